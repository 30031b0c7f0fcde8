/*
 * Checks how role settings become the two companion schedules of a character, proactive messages
 * and calls, and how a sync writes them to the service. The first groups test the pure parts with
 * tables: the request bodies and the matching of a listed schedule. The sync tests then run
 * against a small stateful service in memory, which records its calls in order, so they can assert
 * both the request sequence and what is left stored. Remembered schedule ids live in the fake
 * device storage and link one sync to the next. Much of the weight is on keeping the two schedules
 * apart when ids, types or answers are misleading.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { HttpRequestOptions } from '@/platform'
import { mem } from '@/test-setup'
import { getRoleSettings, type RoleSettings } from '../role-settings'
import {
  callScheduleBody,
  callScheduleKey,
  findSchedule,
  proactiveScheduleBody,
  sameId,
  scheduleKey,
  syncCompanionSchedules,
  type CompanionSchedule,
} from './schedules'
import { ok } from '@/test-utils/page-kit'

const AGENT = 5
/**
 * Starts from the character's stored or default settings and lays the patch over them, so a case
 * names just the fields it is about.
 */
const settings = (patch: Partial<RoleSettings> = {}): RoleSettings => ({ ...getRoleSettings(AGENT), ...patch })

describe('schedule bodies', () => {
  // Compares the complete bodies with toEqual, so a field added or dropped by accident fails here;
  // the table below checks single fields only. Both schedules are sent with status 0 by default:
  // they are written even while switched off.
  it('of the default settings', () => {
    expect(proactiveScheduleBody(AGENT, settings())).toEqual({
      agent_id: 5,
      title: 'Kelvara App 陪伴 #5',
      type: 'proactive',
      ai_generate: 1,
      channels: ['web'],
      status: 0,
      interval_minutes: 180,
      idle_minutes: 15,
      max_daily: 3,
      quiet_start: '22:00',
      quiet_end: '08:00',
      messages: ['自然延续上次聊天，也可以分享一个轻松的新话题。'],
    })
    expect(callScheduleBody(AGENT, settings())).toEqual({
      agent_id: 5,
      title: 'Kelvara App 来电 #5',
      type: 'call',
      content: 'voice',
      channels: ['web'],
      status: 0,
      interval_minutes: 240,
      idle_minutes: 30,
      max_daily: 3,
      quiet_start: '22:00',
      quiet_end: '08:00',
    })
  })

  // Name, settings patch, then the fields expected in the proactive body and in the call body; {}
  // expects nothing particular. The call limit is not the plain daily limit: 10 gives 6, 1 gives
  // 1, and 0 gives 2 for calls while it switches the proactive schedule off. Intimacy shortens the
  // proactive interval, 180 to 90 at 100, but an interval of 15 stays 15 rather than being halved.
  const rules: Array<[string, Partial<RoleSettings>, Record<string, unknown>, Record<string, unknown>]> = [
    ['proactive on', { proactive: true }, { status: 1 }, { status: 0 }],
    ['proactive on with a daily limit of 0', { proactive: true, dailyLimit: 0 }, { status: 0, max_daily: 0 }, { max_daily: 2 }],
    ['proactive on but blocked', { proactive: true, blocked: true }, { status: 0 }, { status: 0 }],
    ['calls on', { proactiveCall: true }, { status: 0 }, { status: 1 }],
    ['calls on but blocked', { proactiveCall: true, blocked: true }, { status: 0 }, { status: 0 }],
    ['daily limit 10', { dailyLimit: 10 }, { max_daily: 10 }, { max_daily: 6 }],
    ['daily limit 1', { dailyLimit: 1 }, { max_daily: 1 }, { max_daily: 1 }],
    ['own quiet hours', { quietStart: '23:30', quietEnd: '07:15' }, { quiet_start: '23:30', quiet_end: '07:15' }, { quiet_start: '23:30', quiet_end: '07:15' }],
    ['quiet hours off, late night on', { quietEnabled: false, lateNight: true }, { quiet_start: '00:00', quiet_end: '00:00' }, { quiet_start: '22:00', quiet_end: '08:00' }],
    ['quiet hours and late night off', { quietEnabled: false, quietStart: '23:30' }, { quiet_start: '22:00', quiet_end: '08:00' }, { quiet_start: '22:00', quiet_end: '08:00' }],
    ['interval 180, intimacy 100', { intervalMinutes: 180, intimacy: 100 }, { interval_minutes: 90 }, {}],
    ['interval 100, intimacy 50', { intervalMinutes: 100, intimacy: 50 }, { interval_minutes: 67 }, {}],
    ['interval 15, intimacy 100', { intervalMinutes: 15, intimacy: 100 }, { interval_minutes: 15 }, {}],
    ['no new topics', { newTopics: false }, { messages: ['只延续最近真实对话的主题，不另起话题。'] }, {}],
    ['video calls every 90 minutes', { callMode: 'video', proactiveCallMinutes: 90 }, {}, { content: 'video', interval_minutes: 90 }],
    ['an empty call mode', { callMode: '' as RoleSettings['callMode'] }, {}, { content: 'voice' }],
  ]
  it.each(rules)('%s', (_name, patch, proactive, call) => {
    expect(proactiveScheduleBody(AGENT, settings(patch))).toMatchObject(proactive)
    expect(callScheduleBody(AGENT, settings(patch))).toMatchObject(call)
  })
})

