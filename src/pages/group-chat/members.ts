// The member panel (which characters take part) and the group call entry.
import { routeUrl } from '@/app.config'
import { platform } from '@/platform'
import { updateGroupChat } from '@/utils/group/chats'
import { GROUP_PAGE_TEXTS, type GroupPage } from './page-state'

export const MEMBER_PANEL_TEXTS = { empty: '群聊至少需要一位 AI 成员' } as const
export const CALL_MENU = ['语音通话', '视频通话'] as const

/**
 * Toggles work on a copy of the stored member ids, so nothing reaches storage until
 * finishMemberPanel; reopening starts again from the group as it stands. The mention and sticker
 * flags are cleared so this panel opens without them.
 */
export function openMemberPanel(page: GroupPage): void {
  const { state } = page
  state.selection = [...(state.group?.memberIds ?? [])]
  state.mentionOpen = false
  state.stickerOpen = false
  state.memberPanelOpen = true
}

/**
 * Builds a new array, with an added id at the end: [3, 5] with 5 gives [3], with 8 gives [3, 5,
 * 8].
 */
export function toggleSelected(selection: readonly number[], id: number): number[] {
  return selection.includes(id) ? selection.filter((entry) => entry !== id) : [...selection, id]
}

/** "完成": the selection becomes the group's members for good, as in the group settings. */
export function finishMemberPanel(page: GroupPage): void {
  const { state } = page
  if (state.selection.length === 0) {
    page.toast(MEMBER_PANEL_TEXTS.empty)
    return
  }
  try {
    // A refused write returns before the panel closes, so the selection stays for another try;
    // after a successful one, refresh brings the new members into the page.
    updateGroupChat(state.groupId, { memberIds: [...state.selection] })
  } catch {
    page.toast(GROUP_PAGE_TEXTS.saveFailed)
    return
  }
  state.memberPanelOpen = false
  page.refresh()
}

export function openMentionPanel(page: GroupPage): void {
  const { state } = page
  if (page.members().length === 0) {
    page.toast(GROUP_PAGE_TEXTS.noMembers)
    return
  }
  state.memberPanelOpen = false
  state.stickerOpen = false
  state.mentionOpen = true
}

export async function openGroupCall(page: GroupPage): Promise<void> {
  if (page.members().length === 0) {
    page.toast(GROUP_PAGE_TEXTS.noMembers)
    return
  }
  let tapIndex: number
  try {
    tapIndex = (await platform().ui.showActionSheet({ itemList: [...CALL_MENU] })).tapIndex
  } catch {
    return
  }
  // The index follows CALL_MENU's order, so the two must change together; any other index gives ''
  // and nothing opens.
  const type = tapIndex === 0 ? 'voice' : tapIndex === 1 ? 'video' : ''
  if (!type) return
  platform()
    .nav.navigateTo(routeUrl('pages/call/call', { type, groupId: page.state.groupId }))
    .catch(() => undefined)
}
