import { describe, expect, it } from 'vitest'
import { base64ToBytes, bytesToBase64, bytesToHex } from './bytes'

describe('bytes as text', () => {
  it('round-trips base64 past the chunk size and gives lower-case hex', () => {
    const bytes = Uint8Array.from({ length: 0x8000 * 2 + 3 }, (_, i) => (i * 31) & 0xff)
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes)
    expect(bytesToHex(new Uint8Array([0, 15, 255]))).toBe('000fff')
    expect(bytesToHex(new Uint8Array([171, 205]).buffer)).toBe('abcd')
  })
})
