// End-of-speech detection on the recorder's input level: the first 400 ms learn the room's
// noise floor, two loud frames mark speech, and enough quiet after speech ends the turn.

export const NOISE_FLOOR_START = 0.015
export const LEARN_FLOOR_MS = 400
export const THRESHOLD_MIN = 0.03
export const THRESHOLD_MAX = 0.12
export const THRESHOLD_FACTOR = 2.2
export const FIRST_FRAME_MS = 80
export const LONGEST_FRAME_MS = 250
export const LOUD_FRAMES_FOR_SPEECH = 2
export const END_SILENCE_MS = 850
export const SHORTEST_TURN_MS = 900

export interface LevelDetector {
  noiseFloor: number
  loudFrames: number
  speechDetected: boolean
  silenceMs: number
  /** time of the previous level report; null before the first */
  previousAt: number | null
  levelsSeen: boolean
  startedAt: number
}

export function createLevelDetector(startedAt: number): LevelDetector {
  return {
    noiseFloor: NOISE_FLOOR_START,
    loudFrames: 0,
    speechDetected: false,
    silenceMs: 0,
    previousAt: null,
    levelsSeen: false,
    startedAt,
  }
}

export function speechThreshold(noiseFloor: number): number {
  return Math.max(THRESHOLD_MIN, Math.min(THRESHOLD_MAX, THRESHOLD_FACTOR * noiseFloor))
}

/**
 * Takes one level report (0..1) at time `at`. Gives true when the speaker has finished: speech
 * was heard, then at least 850 ms of quiet, and the turn is at least 900 ms old.
 */
export function takeLevel(detector: LevelDetector, level: number, at: number): boolean {
  detector.levelsSeen = true
  const frame = detector.previousAt === null ? FIRST_FRAME_MS : Math.min(LONGEST_FRAME_MS, Math.max(0, at - detector.previousAt))
  detector.previousAt = at
  if (!detector.speechDetected && at - detector.startedAt <= LEARN_FLOOR_MS) {
    detector.noiseFloor = 0.8 * detector.noiseFloor + 0.2 * level
  }
  if (level >= speechThreshold(detector.noiseFloor)) {
    // never reset during a recording: two loud frames anywhere count as speech
    detector.loudFrames += 1
    if (detector.loudFrames >= LOUD_FRAMES_FOR_SPEECH) detector.speechDetected = true
    detector.silenceMs = 0
  } else if (detector.speechDetected) {
    detector.silenceMs += frame
  }
  return detector.speechDetected && detector.silenceMs >= END_SILENCE_MS && at - detector.startedAt >= SHORTEST_TURN_MS
}

/** A recording with level reports in which no speech was ever heard. */
export function heardOnlySilence(detector: LevelDetector): boolean {
  return detector.levelsSeen && !detector.speechDetected
}
