// Padding for pages that draw their own top bar: clears the status bar and, where the shell
// floats a menu button, the button's rectangle. Measured once per process.
import { platform } from '@/platform'

export interface NavBarMetrics {
  statusBarHeight: number
  windowWidth: number
  menuButton: { top: number; height: number; left: number; right: number }
  navPaddingTop: number
  navPaddingRight: number
}

export type NavBarPaddingStyle = {
  paddingTop: string
  paddingRight: string
}

let cached: NavBarMetrics | null = null

const num = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback

function measure(): NavBarMetrics {
  let info: { statusBarHeight?: unknown; windowWidth?: unknown } = {}
  try {
    info = platform().system.getInfo()
  } catch {
    info = {}
  }
  const s = num(info.statusBarHeight, 0)
  const w = num(info.windowWidth, 0)
  const base = s + 8

  let menuButton = { top: base, height: 32, left: 0, right: 0 }
  try {
    const rect = platform().ui.getMenuButtonRect()
    if (rect) {
      menuButton = { top: num(rect.top, base), height: num(rect.height, 32), left: num(rect.left, 0), right: num(rect.right, 0) }
    }
  } catch {
    // no rectangle to be had: keep the defaults
  }

  const reserve = w > 0 && menuButton.left > 0 ? w - menuButton.left + 8 : 16
  return {
    statusBarHeight: s,
    windowWidth: w,
    menuButton,
    navPaddingTop: Math.max(menuButton.top, s + 6),
    navPaddingRight: Math.max(reserve, 16),
  }
}

export function navBarMetrics(): NavBarMetrics {
  if (!cached) cached = measure()
  return cached
}

/** The inline style of a custom top bar: `paddingTop` and `paddingRight` in px. */
export function navBarPaddingStyle(): NavBarPaddingStyle {
  const m = navBarMetrics()
  return { paddingTop: `${m.navPaddingTop}px`, paddingRight: `${m.navPaddingRight}px` }
}

/** Tests only: forgets the measured metrics (each case starts on a fresh platform). */
export function resetForTests(): void {
  cached = null
}
