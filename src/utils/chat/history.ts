// The history list as shown: the service's messages (newest first on the wire) cleaned and turned
// oldest first, merged with the phone's own device-command messages by time.
import type { ChatMessageRecord } from './types'
import { asList, asText, isPlainRecord } from '../value/coerce'
import { parseStoredTime } from '../value/message-time'
import { cleanReplyText } from './reply-text'

const timeOf = (message: ChatMessageRecord) => parseStoredTime(asText(message.created_at)) ?? 0

export function historyMessages(items: unknown, deviceMessages: readonly ChatMessageRecord[], now: number): ChatMessageRecord[] {
  const served = asList(items)
    .filter((item): item is ChatMessageRecord => isPlainRecord(item) && item.message_type !== 'pat_context')
    .map((item) => {
      const id = asText(item.id)
      return { ...item, content: cleanReplyText(asText(item.content)), localId: id || `${asText(item.role)}-${now}` }
    })
    .reverse()
  const all = [...served, ...deviceMessages.map((message) => ({ ...message }))]
  // sort is stable: equal times keep their order
  return all
    .map((message) => ({ message, at: timeOf(message) }))
    .sort((a, b) => a.at - b.at)
    .map((entry) => entry.message)
}
