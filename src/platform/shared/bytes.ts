// Bytes as text: base64 for the view-script channel and data URLs, hex for ids and digests.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const PAD = 61 // "="

let pairTable: Uint16Array | null = null

/** Two base64 characters per 12 bits, laid out so that a Uint16Array write puts them in order. */
function pairs(): Uint16Array {
  if (pairTable) return pairTable
  const codes = Array.from(ALPHABET, (c) => c.charCodeAt(0))
  const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1
  pairTable = new Uint16Array(4096)
  for (let i = 0; i < 4096; i++) {
    const first = codes[i >> 6]
    const second = codes[i & 63]
    pairTable[i] = littleEndian ? first | (second << 8) : (first << 8) | second
  }
  return pairTable
}

// Written into bytes and read back as one ASCII text: building a "binary" string a chunk at a
// time for btoa takes about a second for 12 MB, in browsers as in Node.
export function bytesToBase64(bytes: Uint8Array): string {
  const table = pairs()
  const n = bytes.length
  const full = n - (n % 3)
  const out = new Uint8Array(Math.ceil(n / 3) * 4)
  const out16 = new Uint16Array(out.buffer, 0, out.length >> 1)
  let o = 0
  for (let i = 0; i < full; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2]
    out16[o++] = table[v >> 12]
    out16[o++] = table[v & 4095]
  }
  if (n > full) {
    const two = n - full === 2
    const v = (bytes[full] << 16) | (two ? bytes[full + 1] << 8 : 0)
    const at = o * 2
    out[at] = ALPHABET.charCodeAt(v >> 18)
    out[at + 1] = ALPHABET.charCodeAt((v >> 12) & 63)
    out[at + 2] = two ? ALPHABET.charCodeAt((v >> 6) & 63) : PAD
    out[at + 3] = PAD
  }
  return new TextDecoder('latin1').decode(out)
}

/** Throws on text that is not base64. */
export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64.replace(/\s+/g, ''))
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

/** Lower-case hex, two digits a byte. */
export function bytesToHex(bytes: Uint8Array | ArrayBuffer): string {
  return Array.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('')
}
