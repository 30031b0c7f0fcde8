// The stored session (token and user record), the device id and the headers built from them.
import { platform } from '@/platform'
import { isPlainRecord, trimmedText } from './value/coerce'

export const TOKEN_KEY = 'kelvara_token'
export const USER_KEY = 'kelvara_user'
export const DEVICE_ID_KEY = 'kelvara_device_id'

const DEVICE_ID_PREFIX = 'kv'
const SHELL_DEVICE_NAME = 'KelvaraShell'
const SHELL_PLATFORM = 'kelvara-shell'
const DEVICE_NAME_LIMIT = 120
// Our own ids are about 30 characters; a token past 8 KB is past common servers' header limits.
const DEVICE_ID_LIMIT = 128
const TOKEN_LIMIT = 8192
const VISIBLE_ASCII = /^[\x21-\x7E]+$/

// Text that every shell's HTTP client sends unchanged as a header value. Anything else makes
// the client refuse the call before it leaves (non-Latin-1 text, line breaks) or the service
// refuse the headers (oversized), so the value would lock every call out.
function travelsInHeader(value: unknown, limit: number): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= limit && VISIBLE_ASCII.test(value)
}

/** Whether a session token can be sent as "Authorization: Bearer <token>". */
export function isSendableToken(token: unknown): token is string {
  return travelsInHeader(token, TOKEN_LIMIT)
}

/**
 * The stored session token, "" when signed out. Read from storage on every call. A stored
 * token that could never be sent counts as no session and is cleared with its user record:
 * no answer would ever come back 401 to end it.
 */
export function readToken(): string {
  const value = platform().storage.get(TOKEN_KEY)
  if (isSendableToken(value)) return value
  if (value !== undefined && value !== '') clearSession()
  return ''
}

export function saveToken(token: string): void {
  platform().storage.set(TOKEN_KEY, token)
}

/** The stored user record as it was saved, or null. */
export function readUserRecord(): Record<string, unknown> | null {
  const value = platform().storage.get(USER_KEY)
  return isPlainRecord(value) ? value : null
}

export function saveUserRecord(user: object): void {
  platform().storage.set(USER_KEY, user)
}

/** Ends the stored session; the device id stays. */
export function clearSession(): void {
  const storage = platform().storage
  storage.remove(TOKEN_KEY)
  storage.remove(USER_KEY)
}

/** The signed-in account's id as text; "" when no token is stored or the record has no id. */
export function currentAccountId(): string {
  return readToken() ? accountIdText(readUserRecord()) : ''
}

/** The account id of a user record as text; "" when it has none. */
export function accountIdText(user: unknown): string {
  const id = isPlainRecord(user) ? user.id : undefined
  if (typeof id === 'number' && Number.isFinite(id)) return String(id)
  return typeof id === 'string' ? id.trim() : ''
}

/**
 * The id of this installation: made once, kept forever (also across logout and 401). A stored
 * id that cannot travel in a header is replaced, or no call would ever leave.
 */
export function getDeviceId(): string {
  const storage = platform().storage
  const stored = storage.get(DEVICE_ID_KEY)
  if (travelsInHeader(stored, DEVICE_ID_LIMIT)) return stored
  const id = `${DEVICE_ID_PREFIX}-${platform().system.now()}-${Math.random().toString(16).slice(2)}`
  try {
    storage.set(DEVICE_ID_KEY, id)
  } catch {
    // A full storage must not stop the call; the next call tries again.
  }
  return id
}

function systemInfo(): { brand: string; model: string; system: string; uniPlatform: string; platform: string } {
  try {
    const info = platform().system.getInfo()
    return { brand: info.brand, model: info.model, system: info.system, uniPlatform: info.uniPlatform, platform: info.platform }
  } catch {
    return { brand: '', model: '', system: '', uniPlatform: '', platform: '' }
  }
}

/** X-Device-Id, X-Device-Name and X-Device-Platform, in this order. */
export function deviceHeaders(): Record<string, string> {
  const info = systemInfo()
  const second = trimmedText(info.model) || trimmedText(info.system) || SHELL_DEVICE_NAME
  const name = [trimmedText(info.brand), second].filter(Boolean).join(' ').slice(0, DEVICE_NAME_LIMIT)
  return {
    'X-Device-Id': getDeviceId(),
    'X-Device-Name': name,
    'X-Device-Platform': trimmedText(info.uniPlatform) || trimmedText(info.platform) || SHELL_PLATFORM,
  }
}

/** {Authorization: "Bearer <token>"} when a token is stored, else {}. */
export function authHeader(): Record<string, string> {
  const token = readToken()
  return token ? { Authorization: `Bearer ${token}` } : {}
}
