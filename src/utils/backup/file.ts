// The .qmtz file: magic, salt, nonce, then the AES-256-GCM encryption of the payload JSON with
// the first 36 bytes as additional data. The key is PBKDF2-HMAC-SHA-256 of the password.
import { platform } from '@/platform'
import { base64Length, writeBase64 } from '@/platform/shared/bytes'
import { isPlainRecord } from '../value/coerce'
import { JSON_DEPTH_LIMIT, exceedsDepth } from '../value/depth'
import { sha256Hex, type GatheredPayload, type PendingMedia } from './media'
import { plainBase64Test } from './plain-base64'
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  MAX_BACKUP_FILE_BYTES,
  MAX_BACKUP_ROLES,
  TEXT_FILE_TOO_LARGE,
  TEXT_NOT_A_BACKUP,
  TEXT_PASSWORD_TOO_SHORT,
  TEXT_PAYLOAD_FORMAT,
  TEXT_RANDOM_LENGTH,
  TEXT_ROLE_FORMAT,
  TEXT_TOO_MANY_ROLES,
  TEXT_WRONG_PASSWORD,
  type BackupPayload,
} from './types'

export const BACKUP_MAGIC = 'ZQMRTW26'
export const SALT_BYTES = 16
export const NONCE_BYTES = 12
export const TAG_BYTES = 16
export const HEADER_BYTES = BACKUP_MAGIC.length + SALT_BYTES + NONCE_BYTES
export const MIN_BACKUP_FILE_BYTES = HEADER_BYTES + TAG_BYTES
export const PBKDF2_ITERATIONS = 100000
export const RANDOM_BYTES = SALT_BYTES + NONCE_BYTES
export const MIN_PASSWORD_LENGTH = 8

const magicBytes = new TextEncoder().encode(BACKUP_MAGIC)

/**
 * Runs `use` with the AES key of a password and salt. The derived bytes are zeroed as soon as
 * the key is imported, and on every failure path.
 */
async function withKey<T>(password: string, salt: Uint8Array, usage: 'encrypt' | 'decrypt', use: (key: CryptoKey) => Promise<T>): Promise<T> {
  const subtle = platform().crypto.subtle
  let raw: Uint8Array | null = null
  try {
    const base = await subtle.importKey('raw', new TextEncoder().encode(password) as BufferSource, 'PBKDF2', false, ['deriveBits'])
    raw = new Uint8Array(await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations: PBKDF2_ITERATIONS }, base, 256))
    const key = await subtle.importKey('raw', raw as BufferSource, { name: 'AES-GCM' }, false, [usage])
    raw.fill(0)
    return await use(key)
  } finally {
    raw?.fill(0)
  }
}

/** Refuses what no reader would accept: more than 100 roles. */
export function checkRoleCount(count: number): void {
  if (count > MAX_BACKUP_ROLES) throw new Error(TEXT_TOO_MANY_ROLES)
}

/** Whether a password is long enough for a new backup: characters are counted, not UTF-16 units. */
export function isLongEnoughPassword(password: string): boolean {
  let count = 0
  for (const _ of String(password)) if (++count >= MIN_PASSWORD_LENGTH) return true
  return false
}

/** The file's bytes for a payload, a password of at least 8 characters and 28 random bytes. */
export async function encryptBackup(payload: BackupPayload | GatheredPayload, password: string, random: Uint8Array): Promise<Uint8Array> {
  if (!isLongEnoughPassword(password)) throw new Error(TEXT_PASSWORD_TOO_SHORT)
  if (!(random instanceof Uint8Array) || random.length !== RANDOM_BYTES) throw new Error(TEXT_RANDOM_LENGTH)
  checkRoleCount(Array.isArray(payload.roles) ? payload.roles.length : 0)
  // the plaintext sits where its ciphertext goes: the file is then written over it, in memory
  // already in use, instead of in a second buffer of the file's size
  const file = payloadInFile(payload)
  if (file.length > MAX_BACKUP_FILE_BYTES) throw new Error(TEXT_FILE_TOO_LARGE)
  file.set(magicBytes, 0)
  file.set(random, magicBytes.length)
  const header = file.slice(0, HEADER_BYTES)
  const salt = header.slice(magicBytes.length, magicBytes.length + SALT_BYTES)
  const nonce = header.slice(magicBytes.length + SALT_BYTES)
  const sealed = await withKey(password, salt, 'encrypt', (key) =>
    platform().crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: header, tagLength: TAG_BYTES * 8 },
      key,
      file.subarray(HEADER_BYTES, file.length - TAG_BYTES) as BufferSource,
    ),
  )
  // the encryption took a copy of its input, so the plaintext may be overwritten
  file.set(new Uint8Array(sealed), HEADER_BYTES)
  return file
}