describe('matching a listed schedule', () => {
  // Three items share one title on purpose. The first is global and the second belongs to
  // character 6, so a match by title has to pass over both and reach the third, whose ids are
  // text.
  const items: CompanionSchedule[] = [
    { id: 1, scope: 'global', agent_id: 5, title: 'Kelvara App 陪伴 #5' },
    { id: 2, scope: 'agent', agent_id: 6, title: 'Kelvara App 陪伴 #5' },
    { id: '3', scope: 'agent', agent_id: '5', title: 'Kelvara App 陪伴 #5' },
    { id: 4, scope: 'agent', agent_id: 5, title: '别的计划' },
  ]
  // Name, remembered id, title looked for, excluded id, expected id. With 99 remembered, no id
  // matches, so the title decides and gives '3'. With 4 remembered as text, the item is taken
  // although its title differs: the id goes before the title.
  const cases: Array<[string, unknown, string, CompanionSchedule['id'] | undefined, unknown]> = [
    ['the remembered id, as a number against a text id', 3, 'x', undefined, '3'],
    ['the remembered id, as text against a number id', '4', 'Kelvara App 陪伴 #5', undefined, 4],
    ['by title when the remembered id is gone', 99, 'Kelvara App 陪伴 #5', undefined, '3'],
    ['by title when nothing is remembered', 0, 'Kelvara App 陪伴 #5', undefined, '3'],
    ['none: a global schedule or another character is never taken', 1, 'Kelvara App 陪伴 #6', undefined, null],
    ['none: an excluded schedule is skipped even when remembered', 3, 'x', '3', null],
  ]
  it.each(cases)('%s', (_name, remembered, title, exclude, id) => {
    const excluded = (item: CompanionSchedule) => exclude !== undefined && item.id === exclude
    // toEqual tells '3' from 3, so this also checks that the schedule is returned with its id in
    // the form the service listed it.
    expect(findSchedule(items, remembered, title, 5, excluded)?.id ?? null).toEqual(id)
  })

  it('counts 0 and blanks as no id', () => {
    // Were two zeros equal, an unset remembered id could match a schedule listed without a real
    // id.
    expect(sameId(0, 0)).toBe(false)
    expect(sameId('', '')).toBe(false)
    expect(sameId(' 7 ', 7)).toBe(true)
  })
})

