import { defineConfig } from '@playwright/test'
import { CHROMIUM_ARGS, MEDIA_ARGS, chromiumPath } from './e2e/chromium'

const executablePath = chromiumPath()

// Each worker runs its own dev service (see e2e/fixtures.ts), so workers
// never reset each other's state.
export default defineConfig({
  testDir: 'e2e',
  timeout: 30_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: Number(process.env.E2E_WORKERS) || 2,
  forbidOnly: !!process.env.CI,
  retries: 0,
  reporter: 'list',
  outputDir: 'test-results',
  use: {
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
  projects: [
    {
      name: 'chromium',
      testIgnore: /\.media\.spec\.ts$/,
      use: { launchOptions: { executablePath, args: CHROMIUM_ARGS } },
    },
    {
      // Camera and microphone tests: fake devices, permission granted.
      name: 'media',
      testMatch: /\.media\.spec\.ts$/,
      use: { launchOptions: { executablePath, args: [...CHROMIUM_ARGS, ...MEDIA_ARGS] } },
    },
  ],
})
