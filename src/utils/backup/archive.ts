// Local archives: a restored backup, its media checked and put in place as data URLs, kept as
// one JSON file in the document folder and listed under the preference "local-archive-files".
import { platform } from '@/platform'
import { reusingBase64Decoder } from '@/platform/shared/bytes'
import { storableCopy } from '@/platform/shared/clone'
import { PREFERENCE_PREFIX, readPreference, writePreference } from '../preferences'
import { onStorageRefused } from '../storage-refusals'
import { isPlainRecord } from '../value/coerce'
import { NOT_PLAIN_ASCII, plainBase64 } from './file'
import { MEDIA_MIME, sha256Hex } from './media'
import {
  MAX_BACKUP_MEDIA_BYTES,
  MAX_BACKUP_MEDIA_TOTAL_BYTES,
  MEDIA_REF_PREFIX,
  TEXT_MEDIA_DAMAGED,
  TEXT_MEDIA_FORMAT,
  type BackupPayload,
  type LocalArchive,
} from './types'

export const LOCAL_ARCHIVES_KEY = 'local-archive-files'
export const ARCHIVE_FOLDER = '_doc/archives'

const MEDIA_ID = /^[0-9a-f]{64}$/
const MEDIA_REF = /qmtz-media:[0-9a-f]{64}/g
/** base64 of 12582912 bytes needs about 1.33 times as many characters; 1.4 leaves room for line breaks */
const MAX_MEDIA_BASE64_LENGTH = 1.4 * MAX_BACKUP_MEDIA_BYTES

export function archivePath(id: string): string {
  return `${ARCHIVE_FOLDER}/${id}.json`
}

export function newArchiveId(nowMs: number): string {
  return `archive-${nowMs}-${Math.random().toString(36).slice(2, 8)}`
}

/** The archive ids as stored, oldest first; anything but text is no id. */
export function readArchiveIds(): string[] {
  const stored = readPreference<unknown>(LOCAL_ARCHIVES_KEY, [])
  return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : []
}

// archives between their file write and their listing, which a prune must leave alone
const writing = new Set<string>()

/**
 * Removes the archive files the list does not hold. The list is written after the file, and the
 * browser may refuse that write after the restore showed success; the list then goes back to
 * what it held before, and the file would stay on the phone unlisted for good.
 */
export async function pruneUnlistedArchives(): Promise<void> {
  const files = platform().files
  const listed = new Set(readArchiveIds())
  let names: string[]
  try {
    names = await files.list(ARCHIVE_FOLDER)
  } catch {
    return
  }
  for (const name of names) {
    const id = name.endsWith('.json') ? name.slice(0, -'.json'.length) : ''
    if (!id || listed.has(id) || writing.has(id)) continue
    await files.remove(archivePath(id)).catch(() => undefined)
  }
}

let watching = false
function pruneWhenListRefused(): void {
  if (watching) return
  watching = true
  const key = PREFERENCE_PREFIX + LOCAL_ARCHIVES_KEY
  onStorageRefused((keys) => {
    if (keys.includes(key)) void pruneUnlistedArchives()
  })
}

type Rec = Record<string, unknown>
const records = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter(isPlainRecord) : [])

/** A checked media entry: the start of its data URL and its base64 text as stored. */
interface VerifiedMedia {
  prefix: string
  base64: string
  /** the base64's ASCII bytes where they are known to be alphabet only: copied as they are */
  ascii?: Uint8Array
}

/** Checks every media entry and maps its reference to it. */
async function verifiedMedia(media: unknown, decode: (base64: string) => Uint8Array): Promise<Map<string, VerifiedMedia>> {
  if (media !== undefined && media !== null && !Array.isArray(media)) throw new Error(TEXT_MEDIA_FORMAT)
  const map = new Map<string, VerifiedMedia>()
  let total = 0
  for (const entry of media ?? []) {
    if (
      !isPlainRecord(entry) ||
      typeof entry.id !== 'string' ||
      !MEDIA_ID.test(entry.id) ||
      typeof entry.mime !== 'string' ||
      !MEDIA_MIME.test(entry.mime) ||
      typeof entry.base64 !== 'string' ||
      entry.base64.length > MAX_MEDIA_BASE64_LENGTH
    ) {
      throw new Error(TEXT_MEDIA_FORMAT)
    }
    const known = plainBase64.get(entry)
    const plain = known?.text === entry.base64 ? known : undefined
    // a text decoded and hashed as it was read is not decoded again
    const read = await plain?.decoded
    let bytes: Uint8Array | null = null
    if (!read) {
      try {
        bytes = decode(entry.base64)
      } catch {
        throw new Error(TEXT_MEDIA_DAMAGED)
      }
    }
    const length = read ? read.length : bytes!.length
    total += length
    if (length !== entry.bytes || length > MAX_BACKUP_MEDIA_BYTES || total > MAX_BACKUP_MEDIA_TOTAL_BYTES) {
      throw new Error(TEXT_MEDIA_DAMAGED)
    }
    if ((read ? read.sha256 : await sha256Hex(bytes!)) !== entry.id) throw new Error(TEXT_MEDIA_DAMAGED)
    map.set(MEDIA_REF_PREFIX + entry.id, { prefix: `data:${entry.mime};base64,`, base64: entry.base64, ascii: plain?.bytes })
  }
  return map
}