// A schedule service in memory: lists, creates, updates and deletes, and records each call.
function scheduleService(initial: CompanionSchedule[] = []) {
  // Copies keep later updates and deletes away from the caller's objects; a test reads the outcome
  // from the returned items.
  const items = initial.map((item) => ({ ...item }))
  // Created schedules get 100, 101 and so on, above the ids the tests list themselves, so an id of
  // 100 or more in an assertion means a newly created one.
  let nextId = 100
  const calls: string[] = []
  const bodies: Array<Record<string, any>> = []
  /** answers a call-schedule write with this stored item instead */
  let callAnswer: ((body: Record<string, any>) => Record<string, unknown>) | null = null
  /** answers a proactive write with its item but without the id */
  let proactiveWithoutId = false
  // The id is removed from the answer only. The stored item keeps it, so the tests can still see
  // which schedule was created or changed.
  const answered = (item: Record<string, unknown>) => {
    if (!proactiveWithoutId || item.type !== 'proactive') return ok({ item })
    const { id: _id, ...rest } = item
    return ok({ item: rest })
  }
  // Holds "METHOD path", or the same followed by a body type. The type is needed to fail one of
  // the two creates alone, as both post to the same path.
  const failing = new Set<string>()

  // One route takes every request, and the path is matched by hand below, so calls has the exact
  // order across all endpoints.
  mem().test.http.on(undefined, () => true, (req: HttpRequestOptions) => {
    const path = req.url.split('?')[0].replace(/^.*\/api\/v1/, '')
    const call = `${req.method} ${path}`
    calls.push(call)
    // Pushed for every request, also those without a body, so bodies[n] belongs to calls[n].
    bodies.push(req.data as Record<string, any>)
    const body = (req.data ?? {}) as Record<string, any>
    if (failing.has(call) || failing.has(`${call} ${body.type}`)) return { statusCode: 500, data: { code: 500, data: null, message: '服务繁忙' } }
    if (call === 'POST /client/role/settings') return ok({ ok: true })
    if (call === 'GET /companion/schedules') return ok({ items: items.map((i) => ({ ...i })) })
    if (call === 'POST /companion/schedules') {
      // The substitute answer is returned without storing anything. A test that wants the wrongly
      // typed schedule to exist in the service has to push it itself.
      if (body.type === 'call' && callAnswer) return ok({ item: callAnswer(body) })
      const item = { ...body, id: nextId++, scope: 'agent' }
      items.push(item)
      return answered(item)
    }
    const id = /^\/companion\/schedules\/(.+)$/.exec(path)?.[1]
    // The id in the path is text while listed ids may be numbers, so they are compared as text.
    const index = items.findIndex((i) => String(i.id) === id)
    if (req.method === 'PUT' && index >= 0) {
      if (body.type === 'call' && callAnswer) return ok({ item: callAnswer(body) })
      // Merges the body over the item: id and scope survive, since the schedule bodies carry
      // neither.
      items[index] = { ...items[index], ...body }
      return answered(items[index])
    }
    if (req.method === 'DELETE' && index >= 0) {
      items.splice(index, 1)
      return ok({ ok: true })
    }
    return { statusCode: 404, data: { code: 404, data: null, message: 'not found' } }
  })
  // The arrays and the failing set are the live ones, so a test sees later changes and can add a
  // failure after the service is built.
  return {
    items,
    calls,
    bodies,
    failing,
    answerCallsWith(answer: (body: Record<string, any>) => Record<string, unknown>) {
      callAnswer = answer
    },
    answerProactiveWithoutId() {
      proactiveWithoutId = true
    },
  }
}

/**
 * Reads the raw stored preference. undefined means that nothing was written, which several tests
 * keep apart from a stored 0.
 */
const stored = (key: string) => mem().test.storage.get('pref:' + key)

