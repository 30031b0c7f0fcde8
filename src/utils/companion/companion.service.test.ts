// @vitest-environment node
// Schedule sync and the proactive alarm against the running dev service.
import { describe, expect, it } from 'vitest'
import { FakeVoicePlugin } from '@/platform/memory/plugin'
import { mem } from '@/test-setup'
import { useSignedInService } from '@/test-utils/signed-in-service'
import { get } from '../http/request'
import { getRoleSettings, saveRoleSettings } from '../role-settings'
import { scheduleProactiveAlarm } from './next'
import { syncCompanionSchedules } from './schedules'

const running = useSignedInService()

/**
 * Reads the list back from the service, so the checks see what was stored and not what was sent.
 */
async function listed(): Promise<Array<Record<string, any>>> {
  return ((await get('/companion/schedules')) as { items: Array<Record<string, any>> }).items
}

describe('companion schedules on the service', () => {
  it('keeps exactly two schedules per character over repeated saves, which the service accepts as sent', async () => {
    const id = running.agentId
    // Each save gives only a patch, and the settings add up: after the third save the interval,
    // the intimacy and both switches from the earlier ones still hold.
    await syncCompanionSchedules(id, saveRoleSettings(id, { proactive: true, intervalMinutes: 100, intimacy: 50 }))
    await syncCompanionSchedules(id, saveRoleSettings(id, { proactiveCall: true, callMode: 'random' }))
    await syncCompanionSchedules(id, saveRoleSettings(id, { blocked: true }))
    // Both kinds were switched on, yet both are listed with status 0, because blocking the
    // character overrides the switches without deleting the schedules.
    const items = await listed()
    expect(items.map((s) => [s.type, s.title, s.status])).toEqual([
      ['proactive', `Kelvara App 陪伴 #${id}`, 0],
      ['call', `Kelvara App 来电 #${id}`, 0],
    ])
    expect(items[0]).toMatchObject({ interval_minutes: 67, ai_generate: 1, channels: ['web'] })
    expect(items[1]).toMatchObject({ content: 'random', interval_minutes: 240 })
    // the service's copy of the settings is the stored one
    expect(running.bridge.service.state.area<any>('companion', () => null).settings.get(`${running.accountId}:${id}`)).toEqual(getRoleSettings(id))
  })

  it('leaves an account-wide schedule with the proactive title alone', async () => {
    const id = running.agentId
    // This schedule has the very title the sync looks for and belongs to the same character; only
    // its scope tells it apart.
    const global = (
      await running.bridge.control<{ item: { id: number } }>('/companion/global-schedule', { account_id: running.accountId, agent_id: id, title: `Kelvara App 陪伴 #${id}` })
    ).item
    await syncCompanionSchedules(id, saveRoleSettings(id, { proactive: true }))
    const items = await listed()
    // Three are the account-wide one plus the character's own two; a count of two would mean that
    // the sync had taken over the account-wide one.
    expect(items).toHaveLength(3)
    expect(items.find((s) => s.id === global.id)).toMatchObject({ scope: 'global', status: 1, interval_minutes: 180 })
  })

  it('arms the alarm at the contact the service plans', async () => {
    const plugin = new FakeVoicePlugin()
    mem().test.plugin = plugin
    const id = running.agentId
    // With quiet hours off and late night on, the proactive schedule is sent with 00:00 at both
    // ends of its quiet window.
    await syncCompanionSchedules(id, saveRoleSettings(id, { proactive: true, quietEnabled: false, lateNight: true }))
    const next = await scheduleProactiveAlarm(id)
    // The alarm is armed only if the planned time is at least 60 seconds ahead, so scheduled being
    // true also proves that. The interval is the default 180, so the 100 saved in the first test
    // must not carry over.
    expect(next).toMatchObject({ enabled: true, interval_minutes: 180, scheduled: true })
    expect(plugin.alarms.get(`proactive-${id}`)).toEqual({ atMillis: next!.at_ms, title: 'AI 想和你说句话' })
  })
})
