// What a group message shows of its parts: the avatar or its letter, and each attachment as a
// picture or as a file card.
import type { ChatAttachment } from '../chat/types'
import { fileBadge, mediaAddress } from '../chat/message-parts'
import { avatarLetter as rowLetter } from '../conversations/rows'
import { asText, nonEmptyText } from '../value/coerce'

/** The first character of a name, leading blanks aside; "栖" for none. */
export function avatarLetter(name: unknown): string {
  return rowLetter(asText(name).trim())
}

// a mime type counts in any letter case
function isPictureFile(attachment: ChatAttachment): boolean {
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
