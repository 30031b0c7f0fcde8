// The media of a backup: every picture, voice or video file the roles point to, loaded one at a
// time, stored once per SHA-256 and referenced as "qmtz-media:" + the hash.
import { platform } from '@/platform'
import { base64ToBytes, bytesToBase64, bytesToHex } from '@/platform/shared/bytes'
import { resolveMediaUrl } from '../http/media-url'
import { isPlainRecord } from '../value/coerce'
import {
  MAX_BACKUP_MEDIA_BYTES,
  MAX_BACKUP_MEDIA_TOTAL_BYTES,
  MEDIA_REF_PREFIX,
  TEXT_LOCAL_MEDIA_FAILED,
  TEXT_MEDIA_DOWNLOAD_FAILED,
  TEXT_MEDIA_DOWNLOAD_STATUS,
  TEXT_MEDIA_LIMIT,
  TEXT_MEDIA_UNSUPPORTED,
  type BackupMedia,
  type BackupPayload,
} from './types'

export const MEDIA_DOWNLOAD_TIMEOUT_MS = 45000

/** A media type that a reader takes: image, audio or video, "/", and a plain subtype. */
export const MEDIA_MIME = /^(image|audio|video)\/[A-Za-z0-9.+-]+$/

/** ![alt](target): the target has no blank and no ")". */
export const MARKDOWN_IMAGE = /!\[[^\]]*\]\(([^\s)]+)\)/g

const MIME_BY_EXTENSION: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  mp4: 'video/mp4',
}

export function mimeFromExtension(reference: string): string {
  const path = String(reference).split('?')[0]
  const dot = path.lastIndexOf('.')
  const extension = dot >= 0 ? path.slice(dot + 1).toLowerCase() : ''
  return MIME_BY_EXTENSION[extension] ?? 'application/octet-stream'
}

export interface LoadedMedia {
  bytes: Uint8Array
  mime: string
}

const DATA_URL = /^data:([^;,]*);base64,([\s\S]*)$/i

/** The bytes and type of a "data:<type>;base64,<data>" URL; null for anything else. */
export function parseDataUrl(url: string): LoadedMedia | null {
  const match = DATA_URL.exec(url)
  if (!match) return null
  try {
    return { mime: match[1], bytes: base64ToBytes(match[2]) }
  } catch {
    return null
  }
}

/**
 * The file path a local reference may be read from, or null. Only the app's document and
 * temporary folders and the package's static folder are read; a reference that climbs with
 * "..", or a "file:" URL outside those folders, names a file the app never wrote.
 */
