/*
 * Checks the order, timing and failure isolation of the launch, show and hide handlers, then the
 * agent warm-up by itself, then the handlers with their real steps. The handler tests mostly pass
 * in fake steps that write to a log, and compare that log after moving the clock or drawing a
 * frame by hand. The warm-up tests do the same with fake stores. The real-step tests look at what
 * reached the in-memory platform instead: storage, requests, sockets and dialogs. The handlers
 * keep their queue of waiting steps at module level, so it is cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mem } from '@/test-setup'
import { writePreference } from '@/utils/preferences'
import { OFFLINE_VOICE_PREFERENCE } from '@/utils/voice/offline-models'
import { AFTER_FIRST_FRAME_LATEST_MS, appSteps, onHide, onLaunch, onShow, resetForTests, type AppSteps } from './launch'
import { warmUpAgent, type WarmUpSources } from './warm-up'

/**
 * Each fake step logs its call before it fails, so the log shows that a step was reached even when
 * it then throws. An argument is added as JSON, which gives entries such as
 * setAppForeground(true).
 */
function fakeSteps(log: string[], failing: Array<keyof AppSteps> = []): AppSteps {
  const step =
    (name: keyof AppSteps, label = name as string) =>
    (arg?: unknown) => {
      log.push(arg === undefined ? label : `${label}(${JSON.stringify(arg)})`)
      if (failing.includes(name)) {
        // These two reject while the others throw at once, so both failure paths of the step
        // runner are exercised.
        if (name === 'requestNotificationPermission' || name === 'checkForUpdate') return Promise.reject(new Error(`${name} failed`))
        throw new Error(`${name} failed`)
      }
    }
  return {
    removeRecentConsent: step('removeRecentConsent'),
    restoreSession: step('restoreSession'),
    initPushListeners: step('initPushListeners'),
    rearmAlarms: step('rearmAlarms'),
    requestNotificationPermission: step('requestNotificationPermission'),
    checkForUpdate: step('checkForUpdate'),
    applyAppearance: step('applyAppearance'),
    setAppForeground: step('setAppForeground'),
    trackAppVisit: step('trackAppVisit'),
    warmUpAgent: step('warmUpAgent'),
    offlineVoicePrompt: step('offlineVoicePrompt'),
  }
}