/** a character JSON.stringify would escape, or one the UTF-8 encoder writes as more than a byte */
// eslint-disable-next-line no-control-regex -- control characters are among those JSON escapes
export const NOT_PLAIN_ASCII = /["\\\u0000-\u001f\u007f-\uffff]/

type MediaEntry = Record<string, unknown> & ({ base64: string } | PendingMedia)

const isPending = (entry: MediaEntry): entry is PendingMedia & Record<string, unknown> => entry.data instanceof Uint8Array && !('base64' in entry)

function isSplicedMedia(value: unknown): value is MediaEntry[] {
  if (!Array.isArray(value)) return false
  return value.every((entry) => {
    if (!isPlainRecord(entry)) return false
    const keys = Object.keys(entry)
    if (isPending(entry as MediaEntry)) return keys[keys.length - 1] === 'data'
    return typeof entry.base64 === 'string' && !NOT_PLAIN_ASCII.test(entry.base64) && keys[keys.length - 1] === 'base64'
  })
}

/**
 * A buffer of the file's size holding the UTF-8 bytes of the payload's compact JSON text,
 * exactly as JSON.stringify writes it (a gathered payload as it would be with each entry's
 * bytes as its base64 text), after room for the header, with room for the tag after them.
 * The media's base64 (most of a backup) needs no escaping, so it is written straight into
 * the bytes instead of passing through the JSON writer and the text encoder.
 */
function payloadInFile(payload: BackupPayload | GatheredPayload): Uint8Array {
  const encoder = new TextEncoder()
  const { media, ...rest } = payload as unknown as Record<string, unknown>
  const keys = Object.keys(payload)
  if (keys[keys.length - 1] !== 'media' || !isSplicedMedia(media)) {
    const plain = encoder.encode(JSON.stringify(payload))
    const file = new Uint8Array(MIN_BACKUP_FILE_BYTES + plain.length)
    file.set(plain, HEADER_BYTES)
    return file
  }
  const head = JSON.stringify(rest)
  // JSON pieces go through the encoder; base64 is ASCII and is written as it is
  const pieces: Array<Uint8Array | string | PendingMedia> = [encoder.encode((head === '{}' ? '{' : head.slice(0, -1) + ',') + '"media":[')]
  media.forEach((entry, i) => {
    const { data: _data, ...fields } = entry
    // {..., "base64":""} without its closing quote and brace, the text, then both
    pieces.push(encoder.encode((i ? ',' : '') + JSON.stringify({ ...fields, base64: '' }).slice(0, -2)), isPending(entry) ? entry : entry.base64, encoder.encode('"}'))
  })
  pieces.push(encoder.encode(']}'))
  const size = (piece: (typeof pieces)[number]) =>
    piece instanceof Uint8Array ? piece.length : typeof piece === 'string' ? piece.length : base64Length(piece.data.length)
  const out = new Uint8Array(MIN_BACKUP_FILE_BYTES + pieces.reduce((sum, piece) => sum + size(piece), 0))
  let at = HEADER_BYTES
  for (const piece of pieces) {
    if (piece instanceof Uint8Array) {
      out.set(piece, at)
      at += piece.length
    } else if (typeof piece === 'string') at += encoder.encodeInto(piece, out.subarray(at)).written
    else at = writeBase64(piece.data, out, at)
  }
  return out
}

function hasMagic(bytes: Uint8Array): boolean {
  for (let i = 0; i < magicBytes.length; i++) if (bytes[i] !== magicBytes[i]) return false
  return true
}

/**
 * The tested payload of a file. Every refusal is an Error whose message is shown as it is;
 * a plaintext that is no JSON ends with the JSON reader's own message.
 */
export async function decryptBackup(bytes: Uint8Array, password: string): Promise<BackupPayload> {
  if (!(bytes instanceof Uint8Array) || bytes.length < MIN_BACKUP_FILE_BYTES || bytes.length > MAX_BACKUP_FILE_BYTES || !hasMagic(bytes)) {
    throw new Error(TEXT_NOT_A_BACKUP)
  }
  const header = bytes.subarray(0, HEADER_BYTES)
  const salt = bytes.slice(magicBytes.length, magicBytes.length + SALT_BYTES)
  const nonce = bytes.slice(magicBytes.length + SALT_BYTES, HEADER_BYTES)
  const plain = await withKey(String(password ?? ''), salt, 'decrypt', async (key) => {
    try {
      return await platform().crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: nonce as BufferSource, additionalData: header as BufferSource, tagLength: TAG_BYTES * 8 },
        key,
        bytes.subarray(HEADER_BYTES) as BufferSource,
      )
    } catch {
      throw new Error(TEXT_WRONG_PASSWORD)
    }
  })
  return readBackupPayload(new Uint8Array(plain))
}

