/*
 * Builds small ZIP archives in memory and checks what `readStickerPack` makes of them: the
 * stickers it returns, the messages it refuses with, and how much data it inflates before it
 * stops. Well-formed packs come from fflate's own writer; damaged ones are made by cutting such a
 * pack or overwriting header fields at their offsets in the ZIP format. Most refusals go through
 * `refusal`, which turns the thrown error into its message. A counting inflater, passed in through
 * the optional loader, shows that the limits act during inflation and not after it.
 */
import { describe, expect, it } from 'vitest'
import * as fflate from 'fflate'
import { base64ToBytes } from '@/platform/shared/bytes'
import {
  PACK_BAD_ENTRIES,
  PACK_BAD_META,
  PACK_BAD_PICTURE,
  PACK_PICTURE_LIMIT,
  PACK_READ_FAILED,
  PACK_TOO_LARGE,
  PACK_TOO_MUCH_DATA,
  isUnsafeEntryName,
  readStickerPack,
  type PackReader,
} from './pack'

/**
 * The first eight bytes are the PNG signature; 1, 2, 3 are filler, so this is not a decodable
 * picture. Its length of 11 is used in later counts and offsets.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 4, 5])
const GIF = new TextEncoder().encode('GIF89a\u0001\u0000')
/**
 * A WebP file has "RIFF" at byte 0 and "WEBP" at byte 8, with a four-byte size field between them.
 */
const WEBP = new Uint8Array([...new TextEncoder().encode('RIFF'), 9, 0, 0, 0, ...new TextEncoder().encode('WEBPVP8 ')])
const text = (value: string) => new TextEncoder().encode(value)
const json = (value: unknown) => text(JSON.stringify(value))

type Entry = [name: string, data: Uint8Array]

/** An archive of the entries in this order, deflated unless `level` 0 stores them. */
const zip = (entries: Entry[], level: 0 | 6 = 6) => fflate.zipSync(Object.fromEntries(entries.map(([name, data]) => [name, [data, { level }]])))

/** An archive with one deflated entry of `size` zero bytes, built piece by piece. */
function zeroBomb(name: string, size: number): Uint8Array {
  const parts: Uint8Array[] = []
  const archive = new fflate.Zip((error, chunk) => {
    if (error) throw error
    parts.push(chunk)
  })
  const entry = new fflate.ZipDeflate(name, { level: 9 })
  archive.add(entry)
  const piece = new Uint8Array(1 << 20)
  // The same 1 MiB block of zeros is pushed again and again, so the source never exists in full
  // size. The second argument marks the last push: it turns true once what is left fits in one
  // piece.
  for (let left = size; left > 0; left -= piece.length) entry.push(piece.subarray(0, Math.min(piece.length, left)), left <= piece.length)
  archive.end()
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  // The offset expression moves `at` forward and then subtracts the length again, giving the start
  // of this piece: lengths 10 and 5 are written at 0 and 10.
  for (const p of parts) out.set(p, (at += p.length) - p.length)
  return out
}

/** The real reader, counting what its inflater hands out. */
function countingReader() {
  const seen = { inflated: 0, largest: 0, pieces: 0 }
  // The subclass inherits the static `compression` number by which fflate's `Unzip` picks a
  // decoder, so it takes over deflated entries. Stored entries do not pass through it and are not
  // counted.
  class CountingInflate extends fflate.UnzipInflate {
    override push(chunk: Uint8Array, final: boolean): void {
      // The reader's own callback is wrapped only for the length of one push. Without restoring
      // it, each push would wrap the previous wrapper and count the same bytes several times.
      const forward = this.ondata
      this.ondata = (error, data, last) => {
        if (data) {
          seen.inflated += data.length
          seen.largest = Math.max(seen.largest, data.length)
          seen.pieces += 1
        }
        forward(error, data, last)
      }
      // `finally` puts the callback back even when the reader throws out of it to stop early.
      try {
        super.push(chunk, final)
      } finally {
        this.ondata = forward
      }
    }
  }
  const reader: PackReader = { Unzip: fflate.Unzip, UnzipInflate: CountingInflate }
  return { seen, load: async () => reader }
}

