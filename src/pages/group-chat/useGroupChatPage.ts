// The group chat page put together: load, show and hide, the group re-read after every change,
// and the bindings of the template. Sending is the group reply engine's; attachments, stickers,
// mentions, the member panel and the message menu are the modules beside this one.
import { computed, proxyRefs, watch, type Ref } from 'vue'
import { routeUrl } from '@/app.config'
import { platform } from '@/platform'
import { onHide, onLoad, onShow, onUnload, type PageQuery } from '@/platform/page'
import { useAgentStore } from '@/stores/agent'
import type { Agent } from '@/utils/http/api-types'
import { useUserStore } from '@/stores/user'
import type { ChatAttachment } from '@/utils/chat/types'
import { getGroupChat, type GroupChatMessage } from '@/utils/group/chats'
import { groupMembers } from '@/utils/group/members'
import { canSendGroupMessage, sendGroupMessage, type GroupSendHost } from '@/utils/group/send'
import { resolveMediaUrl } from '@/utils/http/media-url'
import { asText } from '@/utils/value/coerce'
import { bindScrollContainer, useChatScroll } from '@/components/chat/useChatScroll'
import { ensureSignedIn } from '@/app/signed-in'
import { openAttachmentMenu } from './attachments'
import { attachmentView } from '@/utils/group/bubble'
import { mentionedInText, onComposerInput, pickMention } from './composer'
import { finishMemberPanel, openGroupCall, openMemberPanel, openMentionPanel, toggleSelected } from './members'
import { openMessageMenu } from './message-menu'
import { createGroupPageState, GROUP_PAGE_TEXTS, type GroupPage } from './page-state'
import { loadRemoteStickers, stickersOfTab, stickerTabs, stickerText, type GroupSticker } from './stickers'

export const GROUP_LIST_URL = routeUrl('pages/group-list/group-list')
/** how long the "gone" toast shows before the page leaves */
export const LEAVE_DELAY_MS = 420

