/*
 * Polls with a validity check that already fails, then shows the resulting error's text in each
 * configured language.
 */
import { describe, expect, it } from 'vitest'
import { setLocale, translate } from '@/i18n'
import { LOCALES } from '@/i18n/settings'
import { pollDeliveredReply, RECOVERY_ABANDONED_TEXT, RecoveryAbandonedError } from './recovery'
import type { PendingChat } from './outgoing'

const pending = { content: '你好', agent_id: 5, channel: 'app', attachment_ids: [] } as unknown as PendingChat

describe('pollDeliveredReply', () => {
  it('stops with an abandonment whose text reads as a sentence in every language', async () => {
    // `valid` answers false, so the first pass throws before any history is fetched; the catch
    // turns the rejection into a value.
    const error = await pollDeliveredReply(pending, 0, async () => [], () => false, { attempts: 3, intervalMs: 0 }).catch((e) => e)
    expect(error).toBeInstanceOf(RecoveryAbandonedError)
    expect(error.message).toBe(RECOVERY_ABANDONED_TEXT)
    const shown = LOCALES.map(({ code }) => {
      setLocale(code)
      return translate(error.message)
    })
    setLocale('zh-Hans')
    // A text shared by two locales would shrink the set.
    expect(new Set(shown).size).toBe(LOCALES.length)
    expect(shown.join('\n')).not.toMatch(/abandon/i)
  })
})