describe('syncCompanionSchedules', () => {
  beforeEach(() => {
    // Drops routes registered earlier, so that the service's catch-all answers the sync's
    // requests.
    mem().test.http.routes = []
  })

  // The order matters: the list must be known before the writes, to choose between create and
  // update, and the proactive write comes before the call write. The creates therefore get 100 and
  // 101.
  it('uploads the settings, lists, then creates both schedules in order and remembers their ids', async () => {
    const service = scheduleService()
    const s = settings({ proactive: true })
    await syncCompanionSchedules(AGENT, s)
    expect(service.calls).toEqual(['POST /client/role/settings', 'GET /companion/schedules', 'POST /companion/schedules', 'POST /companion/schedules'])
    expect(service.bodies[0]).toEqual({ agent_id: 5, settings: s })
    expect(service.bodies.slice(2).map((b) => b.type)).toEqual(['proactive', 'call'])
    expect(stored(scheduleKey(AGENT))).toBe(100)
    expect(stored(callScheduleKey(AGENT))).toBe(101)
    // every request of the sync is silent
    expect(mem().test.toasts).toEqual([])
  })

  it('updates the same two schedules on the next saves, never creating more', async () => {
    const service = scheduleService()
    await syncCompanionSchedules(AGENT, settings())
    await syncCompanionSchedules(AGENT, settings({ proactiveCall: true }))
    await syncCompanionSchedules(AGENT, settings({ proactive: true }))
    // Each sync makes four calls, so slice(8) skips the first two syncs and leaves the third. Its
    // two PUTs show that the ids from the first sync were found again.
    expect(service.calls.slice(8)).toEqual(['POST /client/role/settings', 'GET /companion/schedules', 'PUT /companion/schedules/100', 'PUT /companion/schedules/101'])
    expect(service.items.map((i) => [i.id, i.type, i.status])).toEqual([
      [100, 'proactive', 1],
      [101, 'call', 0],
    ])
  })

  it('updates schedules the service lists with text ids and a text agent_id', async () => {
    // One id is remembered as a number and listed as text, the other the reverse. The titles were
    // changed, so the title cannot rescue a failed id match.
    mem().test.storage.set('pref:' + scheduleKey(AGENT), 7)
    mem().test.storage.set('pref:' + callScheduleKey(AGENT), '8')
    const service = scheduleService([
      { id: '7', scope: 'agent', agent_id: '5', title: '改过名的陪伴', type: 'proactive' },
      { id: 8, scope: 'agent', agent_id: '5', title: '改过名的来电', type: 'call' },
    ])
    await syncCompanionSchedules(AGENT, settings())
    expect(service.calls.slice(2)).toEqual(['PUT /companion/schedules/7', 'PUT /companion/schedules/8'])
    expect(service.items).toHaveLength(2)
  })

  it('leaves an account-wide schedule with the proactive title alone and creates the character its own', async () => {
    const service = scheduleService([{ id: 1, scope: 'global', agent_id: 5, title: 'Kelvara App 陪伴 #5', type: 'proactive' }])
    // Both the remembered id and the title point to the global schedule, and still it must not be
    // taken; the new schedule's id, 100, then replaces the remembered 1.
    mem().test.storage.set('pref:' + scheduleKey(AGENT), 1)
    await syncCompanionSchedules(AGENT, settings())
    expect(service.calls.slice(2)).toEqual(['POST /companion/schedules', 'POST /companion/schedules'])
    expect(stored(scheduleKey(AGENT))).toBe(100)
  })

  it('deletes what a call write stored with another type, and keeps the remembered call id', async () => {
    const service = scheduleService()
    mem().test.storage.set('pref:' + callScheduleKey(AGENT), 0)
    // Stores the call as a proactive schedule with id 300, as well as answering with it. Left
    // there, it would be a second proactive schedule for the character, so the sync has to delete
    // it and must not remember 300 for calls.
    service.answerCallsWith((body) => {
      const item = { ...body, id: 300, type: 'proactive', scope: 'agent' }
      service.items.push(item)
      return item
    })
    await syncCompanionSchedules(AGENT, settings())
    expect(service.calls.slice(2)).toEqual(['POST /companion/schedules', 'POST /companion/schedules', 'DELETE /companion/schedules/300'])
    expect(service.items.map((i) => i.id)).toEqual([100])
    expect(stored(callScheduleKey(AGENT))).toBe(0)
  })

  it('never deletes the proactive schedule when the call write answers with it', async () => {
    // a service that keeps one schedule per character answers the call write with the proactive one
    const service = scheduleService()
    // Evaluated when the call write arrives. By then the proactive write has created items[0] with
    // id 100, so the call answer names that very schedule.
    service.answerCallsWith(() => ({ ...service.items[0] }))
    await syncCompanionSchedules(AGENT, settings({ proactive: true }))
    expect(service.calls).not.toContain('DELETE /companion/schedules/100')
    expect(service.items.map((i) => [i.id, i.type])).toEqual([[100, 'proactive']])
    expect(stored(scheduleKey(AGENT))).toBe(100)
    // The answer has the wrong type, so its id is not remembered for calls either; otherwise the
    // next sync would look for the call schedule under the proactive one's id.
    expect(stored(callScheduleKey(AGENT))).toBeUndefined()
  })

  it('never takes the proactive schedule for the call schedule, even when its id is remembered for calls', async () => {
    const service = scheduleService([{ id: 60, scope: 'agent', agent_id: 5, title: 'Kelvara App 陪伴 #5', type: 'proactive' }])
    mem().test.storage.set('pref:' + callScheduleKey(AGENT), 60)
    await syncCompanionSchedules(AGENT, settings())
    // The proactive step finds 60 by its title and updates it. The call step must then pass over
    // 60 despite the remembered id, and creates its own schedule.
    expect(service.calls.slice(2)).toEqual(['PUT /companion/schedules/60', 'POST /companion/schedules'])
    expect(service.items.map((i) => [i.id, i.type])).toEqual([
      [60, 'proactive'],
      [100, 'call'],
    ])
  })

  it('a proactive write answered without item.id: the call step never takes the listed proactive schedule', async () => {
    // remembered as the call schedule by mistake, and the call title on it as well
    const service = scheduleService([
      { id: 60, scope: 'agent', agent_id: 5, title: 'Kelvara App 陪伴 #5', type: 'proactive' },
      { id: 61, scope: 'agent', agent_id: 5, title: 'Kelvara App 来电 #5', type: 'proactive' },
    ])
    // Without an id in the write's answer, the call step cannot learn from it which schedule is
    // proactive. It has to go by the list: 60 is ruled out although remembered, and 61 although it
    // has the call title, so a new one is created as 100.
    service.answerProactiveWithoutId()
    mem().test.storage.set('pref:' + callScheduleKey(AGENT), 60)
    await syncCompanionSchedules(AGENT, settings())
    expect(service.calls.slice(2)).toEqual(['PUT /companion/schedules/60', 'POST /companion/schedules'])
    expect(service.items.map((i) => [i.id, i.type])).toEqual([
      [60, 'proactive'],
      [61, 'proactive'],
      [100, 'call'],
    ])
  })

  it('a proactive schedule created without item.id is not deleted when the call write answers with it', async () => {
    const service = scheduleService()
    // The hardest case for the clean-up: the schedule was not in the list, as it was created
    // during this sync, and its write gave no id. The call answer then shows a proactive schedule
    // 100 that the sync cannot tell from a stray one, so it must not delete.
    service.answerProactiveWithoutId()
    service.answerCallsWith(() => ({ ...service.items[0] }))
    await syncCompanionSchedules(AGENT, settings({ proactive: true }))
    expect(service.calls.some((call) => call.startsWith('DELETE'))).toBe(false)
    expect(service.items.map((i) => [i.id, i.type])).toEqual([[100, 'proactive']])
    expect(stored(callScheduleKey(AGENT))).toBeUndefined()
  })

  it('ignores a failing clean-up delete', async () => {
    const service = scheduleService()
    // Here the proactive answer does carry its id, 100, so 300 is clearly another schedule and the
    // delete is tried. Its failure must not turn a finished sync into an error.
    service.answerCallsWith((body) => ({ ...body, id: 300, type: 'proactive' }))
    service.failing.add('DELETE /companion/schedules/300')
    await expect(syncCompanionSchedules(AGENT, settings())).resolves.toBeUndefined()
  })

  // Name, the failing call, how many calls go out including the failed one, and the proactive id
  // stored afterwards. Only when the call write fails, as the fourth call, has the proactive
  // create already succeeded and left 100 behind.
  const failures: Array<[string, string, number, unknown]> = [
    ['the settings upload', 'POST /client/role/settings', 1, undefined],
    ['the list', 'GET /companion/schedules', 2, undefined],
    ['the proactive write', 'POST /companion/schedules proactive', 3, undefined],
    ['the call write', 'POST /companion/schedules call', 4, 100],
  ]
  it.each(failures)('stops at a failing %s with its message, keeping the ids stored before it', async (_name, failing, sent, proactiveId) => {
    const service = scheduleService()
    service.failing.add(failing)
    // The sync rejects with the service's own message, unlike the clean-up delete above, whose
    // failure is swallowed.
    await expect(syncCompanionSchedules(AGENT, settings())).rejects.toThrow('服务繁忙')
    expect(service.calls).toHaveLength(sent)
    expect(stored(scheduleKey(AGENT))).toBe(proactiveId)
    expect(stored(callScheduleKey(AGENT))).toBeUndefined()
  })
})
