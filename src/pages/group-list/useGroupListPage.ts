// The group list put together: the load and the re-read on every show, the search and the
// create sheet. Groups live only on the phone; creating one opens its chat at once.
import { computed, proxyRefs, reactive, toRaw } from 'vue'
import { routeUrl } from '@/app.config'
import { platform } from '@/platform'
import { onLoad, onShow } from '@/platform/page'
import { useAgentStore } from '@/stores/agent'
import { useUserStore } from '@/stores/user'
import { ensureSignedIn } from '@/app/signed-in'
import { openGroupChat, openTab } from '@/utils/conversations/navigation'
import { searchGroupChats, searchKey } from '@/utils/conversations/rows'
import { loadGroupChats, type GroupChat } from '@/utils/group/chats'
import { unlessSame } from '@/utils/value/same'
import { canCreateGroup, newGroupRecord, preselectedMembers, storeNewGroup, suggestedGroupName, toggleMember } from './new-group'

export const NO_CHARACTER_DIALOG = {
  title: '还没有 AI 角色',
  content: '请先创建至少一个 AI 角色，再发起群聊。',
  confirmText: '去创建',
} as const
export const CREATE_FAILED_TEXT = '群聊保存失败，请稍后重试'

export function createGroupListPage() {
  const agent = useAgentStore()
  const user = useUserStore()
  const state = reactive({
    groups: [] as GroupChat[],
    search: '',
    sheetOpen: false,
    name: '',
    selected: [] as number[],
  })

  // searched as plain records: the list is replaced whole, never changed in place, and a
  // keystroke over 2,000 groups then tracks nothing per field
  const shownGroups = computed(() => searchGroupChats(toRaw(state.groups), searchKey(state.search)))
  const createAllowed = computed(() => canCreateGroup(state.name, state.selected))

  // every show reads the groups again; an unchanged list stays the list that is drawn
  function readGroups(): void {
    state.groups = unlessSame(toRaw(state.groups), loadGroupChats())
  }

  async function load(): Promise<void> {
    if (!(await ensureSignedIn())) return
    await agent.load().catch(() => undefined)
    readGroups()
  }

  async function openSheet(): Promise<void> {
    if (!agent.agents.length) {
      const answer = await platform()
        .ui.showModal({ ...NO_CHARACTER_DIALOG })
        .catch(() => null)
      if (answer?.confirm) openTab(routeUrl('pages/agent/agent'))
      return
    }
    state.name = suggestedGroupName(state.groups.length)
    state.selected = preselectedMembers(agent.agents)
    state.sheetOpen = true
  }

  function create(): void {
    if (!createAllowed.value) return
    const group = newGroupRecord(state.name, state.selected, user.displayName, platform().system.now())
    try {
      storeNewGroup(group)
    } catch {
      // a full storage: nothing was written, and the sheet stays open with what was chosen
      platform().ui.showToast({ title: CREATE_FAILED_TEXT, icon: 'none' })
      return
    }
    state.sheetOpen = false
    readGroups()
    openGroupChat(group.id)
  }

  onLoad(() => void load())
  onShow(readGroups)

  return proxyRefs({
    state,
    agent,
    shownGroups,
    createAllowed,
    openSheet,
    create,
    closeSheet: () => (state.sheetOpen = false),
    toggle: (id: number) => (state.selected = toggleMember(state.selected, id)),
    openGroup: (group: GroupChat) => openGroupChat(group.id),
  })
}
