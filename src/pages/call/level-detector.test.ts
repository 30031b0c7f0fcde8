/*
 * Feeds hand-made levels and times to the detector and checks its threshold, its learned noise
 * floor and the moment it ends a turn. Times are plain numbers counted from a start at 0, so no
 * timers are needed. One detector object carries the state from call to call, which makes the
 * order of the levels part of each case.
 */
import { describe, expect, it } from 'vitest'
import { createLevelDetector, heardOnlySilence, speechThreshold, takeLevel } from './level-detector'

describe('speechThreshold', () => {
  // 2.2 times the floor, kept between 0.03 and 0.12: 0.01 would give 0.022 and is raised, 0.1
  // would give 0.22 and is lowered.
  it.each([
    [0.015, 0.033],
    [0.01, 0.03],
    [0.02, 0.044],
    [0.1, 0.12],
  ])('a floor of %s gives %s', (floor, threshold) => {
    expect(speechThreshold(floor)).toBeCloseTo(threshold, 10)
  })
})

describe('takeLevel', () => {
  it('learns the floor only in the first 400 ms', () => {
    const detector = createLevelDetector(0)
    takeLevel(detector, 0.02, 100)
    expect(detector.noiseFloor).toBeCloseTo(0.8 * 0.015 + 0.2 * 0.02, 10)
    const learned = detector.noiseFloor
    takeLevel(detector, 0.02, 500)
    expect(detector.noiseFloor).toBe(learned)
  })

  it('one loud frame is no speech; two anywhere are, quiet frames between them or not', () => {
    const detector = createLevelDetector(0)
    takeLevel(detector, 0.5, 600)
    expect(detector.speechDetected).toBe(false)
    for (let at = 700; at < 2000; at += 100) takeLevel(detector, 0.001, at)
    expect(detector.silenceMs).toBe(0)
    takeLevel(detector, 0.5, 2100)
    expect(detector.speechDetected).toBe(true)
  })

  it('frames count at most 250 ms (80 ms the first); the turn ends after 850 ms of quiet and 900 ms in all', () => {
    const detector = createLevelDetector(0)
    takeLevel(detector, 0.5, 100)
    takeLevel(detector, 0.5, 150)
    // The gap is 1000 ms but counts as 250. The later frames bring the quiet to 500, 750 and, with
    // the last 100 ms, exactly 850.
    expect(takeLevel(detector, 0.001, 1150)).toBe(false)
    expect(detector.silenceMs).toBe(250)
    expect(takeLevel(detector, 0.001, 1400)).toBe(false)
    expect(takeLevel(detector, 0.001, 1650)).toBe(false)
    expect(detector.silenceMs).toBe(750)
    expect(takeLevel(detector, 0.001, 1750)).toBe(true)
  })

  it('a loud level resets the quiet; only levels without speech count as silence', () => {
    const detector = createLevelDetector(0)
    expect(heardOnlySilence(detector)).toBe(false)
    takeLevel(detector, 0.001, 80)
    expect(heardOnlySilence(detector)).toBe(true)
    takeLevel(detector, 0.5, 500)
    takeLevel(detector, 0.5, 600)
    takeLevel(detector, 0.001, 800)
    takeLevel(detector, 0.5, 900)
    expect(detector.silenceMs).toBe(0)
    expect(heardOnlySilence(detector)).toBe(false)
  })
})
