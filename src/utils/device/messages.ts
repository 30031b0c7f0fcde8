// The exchanges of device commands never reach the service: they stay on the phone, one list
// per account and character, in the order written. An entry without a session belongs to
// whichever session is open until the chat store gives it one.
import { platform } from '@/platform'
import type { ChatMessageRecord } from '../chat/types'
import { currentAccountId } from '../session'
import { readStoredValue } from '../value/stored'
import { asNumber, asText, isPlainRecord } from '../value/coerce'
import { writeLog } from '../log'

export const DEVICE_MESSAGES_PREFIX = 'kelvara_device_messages_v1:'

export function deviceMessagesKey(characterId: number | string, account: string = currentAccountId()): string {
  return DEVICE_MESSAGES_PREFIX + account + ':' + String(characterId)
}

/** Session ids read as numbers; a missing one is 0, which is no session. */
const sessionOf = (value: unknown) => asNumber(value, 0)

const isDeviceMessage = (entry: unknown): entry is ChatMessageRecord =>
  isPlainRecord(entry) && isPlainRecord(entry.metadata) && entry.metadata.local_device === true

function readList(key: string): unknown[] {
  const stored = readStoredValue(key)
  return Array.isArray(stored) ? stored : []
}

function writeList(key: string, list: unknown[]): void {
  const storage = platform().storage
  if (list.length === 0) storage.remove(key)
  else storage.set(key, list)
}

/** The character's device messages of that session, and those that have no session yet. */
export function readDeviceMessages(
  characterId: number | string,
  sessionId: unknown,
  account: string = currentAccountId(),
): ChatMessageRecord[] {
  const session = sessionOf(sessionId)
  return readList(deviceMessagesKey(characterId, account)).filter(
    (entry): entry is ChatMessageRecord =>
      isDeviceMessage(entry) && (sessionOf(entry.session_id) === 0 || sessionOf(entry.session_id) === session),
  )
}

/**
 * Stores a copy under the message's character: in place of the entry with the same localId,
 * else at the end. Gives back whether the storage took it (a full storage refuses).
 */
export function saveDeviceMessage(message: ChatMessageRecord, account: string = currentAccountId()): boolean {
  const characterId = asText(message.agent_id)
  if (!characterId) return false
  // the storage keeps a deep copy of its own
  const copy: ChatMessageRecord = { ...message, metadata: { ...message.metadata, local_device: true } }
  const key = deviceMessagesKey(characterId, account)
  const list = readList(key)
  const localId = asText(message.localId)
  const at = localId ? list.findIndex((entry) => isPlainRecord(entry) && entry.localId === localId) : -1
  if (at >= 0) list[at] = copy
  else list.push(copy)
  try {
    writeList(key, list)
    return true
  } catch (error) {
    writeLog('warn', 'at utils/device/messages:save', 'device message not stored', error)
    return false
  }
}

/**
 * With a localId, removes that entry. Without, clears the session: its own entries and those
 * without a session go, the entries of other sessions stay.
 */
export function removeDeviceMessages(
  characterId: number | string,
  sessionId: unknown,
  localId?: string,
  account: string = currentAccountId(),
): void {
  const key = deviceMessagesKey(characterId, account)
  const list = readList(key)
  const session = sessionOf(sessionId)
  const rest = localId
    ? list.filter((entry) => !(isPlainRecord(entry) && entry.localId === localId))
    : list.filter((entry) => {
        const own = isPlainRecord(entry) ? sessionOf(entry.session_id) : 0
        return own !== 0 && own !== session
      })
  if (rest.length !== list.length) writeList(key, rest)
}
