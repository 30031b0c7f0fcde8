// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestService } from '../test-service'
import { AGENT_NOT_FOUND } from '../router'
import { INPUT_INVALID } from './auth'
import { SCHEDULE_NOT_FOUND, companionArea, minutesToQuietEnd, nextContact } from './companion'

/**
 * Drives the companion, settings and voice routes as two accounts, demo and other, and checks
 * reply codes, stored state and computed contact times. Where a reply can't show or set what a
 * test needs, the test goes through companionArea to the service's own state, or calls nextContact
 * and minutesToQuietEnd directly with a chosen time. Several tests count on an empty schedule list
 * at the start, so state must not carry over from one test to the next.
 */
const api = useTestService()
const call = api.call
/**
 * These are functions so that the account, token and character are read when a test runs, not when
 * the module loads. The it.each rows are built during collection, so they use literal ids.
 */
const demo = () => api.demo().account
const demoToken = () => api.demo().token
const demoAgentId = () => api.demo().agentId
const otherToken = () => api.other().token

/**
 * A body the service accepts. The patch is spread last, so it overrides any field, and an explicit
 * undefined blanks one out, as the row without an agent does.
 */
const proactiveBody = (agentId: number, patch: Record<string, unknown> = {}) => ({
  agent_id: agentId,
  title: `Kelvara App 陪伴 #${agentId}`,
  type: 'proactive',
  ai_generate: 1,
  channels: ['web'],
  status: 1,
  interval_minutes: 90,
  idle_minutes: 15,
  max_daily: 3,
  quiet_start: '22:00',
  quiet_end: '08:00',
  messages: ['自然延续上次聊天，也可以分享一个轻松的新话题。'],
  ...patch,
})

describe('settings upload', () => {
  it('keeps the record per character', async () => {
    const answer = await call(demoToken(), 'POST', '/client/role/settings', { agent_id: demoAgentId(), settings: { proactive: true, intervalMinutes: 90, worldbookIds: ['wb-1'] } })
    expect(answer.body.code).toBe(0)
    // The reply is checked for its code alone, so the stored record is read directly. Its key
    // joins account id and character id, which keeps the settings of two characters apart.
    expect(companionArea(api.service.state).settings.get(`${demo().id}:${demoAgentId()}`)).toEqual({ proactive: true, intervalMinutes: 90, worldbookIds: ['wb-1'] })
  })

  // Each row breaks one thing and names the code it expects: a missing agent_id gives 400, while
  // settings of the wrong shape, a wrongly typed or unknown field, or an overlong text give
  // INPUT_INVALID.
  it.each([
    [{ settings: {} }, 400],
    [{ agent_id: 1, settings: 'on' }, INPUT_INVALID],
    [{ agent_id: 1, settings: { proactive: 'yes' } }, INPUT_INVALID],
    [{ agent_id: 1, settings: { intervalMinutes: null } }, INPUT_INVALID],
    [{ agent_id: 1, settings: { unknownField: 1 } }, INPUT_INVALID],
    [{ agent_id: 1, settings: { imageKeywords: 'x'.repeat(70000) } }, INPUT_INVALID],
  ])('refuses %j', async (body, code) => {
    expect((await call(demoToken(), 'POST', '/client/role/settings', body)).body.code).toBe(code)
  })

  it("refuses another account's character", async () => {
    // Empty settings leave ownership as the point under test.
    expect((await call(otherToken(), 'POST', '/client/role/settings', { agent_id: demoAgentId(), settings: {} })).body.code).toBe(AGENT_NOT_FOUND)
  })
})

