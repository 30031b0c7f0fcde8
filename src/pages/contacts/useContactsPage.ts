// The contacts page put together: the load (session, characters, the pinyin converter), the
// search, the letter index, the label dialog and the moves out of the page.
import { computed, proxyRefs, reactive, ref, watch } from 'vue'
import { routeUrl } from '@/app.config'
import { platform } from '@/platform'
import { onLoad, onUnload } from '@/platform/page'
import { useAgentStore } from '@/stores/agent'
import type { Agent } from '@/utils/http/api-types'
import { agentContactKey, contactGroupIn, groupChatContactKey, readContactGroups, setContactGroup } from '@/utils/contacts/groups'
import { loadPinyin, preparePinyinSearch } from '@/utils/contacts/pinyin'
import { ensureSignedIn } from '@/app/signed-in'
import { openGroupChat, openPage, openTab } from '@/utils/conversations/navigation'
import { loadGroupChats, type GroupChat } from '@/utils/group/chats'
import { contactCharacters, groupHits, indexLetters, letterAnchor, narrowingContactSearch, sortedContacts } from './address-book'

export const LABEL_DIALOG = { title: '联系人分组', placeholder: '输入分组名称' } as const
export const LABEL_SAVE_FAILED = '分组保存失败，请稍后重试'

export function createContactsPage() {
  const agent = useAgentStore()
  const state = reactive({ search: '', scrollTarget: '', groups: loadGroupChats() as GroupChat[] })
  // labels and the converter live outside Vue: a new reading is asked for when either changes
  const labelsRead = ref(0)
  const pinyinReady = ref(false)
  // the lists wait for the converter (or its failure), so that they never show in a wrong order
  const ready = ref(false)

  // the labels are read once per change, and each contact's letter once per list: a keystroke
  // only filters the sorted list
  const labels = computed(() => {
    void labelsRead.value
    return readContactGroups()
  })
  const sorted = computed(() => {
    void pinyinReady.value
    const map = labels.value
    // the current character counts only without a list: a switch then sorts nothing again
    const current = agent.agents.length ? null : agent.current
    return sortedContacts(contactCharacters(agent.agents, current), (a) => contactGroupIn(map, agentContactKey(a.id ?? '')))
  })
  const search = narrowingContactSearch()
  const contacts = computed(() => search(sorted.value, state.search))
  // the contacts' search forms come with the sorted list; the groups' names are converted at
  // idle, before the first keystroke needs them
  let cancelPrepare = () => {}
  watch(pinyinReady, (loaded) => {
    cancelPrepare()
    if (loaded) cancelPrepare = preparePinyinSearch(state.groups.map((group) => group.name))
  })
  // and what each first key finds, once the list is sorted by pinyin
  let cancelFirstKeys = () => {}
  watch(
    () => pinyinReady.value && sorted.value,
    (list) => {
      cancelFirstKeys()
      if (list) cancelFirstKeys = search.prepare(list)
    },
  )
  onUnload(() => {
    cancelPrepare()
    cancelFirstKeys()
  })
  const letters = computed(() => indexLetters(contacts.value))
  const hits = computed(() => {
    void pinyinReady.value
    const map = labels.value
    return groupHits(state.groups, state.search).map((group) => ({ group, label: contactGroupIn(map, groupChatContactKey(group.id)) }))
  })

  async function load(): Promise<void> {
    const converter = loadPinyin()
      .then(
        () => (pinyinReady.value = true),
        (error: unknown) => console.error('[Kelvara] pinyin search failed to load', error),
      )
      .finally(() => (ready.value = true))
    if (!(await ensureSignedIn())) return
    await Promise.all([agent.load().catch(() => undefined), converter])
  }

  async function editLabel(character: Agent): Promise<void> {
    const answer = await platform()
      .ui.showModal({ title: LABEL_DIALOG.title, editable: true, placeholderText: LABEL_DIALOG.placeholder, content: '' })
      .catch(() => null)
    if (!answer?.confirm) return
    try {
      setContactGroup(agentContactKey(character.id ?? ''), answer.content ?? '')
    } catch {
      platform().ui.showToast({ title: LABEL_SAVE_FAILED, icon: 'none' })
    }
    labelsRead.value++
  }

  onLoad(() => void load())

  return proxyRefs({
    state,
    ready,
    contacts,
    letters,
    hits,
    editLabel,
    jumpTo: (letter: string) => (state.scrollTarget = letterAnchor(letter)),
    openChat: (character: Agent) => openPage(routeUrl('pages/chat/chat', { agentId: character.id || undefined })),
    openGroup: (group: GroupChat) => openGroupChat(group.id),
    openGroupList: () => openPage(routeUrl('pages/group-list/group-list')),
    openLibrary: () => openPage(routeUrl('pages/agent-library/library')),
    openAgentTab: () => openTab(routeUrl('pages/agent/agent')),
  })
}
