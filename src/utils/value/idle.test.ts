/*
 * Drives the idle and frame schedulers by hand, so that each test decides when a callback fires.
 * Idle callbacks are replaced by a map or an array the test empties itself, timers are faked, and
 * frames run through the test platform. Most cases pair a run that is kept with one that is
 * cancelled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mem } from '@/test-setup'
import { afterNextFrame, stepWhenIdle, whenIdle } from './idle'

// Stubbed globals and fake timers outlive a test, so without this reset the next one would inherit
// them.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('whenIdle', () => {
  it('runs at idle where the browser has idle callbacks, and not after a cancel', () => {
    const idle = new Map<number, () => void>()
    // The entry is stored before the size is read, so the returned id equals its key: 1, then 2.
    // Cancelling by id therefore deletes the right callback.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => (idle.set(idle.size + 1, run), idle.size))
    vi.stubGlobal('cancelIdleCallback', (id: number) => idle.delete(id))
    const ran: string[] = []
    whenIdle(() => ran.push('kept'), 300)
    whenIdle(() => ran.push('cancelled'))()
    expect(ran).toEqual([])
    for (const run of idle.values()) run()
    expect(ran).toEqual(['kept'])
  })

  it.each([
    [300, ['ran']],
    [undefined, []],
  ])('without idle callbacks, a fall-back of %s ms runs it %j', (fallbackMs, expected) => {
    vi.useFakeTimers()
    // An undefined global fails the typeof check, which sends whenIdle to its timer branch.
    vi.stubGlobal('requestIdleCallback', undefined)
    const ran: string[] = []
    whenIdle(() => ran.push('ran'), fallbackMs)
    const cancel = whenIdle(() => ran.push('cancelled'), fallbackMs)
    cancel()
    vi.advanceTimersByTime(1000)
    expect(ran).toEqual(expected)
  })
})

describe('afterNextFrame', () => {
  it('runs in the task after the next frame, and not after a cancel', () => {
    vi.useFakeTimers()
    const ran: string[] = []
    afterNextFrame(() => ran.push('drawn'))
    afterNextFrame(() => ran.push('cancelled'))()
    // Passing time alone must not run it: the timer is only set once the frame has come.
    vi.advanceTimersByTime(100)
    expect(ran).toEqual([])
    expect(mem().test.runFrame()).toBe(1)
    // within the frame, before it is drawn: not yet
    expect(ran).toEqual([])
    vi.advanceTimersByTime(0)
    expect(ran).toEqual(['drawn'])
  })

  it('cancelled between the frame and the task after it, runs nothing', () => {
    vi.useFakeTimers()
    const ran: string[] = []
    const cancel = afterNextFrame(() => ran.push('late'))
    // The frame has already fired here, so cancelling it comes too late; only clearing the timer
    // it set can still stop the run.
    mem().test.runFrame()
    cancel()
    vi.advanceTimersByTime(100)
    expect(ran).toEqual([])
  })
})

describe('stepWhenIdle', () => {
  it('steps while idle time is left, goes on at the next idle, and stops when done or cancelled', () => {
    const idle: Array<(deadline: { timeRemaining: () => number }) => void> = []
    vi.stubGlobal('requestIdleCallback', (run: (deadline: { timeRemaining: () => number }) => void) => idle.push(run))
    // push returns the new length, so an id is its index plus 1. A no-op takes the cancelled
    // entry's place and the queue keeps its order.
    vi.stubGlobal('cancelIdleCallback', (id: number) => (idle[id - 1] = () => {}))
    // a deadline with time for `budget` more checks
    let budget = 3
    // With a budget of 3 the checks read 10, 10, 10, 0: three steps run, then the rest is queued
    // again, behind the cancelled entry.
    const deadline = { timeRemaining: () => (budget-- > 0 ? 10 : 0) }
    const steps: number[] = []
    stepWhenIdle(() => (steps.push(steps.length), steps.length === 5 ? 'done' : 'more'))
    const cancelled: number[] = []
    stepWhenIdle(() => (cancelled.push(1), 'more'))()

    idle.shift()?.(deadline)
    expect(steps).toEqual([0, 1, 2])
    idle.shift()?.(deadline) // the cancelled one
    budget = 10
    idle.shift()?.(deadline)
    expect(steps).toEqual([0, 1, 2, 3, 4])
    // Answering 'done' returns before anything is scheduled, so the queue stays empty.
    expect(idle).toHaveLength(0)
    expect(cancelled).toEqual([])
  })
})
