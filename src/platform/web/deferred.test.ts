/*
 * Checks that the fronts in deferred.ts load their code once, at the right moment, and lose no
 * call made before it is there. The recorder tests drive a front with gate, which settles the load
 * by hand, and fakeRecorder, which notes the calls that reach it and keeps the listeners the front
 * adds. The sign-in and deferredFacility tests use mocked or rejecting loaders instead. Each test
 * builds its own front, so no loaded code carries over from one to the next.
 */
import { describe, expect, it, vi } from 'vitest'
import type { RecorderStopResult, ShellRecorder, SignInService } from '../types'
import { createDeferredRecorder, createDeferredSignIn, loadOnce, deferredFacility } from './deferred'
import { createRecorder } from './recorder'

/** A recorder that notes its calls and lets the test fire its events. */
function fakeRecorder() {
  const calls: string[] = []
  const cbs = {
    start: [] as Array<() => void>,
    stop: [] as Array<(r: RecorderStopResult) => void>,
    error: [] as Array<(e: { errMsg: string }) => void>,
    level: [] as Array<(level: number) => void>,
  }
  const recorder: ShellRecorder = {
    supportedFormats: () => ['wav'],
    supportedSampleRates: () => [16000],
    start: (o) => calls.push(`start ${o.format}`),
    stop: () => calls.push('stop'),
    onStart: (cb) => cbs.start.push(cb),
    onStop: (cb) => cbs.stop.push(cb),
    onError: (cb) => cbs.error.push(cb),
    onLevel: (cb) => cbs.level.push(cb),
  }
  return { recorder, calls, cbs }
}

/** A load the test settles by hand. */
function gate<T>() {
  // Both are set only when load runs, so a test must make the call that starts the load before it
  // settles the gate. A second load replaces them, and from then on they settle that one.
  let open!: (value: T) => void
  let fail!: (err: unknown) => void
  const loads: number[] = []
  const load = () => {
    loads.push(1)
    return new Promise<T>((resolve, reject) => {
      open = resolve
      fail = reject
    })
  }
  // The arrows look up open and fail at call time; returned directly, they would still be
  // undefined here.
  return { load, loads, open: (v: T) => open(v), fail: (e: unknown) => fail(e) }
}

