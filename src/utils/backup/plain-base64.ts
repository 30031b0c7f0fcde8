// Whether a long text is base64 of the alphabet alone ("=" fill at the end at most): such a text
// is its own JSON text, so its bytes are copied as they are. The engine's decoder, where there is
// one, answers this quicker than a pattern over the text: it refuses every character beyond the
// alphabet and the blanks, and blanks show in the decoded length.
import { reusingNativeBase64Reader } from '@/platform/shared/bytes'

/** a character outside the base64 alphabet and its fill */
const NOT_BASE64 = /[^A-Za-z0-9+/=]/

const PAD = 61 // "="

/**
 * Whether a text that decoded to `written` bytes has no character but the alphabet and its
 * trailing fill: the decoded length fixes how many alphabet characters there were, so any
 * blank makes the text longer than those and the fill.
 */
export function isAlphabetOnly(text: string, written: number): boolean {
  let pad = 0
  while (pad < 2 && text.charCodeAt(text.length - 1 - pad) === PAD) pad++
  const digits = 4 * Math.floor(written / 3) + [0, 2, 3][written % 3]
  return digits + pad === text.length
}

export interface PlainCheck {
  plain: boolean
  /** the decoded bytes where the engine's decoder read a plain text; valid until the next call */
  bytes?: Uint8Array
}

/** A test of texts for plain base64; the engine's decoder writes into one buffer for all. */
export function plainBase64Test(): (text: string) => PlainCheck {
  const read = reusingNativeBase64Reader()
  if (!read) return (text) => ({ plain: !NOT_BASE64.test(text) })
  return (text) => {
    try {
      const { read: consumed, bytes } = read(text)
      return consumed === text.length && isAlphabetOnly(text, bytes.length) ? { plain: true, bytes } : { plain: false }
    } catch {
      // a character beyond the alphabet and the blanks, or fill out of place
      return { plain: false }
    }
  }
}
