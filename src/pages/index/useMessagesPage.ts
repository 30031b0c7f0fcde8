// The messages tab put together: the refresh on load and on every show, the derived lists,
// opening a chat, the "+" menu and a new character. It keeps nothing of its own but the
// announcements, the search and the group chats it last read.
import { computed, proxyRefs, reactive, shallowRef, toRaw } from 'vue'
import { routeUrl } from '@/app.config'
import { platform } from '@/platform'
import { onLoad, onShow } from '@/platform/page'
import { readNotices, type Notice } from '@/utils/notices'
import { useAgentStore } from '@/stores/agent'
import type { Agent } from '@/utils/http/api-types'
import { useUserStore } from '@/stores/user'
import { fetchNotifications } from '@/utils/http/api'
import { chatPreferencesIn, readAllChatPreferences, type ChatPreferencesMap } from '@/utils/chat/preferences'
import { ensureSignedIn } from '@/app/signed-in'
import { preloadPage } from '@/pages/registry'
import { whenIdle } from '@/utils/value/idle'
import { openPage, openTab } from '@/utils/conversations/navigation'
import { searchGroupChats, searchKey } from '@/utils/conversations/rows'
import { loadGroupChats, type GroupChat } from '@/utils/group/chats'
import { membershipLabel } from '@/utils/membership/membership'
import { asNumber, asRecord } from '@/utils/value/coerce'
import { unlessSame } from '@/utils/value/same'
import {
  CHARACTER_ADDED_TEXT,
  PLUS_MENU,
  listedCharacters,
  newCharacterFields,
  pinnedFirst,
  searchCharacters,
  type PlusAction,
  type ToolTarget,
} from './conversations'

export const AGENT_TAB = routeUrl('pages/agent/agent')
const CHAT_ROUTE = 'pages/chat/chat'

export function createMessagesPage() {
  const agent = useAgentStore()
  const user = useUserStore()
  const state = reactive({
    notices: [] as Notice[],
    searchOpen: false,
    search: '',
    groups: [] as GroupChat[],
  })
  // chat preferences live in storage: read once per refresh, and kept as they were when the
  // reading is the same, so that an unchanged map recomputes nothing
  const preferences = shallowRef<ChatPreferencesMap>(readAllChatPreferences())
  const readPreferences = () => (preferences.value = unlessSame(preferences.value, readAllChatPreferences()))

  // The store replaces its list whenever a character in it changes, so the list is followed as a
  // whole and its records are read raw: tracking every field of 2,000 records cost more than
  // everything else the first rows need.
  const rawAgents = computed(() => toRaw(agent.agents))
  const characters = computed(() => {
    const map = preferences.value
    const list = rawAgents.value
    // the current character counts only without a list: a switch then recomputes nothing
    const current = list.length ? null : agent.current
    return pinnedFirst(listedCharacters(list, current), (a) => chatPreferencesIn(map, a.id).pinned)
  })
  const shownCharacters = computed(() => searchCharacters(characters.value, searchKey(state.search)))
  const shownGroups = computed(() => searchGroupChats(state.groups, searchKey(state.search)))
  const latestNotice = computed<Notice | null>(() => state.notices[0] ?? null)
  const membership = computed(() => membershipLabel(user.profile))
  const marksOf = (a: Agent) => {
    const { pinned, muted } = chatPreferencesIn(preferences.value, a.id)
    return { pinned, muted }
  }

  async function refresh(): Promise<void> {
    const characters = agent.load().catch(() => undefined)
    const notices = fetchNotifications().then(
      (answer) => readNotices(answer),
      () => [] as Notice[],
    )
    const [, list] = await Promise.all([characters, notices])
    state.notices = list
    state.groups = unlessSame(toRaw(state.groups), loadGroupChats())
    readPreferences()
  }

  async function load(): Promise<void> {
    if (!(await ensureSignedIn())) return
    await refresh()
    // a row opens the chat page: its code comes while the list stands idle
    // (a browser without idle callbacks loads it a while after the list)
    whenIdle(() => preloadPage(CHAT_ROUTE), 1000)
  }

  function show(): void {
    readPreferences()
    if (user.isLoggedIn) void refresh()
  }

  /** Switches to the character first when it has an id (a failed switch still opens the chat). */
  async function openChat(id: unknown): Promise<void> {
    const agentId = asNumber(id, 0)
    if (agentId) await agent.switchAgent(agentId).catch(() => undefined)
    openPage(routeUrl(CHAT_ROUTE, { agentId: agentId || undefined }))
  }

  async function createCharacter(): Promise<void> {
    let answer: unknown
    try {
      answer = await agent.createAgent(newCharacterFields(agent.agents.length))
    } catch {
      return // the HTTP client has shown its toast
    }
    platform().ui.showToast({ title: CHARACTER_ADDED_TEXT, icon: 'success' })
    await openChat(asRecord(asRecord(answer).agent).id)
  }

  async function runPlus(action: PlusAction): Promise<void> {
    if (action === 'chat') await openChat(agent.current.id)
    else if (action === 'create') await createCharacter()
    else openPage(action.open)
  }

  async function openPlusMenu(): Promise<void> {
    let tapIndex: number
    try {
      ;({ tapIndex } = await platform().ui.showActionSheet({ itemList: PLUS_MENU.map((entry) => entry.item) }))
    } catch {
      return // cancelled
    }
    const entry = PLUS_MENU[tapIndex]
    if (entry) await runPlus(entry.action)
  }

  function go(target: ToolTarget): void {
    if ('tab' in target) openTab(target.tab)
    else openPage(target.open)
  }

  onLoad(() => void load())
  onShow(show)

  return proxyRefs({
    state,
    agent,
    rawAgents,
    characters,
    shownCharacters,
    shownGroups,
    latestNotice,
    membership,
    marksOf,
    refresh,
    openChat,
    openPlusMenu,
    createCharacter,
    go,
    toggleSearch: () => (state.searchOpen = !state.searchOpen),
    openNotices: () => openPage(routeUrl('pages/notifications/notifications')),
    openAgentTab: () => openTab(AGENT_TAB),
    openSubscription: () => openPage(routeUrl('pages-sub/subscription/subscription')),
  })
}