/**
 * A zero timer fires after the promise callbacks already waiting, so a settled load has reached
 * the front by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('loadOnce', () => {
  it('loads once for every caller, and again after a failed load', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('module')
    const get = loadOnce(load)
    await expect(get()).rejects.toThrow('offline')
    // These two calls share one load. With the failed one before it that makes two, and the later
    // get adds none.
    await expect(Promise.all([get(), get()])).resolves.toEqual(['module', 'module'])
    await get()
    expect(load).toHaveBeenCalledTimes(2)
  })
})

describe('the deferred recorder', () => {
  it('answers formats and rates, and loads nothing, until the first start', () => {
    const g = gate<ShellRecorder | null>()
    const recorder = createDeferredRecorder(g.load, () => true).getRecorder()!
    // The front answers before the recorder module is there, so its list has to match what that
    // module reports.
    expect(recorder.supportedFormats()).toEqual(createRecorder(undefined, { createContext: () => ({}) as AudioContext }).getRecorder()!.supportedFormats())
    expect(recorder.supportedSampleRates()).toContain(16000)
    // With nothing started and nothing queued, stop is dropped rather than starting a load.
    recorder.stop()
    expect(g.loads).toEqual([])
  })

  it('runs the calls made while loading in order, and later ones at once', async () => {
    const g = gate<ShellRecorder | null>()
    const fake = fakeRecorder()
    const recorder = createDeferredRecorder(g.load, () => true).getRecorder()!
    // The first queued call starts the load; the two after it find the queue in use and only join
    // it.
    recorder.start({ format: 'wav' })
    recorder.stop()
    recorder.start({ format: 'mp3' })
    expect(fake.calls).toEqual([])
    g.open(fake.recorder)
    await flush()
    expect(fake.calls).toEqual(['start wav', 'stop', 'start mp3'])
    // The real recorder is in place now, so this call reaches it synchronously and needs no flush.
    recorder.stop()
    expect(fake.calls.at(-1)).toBe('stop')
    expect(g.loads).toHaveLength(1)
  })

  it('hands the events to listeners added before the code was there, each isolated', async () => {
    // The failing listener below is reported through console.error, which is silenced here.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const g = gate<ShellRecorder | null>()
    const fake = fakeRecorder()
    const recorder = createDeferredRecorder(g.load, () => true).getRecorder()!
    const seen: string[] = []
    // Added first on purpose: the listener after it must still hear the start event.
    recorder.onStart(() => {
      throw new Error('listener bug')
    })
    recorder.onStart(() => seen.push('start'))
    recorder.onStop((r) => seen.push(`stop ${r.tempFilePath}`))
    recorder.onError((e) => seen.push(`error ${e.errMsg}`))
    recorder.onLevel!((level) => seen.push(`level ${level}`))
    recorder.start({ format: 'wav' })
    g.open(fake.recorder)
    await flush()
    // These callbacks are the forwarders the front added to the real recorder once it loaded.
    // Firing them passes each event on to the listeners in the test, which were added to the front
    // only.
    fake.cbs.start.forEach((cb) => cb())
    fake.cbs.level.forEach((cb) => cb(0.5))
    fake.cbs.stop.forEach((cb) => cb({ tempFilePath: '_doc/a.wav' }))
    fake.cbs.error.forEach((cb) => cb({ errMsg: 'boom' }))
    expect(seen).toEqual(['start', 'level 0.5', 'stop _doc/a.wav', 'error boom'])
    vi.restoreAllMocks()
  })

  it('a failed load fails the waiting start; the next start loads again', async () => {
    const g = gate<ShellRecorder | null>()
    const fake = fakeRecorder()
    const recorder = createDeferredRecorder(g.load, () => true).getRecorder()!
    const errors: string[] = []
    recorder.onError((e) => errors.push(e.errMsg))
    recorder.start({ format: 'wav' })
    g.fail(new Error('chunk unreachable'))
    await flush()
    // The front reports one error for the whole queue if it holds a start, with the reason of the
    // failed load behind the prefix.
    expect(errors).toEqual(['start:fail chunk unreachable'])
    // The failure emptied the queue, so this start is again the first in it and begins a second
    // load. The failed start is not replayed, which is why the fake sees just one start at the
    // end.
    recorder.start({ format: 'wav' })
    g.open(fake.recorder)
    await flush()
    expect(g.loads).toHaveLength(2)
    expect(fake.calls).toEqual(['start wav'])
  })

  it('is one recorder for the page, and none without an audio context', () => {
    const facility = createDeferredRecorder(gate<ShellRecorder | null>().load, () => true)
    expect(facility.getRecorder()).toBe(facility.getRecorder())
    // Availability is asked in getRecorder itself, so null comes back without any load.
    expect(createDeferredRecorder(gate<ShellRecorder | null>().load, () => false).getRecorder()).toBeNull()
  })
})

describe('the deferred sign-in', () => {
  it('asks the loaded service, loading it once', async () => {
    // login returns the provider as its code, which shows that the options arrive unchanged.
    const service: Pick<SignInService, 'getProviders' | 'login'> = { getProviders: async () => ['weixin'], login: async (o) => ({ code: o.provider }) }
    const load = vi.fn(async () => service)
    const signIn = createDeferredSignIn(load)
    await expect(signIn.getProviders()).resolves.toEqual(['weixin'])
    await expect(signIn.login({ provider: 'qq' })).resolves.toEqual({ code: 'qq' })
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('a code that cannot load fails as the shell fails', async () => {
    const signIn = createDeferredSignIn(() => Promise.reject(new Error('offline')))
    // The prefix names the method that was called, so one failed load reads differently for each
    // of them.
    await expect(signIn.getProviders()).rejects.toMatchObject({ errMsg: 'getProviders:fail offline' })
    await expect(signIn.login({ provider: 'qq' })).rejects.toMatchObject({ errMsg: 'login:fail offline' })
  })
})

describe('deferredFacility', () => {
  interface Thing {
    name(): string
    ask(q: string): Promise<string>
  }
  const real: Thing = { name: () => 'real', ask: async (q) => `answer to ${q}` }

  it('answers early methods at once, waits with the others, then goes straight to the loaded code', async () => {
    const load = vi.fn(async () => real)
    const { facility, preload } = deferredFacility<Thing>(load, { name: () => 'early' })
    expect(facility.name()).toBe('early')
    expect(load).not.toHaveBeenCalled()
    // ask has no early answer, so this call starts the load and waits for it.
    await expect(facility.ask('a')).resolves.toBe('answer to a')
    // Once the code is there the early answer is no longer used, even for a method that has one.
    expect(facility.name()).toBe('real')
    await preload()
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('tries a failed load again on the next call, and a preload never rejects', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(real)
    const { facility, preload } = deferredFacility<Thing>(load)
    // preload swallows the failure, so it can be called without a catch; the next call to ask
    // starts the second load.
    await expect(preload()).resolves.toBeUndefined()
    await expect(facility.ask('b')).resolves.toBe('answer to b')
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('runs methods answering nothing once the code is there, throws at once for those needing it, and lacks the absent', async () => {
    interface Shaped {
      listen(cb: () => void): void
      make(name: string): { name: string }
      extra?(): number
    }
    const log: string[] = []
    const shaped: Shaped = { listen: () => void log.push('listen'), make: (name) => ({ name }) }
    const load = vi.fn(async () => shaped)
    // The three lists cover members that cannot return a promise: listen has no answer to wait
    // for, make needs the code for its answer, and extra is to look missing.
    const { facility, preload } = deferredFacility<Shaped>(load, {}, { later: ['listen'], needCode: ['make'], absent: ['extra'] })
    expect(facility.extra).toBeUndefined()
    expect(facility.listen(() => {})).toBeUndefined()
    // make throws synchronously instead of returning a rejected promise. It also asks for the
    // load, but joins the one listen has already begun, hence the single load counted at the end.
    expect(() => facility.make('a')).toThrow(expect.objectContaining({ errMsg: 'make:fail its code is still loading' }))
    await preload()
    expect(log).toEqual(['listen'])
    expect(facility.make('b')).toEqual({ name: 'b' })
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('logs a method answering nothing whose code cannot load, and rejects nothing unhandled', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      const { facility, preload } = deferredFacility<{ listen(): void }>(() => Promise.reject(new Error('offline')), {}, { later: ['listen'] })
      expect(facility.listen()).toBeUndefined()
      // Waiting here gives the failed listen time to log; its caller has already received
      // undefined and could not catch anything.
      await preload()
      expect(error).toHaveBeenCalledWith('[Kelvara] listen failed: its code could not be loaded', expect.objectContaining({ message: 'offline' }))
    } finally {
      error.mockRestore()
    }
  })

  it('is no promise and carries no framework markers, and keeps one function per method', async () => {
    const { facility } = deferredFacility<Thing>(async () => real)
    // Resolving a promise with an object looks up its then. If the proxy answered with a method
    // there, the facility would be treated as a promise and not come back itself.
    expect(await Promise.resolve(facility)).toBe(facility)
    const raw = facility as unknown as Record<string | symbol, unknown>
    expect([raw.then, raw.__v_skip, raw.__v_isRef, raw[Symbol.toStringTag]]).toEqual([undefined, undefined, undefined, undefined])
    // Methods are made on first access and kept by name, so a function taken from the facility can
    // be compared or stored.
    expect(facility.ask).toBe(facility.ask)
  })
})
