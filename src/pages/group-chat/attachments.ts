// Attachments of the next group message: pictures or files picked and uploaded one after
// another as on the chat page, at most six per message; the same menu opens the member panel.
import { platform } from '@/platform'
import { errorText } from '@/utils/value/error-text'
import { ATTACHMENT_TEXTS, freeSlots, pickedFiles, pickedPictures, uploadPendingFiles, type AttachmentsHost } from '@/utils/chat/attachments'
import type { GroupPage } from './page-state'

export const ATTACHMENT_MENU = ['图片', '文件', '选择群成员'] as const
export const NO_FILE_PICKER_TEXT = '当前端暂不支持文件选择'

/**
 * Matches the word in either case anywhere in the error's text, so a picker closed with
 * "Cancelled" ends quietly while other errors reach the toast.
 */
const isCancel = (error: unknown) => /cancel/i.test(errorText(error))

/**
 * Lets the chat page's upload code work on this page. Its functions look at the state when called,
 * so an attachment added for one file already counts when the next is handled.
 */
function uploadHost(page: GroupPage): AttachmentsHost {
  const { state } = page
  return {
    pending: () => state.pending,
    add(attachment) {
      state.pending = [...state.pending, attachment]
    },
    busy: () => state.uploading,
    setBusy(busy) {
      state.uploading = busy
    },
  }
}

async function pick(page: GroupPage, kind: 'image' | 'file'): Promise<void> {
  const pickers = platform().pickers
  if (kind === 'file' && typeof pickers.chooseFile !== 'function') {
    page.toast(NO_FILE_PICKER_TEXT)
    return
  }
  // The caller has turned away a full strip, so this is at least one here: five pending of six
  // leave a count of 1.
  const count = freeSlots(page.state.pending)
  let picked: unknown
  try {
    picked = kind === 'image' ? await pickers.chooseImage({ count, sourceType: ['album', 'camera'], sizeType: ['compressed', 'original'] }) : await pickers.chooseFile({ count })
  } catch (error) {
    if (!isCancel(error)) page.toast(errorText(error) || ATTACHMENT_TEXTS.failed)
    return
  }
  await uploadPendingFiles(uploadHost(page), kind === 'image' ? pickedPictures(picked) : pickedFiles(picked), kind)
}

export async function openAttachmentMenu(page: GroupPage, openMemberPanel: () => void): Promise<void> {
  const { state } = page
  if (state.uploading || state.replying) return
  if (freeSlots(state.pending) === 0) {
    page.toast(ATTACHMENT_TEXTS.full)
    return
  }
  state.mentionOpen = false
  state.stickerOpen = false
  let tapIndex: number
  try {
    tapIndex = (await platform().ui.showActionSheet({ itemList: [...ATTACHMENT_MENU] })).tapIndex
  } catch {
    // A closed sheet rejects and ends up here; the panels closed above stay closed.
    return
  }
  // The tapped position is looked up in the same array the sheet was built from, so 2 gives
  // '选择群成员' and the menu can be reordered without touching the branches below.
  const action = ATTACHMENT_MENU[tapIndex]
  if (action === '选择群成员') openMemberPanel()
  else if (action === '图片') await pick(page, 'image')
  else if (action === '文件') await pick(page, 'file')
}
