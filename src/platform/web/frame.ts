// The phone frame the shell draws in: the whole viewport on a phone, a centred
// phone-sized frame on a desktop. The host reports the frame's real size here.
import type { SafeAreaInsets } from '../types'

export const DESKTOP_FRAME = { width: 390, height: 844 }
/** viewports at most this wide count as phones */
const PHONE_MAX_WIDTH = 600

export function isPhoneViewport(): boolean {
  if (typeof window === 'undefined') return false
  return window.innerWidth <= PHONE_MAX_WIDTH
}

let measured: { width: number; height: number } | null = null

/** The host calls this whenever the frame element changes size. */
export function reportFrameSize(width: number, height: number): void {
  if (width > 0 && height > 0) measured = { width, height }
}

export function frameSize(): { width: number; height: number } {
  if (measured) return { ...measured }
  if (typeof window === 'undefined') return { ...DESKTOP_FRAME }
  if (isPhoneViewport()) return { width: window.innerWidth, height: window.innerHeight }
  return { width: DESKTOP_FRAME.width, height: Math.min(DESKTOP_FRAME.height, Math.max(480, window.innerHeight - 32)) }
}

// The probe below forces a style pass over the whole document; the insets change only with the
// viewport (a turn of the phone), so one reading serves every call until its size changes.
let insetsReading: { viewport: string; insets: SafeAreaInsets } | null = null

/** The device's safe-area insets in px: env(safe-area-inset-*) on a phone, none in the desktop frame. */
export function safeAreaInsets(): SafeAreaInsets {
  const none = { top: 0, right: 0, bottom: 0, left: 0 }
  if (!isPhoneViewport() || typeof document === 'undefined' || !document.body) return none
  const viewport = `${window.innerWidth}x${window.innerHeight}`
  if (insetsReading?.viewport === viewport) return { ...insetsReading.insets }
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;top:0;left:0;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)'
  document.body.appendChild(probe)
  const style = getComputedStyle(probe)
  const px = (v: string) => Math.max(0, parseFloat(v) || 0)
  const insets = { top: px(style.paddingTop), right: px(style.paddingRight), bottom: px(style.paddingBottom), left: px(style.paddingLeft) }
  probe.remove()
  insetsReading = { viewport, insets }
  return { ...insets }
}
