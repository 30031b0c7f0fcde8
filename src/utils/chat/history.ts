// The history list as shown: the service's messages (newest first on the wire) cleaned and turned
// oldest first, merged with the phone's own device-command messages by time.
import type { ChatMessageRecord } from './types'
import { asText } from '../value/coerce'
import { readChatMessages } from './api'
import { parseStoredTime } from '../value/message-time'
import { cleanReplyText } from './reply-text'

const timeOf = (message: ChatMessageRecord) => parseStoredTime(asText(message.created_at)) ?? 0

export function historyMessages(items: unknown, deviceMessages: readonly ChatMessageRecord[], now: number): ChatMessageRecord[] {
  const served = readChatMessages(items)
    .filter((item) => item.message_type !== 'pat_context')
    .map((item) => {
      const id = asText(item.id)
      return { ...item, content: cleanReplyText(item.content), localId: id || `${item.role}-${now}` }
    })
    .reverse()
  const all = [...served, ...deviceMessages.map((message) => ({ ...message }))]
  // sort is stable: equal times keep their order
  return all
    .map((message) => ({ message, at: timeOf(message) }))
    .sort((a, b) => a.at - b.at)
    .map((entry) => entry.message)
}