/** The payload copy an archive keeps: no media list, every known reference resolved by `resolve`. */
function resolvedCopy(payload: BackupPayload, resolve: (value: string) => string): LocalArchive['data'] {
  // texts are shared, not copied: most of a payload is the media's base64
  const copy = storableCopy(payload) as unknown as Rec
  for (const role of records(copy.roles)) {
    const agent = role.agent
    if (isPlainRecord(agent) && typeof agent.avatar === 'string' && agent.avatar) agent.avatar = resolve(agent.avatar)
    const preference = role.preference
    if (isPlainRecord(preference) && typeof preference.background === 'string') preference.background = resolve(preference.background)
    for (const message of records(role.messages)) {
      if (typeof message.content === 'string') message.content = message.content.replace(MEDIA_REF, resolve)
      for (const attachment of records(message.attachments)) {
        const url = typeof attachment.url === 'string' ? attachment.url : ''
        const path = typeof attachment.path === 'string' ? attachment.path : ''
        attachment.url = attachment.path = resolve(url || path)
      }
    }
  }
  delete copy.media
  return copy as unknown as LocalArchive['data']
}

/**
 * The archive's compact JSON text as the parts of one write: the JSON writer sees each data URL
 * as a short mark, and the marks become the data URLs' own parts, so the archive (each file's
 * base64 in it twice or more) is never joined into one text or one buffer here.
 */
function archiveParts(id: string, createdAt: string, payload: BackupPayload, map: Map<string, VerifiedMedia>): Array<string | Uint8Array> {
  const mark = `qmtz-part-${Math.random().toString(36).slice(2)}-`
  const order = [...map.values()]
  const index = new Map([...map.keys()].map((ref, i) => [ref, i]))
  const marked: LocalArchive = { id, createdAt, data: resolvedCopy(payload, (value) => (index.has(value) ? mark + index.get(value) + '.' : value)) }
  const text = JSON.stringify(marked)
  const parts: Array<string | Uint8Array> = []
  const marks = new RegExp(`${mark}(\\d+)\\.`, 'g')
  let from = 0
  for (const found of text.matchAll(marks)) {
    const media = order[Number(found[1])]
    parts.push(text.slice(from, found.index))
    // base64 with blanks is written as the JSON writer would; plain base64 needs no escaping,
    // and its bytes as read from the backup are written as they are
    if (media.ascii) parts.push(media.prefix, media.ascii)
    else parts.push(NOT_PLAIN_ASCII.test(media.base64) ? JSON.stringify(media.prefix + media.base64).slice(1, -1) : media.prefix + media.base64)
    from = found.index + found[0].length
  }
  parts.push(text.slice(from))
  return parts
}

const dataUrl = (map: Map<string, VerifiedMedia>, value: string): string => {
  const media = map.get(value)
  return media ? media.prefix + media.base64 : value
}

/**
 * Verifies the media of a tested payload, writes the archive file and lists it. Nothing is
 * written before every entry has passed; a failed write leaves no file and no listed id.
 */
export async function writeLocalArchive(payload: BackupPayload, decode: (base64: string) => Uint8Array = reusingBase64Decoder()): Promise<LocalArchive> {
  const map = await verifiedMedia((payload as unknown as Rec).media, decode)
  pruneWhenListRefused()
  // a run that ended between the file and its listing left a file nobody lists
  await pruneUnlistedArchives()
  const now = platform().system.now()
  const id = newArchiveId(now)
  const createdAt = new Date(now).toISOString()
  const files = platform().files
  const path = archivePath(id)
  const discard = () => files.remove(path).catch(() => undefined)
  writing.add(id)
  try {
    try {
      if (!(await files.exists(ARCHIVE_FOLDER))) await files.mkdir(ARCHIVE_FOLDER)
      await files.write(path, archiveParts(id, createdAt, payload, map))
    } catch (err) {
      await discard()
      throw err
    }
    try {
      const stored = readPreference<unknown>(LOCAL_ARCHIVES_KEY, [])
      writePreference(LOCAL_ARCHIVES_KEY, [...(Array.isArray(stored) ? stored : []), id])
    } catch (err) {
      // an archive nobody lists would stay on the phone for good
      await discard()
      throw err
    }
  } finally {
    writing.delete(id)
  }
  return { id, createdAt, data: resolvedCopy(payload, (value) => dataUrl(map, value)) }
}

function isArchive(value: unknown): value is LocalArchive {
  return isPlainRecord(value) && typeof value.id === 'string' && isPlainRecord(value.data) && Array.isArray(value.data.roles)
}

/**
 * The archives that can be read, in list order. With `onlyId` just that archive's file is read,
 * and only when the list holds it. A missing, unreadable or broken file is skipped.
 */
export async function readLocalArchives(onlyId = ''): Promise<LocalArchive[]> {
  const listed = readArchiveIds()
  const ids = onlyId ? (listed.includes(onlyId) ? [onlyId] : []) : listed
  const files = platform().files
  const archives: LocalArchive[] = []
  for (const id of ids) {
    try {
      const parsed = JSON.parse(await files.readText(archivePath(id))) as unknown
      if (isArchive(parsed) && (!onlyId || parsed.id === onlyId)) archives.push(parsed)
    } catch {
      // a file removed or damaged outside the app hides only its archive
    }
  }
  return archives
}
