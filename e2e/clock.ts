// The browser's clock for tests whose outcome depends on the hour or the date (quiet hours, say):
// without it they would pass or fail with the time of day the suite happens to run at.
import type { Page } from '@playwright/test'

/** A weekday afternoon in the browser tests' time zone (Asia/Shanghai): outside every default quiet window. */
export const DAYTIME = new Date('2026-01-15T14:00:00+08:00')

/**
 * Starts the page's clock at `at` before anything loads. Time then flows on as usual from there,
 * so timers, back-offs and durations behave as they do on a real clock.
 */
export async function pinClock(page: Page, at: Date = DAYTIME): Promise<void> {
  await page.clock.install({ time: at })
}
