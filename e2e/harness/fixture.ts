// The `harness` fixture of the media tests: the test-only harness page, built once per worker
// apart from the app and served by the test itself under /__harness/ on the dev service's
// origin (so the page reaches the API as the app does); the app build never contains it.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, normalize } from 'node:path'
import type { Page } from '@playwright/test'
import { test as base, expect } from '../fixtures'
import { buildHarness } from './build'

const BASE = '/__harness/'

export const test = base.extend<{ harness: Page }, { harnessDir: string }>({
  harnessDir: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dir = await mkdtemp(join(tmpdir(), 'kelvara-harness-'))
      await buildHarness(dir, BASE)
      await use(dir)
      await rm(dir, { recursive: true, force: true })
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  harness: async ({ page, harnessDir, service }, use) => {
    await page.route(`${service.url}${BASE}**`, async (route) => {
      const rel = new URL(route.request().url()).pathname.slice(BASE.length) || 'index.html'
      const file = normalize(join(harnessDir, rel))
      if (!file.startsWith(harnessDir)) return route.fulfill({ status: 404 })
      await route.fulfill({ path: file })
    })
    await page.goto(BASE)
    await expect(page.locator('body[data-harness=ready]')).toHaveCount(1)
    await use(page)
  },
})

export { expect }