/** Deeper than this, a payload is no backup: no writer nests its records that far. */
export const MAX_PAYLOAD_DEPTH = JSON_DEPTH_LIMIT

const QUOTE = 34
const BACKSLASH = 92
const COLON = 58
const COMMA = 44
/** a base64 text shorter than this is parsed with the rest */
const LONG_TEXT_BYTES = 1024
const BASE64_KEY = new TextEncoder().encode('base64')
const BYTES_KEY = new TextEncoder().encode('bytes')

/** A base64 text found to be alphabet only, with its ASCII bytes in the decrypted plaintext. */
export interface PlainBase64 {
  text: string
  bytes: Uint8Array
  /** the decoded length and SHA-256, where the text was decoded when it was read */
  decoded?: Promise<{ length: number; sha256: string } | null>
}

/**
 * Media entries of a read payload whose base64 is alphabet only: the archive writer copies
 * those bytes instead of encoding the text again.
 */
export const plainBase64 = new WeakMap<object, PlainBase64>()

function isKey(plain: Uint8Array, [start, end]: [number, number], key: Uint8Array): boolean {
  if (end - start !== key.length) return false
  for (let i = 0; i < key.length; i++) if (plain[start + i] !== key[i]) return false
  return true
}

const isBase64Key = (plain: Uint8Array, start: number, end: number) => isKey(plain, [start, end], BASE64_KEY)

/** Only blanks and one colon between a key's closing quote and its value. */
function isKeyValueGap(plain: Uint8Array, from: number, to: number): boolean {
  let colons = 0
  for (let i = from; i < to; i++) {
    const c = plain[i]
    if (c === COLON) colons++
    else if (c !== 32 && c !== 9 && c !== 10 && c !== 13) return false
  }
  return colons === 1
}

/** The number between a "bytes" key and the next key (`:12582912,`), or -1. */
function bytesValue(plain: Uint8Array, from: number, to: number): number {
  let value = -1
  let colon = false
  let comma = false
  for (let i = from; i < to; i++) {
    const c = plain[i]
    if (c >= 48 && c <= 57 && colon && !comma) {
      if (value > 1e9) return -1
      value = (value < 0 ? 0 : value * 10) + c - 48
    } else if (c === COLON && !colon && value < 0) colon = true
    else if (c === COMMA && value >= 0 && !comma) comma = true
    else if (c !== 32 && c !== 9 && c !== 10 && c !== 13) return -1
  }
  return comma ? value : -1
}

/**
 * The long "base64" values of a JSON text, as [start, end) of their content.
 * Strings are found quote by quote, so the scan skips the long texts instead of reading them.
 * A value after a "bytes" count (as the app writes its entries) is first looked for where its
 * base64 length ends it; a wrong guess makes a range that is neither plain base64 nor one JSON
 * text, which the reader then takes as a whole.
 */
function longBase64Values(plain: Uint8Array): Array<[number, number]> {
  const ranges: Array<[number, number]> = []
  let previous: [number, number] = [-1, -1]
  let before: [number, number] = [-1, -1]
  let at = 0
  for (;;) {
    const open = plain.indexOf(QUOTE, at)
    if (open < 0) break
    const isValue = isBase64Key(plain, previous[0], previous[1]) && isKeyValueGap(plain, previous[1] + 1, open)
    const count = isValue && isKey(plain, before, BYTES_KEY) ? bytesValue(plain, before[1] + 1, previous[0] - 1) : -1
    const guess = count >= 0 ? open + 1 + base64Length(count) : -1
    let close = guess >= 0 && plain[guess] === QUOTE && plain[guess - 1] !== BACKSLASH ? guess : plain.indexOf(QUOTE, open + 1)
    for (;;) {
      if (close < 0) return ranges
      let slashes = 0
      while (plain[close - 1 - slashes] === BACKSLASH) slashes++
      if (slashes % 2 === 0) break
      close = plain.indexOf(QUOTE, close + 1)
    }
    if (isValue && close - open - 1 >= LONG_TEXT_BYTES) ranges.push([open + 1, close])
    before = previous
    previous = [open + 1, close]
    at = close + 1
  }
  return ranges
}

/**
 * Parses the decrypted bytes and checks the payload's shape and every role's. The media's
 * base64 texts (most of a backup) are cut out before parsing and read straight from the bytes,
 * so the whole plaintext never becomes one text.
 */