/**
 * Returns the message of the refusal, or "accepted" when nothing was thrown, so a wrongly accepted
 * pack shows up as a readable mismatch in the assertion.
 */
async function refusal(bytes: Uint8Array, load?: () => Promise<PackReader>): Promise<string> {
  try {
    await readStickerPack(bytes, load)
  } catch (error) {
    return (error as Error).message
  }
  return 'accepted'
}

const dataOf = (url: string) => {
  const [head, body] = url.split(',')
  // For "data:image/png;base64" the slice drops 5 characters in front and 7 at the end, leaving
  // "image/png". The bytes become a plain array so that `toEqual` compares numbers only.
  return { type: head.slice('data:'.length, -';base64'.length), bytes: [...base64ToBytes(body)] }
}

describe('readStickerPack', () => {
  it('turns each picture into a sticker in archive order, with metadata placed after the pictures', async () => {
    // Each entry tests a repair: the number 3 becomes the text "3", a probability of 2 is clamped
    // to 1 and -1 to 0, and an alias value that is no list becomes an empty one. The JPEG has no
    // entry and gets the defaults.
    const meta = {
      'a/happy.png': { name: '开心', aliases: ['好耶', 3], tags: ['快乐'], probability: 0.4 },
      'b.gif': { probability: 2 },
      'c.webp': { probability: -1, aliases: 'not a list' },
    }
    const stickers = await readStickerPack(zip([['a/happy.png', PNG], ['b.gif', GIF], ['c.webp', WEBP], ['d/e/sleepy.cat.JPG', JPEG], ['stickers.json', json(meta)]]))
    // Without a given name, the file name serves: folders and the last extension go, in any letter
    // case, so "d/e/sleepy.cat.JPG" gives "sleepy.cat". The random id and the long URL are checked
    // separately below.
    expect(stickers.map(({ url: _url, id: _id, ...rest }) => rest)).toEqual([
      { name: '开心', aliases: ['好耶', '3'], tags: ['快乐'], probability: 0.4 },
      { name: 'b', aliases: [], tags: [], probability: 1 },
      { name: 'c', aliases: [], tags: [], probability: 0 },
      { name: 'sleepy.cat', aliases: [], tags: [], probability: 1 },
    ])
    expect(stickers.map((s) => dataOf(s.url).type)).toEqual(['image/png', 'image/gif', 'image/webp', 'image/jpeg'])
    expect(dataOf(stickers[0].url).bytes).toEqual([...PNG])
    expect(new Set(stickers.map((s) => s.id)).size).toBe(4)
    for (const s of stickers) expect(s.id).toMatch(/^sticker-/)
  })

  it('tells the type by the bytes: a png entry that begins like a JPEG is a JPEG', async () => {
    const [sticker] = await readStickerPack(zip([['x.png', JPEG]], 0))
    expect(dataOf(sticker.url).type).toBe('image/jpeg')
  })

  // Plain `Number()` would turn null into 0 and [0.5] into 0.5; both must fall back to 1 instead.
  // Only numbers and numeric text count, and they are clamped to 0..1.
  it.each([
    ['a text that is no number', '"abc"', 1],
    ['null', 'null', 1],
    ['beyond every finite number', '1e999', 1],
    ['a list', '[0.5]', 1],
    ['numeric text', '"0.25"', 0.25],
    ['2', '2', 1],
    ['-1', '-1', 0],
  ])('reads a probability given as %s', async (_what, raw, expected) => {
    // The JSON is written as raw text because 1e999 parses to Infinity, a value `JSON.stringify`
    // would write as null.
    const [sticker] = await readStickerPack(zip([['x.png', PNG], ['stickers.json', text(`{"x.png": {"probability": ${raw}}}`)]]))
    expect(sticker.probability).toBe(expected)
  })

  it('cuts names to 80 characters and lists to 20 items', async () => {
    const many = Array.from({ length: 25 }, (_, i) => `w${i}`)
    const [sticker] = await readStickerPack(zip([['x.png', PNG], ['stickers.json', json({ 'x.png': { name: 'n'.repeat(100), aliases: many, tags: many } })]]))
    expect(sticker.name).toBe('n'.repeat(80))
    expect(sticker.aliases).toEqual(many.slice(0, 20))
    expect(sticker.tags).toEqual(many.slice(0, 20))
  })

  it('never inflates entries that are neither pictures nor the metadata, however large', async () => {
    const { seen, load } = countingReader()
    // The text file is three times the cap for one picture, so inflating it would either raise the
    // count or refuse the pack. The expected total is just the 11 bytes of the PNG.
    const pack = zip([['readme.txt', new Uint8Array(3 * PACK_PICTURE_LIMIT)], ['x.png', PNG]])
    const stickers = await readStickerPack(pack, load)
    expect(stickers).toHaveLength(1)
    expect(seen.inflated).toBe(PNG.length)
  })

  it('accepts exactly 300 entries of any kind', async () => {
    // Folder entries are empty but count towards the limit: 299 of them and one picture make
    // exactly 300.
    const folders: Entry[] = Array.from({ length: 299 }, (_, i) => [`f${i}/`, new Uint8Array(0)])
    expect(await readStickerPack(zip([...folders, ['x.png', PNG]]))).toHaveLength(1)
  })
})

