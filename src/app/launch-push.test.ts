// The push, alarm and notification-permission steps of the app root, wired to their modules.
import { afterEach, expect, it, vi } from 'vitest'
import { mem } from '@/test-setup'
import { FakeVoicePlugin } from '@/platform/memory/plugin'
import { onHide, onLaunch, onShow, resetForTests } from './launch'

// resetForTests sets the module-level queue to null, so steps still waiting for a frame cannot
// hold back those of a later test.
afterEach(() => {
  vi.useRealTimers()
  resetForTests()
})

it('installs the push listeners, re-arms alarms, asks for notifications and follows show and hide', async () => {
  vi.useFakeTimers()
  const now = new Date(2026, 0, 15, 12, 0).getTime()
  vi.setSystemTime(now)
  const plugin = new FakeVoicePlugin()
  mem().test.plugin = plugin
  mem().test.systemInfo.osApiLevel = 34
  // The stored user has id 7, the same id the profile reply and the pushes below carry.
  mem().storage.set('kelvara_token', 'tok')
  mem().storage.set('kelvara_user', { id: 7 })
  mem().storage.set('pref:notifications-enabled', true)
  // One alarm lies 1 ms in the past and the other a minute ahead but not yet scheduled. Re-arming
  // drops the first and turns the second's flag to true.
  mem().storage.set('pref:chat-alarms-v1', [
    { id: 'gone', at: new Date(now - 1).toISOString(), at_ms: now - 1, title: 'a', scheduled: true, created_at: '' },
    { id: 'kept', at: new Date(now + 60_000).toISOString(), at_ms: now + 60_000, title: 'b', scheduled: false, created_at: '' },
  ])
  mem().test.http.on('POST', '/client/push/bind', () => ({ data: { code: 0, data: {} } }))
  mem().test.http.on('GET', '/auth/profile', () => ({ data: { code: 0, data: { id: 7 } } }))

  onLaunch()
  // the alarms are armed again once the first page's frame is drawn
  expect(plugin.callsOf('scheduleSystemAlarmByJs')).toEqual([])
  // The frame callback only sets a zero-delay timer. Advancing by 0 fires it, and the import wait
  // lets launch-modules load before the alarm is checked.
  mem().test.runFrame()
  await vi.advanceTimersByTimeAsync(0)
  await vi.dynamicImportSettled()
  expect(plugin.callsOf('scheduleSystemAlarmByJs')).toEqual([['kept', now + 60_000, 'b']])
  expect((mem().storage.get('pref:chat-alarms-v1') as Array<{ id: string; scheduled: boolean }>).map((a) => [a.id, a.scheduled])).toEqual([
    ['kept', true],
  ])

  onShow()
  await vi.advanceTimersByTimeAsync(0)
  // The count covers launch and show together: one bind request in total.
  expect(mem().test.http.requests.filter((r) => r.url.endsWith('/client/push/bind'))).toHaveLength(1)

  const push = (eventId: string) =>
    mem().test.push.inject({
      type: 'receive',
      data: { version: 1, type: 'chat', event_id: eventId, user_id: 7, agent_id: 5, title: 't', content: 'c' },
    })
  // The first push arrives after onShow and raises a notification. The second comes after onHide,
  // so the count stays at 1.
  push('e1')
  expect(mem().test.push.notifications).toHaveLength(1)
  onHide()
  push('e2')
  expect(mem().test.push.notifications).toHaveLength(1)
})
