// Attachments for the next message: picked, uploaded one after another, shown as cards until
// the message goes out.
import { platform } from '@/platform'
import { uploadChatAttachment, uploadChatImage } from '../http/api'
import { isAudioAttachment, isPictureAttachment } from './message-parts'
import type { ChatAttachment } from './types'
import { errorText } from '../value/error-text'
import { resolveMediaUrl } from '../http/media-url'
import { asList, asNumber, asRecord, asText, isPlainRecord, nonEmptyText } from '../value/coerce'

/**
 * The full text in ATTACHMENT_TEXTS spells this number out, so the two have to change together.
 */
export const MAX_ATTACHMENTS = 6

export const ATTACHMENT_TEXTS = {
  full: '单条消息最多添加 6 个附件',
  noFilePicker: '当前端暂不支持文件选择，可先选择图片',
  uploading: '上传中...',
  added: '附件已添加',
  uploaded: '附件已上传',
  failed: '附件上传失败',
  linkCopied: '附件链接已复制',
} as const

export type UploadKind = 'image' | 'file'

export interface PickedUpload {
  path: string
  name?: string
}

/**
 * The owner of the card list and the busy flag. The code here keeps no copy: it calls pending()
 * again after a wait, so an attachment passed to add() must show up there for the room to be
 * counted right.
 */
export interface AttachmentsHost {
  pending(): ChatAttachment[]
  add(attachment: ChatAttachment): void
  busy(): boolean
  setBusy(busy: boolean): void
}

const toast = (title: string) => platform().ui.showToast({ title, icon: 'none' })

/**
 * Held at zero because the result also feeds slice(0, n): with 8 pending, a plain 6 - 8 = -2 would
 * take all but the last two files instead of none.
 */
export const freeSlots = (pending: readonly unknown[]) => Math.max(0, MAX_ATTACHMENTS - pending.length)

export { isAudioAttachment, isPictureAttachment }

export const attachmentAddress = (attachment: ChatAttachment) => resolveMediaUrl(nonEmptyText(attachment.url) || nonEmptyText(attachment.path))

/** What a pending card shows. */
export interface PendingCard {
  thumbnail: string
  icon: string
  name: string
  line: string
  address: string
  audio: boolean
  picture: boolean
}

export function pendingCardOf(attachment: ChatAttachment): PendingCard {
  const audio = isAudioAttachment(attachment)
  const picture = isPictureAttachment(attachment)
  const address = attachmentAddress(attachment)
  // Dots go before the cut to four characters: ".docx" gives "DOCX", "tar.gz" gives "TARG". An
  // extension of nothing but dots ends up empty, which is why the icon falls back to FILE once
  // more.
  const badge = (nonEmptyText(attachment.extension) || nonEmptyText(attachment.file_type) || 'FILE').replace(/\./g, '').toUpperCase().slice(0, 4)
  return {
    thumbnail: picture && address ? address : '',
    icon: audio ? '语音' : badge || 'FILE',
    name: audio ? '语音消息' : nonEmptyText(attachment.original_name) || '附件',
    line: nonEmptyText(attachment.size_text) || nonEmptyText(attachment.extension) || '已上传',
    address,
    audio,
    picture,
  }
}

/** Picked paths as a list or as one text of comma-separated paths; picture files are named by position. */
export function pickedPictures(picked: unknown): PickedUpload[] {
  const raw = typeof picked === 'string' ? picked.split(',') : asList(picked).map((entry) => (isPlainRecord(entry) ? asText(entry.path) : asText(entry)))
  // Blank paths are dropped before numbering, so "a.jpg, ,b.jpg" gives 图片1 and 图片2 without a gap.
  return raw
    .map((path) => path.trim())
    .filter(Boolean)
    .map((path, index) => ({ path, name: `图片${index + 1}` }))
}

