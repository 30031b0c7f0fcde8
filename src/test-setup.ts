// Every unit test starts on a fresh in-memory platform, a fresh Pinia and the source locale.
import { beforeAll, beforeEach } from 'vitest'
import { config } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform, platform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { i18nPlugin, setLocale } from '@/i18n'

config.global.plugins.push(i18nPlugin)

// The app loads the user store's session code with the first session; tests have it loaded
// (after the test file's own module mocks are in place), so session steps run in step with their calls.
beforeAll(async () => {
  await (await import('@/stores/user')).loadSessionModules()
})

beforeEach(() => {
  installPlatform(createMemoryPlatform())
  setActivePinia(createPinia())
  setLocale('zh-Hans')
})

/** The memory platform installed for the running test. */
export function mem(): MemoryPlatform {
  return platform() as MemoryPlatform
}
