/*
 * Checks the steps that turn recorded samples into a WAV file: mixing channels to one, changing
 * the sample rate and writing 16-bit PCM. Samples are floats with full scale at -1 and 1. The
 * inputs are a few samples long where values matter, so the expected results can be worked out by
 * hand.
 */
import { describe, expect, it } from 'vitest'
import { encodeWav, mixDown, resample } from './wav'

describe('resample', () => {
  it('averages 48 kHz down to 16 kHz, three samples per output', () => {
    const input = Float32Array.from([0, 0.3, 0.6, 1, 1, 1, -1, 0, 1])
    // The first group is (0 + 0.3 + 0.6) / 3 = 0.3. Rounding to three places hides the error of
    // 32-bit floats.
    expect([...resample(input, 48000, 16000)].map((v) => +v.toFixed(3))).toEqual([0.3, 1, 0])
  })

  it('keeps the duration when going from 44.1 kHz to 16 kHz', () => {
    const out = resample(new Float32Array(44100), 44100, 16000)
    expect(out.length).toBe(16000)
  })

  it('interpolates linearly going up', () => {
    // The outputs fall at input positions 0, 0.5, 1 and 1.5; the last lies past the end and
    // repeats the final sample.
    expect([...resample(Float32Array.from([0, 1]), 8000, 16000)]).toEqual([0, 0.5, 1, 1])
  })

  it('copies when the rates match', () => {
    const input = Float32Array.from([0.1, 0.2])
    const out = resample(input, 16000, 16000)
    expect(out).not.toBe(input)
    expect([...out]).toEqual([...input])
  })
})

it('mixes channels down by their mean', () => {
  expect([...mixDown([Float32Array.from([1, 0]), Float32Array.from([0, 0])])]).toEqual([0.5, 0])
})

describe('encodeWav', () => {
  it('writes a 44-byte RIFF header for 16-bit mono PCM and clamps the samples', () => {
    const bytes = encodeWav(Float32Array.from([0, 1, -1, 2]), 16000)
    const view = new DataView(bytes.buffer)
    const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4))
    expect(bytes.length).toBe(44 + 8)
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data'])
    // The RIFF size leaves out the first 8 bytes of the file: 52 - 8 = 44.
    expect(view.getUint32(4, true)).toBe(36 + 8)
    expect(view.getUint16(20, true)).toBe(1)
    expect(view.getUint16(22, true)).toBe(1)
    expect(view.getUint32(24, true)).toBe(16000)
    // Bytes per second: 16000 samples of 2 bytes on one channel.
    expect(view.getUint32(28, true)).toBe(32000)
    expect(view.getUint16(34, true)).toBe(16)
    expect(view.getUint32(40, true)).toBe(8)
    // The 16-bit range is uneven, so 1 becomes 32767 and -1 becomes -32768. The sample 2 is
    // clamped to 32767 instead of wrapping round.
    expect([0, 1, 2, 3].map((i) => view.getInt16(44 + i * 2, true))).toEqual([0, 32767, -32768, 32767])
  })
})
