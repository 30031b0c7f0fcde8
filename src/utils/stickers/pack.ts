// Sticker packs: a ZIP of pictures with an optional "stickers.json" beside them, read on the
// phone and turned into stickers with inline data URLs. A pack is taken whole or not at all.
import type { Unzip, UnzipFile, UnzipInflate } from 'fflate'
import { bytesToBase64 } from '@/platform/shared/bytes'
import { errorText } from '../value/error-text'
import { makeLocalId } from '../preferences'
import { asList, asNumber, asRecord, asText, isPlainRecord } from '../value/coerce'
import { JSON_DEPTH_LIMIT, exceedsDepth } from '../value/depth'
import type { StickerItem } from './catalogue'
import { matchesEntry, readZipDirectory } from './zip-directory'

export const PACK_FILE_LIMIT = 20971520
export const PACK_ENTRY_LIMIT = 300
export const PACK_PICTURE_LIMIT = 2097152
export const PACK_TOTAL_LIMIT = 12582912
export const PACK_NAME_LIMIT = 80
export const PACK_LIST_LIMIT = 20
export const PACK_META_NAME = 'stickers.json'

export const PACK_TOO_LARGE = 'ZIP 最大 20MB'
export const PACK_BAD_ENTRIES = 'ZIP 路径或条目数量无效'
export const PACK_TOO_MUCH_DATA = '图片最大 2MB，解压后总量最大 12MB'
export const PACK_BAD_META = 'stickers.json 格式错误'
export const PACK_BAD_PICTURE = 'ZIP 中含有无效图片'
export const PACK_READ_FAILED = 'ZIP 读取失败'

// The reader inflates each pushed piece at once, and deflate expands at most about 1032 times,
// so pushing the archive in pieces of this size keeps one step's output near 1 MiB whatever
// the archive claims about its sizes.
const FEED_BYTES = 1024

const PICTURE_NAME = /\.(png|jpe?g|gif|webp)$/i

/** A name that could leave the pack's folder once written anywhere. */
export function isUnsafeEntryName(name: string): boolean {
  return name.startsWith('/') || /^[A-Za-z]:/.test(name) || name.includes('\\') || name.split('/').includes('..')
}

const ascii = (bytes: Uint8Array, from: number, text: string) => [...text].every((ch, i) => bytes[from + i] === ch.charCodeAt(0))

/** The picture's type from its first bytes; the file's extension plays no part. */
export function pictureType(bytes: Uint8Array): string | null {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png'
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg'
  if (ascii(bytes, 0, 'GIF')) return 'image/gif'
  if (ascii(bytes, 8, 'WEBP')) return 'image/webp'
  return null
}

interface PackPicture {
  path: string
  bytes: Uint8Array
}

interface PackContent {
  pictures: PackPicture[]
  meta: Record<string, unknown>
}

/** The ZIP reader's two parts this module uses. */
export interface PackReader {
  Unzip: typeof Unzip
  UnzipInflate: typeof UnzipInflate
}

// the reader loads with the first pack, never at start-up
const loadReader = (): Promise<PackReader> => import('fflate')

function joined(chunks: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size)
  let at = 0
  for (const chunk of chunks) {
    out.set(chunk, at)
    at += chunk.length
  }
  return out
}

function readMeta(bytes: Uint8Array): Record<string, unknown> | null {
  try {
    const value = JSON.parse(new TextDecoder().decode(bytes)) as unknown
    return isPlainRecord(value) && !exceedsDepth(value, JSON_DEPTH_LIMIT) ? value : null
  } catch {
    return null
  }
}

