/*
 * Checks the byte/text conversions against Node's Buffer and against short literals. Encoding is
 * tried on generated bytes over runs of lengths and offsets, so whole groups, one- and two-byte
 * tails and the word-aligned stores are all reached. Decoding is tried on accepted and refused
 * texts; which reader handles them first depends on whether the engine has its own base64.
 */
import { describe, expect, it } from 'vitest'
import { base64Length, base64ToBytes, bytesToBase64, bytesToHex, writeBase64 } from './bytes'

describe('bytes as text', () => {
  it('round-trips base64 past the chunk size and gives lower-case hex', () => {
    // 65539 bytes leave one over after groups of three, so the text also ends in "==".
    const bytes = Uint8Array.from({ length: 0x8000 * 2 + 3 }, (_, i) => (i * 31) & 0xff)
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes)
    expect(bytesToHex(new Uint8Array([0, 15, 255]))).toBe('000fff')
    expect(bytesToHex(new Uint8Array([171, 205]).buffer)).toBe('abcd')
  })

  it('writes the same base64 as Node for every tail length and every byte value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i)
    for (let length = 0; length <= all.length; length++) {
      expect(bytesToBase64(all.subarray(0, length))).toBe(Buffer.from(all.subarray(0, length)).toString('base64'))
    }
  })

  it('writes base64 into a buffer at any offset, exactly its length', () => {
    const all = Uint8Array.from({ length: 64 }, (_, i) => (i * 67 + 5) & 0xff)
    for (const at of [0, 1, 2, 3, 4, 5]) {
      for (let length = 0; length <= all.length; length++) {
        // 33 is "!", which base64 never uses, so a write before the offset or past the end shows
        // up. Offsets 0 to 3 give every remainder against a 4-byte boundary.
        const out = new Uint8Array(at + base64Length(length) + 2).fill(33)
        expect(writeBase64(all.subarray(0, length), out, at)).toBe(at + base64Length(length))
        expect(Buffer.from(out).toString('latin1')).toBe('!'.repeat(at) + Buffer.from(all.subarray(0, length)).toString('base64') + '!!')
      }
      // a view that starts off a word boundary of its buffer
      const view = new Uint8Array(new ArrayBuffer(at + 200), at, 150)
      const bytes = Uint8Array.from({ length: 100 }, (_, i) => (i * 29 + at) & 0xff)
      // Alignment here depends on byteOffset plus 1, not on the offset alone: with `at` 3 the text
      // starts on a word boundary.
      writeBase64(bytes, view, 1)
      expect(Buffer.from(view.subarray(1, 1 + base64Length(100))).toString('latin1')).toBe(Buffer.from(bytes).toString('base64'))
    }
  })

  it.each([
    ['padded', 'QUJD', 'ABC'],
    ['one "="', 'QUI=', 'AB'],
    ['two "="', 'QQ==', 'A'],
    ['fill left out', 'QUI', 'AB'],
    ['blanks and line breaks', 'QU\nJD\r\n IA==', 'ABC '],
    ['a blank beyond ASCII', 'QUJD\u00a0', 'ABC'],
    ['empty', '', ''],
  ])('reads base64 %s as the forgiving decoder does', (_, text, expected) => {
    expect(Buffer.from(base64ToBytes(text)).toString('latin1')).toBe(expected)
  })

  it.each([
    ['a digit outside the alphabet', 'QU%D'],
    ['"=" inside', 'Q=JD'],
    ['one character too many', 'QUJDR'],
    ['three "="', 'Q==='],
    ['a letter beyond ASCII', 'QUJé'],
    // U+0141 ends in the byte of "A"
    ['a letter beyond one byte', 'QUJŁ'],
  ])('refuses base64 with %s', (_, text) => {
    // Without an engine reader, "Q===" first loses two "=", and the one left has no digit value;
    // atob then throws.
    expect(() => base64ToBytes(text)).toThrow()
  })
})
