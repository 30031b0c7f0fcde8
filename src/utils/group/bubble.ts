// What a group message shows of its parts: the avatar or its letter, and each attachment as a
// picture or as a file card.
import type { ChatAttachment } from '../chat/types'
import { fileBadge, mediaAddress } from '../chat/message-parts'
import { asText, nonEmptyText } from '../value/coerce'

export const AVATAR_LETTER = '栖'

/** The first character of a name, "栖" for none. */
export function avatarLetter(name: unknown): string {
  return Array.from(asText(name).trim())[0] ?? AVATAR_LETTER
}

export function isPictureFile(attachment: ChatAttachment): boolean {
  return attachment.file_type === 'image' || /^image\//i.test(asText(attachment.mime_type))
}

export interface AttachmentView {
  picture: boolean
  address: string
  badge: string
  name: string
  line: string
}

export function attachmentView(attachment: ChatAttachment, emptyLine = '点击查看附件'): AttachmentView {
  return {
    picture: isPictureFile(attachment),
    address: mediaAddress(attachment),
    badge: fileBadge(attachment),
    name: nonEmptyText(attachment.original_name) || '附件',
    line: nonEmptyText(attachment.size_text) || nonEmptyText(attachment.extension) || emptyLine,
  }
}
