// The one speaker of a call. A new line stops the line before it; a line asks `isCurrent`
// before it ends the speaking, so a stopped or replaced line leaves a newer one alone.
import { Generation } from '@/utils/snapshot'
import type { Speaker, SpeakerOptions } from '@/utils/voice/speech'

export interface SpokenLine {
  speaker: Speaker
  /** no newer line began and nothing stopped the speaking since this line began */
  isCurrent(): boolean
}

export function createCallVoice(createSpeaker: (options: SpeakerOptions) => Speaker) {
  let speaker: Speaker | null = null
  const lines = new Generation()

  /** Stops the line being spoken and makes the speaker of the next one. */
  function nextLine(options: SpeakerOptions): SpokenLine {
    speaker?.stop()
    speaker = null
    const mine = lines.next()
    const created = createSpeaker(options)
    speaker = created
    return { speaker: created, isCurrent: () => mine.holds() }
  }

  function stop(): void {
    lines.advance()
    const current = speaker
    speaker = null
    current?.stop()
  }

  function setRoute(speakerOn: boolean): void {
    speaker?.setSpeaker(speakerOn)
  }

  return { nextLine, stop, setRoute }
}

export type CallVoice = ReturnType<typeof createCallVoice>