export async function readBackupPayload(plain: Uint8Array): Promise<BackupPayload> {
  const ranges = longBase64Values(plain)
  const utf8 = new TextDecoder()
  const fullParse = (): unknown => {
    try {
      return JSON.parse(utf8.decode(plain)) as unknown
    } catch (err) {
      // an engine whose reader recurses runs out of stack on a text nested too deep
      if (err instanceof RangeError) throw new Error(TEXT_PAYLOAD_FORMAT)
      throw err
    }
  }
  if (!ranges.length) return checkBackupPayload(fullParse())
  const mark = `\u0001qmtz-${Math.random().toString(36).slice(2)}-`
  const encoder = new TextEncoder()
  const pieces: Uint8Array[] = []
  let from = 0
  ranges.forEach(([start, end], i) => {
    pieces.push(plain.subarray(from, start), encoder.encode(JSON.stringify(mark + i).slice(1, -1)))
    from = end
  })
  pieces.push(plain.subarray(from))
  const rest = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0))
  pieces.reduce((at, piece) => (rest.set(piece, at), at + piece.length), 0)
  let value: unknown
  try {
    value = JSON.parse(utf8.decode(rest)) as unknown
  } catch {
    // the reader's own message, as for the whole text
    return checkBackupPayload(fullParse())
  }
  const texts = ranges.map(([start, end]) => utf8.decode(plain.subarray(start, end)))
  const test = plainBase64Test()
  const decoded: Array<PlainBase64['decoded']> = []
  const plainTexts: boolean[] = []
  let hashing: PlainBase64['decoded'] = undefined
  for (let i = 0; i < texts.length; i++) {
    const { plain: isPlain, bytes } = test(texts[i])
    plainTexts[i] = isPlain
    if (!bytes) continue
    // the hash copies its input when it starts: one hash at a time keeps one file's copy, and
    // the next file is decoded into the test's buffer while the last is hashed
    await hashing
    const length = bytes.length
    hashing = decoded[i] = sha256Hex(bytes).then((sha256) => ({ length, sha256 }), () => null)
  }
  for (let i = 0; i < texts.length; i++) {
    if (plainTexts[i]) continue
    // anything beyond the alphabet (an escape, a raw control character) is read as JSON
    try {
      texts[i] = JSON.parse(utf8.decode(plain.subarray(ranges[i][0] - 1, ranges[i][1] + 1))) as string
    } catch {
      return checkBackupPayload(fullParse())
    }
  }
  const payload = putTextsBack(value, mark, texts, (node, key, i) => {
    if (key === 'base64' && plainTexts[i] && !Array.isArray(node)) plainBase64.set(node, { text: texts[i], bytes: plain.subarray(...ranges[i]), decoded: decoded[i] })
  })
  return checkBackupPayload(payload)
}

type Container = Record<string, unknown> | unknown[]

/** Every marked string inside `value` replaced by its text; refuses a payload nested too deep. */
function putTextsBack(value: unknown, mark: string, texts: string[], placed: (node: Container, key: string | number, index: number) => void): unknown {
  const indexOf = (node: unknown) => (typeof node === 'string' && node.startsWith(mark) ? Number(node.slice(mark.length)) : -1)
  const stack: Array<[Container, number]> = []
  if (value !== null && typeof value === 'object') stack.push([value as Record<string, unknown>, 1])
  while (stack.length) {
    const [node, depth] = stack.pop()!
    if (depth > MAX_PAYLOAD_DEPTH) throw new Error(TEXT_PAYLOAD_FORMAT)
    const keys = Array.isArray(node) ? node.keys() : Object.keys(node)
    for (const key of keys) {
      const child = (node as Record<string | number, unknown>)[key]
      const index = indexOf(child)
      if (index >= 0) {
        ;(node as Record<string | number, unknown>)[key] = texts[index]
        placed(node, key, index)
      } else if (child !== null && typeof child === 'object') stack.push([child as Record<string, unknown>, depth + 1])
    }
  }
  return indexOf(value) >= 0 ? texts[indexOf(value)] : value
}

export function checkBackupPayload(value: unknown): BackupPayload {
  if (
    !isPlainRecord(value) ||
    exceedsDepth(value, MAX_PAYLOAD_DEPTH) ||
    value.format !== BACKUP_FORMAT ||
    value.version !== BACKUP_VERSION ||
    !Array.isArray(value.roles) ||
    value.roles.length > MAX_BACKUP_ROLES ||
    !Array.isArray(value.worldbooks) ||
    !Array.isArray(value.skills)
  ) {
    throw new Error(TEXT_PAYLOAD_FORMAT)
  }
  for (const role of value.roles) {
    // every part a restore walks must be an object, so that no later step meets a bare value
    const ok =
      isPlainRecord(role) &&
      isPlainRecord(role.agent) &&
      Array.isArray(role.messages) &&
      role.messages.every(isPlainRecord) &&
      isPlainRecord(role.settings) &&
      isPlainRecord(role.preference)
    if (!ok) throw new Error(TEXT_ROLE_FORMAT)
  }
  return value as unknown as BackupPayload
}
