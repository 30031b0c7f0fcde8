/*
 * Checks the base64 and hex helpers by a round trip, by fixed values and against Node's own
 * encoder.
 */
import { describe, expect, it } from 'vitest'
import { base64ToBytes, bytesToBase64, bytesToHex } from './bytes'

describe('bytes as text', () => {
  it('round-trips base64 past the chunk size and gives lower-case hex', () => {
    // 65539 bytes are 21846 whole groups of three and one byte over, so the padded tail is covered
    // too.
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
})
