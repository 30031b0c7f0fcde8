// The long-press sheet of a message: copy, quote and delete, as the kind of message allows.
import { platform } from '@/platform'
import type { ChatMessageRecord, MessageQuote } from '@/utils/chat/types'
import { asList, asRecord, isFlagOn, isPlainRecord, nonEmptyText } from '@/utils/value/coerce'

/**
 * Each label is both the text shown on the sheet and the value compared after the tap.
 */
export type MessageAction = '复制' | '引用' | '删除'

export const ATTACHMENT_MESSAGE_TEXT = '附件消息'
export const DELETE_DIALOG = {
  title: '删除消息',
  content: '删除后只从当前设备的聊天列表中移除，确定删除吗？',
  confirmText: '删除',
  confirmColor: '#ef6262',
} as const

const isPat = (message: ChatMessageRecord) => message.message_type === 'pat'

/**
 * The first match wins, so a pat stays deletable and unquotable even when its role is 'system'.
 * Array order is the order on the sheet.
 */
export function actionsFor(message: ChatMessageRecord): MessageAction[] {
  if (isPat(message)) return ['复制', '删除']
  if (isFlagOn(asRecord(message.metadata).local_device)) return ['复制', '删除']
  if (message.role === 'system') return ['复制', '引用']
  return ['复制', '引用', '删除']
}

/** The content, else the names of the attachments, else "附件消息". */
export function copyTextOf(message: ChatMessageRecord): string {
  const content = nonEmptyText(message.content)
  if (content) return content
  // Attachments without a usable name are dropped: 'a.png', '' and 'b.pdf' give 'a.png、b.pdf'.
  const names = asList(message.attachments)
    .filter(isPlainRecord)
    .map((attachment) => nonEmptyText(attachment.original_name))
    .filter(Boolean)
  return names.length ? names.join('、') : ATTACHMENT_MESSAGE_TEXT
}

/** What `removeMessage` takes: the local id, else the id as text. */
export function removalKey(message: ChatMessageRecord): string {
  // The explicit checks let an id of 0 through as '0'; with neither id the key is ''.
  return nonEmptyText(message.localId) || (message.id !== undefined && message.id !== null ? String(message.id) : '')
}

/**
 * The id comes first here, the reverse of `removalKey`: id 7 with localId 'a1' is quoted as '7'
 * but removed as 'a1'. Any role other than 'user' gets the agent's name, system messages included.
 */
export function quoteOf(message: ChatMessageRecord, names: { user: string; agent: string }): MessageQuote {
  const id = message.id !== undefined && message.id !== null ? String(message.id) : ''
  return {
    messageId: id || nonEmptyText(message.localId),
    senderName: message.role === 'user' ? names.user : names.agent,
    content: nonEmptyText(message.content) || ATTACHMENT_MESSAGE_TEXT,
  }
}

export interface MessageActionsHost {
  remove(key: string): void
  setQuote(quote: MessageQuote): void
  names(): { user: string; agent: string }
}

function toast(title: string): void {
  platform().ui.showToast({ title, icon: 'none' })
}

export async function openMessageActions(host: MessageActionsHost, message: ChatMessageRecord): Promise<void> {
  const items = actionsFor(message)
  let tapped: MessageAction | undefined
  try {
    // `tapIndex` points into the same array the sheet was given. A rejected call ends the action
    // quietly, and an index outside the array matches no branch.
    tapped = items[(await platform().ui.showActionSheet({ itemList: items })).tapIndex]
  } catch {
    return
  }
  const ui = platform().ui
  if (tapped === '复制') {
    // a pat line copies what it says, nothing in its place
    const text = isPat(message) ? nonEmptyText(message.content) : copyTextOf(message)
    try {
      await platform().clipboard.setData(text)
    } catch {
      // Leaving here keeps the success toast from following a failed copy.
      return
    }
    toast('已复制')
  } else if (tapped === '引用') {
    host.setQuote(quoteOf(message, host.names()))
  } else if (tapped === '删除') {
    // A pat goes at once, without the confirmation other messages need.
    if (isPat(message)) {
      host.remove(removalKey(message))
      return
    }
    // A dialog that rejects becomes null and counts as not confirmed, so the message stays.
    const answer = await ui.showModal({ ...DELETE_DIALOG }).catch(() => null)
    if (answer?.confirm) host.remove(removalKey(message))
  }
}
