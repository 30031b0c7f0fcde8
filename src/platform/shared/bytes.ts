// Bytes as text: base64 for the view-script channel and data URLs, hex for ids and digests.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const PAD = 61 // "="

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1

let quadTable: Uint16Array | null = null

/** Two base64 characters per 12 bits, in the order a little-endian 16-bit store writes them. */
function quads(): Uint16Array {
  if (quadTable) return quadTable
  const codes = Array.from(ALPHABET, (c) => c.charCodeAt(0))
  quadTable = new Uint16Array(4096)
  for (let i = 0; i < 4096; i++) quadTable[i] = codes[i >> 6] | (codes[i & 63] << 8)
  return quadTable
}

interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string
}
interface NativeBase64Constructor {
  fromBase64?: (text: string) => Uint8Array
}
interface NativeBase64Target {
  setFromBase64?: (this: Uint8Array, text: string) => { read: number; written: number }
}
/** the engine's own base64 where it has one (newer browsers); the code below elsewhere */
const nativeToBase64 = (Uint8Array.prototype as NativeBase64).toBase64
const nativeFromBase64 = (Uint8Array as unknown as NativeBase64Constructor).fromBase64
const nativeSetFromBase64 = (Uint8Array.prototype as NativeBase64Target).setFromBase64

/** The length of the base64 text of `byteLength` bytes. */
export const base64Length = (byteLength: number): number => Math.ceil(byteLength / 3) * 4

/**
 * Writes the base64 of `bytes` as ASCII into `out` from `at` on; gives the end offset. `out`
 * must have room for base64Length(bytes.length) bytes.
 */
export function writeBase64(bytes: Uint8Array, out: Uint8Array, at: number): number {
  // no engine base64 here: its text would still have to be encoded into the buffer, which
  // takes longer than writing the characters directly
  const n = bytes.length
  const full = n - (n % 3)
  let o = at
  if (LITTLE_ENDIAN && full >= 6) {
    // four characters a 32-bit store. Off a 4-byte boundary by r bytes, each aligned store
    // holds the last 4 - r characters of one group and the first r of the next.
    const table = quads()
    const group = (i: number) => {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2]
      return table[v >> 12] | (table[v & 4095] << 16)
    }
    const groups = full / 3
    const r = (out.byteOffset + at) & 3
    if (r === 0) {
      const words = new Uint32Array(out.buffer, out.byteOffset + at, groups)
      for (let i = 0, w = 0; i < full; i += 3) words[w++] = group(i)
    } else {
      const head = 4 - r
      let g = group(0)
      for (let k = 0; k < head; k++) out[at + k] = (g >>> (8 * k)) & 255
      const words = new Uint32Array(out.buffer, out.byteOffset + at + head, groups - 1)
      const down = 8 * head
      const up = 8 * r
      for (let i = 3, w = 0; i < full; i += 3) {
        const next = group(i)
        words[w++] = (g >>> down) | (next << up)
        g = next
      }
      const tail = at + groups * 4 - r
      for (let k = 0; k < r; k++) out[tail + k] = (g >>> (8 * (head + k))) & 255
    }
    o += groups * 4
  } else {
    for (let i = 0; i < full; i += 3) {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2]
      out[o++] = ALPHABET.charCodeAt(v >> 18)
      out[o++] = ALPHABET.charCodeAt((v >> 12) & 63)
      out[o++] = ALPHABET.charCodeAt((v >> 6) & 63)
      out[o++] = ALPHABET.charCodeAt(v & 63)
    }
  }
  if (n > full) {
    const two = n - full === 2
    const v = (bytes[full] << 16) | (two ? bytes[full + 1] << 8 : 0)
    out[o] = ALPHABET.charCodeAt(v >> 18)
    out[o + 1] = ALPHABET.charCodeAt((v >> 12) & 63)
    out[o + 2] = two ? ALPHABET.charCodeAt((v >> 6) & 63) : PAD
    out[o + 3] = PAD
    o += 4
  }
  return o
}

// Written into bytes and read back as one ASCII text: building a "binary" string a chunk at a
// time for btoa takes about a second for 12 MB, in browsers as in Node.
export function bytesToBase64(bytes: Uint8Array): string {
  if (nativeToBase64) return nativeToBase64.call(bytes)
  const out = new Uint8Array(base64Length(bytes.length))
  writeBase64(bytes, out, 0)
  // ASCII only: the UTF-8 reader has the quicker path for it
  return new TextDecoder().decode(out)
}