describe('schedules', () => {
  it('creates, lists, updates and deletes the caller’s schedules', async () => {
    const token = demoToken()
    const id = demoAgentId()
    const created = (await call(token, 'POST', '/companion/schedules', proactiveBody(id))).body.data.item
    expect(created).toMatchObject({ scope: 'agent', agent_id: id, type: 'proactive', interval_minutes: 90 })
    // The owner's account id must stay out of the reply.
    expect(created.account_id).toBeUndefined()
    const call2 = (await call(token, 'POST', '/companion/schedules', { ...proactiveBody(id), type: 'call', title: `Kelvara App 来电 #${id}`, content: 'video' })).body.data.item
    expect(call2).toMatchObject({ type: 'call', content: 'video' })

    const updated = (await call(token, 'PUT', `/companion/schedules/${created.id}`, proactiveBody(id, { status: 0, max_daily: 0 }))).body.data.item
    // Both zeros must survive as real values; a truthiness check in the update would swap them for
    // the old 1 and 3.
    expect(updated).toMatchObject({ id: created.id, status: 0, max_daily: 0 })
    // Also pins the order: updating the first schedule must not move it behind the second.
    expect((await call(token, 'GET', '/companion/schedules')).body.data.items.map((s: { id: number }) => s.id)).toEqual([created.id, call2.id])

    expect((await call(token, 'DELETE', `/companion/schedules/${call2.id}`)).body.data).toEqual({ ok: true, id: call2.id })
    expect((await call(token, 'GET', '/companion/schedules')).body.data.total).toBe(1)
  })

  // Limits are probed one step outside: a title of 81, a daily limit of 51. 7:30 lacks its leading
  // zero and 24:00 is past the last minute of a day. The last row patches type too, because its
  // content is judged as a call mode.
  it.each([
    ['no agent', { agent_id: undefined }],
    ['a text agent id', { agent_id: 'x' }],
    ['no title', { title: '' }],
    ['a long title', { title: 'x'.repeat(81) }],
    ['an unknown type', { type: 'alarm' }],
    ['a status of 2', { status: 2 }],
    ['an interval under 15', { interval_minutes: 5 }],
    ['a fractional interval', { interval_minutes: 66.7 }],
    ['a daily limit over 50', { max_daily: 51 }],
    ['a quiet start of 7:30', { quiet_start: '7:30' }],
    ['a quiet end of 24:00', { quiet_end: '24:00' }],
    ['an unknown channel', { channels: ['sms'] }],
    ['no channel', { channels: [] }],
    ['too many messages', { messages: ['a', 'b', 'c', 'd', 'e', 'f'] }],
    ['a call mode outside the three', { type: 'call', content: 'hologram' }],
  ])('refuses a schedule with %s', async (_name, patch) => {
    const answer = await call(demoToken(), 'POST', '/companion/schedules', proactiveBody(demoAgentId(), patch))
    // The rows needn't share one code, so any refusal will do; the empty list below shows that
    // nothing was stored before the refusal.
    expect(answer.body.code).not.toBe(0)
    expect((await call(demoToken(), 'GET', '/companion/schedules')).body.data.items).toEqual([])
  })

  it("keeps schedules to their account and never changes an account-wide one", async () => {
    const token = demoToken()
    const mine = (await call(token, 'POST', '/companion/schedules', proactiveBody(demoAgentId()))).body.data.item
    const other = otherToken()
    expect((await call(other, 'GET', '/companion/schedules')).body.data.items).toEqual([])
    // A schedule of another account answers as not found, for changing and deleting alike.
    expect((await call(other, 'PUT', `/companion/schedules/${mine.id}`, { status: 0 })).body.code).toBe(SCHEDULE_NOT_FOUND)
    expect((await call(other, 'DELETE', `/companion/schedules/${mine.id}`)).body.code).toBe(SCHEDULE_NOT_FOUND)
    expect((await call(other, 'POST', '/companion/schedules', proactiveBody(demoAgentId()))).body.code).toBe(AGENT_NOT_FOUND)

    // The account-wide schedule is made through a control route, called with plain fetch and no
    // token.
    const res = await fetch(api.service.url + '/__control/companion/global-schedule', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ account_id: demo().id, title: '全局晚安' }),
    })
    const global = ((await res.json()) as { data: { item: { id: number; scope: string } } }).data.item
    expect(global.scope).toBe('global')
    // Here the code is INPUT_INVALID and not SCHEDULE_NOT_FOUND: the schedule does apply to this
    // account, but it can't be changed through these routes.
    expect((await call(token, 'PUT', `/companion/schedules/${global.id}`, { status: 0 })).body.code).toBe(INPUT_INVALID)
    expect((await call(token, 'DELETE', `/companion/schedules/${global.id}`)).body.code).toBe(INPUT_INVALID)
  })

  it('answers 401 without a session', async () => {
    expect((await call(null, 'GET', '/companion/schedules')).status).toBe(401)
  })
})

