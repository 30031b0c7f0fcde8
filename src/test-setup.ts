// Every unit test starts on a fresh in-memory platform and a fresh Pinia.
import { beforeEach } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { platform } from '@/platform'

beforeEach(() => {
  installPlatform(createMemoryPlatform())
  setActivePinia(createPinia())
})

/** The memory platform installed for the running test. */
export function mem(): MemoryPlatform {
  return platform() as MemoryPlatform
}