let digitTables: Int32Array[] | null = null

/** For each of the four places of a group, each code's value shifted into place; negative for no digit. */
function digits(): Int32Array[] {
  if (digitTables) return digitTables
  digitTables = [18, 12, 6, 0].map((shift) => {
    const table = new Int32Array(256).fill(-1 << 24)
    for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i << shift
    return table
  })
  return digitTables
}

/**
 * Plain base64 (alphabet only, "=" fill or none) decoded without building a binary string;
 * null for anything else, which the forgiving decoder below then reads.
 */
function decodePlain(text: string): Uint8Array | null {
  let end = text.length
  if (end % 4 === 0 && text.charCodeAt(end - 1) === PAD) end -= text.charCodeAt(end - 2) === PAD ? 2 : 1
  if (end % 4 === 1) return null
  const [t0, t1, t2, t3] = digits()
  const out = new Uint8Array(Math.floor((end * 3) / 4))
  const full = end - (end % 4)
  let o = 0
  let bad = 0
  // codes beyond 255 are looked up cut to a byte, and refused through `wide`
  let wide = 0
  for (let i = 0; i < full; i += 4) {
    const a = text.charCodeAt(i)
    const b = text.charCodeAt(i + 1)
    const c = text.charCodeAt(i + 2)
    const d = text.charCodeAt(i + 3)
    wide |= a | b | c | d
    const v = t0[a & 255] | t1[b & 255] | t2[c & 255] | t3[d & 255]
    bad |= v
    out[o] = v >> 16
    out[o + 1] = v >> 8
    out[o + 2] = v
    o += 3
  }
  if (end > full) {
    const a = text.charCodeAt(full)
    const b = text.charCodeAt(full + 1)
    const c = end - full === 3 ? text.charCodeAt(full + 2) : ALPHABET.charCodeAt(0)
    wide |= a | b | c
    const v = t0[a & 255] | t1[b & 255] | t2[c & 255]
    bad |= v
    out[o++] = v >> 16
    if (end - full === 3) out[o++] = v >> 8
  }
  if (wide > 255) return null
  return bad < 0 ? null : out
}

/** Throws on text that is not base64. Blanks are skipped, "=" fill may be left out. */
export function base64ToBytes(base64: string): Uint8Array {
  if (nativeFromBase64) {
    try {
      return nativeFromBase64(base64)
    } catch {
      // blanks beyond ASCII ones: the forgiving reader below decides
    }
  } else {
    const plain = decodePlain(base64)
    if (plain) return plain
  }
  const binary = atob(base64.replace(/\s+/g, ''))
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

/**
 * The engine's base64 reader writing into one buffer that grows as needed, or null where the
 * engine has none. It throws on text beyond the alphabet and the blanks; each result is valid
 * until the next call.
 */
export function reusingNativeBase64Reader(): ((base64: string) => { read: number; bytes: Uint8Array }) | null {
  if (!nativeSetFromBase64) return null
  let buffer = new Uint8Array(0)
  return (base64) => {
    // at most three bytes for every four characters; blanks only make it fewer
    const most = Math.ceil(base64.length / 4) * 3
    if (buffer.length < most) buffer = new Uint8Array(most)
    const { read, written } = nativeSetFromBase64.call(buffer, base64)
    return { read, bytes: buffer.subarray(0, written) }
  }
}

/**
 * A base64 reader like base64ToBytes whose results share one buffer: each result is valid
 * until the next call. Checking many large files this way allocates one buffer, not one each.
 */
export function reusingBase64Decoder(): (base64: string) => Uint8Array {
  const native = reusingNativeBase64Reader()
  if (!native) return base64ToBytes
  return (base64) => {
    try {
      const { read, bytes } = native(base64)
      if (read === base64.length) return bytes
    } catch {
      // the forgiving reader decides
    }
    return base64ToBytes(base64)
  }
}

/** Lower-case hex, two digits a byte. */
export function bytesToHex(bytes: Uint8Array | ArrayBuffer): string {
  return Array.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('')
}