describe('next contact', () => {
  // The explicit offset makes each wall time the same instant on any host, whatever its own time
  // zone.
  const UTC8 = (text: string) => Date.parse(text + '+08:00')

  // At 23:30 there are 30 minutes to midnight and 480 more to 08:00, so 510. The end is exclusive:
  // 08:00 itself gives 0. Equal start and end mean no window, not a whole day.
  it.each([
    ['outside the window', '2026-01-15T14:00:00', '22:00', '08:00', 0],
    ['late in a window across midnight', '2026-01-15T23:30:00', '22:00', '08:00', 510],
    ['early in a window across midnight', '2026-01-16T07:59:00', '22:00', '08:00', 1],
    ['at its end', '2026-01-16T08:00:00', '22:00', '08:00', 0],
    ['in a daytime window', '2026-01-15T12:00:00', '09:00', '17:00', 300],
    ['with ends that meet (no window)', '2026-01-15T03:00:00', '00:00', '00:00', 0],
  ])('minutes to the quiet end %s', (_name, at, start, end, minutes) => {
    expect(minutesToQuietEnd(UTC8(at), start, end)).toBe(minutes)
  })

  it('plans one interval after the last change, moved out of the quiet hours', async () => {
    const token = demoToken()
    const id = demoAgentId()
    const item = (await call(token, 'POST', '/companion/schedules', proactiveBody(id, { interval_minutes: 60 }))).body.data.item
    // This is the live record, not a copy, so setting anchor_ms below changes what nextContact
    // works from.
    const record = companionArea(api.service.state).schedules.get(item.id)!
    record.anchor_ms = UTC8('2026-01-15T14:10:00')
    // 14:10 plus 60 minutes is 15:10, outside the 22:00 to 08:00 quiet hours, so it stands as it
    // is.
    expect(nextContact(api.service.state, demo().id, id, UTC8('2026-01-15T14:20:00'))).toEqual({ enabled: true, at_ms: UTC8('2026-01-15T15:10:00'), interval_minutes: 60, schedule_id: item.id })
    // two intervals later it is the next whole interval
    expect(nextContact(api.service.state, demo().id, id, UTC8('2026-01-15T16:30:00')).at_ms).toBe(UTC8('2026-01-15T17:10:00'))
    record.anchor_ms = UTC8('2026-01-15T21:30:00')
    // 21:30 plus 60 minutes is 22:30, inside the quiet hours, so the contact moves to their end at
    // 08:00 the next day.
    expect(nextContact(api.service.state, demo().id, id, UTC8('2026-01-15T21:40:00')).at_ms).toBe(UTC8('2026-01-16T08:00:00'))
  })

  it('is off without a schedule, for a switched-off one and for a daily limit of 0', async () => {
    const token = demoToken()
    const id = demoAgentId()
    expect((await call(token, 'GET', `/companion/next?agent_id=${id}`)).body.data).toMatchObject({ enabled: false, at_ms: 0 })
    const item = (await call(token, 'POST', '/companion/schedules', proactiveBody(id, { status: 0 }))).body.data.item
    // A switched-off schedule still reports its interval, unlike the case above with no schedule,
    // where the time is 0.
    expect((await call(token, 'GET', `/companion/next?agent_id=${id}`)).body.data).toMatchObject({ enabled: false, interval_minutes: 90 })
    await call(token, 'PUT', `/companion/schedules/${item.id}`, { status: 1, max_daily: 0 })
    expect((await call(token, 'GET', `/companion/next?agent_id=${id}`)).body.data.enabled).toBe(false)
    // The update is partial: status stays 1 from the previous PUT, so raising the limit alone
    // turns contact back on.
    await call(token, 'PUT', `/companion/schedules/${item.id}`, { max_daily: 2 })
    const next = (await call(token, 'GET', `/companion/next?agent_id=${id}`)).body.data
    expect(next).toMatchObject({ enabled: true, interval_minutes: 90 })
    // This route runs on the real clock, so the test can ask no more than a time still to come.
    expect(next.at_ms).toBeGreaterThan(Date.now())
  })

  it("refuses another account's character and a missing one", async () => {
    expect((await call(otherToken(), 'GET', `/companion/next?agent_id=${demoAgentId()}`)).body.code).toBe(AGENT_NOT_FOUND)
    expect((await call(demoToken(), 'GET', '/companion/next')).status).toBe(400)
  })
})

describe('voice catalogue', () => {
  it('names a default line that it lists, each with voices', async () => {
    const catalog = (await call(demoToken(), 'GET', '/voice/voices')).body.data
    // This also proves that the list of providers isn't empty; without it the loop below could
    // pass without checking anything.
    expect(catalog.providers.map((p: { provider: string }) => p.provider)).toContain(catalog.default_provider)
    for (const line of catalog.providers) expect(line.items.length).toBeGreaterThan(0)
    expect((await call(null, 'GET', '/voice/voices')).status).toBe(401)
  })
})
