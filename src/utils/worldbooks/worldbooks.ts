// World books: named lists of lore entries in the WorldInfo JSON format, kept under "worldbooks".
import { makeLocalId, readPreference, writePreference } from '../preferences'
import { asNumber, asText, isPlainRecord } from '../value/coerce'
import { JSON_DEPTH_LIMIT, exceedsDepth } from '../value/depth'

export interface WorldBookEntry {
  uid: number
  key: string[]
  keysecondary: string[]
  content: string
  comment: string
  constant: boolean
  selective: boolean
  disable: boolean
  order: number
  /** every other member of the imported entry, kept for export */
  [member: string]: unknown
}

export interface WorldBook {
  id: string
  name: string
  entries: WorldBookEntry[]
  /** every top-level member of the imported document except `entries` */
  extra: Record<string, unknown>
}

export const WORLDBOOKS_KEY = 'worldbooks'
export const WORLDBOOK_TEXT_LIMIT = 4194304
export const WORLDBOOK_ENTRY_LIMIT = 2000
export const WORLDBOOK_CONTENT_LIMIT = 20000
export const WORLDBOOK_KEY_LIMIT = 200
export const DEFAULT_WORLDBOOK_NAME = '世界书'

export const WORLDBOOK_TOO_LARGE = '世界书不能超过 4MB'
export const WORLDBOOK_INVALID = '不是有效的 WorldInfo JSON'
export const WORLDBOOK_TOO_MANY = '世界书最多 2000 条'
export const WORLDBOOK_BAD_ENTRY = '条目格式错误'

/** The stored books in stored order. */
export function readWorldBooks(): WorldBook[] {
  const stored = readPreference<unknown>(WORLDBOOKS_KEY, [])
  return Array.isArray(stored) ? (stored.filter(isPlainRecord) as unknown as WorldBook[]) : []
}

/** Writes the whole list. */
export function saveWorldBooks(books: WorldBook[]): WorldBook[] {
  return writePreference(WORLDBOOKS_KEY, books)
}

// A member is defined, never assigned: assigning "__proto__" would change the object's
// prototype instead of keeping the member.
export function setMember(target: Record<string, unknown>, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, writable: true, enumerable: true, configurable: true })
}

function copyMembers(source: Record<string, unknown>, skip?: string): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const name of Object.keys(source)) if (name !== skip) setMember(out, name, source[name])
  return out
}

const isGiven = (value: unknown) => value !== undefined && value !== null

function keyList(value: unknown): string[] {
  if (!Array.isArray(value)) return []
  return value.filter((item): item is string => typeof item === 'string').map((item) => item.slice(0, WORLDBOOK_KEY_LIMIT))
}

/** One imported entry as a WorldBookEntry; its own members stay, in their places. */
export function worldBookEntryFrom(value: unknown, position: number): WorldBookEntry {
  if (!isPlainRecord(value)) throw new Error(WORLDBOOK_BAD_ENTRY)
  const entry = copyMembers(value)
  setMember(entry, 'uid', position)
  setMember(entry, 'key', keyList(isGiven(value.key) ? value.key : value.keys))
  setMember(entry, 'keysecondary', keyList(isGiven(value.keysecondary) ? value.keysecondary : value.secondary_keys))
  setMember(entry, 'content', asText(value.content).slice(0, WORLDBOOK_CONTENT_LIMIT))
  setMember(entry, 'comment', asText(value.comment) || asText(value.name))
  setMember(entry, 'constant', Boolean(value.constant))
  setMember(entry, 'selective', Boolean(value.selective))
  setMember(entry, 'disable', Boolean(value.disable) || value.enabled === false)
  setMember(entry, 'order', asNumber(isGiven(value.order) ? value.order : value.insertion_order, 0))
  return entry as WorldBookEntry
}

const WHOLE_NUMBER = /^\d+$/

// Member names that are whole numbers first, ascending, then the others as written.
function entryValues(entries: Record<string, unknown> | unknown[]): unknown[] {
  if (Array.isArray(entries)) return entries
  const names = Object.keys(entries)
  const numbered = names
    .filter((name) => WHOLE_NUMBER.test(name))
    .sort((a, b) => {
      const [x, y] = [BigInt(a), BigInt(b)]
      return x < y ? -1 : x > y ? 1 : 0
    })
  return [...numbered, ...names.filter((name) => !WHOLE_NUMBER.test(name))].map((name) => entries[name])
}

/** A new book from WorldInfo JSON text; throws with the text to show. Nothing is stored. */
export function parseWorldBook(text: string, name = ''): WorldBook {
  if (text.length > WORLDBOOK_TEXT_LIMIT) throw new Error(WORLDBOOK_TOO_LARGE)
  const document = JSON.parse(text) as unknown
  // a member nested past what storage can copy would fail only when the list is written
  if (!isPlainRecord(document) || exceedsDepth(document, JSON_DEPTH_LIMIT)) throw new Error(WORLDBOOK_INVALID)
  const entries = document.entries
  if (!(isPlainRecord(entries) || Array.isArray(entries))) throw new Error(WORLDBOOK_INVALID)
  const values = entryValues(entries)
  if (values.length > WORLDBOOK_ENTRY_LIMIT) throw new Error(WORLDBOOK_TOO_MANY)
  return {
    id: makeLocalId('book'),
    name: name.trim() ? name : DEFAULT_WORLDBOOK_NAME,
    entries: values.map(worldBookEntryFrom),
    extra: copyMembers(document, 'entries'),
  }
}
