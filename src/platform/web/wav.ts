// PCM helpers of the browser recorder: mono mix-down, resampling and a 16-bit WAV file.

/** Averages the channels of one block into one. */
export function mixDown(channels: ReadonlyArray<Float32Array>): Float32Array {
  if (channels.length === 0) return new Float32Array(0)
  if (channels.length === 1) return new Float32Array(channels[0])
  const out = new Float32Array(channels[0].length)
  for (const channel of channels) for (let i = 0; i < out.length; i++) out[i] += channel[i] / channels.length
  return out
}

/**
 * Resamples mono PCM. Going down, each output sample is the mean of the input samples it
 * covers (a box filter that keeps the worst aliasing out of speech); going up, it is a linear
 * interpolation.
 */
export function resample(input: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (!(fromRate > 0) || !(toRate > 0) || fromRate === toRate || input.length === 0) return new Float32Array(input)
  const ratio = fromRate / toRate
  const length = Math.max(1, Math.round(input.length / ratio))
  const out = new Float32Array(length)
  if (ratio > 1) {
    for (let i = 0; i < length; i++) {
      const start = Math.min(input.length - 1, Math.floor(i * ratio))
      const end = Math.min(input.length, Math.max(start + 1, Math.floor((i + 1) * ratio)))
      let sum = 0
      for (let j = start; j < end; j++) sum += input[j]
      out[i] = sum / (end - start)
    }
  } else {
    for (let i = 0; i < length; i++) {
      const position = i * ratio
      const j = Math.floor(position)
      const a = input[Math.min(j, input.length - 1)]
      const b = input[Math.min(j + 1, input.length - 1)]
      out[i] = a + (b - a) * (position - j)
    }
  }
  return out
}

function writeText(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i))
}

/** A RIFF/WAVE file of 16-bit little-endian PCM, one channel. */
export function encodeWav(samples: Float32Array, sampleRate: number): Uint8Array {
  const dataBytes = samples.length * 2
  const buffer = new ArrayBuffer(44 + dataBytes)
  const view = new DataView(buffer)
  writeText(view, 0, 'RIFF')
  view.setUint32(4, 36 + dataBytes, true)
  writeText(view, 8, 'WAVE')
  writeText(view, 12, 'fmt ')
  view.setUint32(16, 16, true)
  view.setUint16(20, 1, true) // PCM
  view.setUint16(22, 1, true) // mono
  view.setUint32(24, sampleRate, true)
  view.setUint32(28, sampleRate * 2, true)
  view.setUint16(32, 2, true)
  view.setUint16(34, 16, true)
  writeText(view, 36, 'data')
  view.setUint32(40, dataBytes, true)
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i] || 0))
    view.setInt16(44 + i * 2, s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff), true)
  }
  return new Uint8Array(buffer)
}
