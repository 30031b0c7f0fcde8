/*
 * Checks when the offline-voice prompt appears and what the user sees during and after the
 * download. Each test passes in a fake set of model operations and reads the modals, loading texts
 * and toasts recorded by the in-memory platform. The clock is fixed, so the once-a-day limit can
 * be tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mem } from '@/test-setup'
import { readPreference, writePreference } from '@/utils/preferences'
import { OFFLINE_PROMPTED_KEY, offlineVoicePrompt, type OfflineModels } from './offline-prompt'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('offlineVoicePrompt', () => {
  const DAY = 86400000
  const NOW = 1_750_000_000_000

  // The defaults, enabled and not ready, lead to the question, so a test names only what differs.
  function models(opts: { enabled?: boolean; ready?: boolean; download?: (p: (d: number, t: number) => void) => Promise<unknown> } = {}) {
    const downloads: number[] = []
    const m: OfflineModels = {
      isOfflineVoiceEnabled: () => opts.enabled ?? true,
      offlineModelsReady: async () => opts.ready ?? false,
      downloadOfflineModels: async (progress) => {
        downloads.push(1)
        return opts.download ? opts.download(progress) : undefined
      },
    }
    return { m, downloads }
  }

  // Runs after the outer hook, so the fake clock is already installed when the time is set.
  beforeEach(() => vi.setSystemTime(NOW))

  it.each([
    ['offline voice is off', { enabled: false }],
    ['the models are ready', { ready: true }],
  ])('asks nothing when %s', async (_name, opts) => {
    await offlineVoicePrompt(models(opts).m)
    expect(mem().test.modals).toEqual([])
    // The early returns come before the write, so a skipped prompt does not use up the day.
    expect(readPreference(OFFLINE_PROMPTED_KEY, 0)).toBe(0)
  })

  it('asks with the download texts and records the time before asking', async () => {
    mem().test.modalAnswers.push({ confirm: false })
    const { m, downloads } = models()
    await offlineVoicePrompt(m)
    expect(mem().test.modals).toEqual([
      {
        title: '下载离线语音资源',
        content: '首次使用约需下载 280MB，建议连接 Wi-Fi。下载完成后可离线合成和识别语音。',
        confirmText: '开始下载',
        showCancel: true,
      },
    ])
    // The time is stored although the user declined, which keeps the prompt quiet for the next
    // day.
    expect(readPreference(OFFLINE_PROMPTED_KEY, 0)).toBe(NOW)
    expect(downloads).toEqual([])
  })

  // The comparison is strict: 86399999 ms elapsed still blocks, exactly 86400000 ms asks again.
  it.each([
    ['an hour ago', NOW - 3600000, false],
    ['just under a day ago', NOW - DAY + 1, false],
    ['a day ago', NOW - DAY, true],
    ['never', 0, true],
  ])('a prompt %s: asked again = %s', async (_when, last, asked) => {
    if (last) writePreference(OFFLINE_PROMPTED_KEY, last)
    mem().test.modalAnswers.push({ confirm: false })
    await offlineVoicePrompt(models().m)
    expect(mem().test.modals.length).toBe(asked ? 1 : 0)
  })

  it('downloads with progress texts and toasts success', async () => {
    const { m } = models({
      download: async (progress) => {
        // A total of 0 shows 0% instead of dividing by zero, and 1 of 3 rounds to 33%. The first
        // of the two 0% texts is shown before the download starts.
        progress(0, 0)
        progress(1, 3)
        progress(3, 3)
      },
    })
    await offlineVoicePrompt(m)
    const t = mem().test
    expect(t.loadingHistory).toEqual(['下载离线语音 0%', '下载离线语音 0%', '下载离线语音 33%', '下载离线语音 100%'])
    expect(t.loading).toBeNull()
    expect(t.toasts).toEqual([expect.objectContaining({ title: '离线语音资源已就绪', icon: 'success' })])
  })

  // Only thrown objects are searched for a message, so the string 'boom' gives the fallback text.
  it.each([
    ['its message', new Error('离线语音资源下载失败 HTTP 404'), '离线语音资源下载失败 HTTP 404'],
    ['the fallback text', new Error(''), '离线语音资源下载失败'],
    ['the fallback for a bare value', 'boom', '离线语音资源下载失败'],
  ])('a failed download hides the loading and toasts %s', async (_what, failure, text) => {
    const { m } = models({ download: () => Promise.reject(failure) })
    await offlineVoicePrompt(m)
    expect(mem().test.loading).toBeNull()
    expect(mem().test.lastToast()).toMatchObject({ title: text, icon: 'none' })
  })

  it('still asks when storage refuses the prompt time', async () => {
    // The failed write is caught on its own, so it does not reach the outer catch, which would end
    // the prompt.
    mem().test.failingStorageKeys.add('pref:' + OFFLINE_PROMPTED_KEY)
    mem().test.modalAnswers.push({ confirm: false })
    await offlineVoicePrompt(models().m)
    expect(mem().test.modals).toHaveLength(1)
  })
})
