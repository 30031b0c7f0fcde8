/*
 * Tests the browser's device controls through createDevice, with navigator replaced where a
 * feature must be present or absent. The controls keep nothing themselves: volume and wake lock
 * live in their own modules, so each test's state is reset afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createDevice } from './device'
import { setMediaVolume, WebAudioPlayer } from './audio'
import { setWakeLock } from './wake-lock'

afterEach(async () => {
  await setWakeLock(false)
  setMediaVolume(1)
  vi.unstubAllGlobals()
})

describe('browser device controls', () => {
  it('reads back the media volume it set and applies it to playing audio', async () => {
    const device = createDevice()
    // The device is never given this element; the volume reaches it through the audio module that
    // the player shares.
    const el = document.createElement('audio')
    const player = new WebAudioPlayer(el)
    await device.setMediaVolume!(0.3)
    expect(await device.getMediaVolume!()).toBe(0.3)
    expect(el.volume).toBeCloseTo(0.3)
    // Below the range, so it is stored as 0.
    await device.setMediaVolume!(-2)
    expect(await device.getMediaVolume!()).toBe(0)
    player.destroy()
  })

  it('holds the wake lock once and lets it go', async () => {
    const release = vi.fn(async () => {})
    const request = vi.fn(async () => ({ release }))
    vi.stubGlobal('navigator', { ...navigator, wakeLock: { request } })
    const device = createDevice()
    await device.setKeepScreenOn(true)
    await device.setKeepScreenOn(true)
    expect(request).toHaveBeenCalledTimes(1)
    await device.setKeepScreenOn(false)
    expect(release).toHaveBeenCalledTimes(1)
  })

  it('fails where the browser has no wake lock, no vibration or no brightness', async () => {
    vi.stubGlobal('navigator', { userAgent: 'test' })
    const device = createDevice()
    // Only the prefix is checked, since the rest is whatever message setWakeLock failed with.
    await expect(device.setKeepScreenOn(true)).rejects.toMatchObject({ errMsg: expect.stringContaining('setKeepScreenOn:fail') })
    await expect(device.vibrate('short')).rejects.toMatchObject({ errMsg: 'vibrate:fail not supported' })
    await expect(device.setScreenBrightness(0.5)).rejects.toMatchObject({ errMsg: 'setScreenBrightness:fail not supported' })
  })

  it('vibrates briefly for the light kind', async () => {
    // Must return true: a false from the browser is reported as "not supported".
    const vibrate = vi.fn(() => true)
    vi.stubGlobal('navigator', { vibrate })
    await createDevice().vibrate('short')
    // The short kind lasts 15 ms, the long one 400.
    expect(vibrate).toHaveBeenCalledWith(15)
  })
})