export function readableLocalPath(reference: string): string | null {
  const ref = reference.trim()
  if (/^blob:/i.test(ref)) return ref // a file picked in this browser session
  let path = ref
  if (/^file:/i.test(ref)) {
    path = ref.replace(/^file:(\/\/)?/i, '')
    if (!path.startsWith('/')) return null
  }
  if (path.split(/[\\/]/).some((segment) => segment === '..')) return null
  if (/^(_doc|_temp)\//.test(path) || path.startsWith('_www/static/')) return path
  if (/^\/?static\//.test(path)) return '_www/' + path.replace(/^\//, '')
  if (!path.startsWith('/')) return null
  const files = platform().files
  const roots = [files.documentsPath(), files.resolve('_temp/'), files.resolve('_www/static/')]
  return roots.some((root) => root.startsWith('/') && path.startsWith(root.replace(/\/+$/, '') + '/')) ? path : null
}

function headerValue(header: Record<string, string> | undefined, name: string): string {
  for (const [key, value] of Object.entries(header ?? {})) if (key.toLowerCase() === name) return String(value)
  return ''
}

async function download(url: string, reference: string): Promise<LoadedMedia> {
  let answer
  try {
    // a plain GET: the media host gets neither the device headers nor the sign-in token
    answer = await platform().http.request<unknown>({ url, method: 'GET', responseType: 'arraybuffer', timeout: MEDIA_DOWNLOAD_TIMEOUT_MS })
  } catch {
    throw new Error(TEXT_MEDIA_DOWNLOAD_FAILED)
  }
  if (answer.statusCode !== 200) throw new Error(TEXT_MEDIA_DOWNLOAD_STATUS)
  const data = answer.data
  const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : data instanceof Uint8Array ? data : null
  if (!bytes) throw new Error(TEXT_MEDIA_DOWNLOAD_FAILED)
  const type = headerValue(answer.header, 'content-type').split(';')[0].trim()
  return { bytes, mime: type || mimeFromExtension(reference) }
}

export interface LoadOptions {
  /** the reference is a picture target inside message text: never read as a local file */
  fromText?: boolean
}

/**
 * The bytes and type of one reference; null when it is no file the backup may read (a local
 * path outside the app's folders, or one named inside message text): it then stays as written.
 */
export async function loadBackupMedia(reference: string, options: LoadOptions = {}): Promise<LoadedMedia | null> {
  const resolved = resolveMediaUrl(reference)
  if (/^data:/i.test(resolved)) {
    const parsed = parseDataUrl(resolved)
    if (!parsed) throw new Error(TEXT_MEDIA_UNSUPPORTED)
    return parsed
  }
  if (/^https?:\/\//i.test(resolved)) return download(resolved, reference)
  if (options.fromText) return null
  const path = readableLocalPath(resolved)
  if (!path) return null
  const parsed = parseDataUrl(await platform().files.readDataUrl(path))
  if (!parsed) throw new Error(TEXT_LOCAL_MEDIA_FAILED)
  return { bytes: parsed.bytes, mime: parsed.mime || mimeFromExtension(reference) }
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return bytesToHex(await platform().crypto.subtle.digest('SHA-256', bytes as BufferSource))
}

type Rec = Record<string, unknown>

const text = (value: unknown): string => (typeof value === 'string' ? value : '')
const records = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter(isPlainRecord) : [])

/** The reference an attachment points to: its url, else its path. */
const attachmentRef = (attachment: Rec) => text(attachment.url) || text(attachment.path)

/** References in order of first occurrence; true where one occurs somewhere other than message text. */
function gatherReferences(payload: Rec): Map<string, boolean> {
  const refs = new Map<string, boolean>()
  const add = (ref: string, fromText: boolean) => {
    if (!ref) return
    refs.set(ref, !fromText || refs.get(ref) === true)
  }
  for (const role of records(payload.roles)) {
    if (isPlainRecord(role.agent)) add(text(role.agent.avatar), false)
    const preference = role.preference
    if (isPlainRecord(preference) && preference.backgroundMode === 'image') add(text(preference.background), false)
    for (const message of records(role.messages)) {
      for (const attachment of records(message.attachments)) add(attachmentRef(attachment), false)
      for (const match of text(message.content).matchAll(MARKDOWN_IMAGE)) add(match[1], true)
    }
  }
  return refs
}

function rewriteReferences(payload: Rec, map: Map<string, string>): void {
  for (const role of records(payload.roles)) {
    const agent = role.agent
    if (isPlainRecord(agent) && map.has(text(agent.avatar))) agent.avatar = map.get(text(agent.avatar))
    const preference = role.preference
    if (isPlainRecord(preference) && preference.backgroundMode === 'image' && map.has(text(preference.background))) {
      preference.background = map.get(text(preference.background))
    }
    for (const message of records(role.messages)) {
      if (typeof message.content === 'string') {
        message.content = message.content.replace(MARKDOWN_IMAGE, (whole, target: string) => {
          const mapped = map.get(target)
          return mapped ? whole.slice(0, whole.length - target.length - 1) + mapped + ')' : whole
        })
      }
      for (const attachment of records(message.attachments)) {
        const mapped = map.get(attachmentRef(attachment))
        if (mapped) attachment.url = attachment.path = mapped
      }
    }
  }
}

export type MediaLoader = (reference: string, options: LoadOptions) => Promise<LoadedMedia | null>

/** A media entry whose base64 is still its bytes: the file writer encodes them in place. */
export type PendingMedia = Omit<BackupMedia, 'base64'> & { data: Uint8Array }

/** A payload whose media are gathered but not yet written as base64. */
export type GatheredPayload = Omit<BackupPayload, 'media'> & { media: PendingMedia[] }

/**
 * A copy of the payload with its media gathered into `media` (the last key) and every
 * reference to a gathered file rewritten to "qmtz-media:" + its SHA-256; each entry keeps
 * its bytes, so that no base64 text is built before the file is written.
 */
export async function gatherBackupMedia(payload: BackupPayload, load: MediaLoader = loadBackupMedia): Promise<GatheredPayload> {
  const copy = JSON.parse(JSON.stringify(payload)) as Rec
  delete copy.media
  const map = new Map<string, string>()
  const media: PendingMedia[] = []
  const stored = new Set<string>()
  let total = 0
  for (const [reference, fromField] of gatherReferences(copy)) {
    const loaded = await load(reference, { fromText: !fromField })
    if (!loaded) continue
    const size = loaded.bytes.length
    total += size
    if (size > MAX_BACKUP_MEDIA_BYTES || total > MAX_BACKUP_MEDIA_TOTAL_BYTES) throw new Error(TEXT_MEDIA_LIMIT)
    // a type the reader would refuse stays a plain reference (its bytes still count)
    if (!MEDIA_MIME.test(loaded.mime)) continue
    const id = await sha256Hex(loaded.bytes)
    map.set(reference, MEDIA_REF_PREFIX + id)
    if (stored.has(id)) continue
    stored.add(id)
    media.push({ id, originalUrl: reference, mime: loaded.mime, bytes: size, data: loaded.bytes })
  }
  rewriteReferences(copy, map)
  copy.media = media
  return copy as unknown as GatheredPayload
}

/** The gathered payload with each entry's bytes as its base64 text. */
export async function collectBackupMedia(
  payload: BackupPayload,
  load: MediaLoader = loadBackupMedia,
  encode: (bytes: Uint8Array) => string = bytesToBase64,
): Promise<BackupPayload> {
  const gathered = await gatherBackupMedia(payload, load)
  const media = gathered.media.map(({ data, ...entry }): BackupMedia => ({ ...entry, base64: encode(data) }))
  return { ...gathered, media }
}
