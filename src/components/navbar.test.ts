/*
 * Checks the padding of a self-drawn top bar by feeding a fake status bar, window width and menu
 * button rectangle into one measurement.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mem } from '@/test-setup'
import { platformError, type MenuButtonRect } from '@/platform'
import { navBarMetrics, navBarPaddingStyle, resetForTests } from './navbar'

// The metrics live in a module variable; without the reset, later cases would get the first case's
// numbers.
beforeEach(() => resetForTests())

type Case = [string, { statusBarHeight?: number; windowWidth?: number }, MenuButtonRect | null | 'fails', string, string]

describe('navBarPaddingStyle', () => {
  // The button at left 281 reserves 375 − 281 + 8 = 102 px. A top of 10 under a 44 px status bar
  // is raised to 44 + 6 = 50, and a reserve of 375 − 370 + 8 = 13 is raised to 16.
  it.each<Case>([
    ['a phone: status bar + 8 on top, 16 on the right', { statusBarHeight: 24, windowWidth: 390 }, null, '32px', '16px'],
    ['no status-bar height', { statusBarHeight: undefined, windowWidth: 390 }, null, '8px', '16px'],
    ['a menu button rectangle', { statusBarHeight: 20, windowWidth: 375 }, { top: 48, height: 32, left: 281, right: 368 }, '48px', '102px'],
    ['a rectangle above the status bar', { statusBarHeight: 44, windowWidth: 375 }, { top: 10, left: 281 }, '50px', '102px'],
    ['a rectangle without a top or left', { statusBarHeight: 20, windowWidth: 375 }, { height: 30 }, '28px', '16px'],
    ['a failing rectangle query', { statusBarHeight: 30, windowWidth: 375 }, 'fails', '38px', '16px'],
    ['no window width', { statusBarHeight: 20, windowWidth: 0 }, { top: 40, left: 281 }, '40px', '16px'],
    ['a right reserve under 16', { statusBarHeight: 20, windowWidth: 375 }, { top: 30, left: 370 }, '30px', '16px'],
  ])('%s', (_name, info, rect, top, right) => {
    const t = mem().test
    // `Object.assign` copies undefined as well, so a row can remove the status bar height.
    Object.assign(t.systemInfo, info)
    if (rect === 'fails') {
      mem().ui.getMenuButtonRect = () => {
        throw platformError('getMenuButtonBoundingClientRect:fail')
      }
    } else t.menuButtonRect = rect
    expect(navBarPaddingStyle()).toEqual({ paddingTop: top, paddingRight: right })
  })

  it('measures once per process', () => {
    mem().test.systemInfo.statusBarHeight = 24
    const first = navBarPaddingStyle()
    mem().test.systemInfo.statusBarHeight = 60
    expect(navBarPaddingStyle()).toEqual(first)
    expect(navBarMetrics().statusBarHeight).toBe(24)
  })
})