describe('readStickerPack refuses', () => {
  const folders = (n: number): Entry[] => Array.from({ length: n }, (_, i) => [`f${i}/`, new Uint8Array(0)])

  // Each archive is built by a function, so the large ones exist only while their case runs.
  // Several cases break two rules and so fix the order of the checks. The seven pictures hold
  // zeros, which match no picture signature, yet the data limit must be reported: six come to 60
  // bytes under 12 MiB, and the seventh crosses it.
  it.each<[string, () => Uint8Array, string]>([
    ['a file over 20 MiB', () => new Uint8Array(20971521), PACK_TOO_LARGE],
    ['301 entries, most of them folders', () => zip([...folders(299), ['x.png', PNG], ['y.png', PNG]]), PACK_BAD_ENTRIES],
    ['thousands of entries', () => zip(Array.from({ length: 3000 }, (_, i): Entry => [`n${i}.txt`, text('x')])), PACK_BAD_ENTRIES],
    ['a parent-folder segment', () => zip([['a/../x.png', PNG]]), PACK_BAD_ENTRIES],
    ['a leading parent folder on a text file', () => zip([['x.png', PNG], ['../notes.txt', text('x')]]), PACK_BAD_ENTRIES],
    ['an absolute name', () => zip([['/x.png', PNG]]), PACK_BAD_ENTRIES],
    ['a drive letter', () => zip([['C:x.png', PNG]]), PACK_BAD_ENTRIES],
    ['a backslash', () => zip([['a\\x.png', PNG]]), PACK_BAD_ENTRIES],
    ['a png holding plain text', () => zip([['x.png', text('hello, not a picture')]]), PACK_BAD_PICTURE],
    ['an empty picture', () => zip([['x.png', new Uint8Array(0)]]), PACK_BAD_PICTURE],
    ['one picture over 2 MiB', () => zip([['x.png', new Uint8Array(PACK_PICTURE_LIMIT + 1).fill(0x89)]]), PACK_TOO_MUCH_DATA],
    ['pictures over 12 MiB together', () => zip(Array.from({ length: 7 }, (_, i): Entry => [`p${i}.png`, new Uint8Array(PACK_PICTURE_LIMIT - 10)])), PACK_TOO_MUCH_DATA],
    ['metadata over 2 MiB', () => zip([['stickers.json', text(' '.repeat(PACK_PICTURE_LIMIT + 1))]]), PACK_TOO_MUCH_DATA],
    ['metadata that is no JSON', () => zip([['x.png', PNG], ['stickers.json', text('{oops')]]), PACK_BAD_META],
    ['metadata that is a list', () => zip([['x.png', PNG], ['stickers.json', json([{ name: 'x' }])]]), PACK_BAD_META],
    ['metadata that is a text', () => zip([['x.png', PNG], ['stickers.json', json('x')]]), PACK_BAD_META],
    ['metadata that is null', () => zip([['x.png', PNG], ['stickers.json', text('null')]]), PACK_BAD_META],
  ])('%s', async (_what, make, message) => {
    expect(await refusal(make())).toBe(message)
  })

  it('a ZIP bomb, stopping after little more than the cap with every step bounded', async () => {
    const { seen, load } = countingReader()
    const bomb = zeroBomb('bomb.png', 48 << 20)
    // The 48 MiB of zeros shrink to under 200 kB, far below the limit on the file itself, so only
    // counting the inflated bytes can refuse this pack.
    expect(bomb.length).toBeLessThan(200_000)
    expect(await refusal(bomb, load)).toBe(PACK_TOO_MUCH_DATA)
    expect(seen.largest).toBeLessThan(1.1 * (1 << 20))
    // Inflation may overshoot the 2 MiB cap by one step of at most about 1.1 MiB, so some 3.1 MiB
    // of the 48 are produced before it stops.
    expect(seen.inflated).toBeLessThan(PACK_PICTURE_LIMIT + 1.1 * (1 << 20))
  })

  it('an entry whose header claims a small size: the count is of the bytes inflated', async () => {
    const pack = zip([['x.png', new Uint8Array(PACK_PICTURE_LIMIT + 1)]])
    // the uncompressed size of the first local header
    new DataView(pack.buffer).setUint32(22, 16, true)
    // The header now claims 16 bytes and disagrees with the directory, which otherwise means a
    // read failure. The cap has to be hit first, while the data is still being inflated.
    expect(await refusal(pack)).toBe(PACK_TOO_MUCH_DATA)
  })

  it('data that does not inflate, with the reader’s own message', async () => {
    const pack = zip([['x.png', new Uint8Array(4000).map((_, i) => (i * 7919) % 251)]])
    const start = 30 + 'x.png'.length
    // The compressed data begins after the 30-byte header and the name. A first byte of 0xff sets
    // the deflate block type to 3, a reserved value, so inflating fails at once.
    pack.fill(0xff, start, start + 8)
    let expected = ''
    try {
      fflate.inflateSync(pack.subarray(start, start + 64))
    } catch (error) {
      expected = (error as Error).message
    }
    // Guards the comparison below: an empty text would mean that fflate did not fail on the
    // damaged bytes. Taking the message from fflate itself keeps its wording out of the test.
    expect(expected).not.toBe('')
    expect(await refusal(pack)).toBe(expected)
  })
})

