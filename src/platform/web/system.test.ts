/*
 * Checks the browser's system facility and its two pure helpers, which turn a user-agent text into
 * system fields and a language tag into a locale code. The facility reads browser globals, so the
 * tests put fakes in their place: a media query whose match can be flipped, a hand-run queue of
 * animation frames and a fake clock. The media query must be faked before createSystem is called,
 * because the system asks for it once, at creation. Hooks after each test put the replaced globals
 * back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSystem, parseUserAgent, shellLocaleOf } from './system'

describe('parseUserAgent', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240105.004) AppleWebKit/537.36', { platform: 'android', version: '14', model: 'Pixel 7', brand: 'Pixel' }],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15', { platform: 'ios', version: '17.2', model: 'iPhone' }],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', { platform: 'windows', version: '10.0' }],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', { platform: 'mac', version: '10.15.7' }],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', { platform: 'linux' }],
  ])('%s', (ua, expected) => {
    // Just the fields listed in a row are compared, so a row can leave out the brand or model.
    expect(parseUserAgent(ua)).toMatchObject(expected)
  })
})

describe('shellLocaleOf', () => {
  it.each([
    ['zh-CN', 'zh-Hans'],
    ['zh-TW', 'zh-Hant'],
    ['zh-Hant-HK', 'zh-Hant'],
    ['en-US', 'en'],
    ['ja', 'ja'],
    ['ko-KR', 'ko'],
    ['fr-FR', 'fr-FR'],
  ])('%s -> %s', (tag, code) => expect(shellLocaleOf(tag)).toBe(code))
})

describe('web system', () => {
  const original = globalThis.matchMedia
  afterEach(() => {
    globalThis.matchMedia = original
  })

  function fakeDarkQuery(initial: boolean) {
    const listeners: Array<() => void> = []
    // One object is handed out and changed later, as a live media query would be; a fresh object
    // per call would leave the system looking at the old match.
    const query = { matches: initial, addEventListener: (_: string, cb: () => void) => listeners.push(cb) }
    globalThis.matchMedia = vi.fn(() => query) as unknown as typeof matchMedia
    return {
      set(dark: boolean) {
        // The match changes before the callbacks run, because the system's listener reads it again
        // instead of taking it from the event.
        query.matches = dark
        for (const cb of listeners) cb()
      },
    }
  }

  it('follows prefers-color-scheme and calls back on a change until removed', () => {
    const media = fakeDarkQuery(false)
    const system = createSystem()
    expect(system.getInfo().theme).toBe('light')
    const seen: string[] = []
    const cb = (t: string) => seen.push(t)
    system.onThemeChange(cb)
    media.set(true)
    expect(system.getInfo().theme).toBe('dark')
    system.offThemeChange(cb)
    media.set(false)
    // The switch back to light came after the callback was removed, so just the first change was
    // seen.
    expect(seen).toEqual(['dark'])
  })

  it('reports the desktop frame without a status bar, and keeps the locale it is given', () => {
    const system = createSystem()
    const info = system.getInfo()
    expect(info.uniPlatform).toBe('web')
    expect(info.statusBarHeight).toBe(0)
    expect(info.windowWidth).toBeGreaterThan(0)
    system.setLocale('ja')
    expect(system.getLocale()).toBe('ja')
  })
})

describe('web system frames and time zone', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it('a frame callback runs once per request, and a cancelled one never', () => {
    const queued = new Map<number, FrameRequestCallback>()
    let next = 0
    // The comma expression stores the callback under a new id and then returns that id, which the
    // system needs for cancelling.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => (queued.set(++next, cb), next))
    vi.stubGlobal('cancelAnimationFrame', (id: number) => queued.delete(id))
    const system = createSystem()
    const ran: string[] = []
    system.requestFrame(() => ran.push('a'))
    const cancel = system.requestFrame(() => ran.push('b'))
    cancel()
    // Runs what is left in the queue, as a browser would at the next frame; the cancelled callback
    // has already been deleted from it.
    for (const cb of queued.values()) cb(0)
    expect(ran).toEqual(['a'])
  })

  it('without animation frames the callback still runs on a timer', () => {
    vi.useFakeTimers()
    vi.stubGlobal('requestAnimationFrame', undefined)
    const system = createSystem()
    const ran: number[] = []
    system.requestFrame(() => ran.push(1))
    const cancel = system.requestFrame(() => ran.push(2))
    cancel()
    // 20 ms is past the 16 ms fallback delay, so a timer that had not been cleared would have
    // fired.
    vi.advanceTimersByTime(20)
    expect(ran).toEqual([1])
  })

  it('names the time zone the runtime is set to', () => {
    // The expected name comes from the runtime as well, so the test holds in whatever zone it
    // runs.
    expect(createSystem().timeZone()).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone)
  })
})
