// Sounds for Chromium's fake microphone, which plays a WAV file in a loop. Built from
// media/speech-bursts.wav (syllable-like tone bursts) and digital silence, written once per
// worker into a temporary folder.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { monoWav, readWav } from '../dev-service/routes/voice'

export const SPEECH_WAV = fileURLToPath(new URL('./media/speech-bursts.wav', import.meta.url))

interface Pcm {
  rate: number
  samples: Int16Array
}

/** The 16-bit mono samples of a WAV file. */
function readPcm(file: string): Pcm {
  const wav = readWav(readFileSync(file))
  if (!wav) throw new Error(`${file}: no WAV`)
  if (wav.channels !== 1 || wav.bitsPerSample !== 16) throw new Error(`${file}: not 16-bit mono`)
  const { buffer, byteOffset, byteLength } = wav.samples
  return { rate: wav.sampleRate, samples: new Int16Array(buffer.slice(byteOffset, byteOffset + byteLength - (byteLength % 2))) }
}

function writePcm(file: string, { rate, samples }: Pcm): string {
  writeFileSync(file, monoWav(rate, samples))
  return file
}

let folder: string | null = null
const output = (name: string) => join((folder ??= mkdtempSync(join(tmpdir(), 'kelvara-fake-mic-'))), name)

/** Half a second of quiet, the bursts once, then `quietMs` of quiet. */
export function speechThenSilenceWav(quietMs = 9000): string {
  const speech = readPcm(SPEECH_WAV)
  const quiet = (ms: number) => new Int16Array(Math.round((speech.rate * ms) / 1000))
  const lead = quiet(500)
  const tail = quiet(quietMs)
  const samples = new Int16Array(lead.length + speech.samples.length + tail.length)
  samples.set(speech.samples, lead.length)
  return writePcm(output('speech-then-silence.wav'), { rate: speech.rate, samples })
}

/** Nothing but digital silence. */
export function silenceWav(ms = 2000): string {
  const rate = 8000
  return writePcm(output('silence.wav'), { rate, samples: new Int16Array((rate * ms) / 1000) })
}
