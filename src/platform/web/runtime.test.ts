/*
 * Exercises the browser runtime against spied window methods: fixed version data, refused
 * installs, the filter in front of window.open, and the closing screen that quit() falls back to.
 * The last test runs on fake timers because that screen appears only after a delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createRuntime, INSTALL_UNSUPPORTED } from './runtime'

afterEach(() => vi.restoreAllMocks())

describe('web runtime', () => {
  it('reports the build version and cannot install', async () => {
    const rt = createRuntime()
    await expect(rt.getVersion()).resolves.toEqual({ appId: rt.appId(), versionName: '1.0', versionCode: 100 })
    expect(rt.appId()).not.toBe('')
    expect(rt.canInstall()).toBe(false)
    await expect(rt.install('_temp/1/app.wgt')).rejects.toThrow(INSTALL_UNSUPPORTED)
  })

  it.each([
    ['https://example.org/app.apk', true],
    ['http://127.0.0.1:8787/downloads/kelvara-1.1.apk', true],
    ['javascript:alert(1)', false],
    ['intent://install#Intent;end', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('opens %s in a new window: %s', async (url, opens) => {
    // Null counts as opened: openURL() fails only on undefined, because noopener may hide the
    // window.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const rt = createRuntime()
    if (opens) await expect(rt.openURL(url)).resolves.toBeUndefined()
    else await expect(rt.openURL(url)).rejects.toMatchObject({ errMsg: expect.stringContaining('fail') })
    // A refused address must be rejected before window.open is reached.
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0)
    if (opens) expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener')
  })
})

describe('quitting in a browser tab', () => {
  it('shows a closing screen when the tab stays open, and reopening starts at the entry page', async () => {
    vi.useFakeTimers()
    // With close() mocked, window.closed stays false, which is the condition for the closing
    // screen.
    const close = vi.spyOn(window, 'close').mockImplementation(() => {})
    createRuntime().quit()
    expect(close).toHaveBeenCalledTimes(1)
    // Matches the 100 ms that quit() waits before it looks at window.closed.
    vi.advanceTimersByTime(100)
    const screen = document.getElementById('kv-quit-screen')
    expect(screen?.textContent).toContain('已退出 Kelvara 栖岚')
    expect(document.activeElement).toBe(screen!.querySelector('button'))
    const replace = vi.fn()
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, pathname: '/', replace } as Location)
    screen!.querySelector('button')!.click()
    expect(replace).toHaveBeenCalledWith('/')
    vi.useRealTimers()
    vi.restoreAllMocks()
    screen!.remove()
  })
})
