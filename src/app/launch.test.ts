import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mem } from '@/test-setup'
import { readPreference, writePreference } from '@/utils/preferences'
import {
  OFFLINE_PROMPTED_KEY,
  offlineVoicePrompt,
  onHide,
  onLaunch,
  onShow,
  warmUpAgent,
  type AppSteps,
  type OfflineModels,
  type WarmUpSources,
} from './launch'

function fakeSteps(log: string[], failing: Array<keyof AppSteps> = []): AppSteps {
  const step =
    (name: keyof AppSteps, label = name as string) =>
    (arg?: unknown) => {
      log.push(arg === undefined ? label : `${label}(${JSON.stringify(arg)})`)
      if (failing.includes(name)) {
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
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('launch', () => {
  const SYNC = ['removeRecentConsent', 'restoreSession', 'initPushListeners', 'rearmAlarms', 'requestNotificationPermission']

  it('runs the steps in order, then the timers at 900, 1500 and 2600 ms', () => {
    const log: string[] = []
    onLaunch(fakeSteps(log))
    expect(log).toEqual(SYNC)
    vi.advanceTimersByTime(899)
    expect(log).toHaveLength(SYNC.length)
    vi.advanceTimersByTime(1)
    vi.advanceTimersByTime(600)
    vi.advanceTimersByTime(1100)
    expect(log.slice(SYNC.length)).toEqual(['checkForUpdate({"silent":true})', 'warmUpAgent', 'offlineVoicePrompt'])
    vi.advanceTimersByTime(60000)
    expect(log).toHaveLength(SYNC.length + 3)
  })

  it('runs every step even when the ones before it throw or reject', async () => {
    const log: string[] = []
    const all = Object.keys(fakeSteps([])) as Array<keyof AppSteps>
    onLaunch(fakeSteps(log, all))
    vi.advanceTimersByTime(3000)
    await Promise.resolve()
    expect(log).toEqual([...SYNC, 'checkForUpdate({"silent":true})', 'warmUpAgent', 'offlineVoicePrompt'])
  })

  it('applies the appearance on every system theme change', () => {
    const log: string[] = []
    onLaunch(fakeSteps(log))
    log.length = 0
    mem().test.setTheme('dark')
    mem().test.setTheme('light')
    expect(log).toEqual(['applyAppearance', 'applyAppearance'])
  })

  it('show and hide run their steps in order, each isolated', () => {
    const log: string[] = []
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
        agent.current = { id: opts.loadGives }
      },
    }
    const s: WarmUpSources = {
      user: () => ({ isLoggedIn: opts.loggedIn }),
      agent: () => agent,
      scheduleProactiveAlarm: async (id) => {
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

describe('offlineVoicePrompt', () => {
  const DAY = 86400000
  const NOW = 1_750_000_000_000

  function models(opts: { enabled?: boolean; ready?: boolean; download?: (p: (d: number, t: number) => void) => Promise<unknown> } = {}) {
    const downloads: number[] = []
    const m: OfflineModels = {
      isOfflineVoiceEnabled: () => opts.enabled ?? true,
      offlineModelsReady: async () => opts.ready ?? false,
      downloadOfflineModels: async (progress) => {
        downloads.push(1)
        return opts.download ? opts.download(progress) : undefined
      },
    }
    return { m, downloads }
  }

  beforeEach(() => vi.setSystemTime(NOW))

  it.each([
    ['offline voice is off', { enabled: false }],
    ['the models are ready', { ready: true }],
  ])('asks nothing when %s', async (_name, opts) => {
    await offlineVoicePrompt(models(opts).m)
    expect(mem().test.modals).toEqual([])
    expect(readPreference(OFFLINE_PROMPTED_KEY, 0)).toBe(0)
  })

  it('asks with the download texts and records the time before asking', async () => {
    mem().test.modalAnswers.push({ confirm: false })
    const { m, downloads } = models()
    await offlineVoicePrompt(m)
    expect(mem().test.modals).toEqual([
      {
        title: '下载离线语音资源',
        content: '首次使用约需下载 280MB，建议连接 Wi-Fi。下载完成后可离线合成和识别语音。',
        confirmText: '开始下载',
        showCancel: true,
      },
    ])
    expect(readPreference(OFFLINE_PROMPTED_KEY, 0)).toBe(NOW)
    expect(downloads).toEqual([])
  })

  it.each([
    ['an hour ago', NOW - 3600000, false],
    ['just under a day ago', NOW - DAY + 1, false],
    ['a day ago', NOW - DAY, true],
    ['never', 0, true],
  ])('a prompt %s: asked again = %s', async (_when, last, asked) => {
    if (last) writePreference(OFFLINE_PROMPTED_KEY, last)
    mem().test.modalAnswers.push({ confirm: false })
    await offlineVoicePrompt(models().m)
    expect(mem().test.modals.length).toBe(asked ? 1 : 0)
  })

  it('downloads with progress texts and toasts success', async () => {
    const { m } = models({
      download: async (progress) => {
        progress(0, 0)
        progress(1, 3)
        progress(3, 3)
      },
    })
    await offlineVoicePrompt(m)
    const t = mem().test
    expect(t.loadingHistory).toEqual(['下载离线语音 0%', '下载离线语音 0%', '下载离线语音 33%', '下载离线语音 100%'])
    expect(t.loading).toBeNull()
    expect(t.toasts).toEqual([expect.objectContaining({ title: '离线语音资源已就绪', icon: 'success' })])
  })

  it.each([
    ['its message', new Error('离线语音资源下载失败 HTTP 404'), '离线语音资源下载失败 HTTP 404'],
    ['the fallback text', new Error(''), '离线语音资源下载失败'],
    ['the fallback for a bare value', 'boom', '离线语音资源下载失败'],
  ])('a failed download hides the loading and toasts %s', async (_what, failure, text) => {
    const { m } = models({ download: () => Promise.reject(failure) })
    await offlineVoicePrompt(m)
    expect(mem().test.loading).toBeNull()
    expect(mem().test.lastToast()).toMatchObject({ title: text, icon: 'none' })
  })

  it('still asks when storage refuses the prompt time', async () => {
    mem().test.failingStorageKeys.add('pref:' + OFFLINE_PROMPTED_KEY)
    mem().test.modalAnswers.push({ confirm: false })
    await offlineVoicePrompt(models().m)
    expect(mem().test.modals).toHaveLength(1)
  })
})

describe('launch with the modules wired in', () => {
  it('without a stored token restores no session, opens no socket and warms up nothing; an old consent is gone', async () => {
    mem().storage.set('kelvara_recent_consent_v1', { version: '2025-06-01', createdAt: Date.now() })
    mem().test.http.on('GET', '/app/version/check', () => ({ data: { code: 0, data: {} } }))
    onLaunch()
    onShow()
    await vi.advanceTimersByTimeAsync(3000)
    expect(mem().storage.get('kelvara_recent_consent_v1')).toBeUndefined()
    expect(mem().test.sockets).toEqual([])
    // the silent update check is the only call; no profile refresh, no character load
    expect(mem().test.http.requests.map((r) => r.url).filter((u) => !u.includes('/app/version/check'))).toEqual([])
    expect(mem().test.modals).toEqual([])
  })

  it('on iOS asks for notifications at launch but never opens the system settings', async () => {
    Object.assign(mem().test.systemInfo, { platform: 'ios', osName: 'ios', system: 'iOS 17.0' })
    mem().test.notificationAuthorization = false
    const asked = vi.spyOn(mem().bridges, 'requestNotificationAuthorization')
    mem().test.http.on('GET', '/app/version/check', () => ({ data: { code: 0, data: {} } }))
    onLaunch()
    onShow()
    await vi.advanceTimersByTimeAsync(3000)
    expect(asked).toHaveBeenCalledTimes(1)
    expect(mem().test.settingsOpened).toEqual([])
    expect(mem().test.runtime.openedUrls).toEqual([])
  })
})