/** The pictures and metadata of an archive; throws with the first problem found. */
function readArchive(bytes: Uint8Array, { Unzip, UnzipInflate }: PackReader): PackContent {
  const directory = readZipDirectory(bytes)
  if (!directory) throw new Error(PACK_READ_FAILED)
  const content: PackContent = { pictures: [], meta: {} }
  let failure = ''
  let count = 0
  let total = 0
  const fail = (message: string) => {
    if (!failure) failure = message || PACK_READ_FAILED
  }

  const onEntry = (file: UnzipFile) => {
    if (failure) return
    count += 1
    if (count > PACK_ENTRY_LIMIT || isUnsafeEntryName(file.name)) return fail(PACK_BAD_ENTRIES)
    // the reader walks the local headers; each must be the directory's entry of that place
    const expected = directory[count - 1]
    if (!expected || expected.name !== file.name) return fail(PACK_READ_FAILED)
    const isMeta = file.name === PACK_META_NAME
    // anything else is never started, so never inflated
    if (!isMeta && !PICTURE_NAME.test(file.name)) return
    const chunks: Uint8Array[] = []
    let size = 0
    let done = false
    file.ondata = (error, chunk, final) => {
      if (done) return
      if (failure || error) {
        done = true
        if (error) fail(error.message)
        return
      }
      size += chunk.length
      total += chunk.length
      if (size > PACK_PICTURE_LIMIT || total > PACK_TOTAL_LIMIT) {
        done = true
        return fail(PACK_TOO_MUCH_DATA)
      }
      chunks.push(chunk)
      if (!final) return
      done = true
      const data = joined(chunks, size)
      if (!matchesEntry(expected, data)) return fail(PACK_READ_FAILED)
      if (!isMeta) return void content.pictures.push({ path: file.name, bytes: data })
      const meta = readMeta(data)
      if (meta) content.meta = meta
      else fail(PACK_BAD_META)
    }
    try {
      file.start()
    } catch (error) {
      // an unknown compression method is reported through ondata first, then throws
      fail(errorText(error))
    }
  }

  const unzip = new Unzip(onEntry)
  unzip.register(UnzipInflate)
  // Nothing after the first problem can change the outcome, so reading stops there.
  for (let offset = 0; offset < bytes.length && !failure; offset += FEED_BYTES) {
    const end = Math.min(bytes.length, offset + FEED_BYTES)
    try {
      unzip.push(bytes.subarray(offset, end), end === bytes.length)
    } catch (error) {
      fail(errorText(error))
    }
  }
  // an entry the reader never reached means it lost its way in the archive
  if (!failure && count !== directory.length) fail(PACK_READ_FAILED)
  if (failure) throw new Error(failure)
  return content
}

const fileStem = (path: string) => (path.split('/').pop() ?? path).replace(/\.[^.]*$/, '')
const textList = (value: unknown) => asList(value).slice(0, PACK_LIST_LIMIT).map((item) => String(item))

function stickerOf(picture: PackPicture, meta: Record<string, unknown>): StickerItem {
  const type = pictureType(picture.bytes)
  if (!type) throw new Error(PACK_BAD_PICTURE)
  // own members only: a path such as "constructor" must not find the prototype's
  const own = Object.prototype.hasOwnProperty.call(meta, picture.path) ? asRecord(meta[picture.path]) : {}
  return {
    id: makeLocalId('sticker'),
    name: (asText(own.name) || fileStem(picture.path)).slice(0, PACK_NAME_LIMIT),
    aliases: textList(own.aliases),
    tags: textList(own.tags),
    // a value that is no finite number counts as absent
    probability: Math.min(1, Math.max(0, asNumber(own.probability, 1))),
    url: `data:${type};base64,${bytesToBase64(picture.bytes)}`,
  }
}

/** The new stickers of a pack, in archive order; throws with the text to show. Nothing is stored. */
export async function readStickerPack(bytes: Uint8Array, load: () => Promise<PackReader> = loadReader): Promise<StickerItem[]> {
  if (bytes.length > PACK_FILE_LIMIT) throw new Error(PACK_TOO_LARGE)
  const { pictures, meta } = readArchive(bytes, await load())
  return pictures.map((picture) => stickerOf(picture, meta))
}