describe('readStickerPack takes a pack whole or not at all', () => {
  // Both signatures are read as little-endian numbers; in the file they are the bytes 50 4b 03 04
  // and 50 4b 01 02.
  const LOCAL = 0x04034b50
  const CENTRAL = 0x02014b50
  // Passing offset and length keeps the view right for a `subarray`, which shares the buffer of
  // the longer pack.
  const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  /** Where each record with this signature starts. */
  const offsetsOf = (bytes: Uint8Array, signature: number) =>
    Array.from({ length: bytes.length - 3 }, (_, i) => i).filter((i) => view(bytes).getUint32(i, true) === signature)
  /** Three stored pictures, so every header and byte sits where the test can find it. */
  const three = () => zip([['a.png', PNG], ['b.png', PNG], ['c.png', PNG]], 0)
  // Every call edits a fresh pack, so cases cannot affect each other. The offsets are collected
  // before the edit, which may itself overwrite what they are found by.
  const edited = (edit: (bytes: Uint8Array, at: { local: number[]; central: number[] }) => void) => {
    const pack = three()
    edit(pack, { local: offsetsOf(pack, LOCAL), central: offsetsOf(pack, CENTRAL) })
    return pack
  }
  // the stored bytes of an entry begin after its 30-byte local header and its 5-character name
  const dataStart = (local: number) => local + 30 + 'a.png'.length

  // The baseline for the cases below: since this pack reads, their refusals come from the cut or
  // the edit.
  it('reads the three pictures of the untouched pack', async () => {
    expect(await readStickerPack(three())).toHaveLength(3)
  })

  // Offsets follow the ZIP layout. In a local header the CRC-32 is at 14, the uncompressed size at
  // 22 and the name at 30; in a directory record they are at 16, 24 and 46, with the local
  // header's position at 42. The changed picture byte is the last one, so the PNG signature stays
  // intact and only the checksum can tell. In the cut packs, complete earlier pictures must not be
  // returned either.
  it.each<[string, () => Uint8Array]>([
    ['a text file named .zip', () => text('这不是压缩包，只是一段文字。')],
    ['a 0-byte file', () => new Uint8Array(0)],
    ['a local header alone', () => zip([['a.png', PNG]], 0).subarray(0, 30)],
    ['a pack cut short in its third entry', () => three().subarray(0, dataStart(offsetsOf(three(), LOCAL)[2]) + 4)],
    ['a pack cut short in its directory', () => { const pack = three(); return pack.subarray(0, offsetsOf(pack, CENTRAL)[2] + 10) }],
    ['a pack without its last byte', () => three().subarray(0, three().length - 1)],
    ['the end record alone', () => three().subarray(offsetsOf(three(), CENTRAL)[2] + 46 + 'c.png'.length)],
    ['a picture byte changed after its CRC-32 was taken', () => edited((b, at) => void (b[dataStart(at.local[2]) + PNG.length - 1] ^= 0xff))],
    ['a directory CRC-32 that does not match', () => edited((b, at) => view(b).setUint32(at.central[1] + 16, 0x12345678, true))],
    ['a local CRC-32 that does not match', () => edited((b, at) => view(b).setUint32(at.local[0] + 14, 0x12345678, true))],
    ['a directory size that does not match', () => edited((b, at) => view(b).setUint32(at.central[2] + 24, PNG.length + 1, true))],
    ['a local size that does not match', () => edited((b, at) => view(b).setUint32(at.local[1] + 22, PNG.length - 1, true))],
    ['a local header naming another file', () => edited((b, at) => void (b[at.local[1] + 30] = 'x'.charCodeAt(0)))],
    ['a directory pointing at no local header', () => edited((b, at) => view(b).setUint32(at.central[1] + 42, 3, true))],
  ])('%s fails with "ZIP 读取失败"', async (_what, make) => {
    expect(await refusal(make())).toBe(PACK_READ_FAILED)
  })

  it('a deflated picture whose headers both carry another CRC-32', async () => {
    const picture = new Uint8Array(600).map((_, i) => (i < PNG.length ? PNG[i] : i % 7))
    const pack = zip([['a.png', picture]])
    // Flipping the lowest bit in both headers keeps them in agreement, so comparing them finds
    // nothing. Only a CRC-32 computed over the inflated bytes shows the difference.
    view(pack).setUint32(14, view(pack).getUint32(14, true) ^ 1, true)
    const central = offsetsOf(pack, CENTRAL)[0]
    view(pack).setUint32(central + 16, view(pack).getUint32(central + 16, true) ^ 1, true)
    expect(await refusal(pack)).toBe(PACK_READ_FAILED)
  })

  it('refuses deeply nested metadata with its format message', async () => {
    // The brackets are balanced, so this is well-formed JSON, and its 200,000 characters stay
    // below the metadata size limit. Depth alone has to lead to the format message, not to a stack
    // error.
    const deep = '['.repeat(100_000) + ']'.repeat(100_000)
    const pack = zip([['x.png', PNG], ['stickers.json', text(`{"x.png": {"aliases": ${deep}}}`)]])
    expect(await refusal(pack)).toBe(PACK_BAD_META)
  })
})

describe('isUnsafeEntryName', () => {
  // Two dots count only as a whole path segment, so "a..b.png" and "..x.png" pass while "a/.."
  // does not. A drive letter is refused in either case, with or without a slash after the colon.
  it.each([
    ['x.png', false],
    ['a/b/x.png', false],
    ['a..b.png', false],
    ['..x.png', false],
    ['../x.png', true],
    ['a/../x.png', true],
    ['a/..', true],
    ['/x.png', true],
    ['c:/x.png', true],
    ['Z:x.png', true],
    ['a\\x.png', true],
  ])('%s → %s', (name, unsafe) => {
    expect(isUnsafeEntryName(name)).toBe(unsafe)
  })
})
