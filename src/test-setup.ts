// Every unit test starts on a fresh in-memory platform, a fresh Pinia and the source locale.
import { beforeEach } from 'vitest'
import { config } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform, platform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { i18nPlugin, setLocale } from '@/i18n'

config.global.plugins.push(i18nPlugin)

beforeEach(() => {
  installPlatform(createMemoryPlatform())
  setActivePinia(createPinia())
  setLocale('zh-Hans')
})

/** The memory platform installed for the running test. */
export function mem(): MemoryPlatform {
  return platform() as MemoryPlatform
}