beforeEach(() => {
  // A test that ends before its first frame leaves the queue waiting, and a later onShow without a
  // launch would then queue its steps instead of running them.
  resetForTests()
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

/** The first frame is drawn; the deferred steps run in the task after it. */
function firstFrame() {
  mem().test.runFrame()
  // Advancing by 0 fires the timer that is already due without moving the clock, so later advances
  // still count from launch.
  vi.advanceTimersByTime(0)
}
afterEach(() => {
  // Going back to real timers drops the fake ones still pending, so a launch timer cannot fire in
  // a later test.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('launch', () => {
  const FIRST = ['removeRecentConsent', 'restoreSession']
  const AFTER_FRAME = ['initPushListeners', 'rearmAlarms', 'requestNotificationPermission']
  // What has run once the frame is drawn but before the first of the three timers: five steps.
  const SYNC = [...FIRST, ...AFTER_FRAME]

  it('runs the steps in order, then the timers at 900, 1500 and 2600 ms', () => {
    const log: string[] = []
    onLaunch(fakeSteps(log))
    expect(log).toEqual(FIRST)
    firstFrame()
    expect(log).toEqual(SYNC)
    // This also passes the 500 ms fallback for a missing frame, which must add nothing because the
    // queue has already been released.
    vi.advanceTimersByTime(899)
    expect(log).toHaveLength(SYNC.length)
    vi.advanceTimersByTime(1)
    vi.advanceTimersByTime(600)
    vi.advanceTimersByTime(1100)
    expect(log.slice(SYNC.length)).toEqual(['checkForUpdate({"silent":true})', 'warmUpAgent', 'offlineVoicePrompt'])
    // The timers fire once each; a repeating one would lengthen the log here.
    vi.advanceTimersByTime(60000)
    expect(log).toHaveLength(SYNC.length + 3)
  })

  it('runs every step even when the ones before it throw or reject', async () => {
    const log: string[] = []
    const all = Object.keys(fakeSteps([])) as Array<keyof AppSteps>
    onLaunch(fakeSteps(log, all))
    firstFrame()
    vi.advanceTimersByTime(3000)
    // Fake timers don't run promise callbacks, so this gives the rejected steps a turn to be
    // reported before the test ends.
    await Promise.resolve()
    expect(log).toEqual([...SYNC, 'checkForUpdate({"silent":true})', 'warmUpAgent', 'offlineVoicePrompt'])
  })

  it('applies the appearance on every system theme change', () => {
    const log: string[] = []
    onLaunch(fakeSteps(log))
    // No frame is drawn and no time passes after this, so the deferred steps stay queued and the
    // log holds theme changes alone.
    log.length = 0
    mem().test.setTheme('dark')
    mem().test.setTheme('light')
    expect(log).toEqual(['applyAppearance', 'applyAppearance'])
  })

  it('runs the steps the first page does without once its frame is drawn, not within it', () => {
    const log: string[] = []
    onLaunch(fakeSteps(log))
    mem().test.runFrame()
    expect(log).toEqual(FIRST)
    vi.advanceTimersByTime(0)
    expect(log).toEqual(SYNC)
  })

  it(`runs them at the latest ${AFTER_FIRST_FRAME_LATEST_MS} ms after launch when no frame comes`, () => {
    const log: string[] = []
    onLaunch(fakeSteps(log))
    vi.advanceTimersByTime(AFTER_FIRST_FRAME_LATEST_MS - 1)
    expect(log).toEqual(FIRST)
    vi.advanceTimersByTime(1)
    expect(log).toEqual(SYNC)
    // a frame drawn later runs nothing twice
    firstFrame()
    expect(log).toEqual(SYNC)
  })

  it('right after launch applies the appearance at once and again for the drawn first page; the other show and hide steps follow the deferred ones in order', () => {
    const log: string[] = []
    const steps = fakeSteps(log)
    onLaunch(steps)
    onShow(steps)
    onHide(steps)
    expect(log).toEqual([...FIRST, 'applyAppearance'])
    firstFrame()
    // The slice skips the two first steps and the immediate applyAppearance. The warmUpAgent in
    // this list comes from onShow, since the launch timer for it is not due before 1500 ms.
    expect(log.slice(FIRST.length + 1)).toEqual([
      ...AFTER_FRAME,
      'setAppForeground(true)',
      'trackAppVisit(true)',
      'applyAppearance',
      'warmUpAgent',
      'setAppForeground(false)',
      'trackAppVisit(false)',
    ])
    // past the first frame, steps run when asked
    log.length = 0
    onShow(steps)
    expect(log).toEqual(['setAppForeground(true)', 'trackAppVisit(true)', 'applyAppearance', 'warmUpAgent'])
  })

  it('show and hide run their steps in order, each isolated', () => {
    const log: string[] = []
    // Without a launch nothing is waiting, so the steps run at once and the appearance is applied
    // a single time.
    onShow(fakeSteps(log, ['setAppForeground', 'trackAppVisit']))
    onHide(fakeSteps(log, ['setAppForeground']))
    expect(log).toEqual(['setAppForeground(true)', 'trackAppVisit(true)', 'applyAppearance', 'warmUpAgent', 'setAppForeground(false)', 'trackAppVisit(false)'])
  })
})

describe('warmUpAgent', () => {
  function sources(opts: { loggedIn: boolean; id?: unknown; loadGives?: unknown; loadFails?: boolean; scheduleFails?: boolean }) {
    const calls: string[] = []
    const agent = {
      current: { id: opts.id } as { id?: unknown },
      async load() {
        calls.push('load')
        if (opts.loadFails) throw new Error('load failed')
        // Loading replaces the current object, so the new id is seen only by reading the agent
        // again after the load.
        agent.current = { id: opts.loadGives }
      },
    }
    const s: WarmUpSources = {
      user: () => ({ isLoggedIn: opts.loggedIn }),
      agent: () => agent,
      scheduleProactiveAlarm: async (id) => {
        // JSON keeps the type visible: the number 7 logs schedule(7), while the string would log
        // schedule("7") and fail the row that starts from '7'.
        calls.push(`schedule(${JSON.stringify(id)})`)
        if (opts.scheduleFails) throw new Error('schedule failed')
      },
    }
    return { s, calls }
  }

  it.each([
    ['signed out: nothing', { loggedIn: false, id: 5 }, []],
    ['a loaded character: no load, schedule its id as a number', { loggedIn: true, id: '7' }, ['schedule(7)']],
    ['no character: load, then schedule', { loggedIn: true, loadGives: 9 }, ['load', 'schedule(9)']],
    ['a failed load: no schedule', { loggedIn: true, loadFails: true }, ['load']],
    ['a load that finds none: no schedule', { loggedIn: true, loadGives: null }, ['load']],
  ])('%s', async (_name, opts, expected) => {
    const { s, calls } = sources(opts)
    await warmUpAgent(s)
    expect(calls).toEqual(expected)
  })

  it('swallows a failing schedule', async () => {
    const { s, calls } = sources({ loggedIn: true, id: 3, scheduleFails: true })
    await expect(warmUpAgent(s)).resolves.toBeUndefined()
    expect(calls).toEqual(['schedule(3)'])
  })

  it('does nothing while the stores are not wired', async () => {
    await expect(warmUpAgent()).resolves.toBeUndefined()
  })
})

describe('launch with the modules wired in', () => {
  // past the last timer, and past the steps that load their module first
  async function settleLaunch() {
    await vi.advanceTimersByTimeAsync(3000)
    // Dynamic imports don't follow the fake clock, so they are awaited separately; the advance
    // after this runs zero-delay timers set by the code they loaded.
    await vi.dynamicImportSettled()
    await vi.advanceTimersByTimeAsync(0)
  }

  it('without a stored token restores no session, opens no socket and warms up nothing; an old consent is gone', async () => {
    mem().storage.set('kelvara_recent_consent_v1', { version: '2025-06-01', createdAt: Date.now() })
    mem().test.http.on('GET', '/app/version/check', () => ({ data: { code: 0, data: {} } }))
    onLaunch()
    onShow()
    await settleLaunch()
    expect(mem().storage.get('kelvara_recent_consent_v1')).toBeUndefined()
    expect(mem().test.sockets).toEqual([])
    // the silent update check is the only call; no profile refresh, no character load
    const urls = mem().test.http.requests.map((r) => r.url)
    // Exactly one check also proves that the launch got as far as its timers, so the empty list
    // below means something.
    expect(urls.filter((u) => u.includes('/app/version/check'))).toHaveLength(1)
    expect(urls.filter((u) => !u.includes('/app/version/check'))).toEqual([])
    expect(mem().test.modals).toEqual([])
  })

  it('on iOS asks for notifications at launch but never opens the system settings', async () => {
    Object.assign(mem().test.systemInfo, { platform: 'ios', osName: 'ios', system: 'iOS 17.0' })
    mem().test.notificationAuthorization = false
    // The spy only counts; the bridge's own method still runs.
    const asked = vi.spyOn(mem().bridges, 'requestNotificationAuthorization')
    mem().test.http.on('GET', '/app/version/check', () => ({ data: { code: 0, data: {} } }))
    onLaunch()
    onShow()
    await settleLaunch()
    expect(asked).toHaveBeenCalledTimes(1)
    expect(mem().test.settingsOpened).toEqual([])
    expect(mem().test.runtime.openedUrls).toEqual([])
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('the offline-voice step loads its prompt: offline voice on = %s asks %i time(s)', async (on, asked) => {
    writePreference(OFFLINE_VOICE_PREFERENCE, on)
    // Declines the dialog if it opens; with offline voice off no dialog opens and the answer stays
    // unused.
    mem().test.modalAnswers.push({ confirm: false })
    await appSteps.offlineVoicePrompt()
    expect(mem().test.modals).toHaveLength(asked)
  })
})