export function createGroupChatPage(list: Ref<HTMLElement | null>) {
  const scroll = useChatScroll('group', () => list.value?.parentElement ?? null)
  bindScrollContainer(scroll, list)
  const state = createGroupPageState()
  const user = useUserStore()
  const agents = useAgentStore()
  // Set once load has the group. A show that arrives while load still awaits would otherwise read
  // with an empty groupId and could send the page away.
  let ready = false
  let leaving = false
  let leaveTimer: ReturnType<typeof setTimeout> | undefined

  const members = computed(() => groupMembers(state.group, agents.agents))
  const toast = (title: string) => platform().ui.showToast({ title, icon: 'none' })

  // Runs its toast and redirect once: leaving stays true, so repeated reads that find no group add
  // neither a second toast nor a second timer. The timer is kept so that unload can cancel it.
  function leave(): void {
    if (leaving) return
    leaving = true
    toast(GROUP_PAGE_TEXTS.gone)
    leaveTimer = setTimeout(() => {
      platform()
        .nav.redirectTo(GROUP_LIST_URL)
        .catch(() => undefined)
    }, LEAVE_DELAY_MS)
  }

  /** The stored group into the page; false (and the page leaves) when it is gone. */
  function readGroup(): boolean {
    state.group = getGroupChat(state.groupId)
    if (!state.group) leave()
    return state.group !== null
  }

  const page: GroupPage = {
    state,
    members: () => members.value,
    refresh: () => void readGroup(),
    scrollToBottom: () => scroll.scrollToBottom(),
    toast,
  }

  // The engine gets the same reactive state as the template, while agents and user are functions,
  // so a later call sees the stores' current values.
  const sendHost: GroupSendHost = {
    state,
    agents: () => agents.agents,
    user: () => ({ name: user.displayName, avatar: resolveMediaUrl(user.profile?.avatar) }),
    refresh() {
      // A refresh that finds no group has already begun leaving, so the scroll is skipped.
      if (readGroup()) scroll.scrollToBottom()
    },
    writeFailed: () => toast(GROUP_PAGE_TEXTS.saveFailed),
    // Empties the composer and closes the two panels beside it; the group, the selection and the
    // sticker list are left alone.
    sent() {
      state.text = ''
      state.pending = []
      state.quote = null
      state.mentionOpen = false
      state.stickerOpen = false
    },
  }

  const stickerHost = { state, agentId: () => agents.current.id }

  // The steps depend on their order: the sign-in check comes before anything is read, groupId
  // before readGroup, and the characters before the group so that members can be matched when it
  // appears. A failed character load does not stop the page; it goes on with what the store holds.
  async function load(query: PageQuery): Promise<void> {
    if (!(await ensureSignedIn())) return
    state.groupId = asText(query.groupId)
    // Without an id there is no group to report as gone, so this redirects at once, without
    // leave's toast and delay.
    if (!state.groupId) {
      platform()
        .nav.redirectTo(GROUP_LIST_URL)
        .catch(() => undefined)
      return
    }
    await agents.load().catch(() => undefined)
    if (!readGroup()) return
    state.selection = [...(state.group?.memberIds ?? [])]
    ready = true
    // Not awaited, so a slow sticker request holds up nothing; it handles its own failure, and the
    // built-in stickers show until it answers.
    void loadRemoteStickers(stickerHost)
    scroll.scrollToBottom()
  }

  function show(): void {
    if (!ready) return
    // Picks up changes stored by another page, such as the settings, while this one was hidden.
    readGroup()
    scroll.activate()
  }

  onLoad((query) => void load(query))
  onShow(show)
  onHide(() => scroll.deactivate())
  // A reply round may still be running and refresh the group; once the page is gone it
  // must not start or finish a leave that would redirect from another page.
  onUnload(() => {
    leaving = true
    clearTimeout(leaveTimer)
  })

  // Watches the last message's text as well as the count, so a message replaced at the same length
  // also scrolls. The post flush runs after the DOM update, when the new content has its height.
  watch(
    () => [state.group?.messages.length ?? 0, asText(state.group?.messages[state.group.messages.length - 1]?.content)],
    () => scroll.scrollToBottom(),
    { flush: 'post' },
  )

  function goBack(): void {
    const nav = platform().nav
    // With a single page in the stack there is nothing to go back to, so the group list replaces
    // this page instead.
    const leaveTo = nav.getCurrentPages().length > 1 ? nav.navigateBack() : nav.redirectTo(GROUP_LIST_URL)
    leaveTo.catch(() => undefined)
  }

  function openSettings(): void {
    platform()
      .nav.navigateTo(routeUrl('pages/group-settings/group-settings', { groupId: state.groupId }))
      .catch(() => undefined)
  }

  function toggleStickers(): void {
    state.mentionOpen = false
    state.stickerOpen = !state.stickerOpen
    if (state.stickerOpen) void loadRemoteStickers(stickerHost)
  }

  function tapSticker(sticker: GroupSticker): void {
    // Added at the end of the text: '你好' and the first built-in sticker give '你好[开心]'.
    state.text += stickerText(sticker)
    state.stickerOpen = false
  }

  function tapAttachment(attachment: ChatAttachment): void {
    const view = attachmentView(attachment)
    // An attachment with no address ignores the tap; with one, a picture opens in the viewer and
    // anything else has its link copied.
    if (!view.address) return
    if (view.picture) {
      platform().pickers.previewImage({ urls: [view.address], current: view.address })
      return
    }
    platform()
      .clipboard.setData(view.address)
      .then(() => toast('附件链接已复制'))
      .catch(() => undefined)
  }

  const tabs = computed(() => stickerTabs(state.stickers))
  const shownStickers = computed(() => stickersOfTab(state.stickers, state.stickerTab))
  const mentionedIds = computed(() => mentionedInText(state.text, members.value))
  const canSend = computed(() => canSendGroupMessage(state))
  const controlsOff = computed(() => state.uploading || state.replying)

  return proxyRefs({
    state,
    scroll,
    user,
    agents,
    members,
    tabs,
    shownStickers,
    mentionedIds,
    canSend,
    controlsOff,
    pendingCards: computed(() =>
      state.pending.map((attachment, index) => ({ attachment, key: `${index}-${String(attachment.id)}`, view: attachmentView(attachment, '已上传') })),
    ),
    userAvatar: computed(() => resolveMediaUrl(user.profile?.avatar)),
    goBack,
    openSettings,
    toggleStickers,
    tapSticker,
    tapAttachment,
    send: () => sendGroupMessage(sendHost),
    input: (text: string) => onComposerInput(state, text),
    openAttachments: () => openAttachmentMenu(page, () => openMemberPanel(page)),
    openMentions: () => openMentionPanel(page),
    pickMention: (member: Agent) => pickMention(state, member),
    toggleMember: (id: number) => {
      state.selection = toggleSelected(state.selection, id)
    },
    finishMembers: () => finishMemberPanel(page),
    openCall: () => openGroupCall(page),
    openMenu: (message: GroupChatMessage) => openMessageMenu(page, message),
    removePending: (attachment: ChatAttachment) => {
      // Compares the object itself, not its id, so the caller must pass the entry taken from
      // pending; another attachment with an equal id stays.
      state.pending = state.pending.filter((entry) => entry !== attachment)
    },
  })
}
