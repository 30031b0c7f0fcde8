// Test setup of the voice modules: fake timers, a free microphone and a fake native plugin.
import { afterEach, beforeEach, vi } from 'vitest'
import { mem } from '@/test-setup'
import { FakeVoicePlugin } from '@/platform/memory/plugin'
import { resetForTests as resetRecorder } from '@/utils/voice/recorder'

/** Registers the hooks; the returned function gives the current test's plugin. */
export function useVoicePlugin(): () => FakeVoicePlugin {
  let plugin = new FakeVoicePlugin()
  beforeEach(() => {
    vi.useFakeTimers()
    resetRecorder()
    plugin = new FakeVoicePlugin()
    mem().test.plugin = plugin
  })
  afterEach(() => {
    vi.useRealTimers()
  })
  return () => plugin
}
