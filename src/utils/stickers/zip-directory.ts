// The central directory of a ZIP held in memory: what each entry must inflate to (size and
// CRC-32), in archive order. The streaming reader trusts whatever signatures it meets, so a
// pack is first checked to be a whole archive: bytes that are no ZIP, or an archive cut short
// anywhere, have no directory that holds together.

export interface ZipDirectoryEntry {
  name: string
  /** CRC-32 of the inflated bytes */
  crc: number
  /** inflated size in bytes */
  size: number
  /** what the local header says, when it says it (not for entries written as a stream) */
  local?: { crc: number; size: number }
}

const END_SIGNATURE = 0x06054b50
const CENTRAL_SIGNATURE = 0x02014b50
const LOCAL_SIGNATURE = 0x04034b50
const END_SIZE = 22
const CENTRAL_SIZE = 46
const LOCAL_SIZE = 30
const MAX_COMMENT = 0xffff
// set in sizes and counts that live in a ZIP64 record instead; packs are far smaller than that
const ZIP64_COUNT = 0xffff
const ZIP64_SIZE = 0xffffffff
const UTF8_NAME = 0x800
const SIZES_AFTER_DATA = 0x8

const CRC_TABLE = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

/** The CRC-32 (IEEE, as ZIP writes it) of the bytes. */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

// names are read as the streaming reader reads them: UTF-8 when flagged, else one byte a character
function nameOf(bytes: Uint8Array, flags: number): string {
  if (flags & UTF8_NAME) return new TextDecoder().decode(bytes)
  let out = ''
  for (let i = 0; i < bytes.length; i++) out += String.fromCharCode(bytes[i])
  return out
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((byte, i) => byte === b[i])

function findEnd(view: DataView): number {
  const last = view.byteLength - END_SIZE
  for (let at = last; at >= 0 && at >= last - MAX_COMMENT; at--) {
    // the comment must reach exactly to the end, so a signature inside it is not taken
    if (view.getUint32(at, true) === END_SIGNATURE && at + END_SIZE + view.getUint16(at + 20, true) === view.byteLength) return at
  }
  return -1
}

interface Located extends ZipDirectoryEntry {
  offset: number
  compressed: number
  rawName: Uint8Array
}

/**
 * The entries in archive order, or null when the bytes are no whole archive: no end record,
 * a directory that does not fit or does not end where the end record says, or an entry whose
 * local header is missing, names another file or whose data runs into the next entry.
 */
export function readZipDirectory(bytes: Uint8Array): ZipDirectoryEntry[] | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const end = findEnd(view)
  if (end < 0) return null
  const count = view.getUint16(end + 10, true)
  const size = view.getUint32(end + 12, true)
  const start = view.getUint32(end + 16, true)
  const multiDisk = view.getUint16(end + 4, true) !== 0 || view.getUint16(end + 6, true) !== 0 || view.getUint16(end + 8, true) !== count
  if (multiDisk || count === ZIP64_COUNT || start === ZIP64_SIZE || start + size !== end) return null

  const entries: Located[] = []
  let at = start
  for (let i = 0; i < count; i++) {
    if (at + CENTRAL_SIZE > end || view.getUint32(at, true) !== CENTRAL_SIGNATURE) return null
    const nameLength = view.getUint16(at + 28, true)
    const next = at + CENTRAL_SIZE + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true)
    if (next > end) return null
    const rawName = bytes.subarray(at + CENTRAL_SIZE, at + CENTRAL_SIZE + nameLength)
    const entry: Located = {
      name: nameOf(rawName, view.getUint16(at + 8, true)),
      crc: view.getUint32(at + 16, true),
      compressed: view.getUint32(at + 20, true),
      size: view.getUint32(at + 24, true),
      offset: view.getUint32(at + 42, true),
      rawName,
    }
    if (entry.compressed === ZIP64_SIZE || entry.size === ZIP64_SIZE || entry.offset === ZIP64_SIZE) return null
    entries.push(entry)
    at = next
  }
  if (at !== end) return null

  entries.sort((a, b) => a.offset - b.offset)
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]
    const limit = i + 1 < entries.length ? entries[i + 1].offset : start
    if (entry.offset + LOCAL_SIZE > limit || view.getUint32(entry.offset, true) !== LOCAL_SIGNATURE) return null
    const nameLength = view.getUint16(entry.offset + 26, true)
    const dataStart = entry.offset + LOCAL_SIZE + nameLength + view.getUint16(entry.offset + 28, true)
    if (dataStart + entry.compressed > limit) return null
    if (!sameBytes(bytes.subarray(entry.offset + LOCAL_SIZE, entry.offset + LOCAL_SIZE + nameLength), entry.rawName)) return null
    if (!(view.getUint16(entry.offset + 6, true) & SIZES_AFTER_DATA)) {
      entry.local = { crc: view.getUint32(entry.offset + 14, true), size: view.getUint32(entry.offset + 22, true) }
    }
  }
  return entries.map(({ name, crc, size, local }) => (local ? { name, crc, size, local } : { name, crc, size }))
}

/** Whether inflated bytes are what the entry's headers promise, in size and CRC-32. */
export function matchesEntry(entry: ZipDirectoryEntry, data: Uint8Array): boolean {
  const promised = entry.local ? [entry, entry.local] : [entry]
  if (promised.some((header) => header.size !== data.length)) return false
  const crc = crc32(data)
  return promised.every((header) => header.crc === crc)
}