export function pickedFiles(picked: unknown): PickedUpload[] {
  // An entry without a usable path returns an empty list, which flatMap turns into no upload at
  // all.
  return asList(picked).flatMap((entry): PickedUpload[] => {
    if (!isPlainRecord(entry)) {
      const path = asText(entry).trim()
      return path ? [{ path }] : []
    }
    const path = nonEmptyText(entry.path) || nonEmptyText(entry.tempFilePath)
    const name = nonEmptyText(entry.name)
    return path ? [{ path, ...(name ? { name } : {}) }] : []
  })
}

/**
 * Both pickers stay silent on an error whose text contains "cancel" in any letter case; other
 * errors become a toast.
 */
const isCancel = (error: unknown) => /cancel/i.test(errorText(error))

async function pickPictures(host: AttachmentsHost, count: number): Promise<void> {
  let picked: unknown
  try {
    picked = await platform().pickers.chooseImage({ count, sourceType: ['album', 'camera'], sizeType: ['compressed', 'original'] })
  } catch (error) {
    if (!isCancel(error)) toast(errorText(error) || ATTACHMENT_TEXTS.failed)
    return
  }
  await uploadPendingFiles(host, pickedPictures(picked), 'image')
}

export async function openAttachmentPicker(host: AttachmentsHost): Promise<void> {
  if (host.busy()) return
  if (freeSlots(host.pending()) === 0) {
    toast(ATTACHMENT_TEXTS.full)
    return
  }
  let tapIndex: number
  try {
    tapIndex = (await platform().ui.showActionSheet({ itemList: ['图片', '文件'] })).tapIndex
  } catch {
    // A rejected action sheet ends the flow without a message, whatever the reason.
    return
  }
  // Counted again because the list may have changed while the sheet was open.
  const free = freeSlots(host.pending())
  if (tapIndex === 0) return pickPictures(host, free)
  if (tapIndex !== 1 || free === 0) return
  const pickers = platform().pickers
  // chooseFile does not exist on every platform; without it the user is told so and gets the
  // picture picker with the same room.
  if (typeof pickers.chooseFile !== 'function') {
    toast(ATTACHMENT_TEXTS.noFilePicker)
    return pickPictures(host, free)
  }
  let picked: unknown
  try {
    picked = await pickers.chooseFile({ count: free })
  } catch (error) {
    if (!isCancel(error)) toast(errorText(error) || ATTACHMENT_TEXTS.failed)
    return
  }
  await uploadPendingFiles(host, pickedFiles(picked), 'file')
}

/** Uploads in pick order, as many as there is room for; the first failure ends the run, what came before stays. */
export async function uploadPendingFiles(host: AttachmentsHost, files: PickedUpload[], kind: UploadKind): Promise<void> {
  // Files without a path are removed first so that they use up no slot. With 4 pending and 3
  // usable files, the first 2 are uploaded and the third is left out.
  const taken = files.filter((file) => file.path).slice(0, freeSlots(host.pending()))
  if (taken.length === 0) return
  const ui = platform().ui
  // Set before the first await, so openAttachmentPicker returns at once while uploads run. The
  // finally block clears it on success and failure alike.
  host.setBusy(true)
  ui.showLoading({ title: ATTACHMENT_TEXTS.uploading, mask: true })
  let outcome: string
  try {
    for (const file of taken) {
      const answer = kind === 'image' ? await uploadChatImage(file.path) : await uploadChatAttachment(file.path)
      const attachment = asRecord(asRecord(answer).attachment)
      // An answer without a usable id adds no card, and the loop goes on with the next file.
      if (!asNumber(attachment.id, 0)) continue
      // The service's name wins, then the picked one, such as 图片1 from pickedPictures, then the
      // general word.
      host.add({ ...attachment, original_name: nonEmptyText(attachment.original_name) || file.name || '附件' } as ChatAttachment)
    }
    outcome = taken.length > 1 ? ATTACHMENT_TEXTS.added : ATTACHMENT_TEXTS.uploaded
  } catch (error) {
    // The error becomes the toast text and is not thrown on, so the caller's promise still
    // resolves.
    outcome = errorText(error) || ATTACHMENT_TEXTS.failed
  } finally {
    host.setBusy(false)
    ui.hideLoading()
  }
  // after the mask is gone: closing the loading indicator may close a toast with it
  toast(outcome)
}
