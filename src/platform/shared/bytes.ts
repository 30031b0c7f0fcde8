// Bytes as text: base64 for the view-script channel and data URLs, hex for ids and digests.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const PAD = 61 // "="

let pairTable: Uint16Array | null = null

/** Two base64 characters per 12 bits: the first in the high byte, the second in the low one. */
function pairs(): Uint16Array {
  if (pairTable) return pairTable
  const codes = Array.from(ALPHABET, (c) => c.charCodeAt(0))
  pairTable = new Uint16Array(4096)
  for (let i = 0; i < 4096; i++) pairTable[i] = (codes[i >> 6] << 8) | codes[i & 63]
  return pairTable
}

interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string
}
interface NativeBase64Constructor {
  fromBase64?: (text: string) => Uint8Array
}
/** the engine's own base64 where it has one (newer browsers); the code below elsewhere */
const nativeToBase64 = (Uint8Array.prototype as NativeBase64).toBase64
const nativeFromBase64 = (Uint8Array as unknown as NativeBase64Constructor).fromBase64

/** The length of the base64 text of `byteLength` bytes. */
export const base64Length = (byteLength: number): number => Math.ceil(byteLength / 3) * 4

/**
 * Writes the base64 of `bytes` as ASCII into `out` from `at` on; gives the end offset. `out`
 * must have room for base64Length(bytes.length) bytes.
 */
export function writeBase64(bytes: Uint8Array, out: Uint8Array, at: number): number {
  if (nativeToBase64) return at + new TextEncoder().encodeInto(nativeToBase64.call(bytes), out.subarray(at)).written
  const table = pairs()
  const n = bytes.length
  const full = n - (n % 3)
  let o = at
  for (let i = 0; i < full; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2]
    const high = table[v >> 12]
    const low = table[v & 4095]
    out[o] = high >> 8
    out[o + 1] = high & 255
    out[o + 2] = low >> 8
    out[o + 3] = low & 255
    o += 4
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

let valueTable: Int8Array | null = null

/** the 6-bit value of each ASCII code, -1 for what is no base64 digit */
function values(): Int8Array {
  if (valueTable) return valueTable
  valueTable = new Int8Array(256).fill(-1)
  for (let i = 0; i < ALPHABET.length; i++) valueTable[ALPHABET.charCodeAt(i)] = i
  return valueTable
}

/**
 * Plain base64 (alphabet only, "=" fill or none) decoded without building a binary string;
 * null for anything else, which the forgiving decoder below then reads.
 */
function decodePlain(text: string): Uint8Array | null {
  let end = text.length
  if (end % 4 === 0 && text.charCodeAt(end - 1) === PAD) end -= text.charCodeAt(end - 2) === PAD ? 2 : 1
  if (end % 4 === 1) return null
  const codes = new Uint8Array(end)
  if (new TextEncoder().encodeInto(text.slice(0, end), codes).read !== end) return null
  const table = values()
  const out = new Uint8Array(Math.floor((end * 3) / 4))
  const full = end - (end % 4)
  let o = 0
  let bad = 0
  for (let i = 0; i < full; i += 4) {
    const a = table[codes[i]]
    const b = table[codes[i + 1]]
    const c = table[codes[i + 2]]
    const d = table[codes[i + 3]]
    bad |= a | b | c | d
    const v = (a << 18) | (b << 12) | (c << 6) | d
    out[o++] = v >> 16
    out[o++] = (v >> 8) & 255
    out[o++] = v & 255
  }
  if (end > full) {
    const a = table[codes[full]]
    const b = table[codes[full + 1]]
    const c = end - full === 3 ? table[codes[full + 2]] : 0
    bad |= a | b | c
    const v = (a << 18) | (b << 12) | (c << 6)
    out[o++] = v >> 16
    if (end - full === 3) out[o++] = (v >> 8) & 255
  }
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

/** Lower-case hex, two digits a byte. */
export function bytesToHex(bytes: Uint8Array | ArrayBuffer): string {
  return Array.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('')
}
