import { afterEach, describe, expect, it, vi } from 'vitest'
import { safeAreaInsets } from './frame'

type HappyWindow = Window & { happyDOM: { setViewport(size: { width: number; height: number }): void } }
const setViewport = (width: number, height: number) => (window as unknown as HappyWindow).happyDOM.setViewport({ width, height })

afterEach(() => {
  vi.restoreAllMocks()
  // 1024 is above the 600 px phone limit, so each test starts from a desktop viewport.
  setViewport(1024, 768)
})

describe('safeAreaInsets', () => {
  it('probes the document once per viewport size, and again when the size changes', () => {
    const probes = vi.spyOn(document.body, 'appendChild')
    setViewport(390, 844)
    const first = safeAreaInsets()
    expect(safeAreaInsets()).toEqual(first)
    expect(probes).toHaveBeenCalledTimes(1)
    // a caller changing its copy changes nobody else's
    first.top = 99
    expect(safeAreaInsets().top).not.toBe(99)
    // Only the height differs, which is enough to change the cache key from 390x844 to 390x700.
    setViewport(390, 700)
    safeAreaInsets()
    expect(probes).toHaveBeenCalledTimes(2)
    // no probe left behind
    expect(document.body.children).toHaveLength(0)
  })

  it('gives no insets in the desktop frame, without a probe', () => {
    const probes = vi.spyOn(document.body, 'appendChild')
    setViewport(1200, 900)
    expect(safeAreaInsets()).toEqual({ top: 0, right: 0, bottom: 0, left: 0 })
    expect(probes).not.toHaveBeenCalled()
  })
})
