// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { AGENT_NOT_FOUND } from '../router'
import { useTestService } from '../test-service'
import { callRecords } from './calls'

/**
 * `t.demo()` and `t.other()` hand out two separate accounts, each with its own token and
 * character.
 */
const t = useTestService()

/**
 * A valid record that each test bends in one place. The times are 75 seconds apart, matching
 * `duration_seconds`, and `extra` is spread last so it overrides any field, even with undefined.
 */
const record = (agentId: number, extra: Record<string, unknown> = {}) => ({
  client_id: 'call-1772352000000-abcd1234',
  call_type: 'video',
  agent_id: agentId,
  session_id: 0,
  group_id: '',
  group_name: '',
  participants: [{ id: agentId, name: '岚', avatar: '' }],
  duration_seconds: 75,
  status: 'completed',
  direction: 'outgoing',
  started_at: '2026-03-01T07:58:45.000Z',
  ended_at: '2026-03-01T08:00:00.000Z',
  ...extra,
})

describe('POST /calls/records', () => {
  it('stores the record for the account and answers it', async () => {
    const { token, agentId, account } = t.demo()
    const { body } = await t.call(token, 'POST', '/calls/records', record(agentId, { account_id: String(account.id) }))
    expect(body.code).toBe(0)
    // Everything sent must come back unchanged, with only the id added by the service.
    expect(body.data.record).toMatchObject({ ...record(agentId), account_id: String(account.id), id: expect.any(Number) })
    expect([...callRecords(t.service.state, account.id).keys()]).toEqual(['call-1772352000000-abcd1234'])
  })

  it('stores a record uploaded twice once, keeping its id', async () => {
    const { token, agentId, account } = t.demo()
    const first = (await t.call(token, 'POST', '/calls/records', record(agentId))).body.data.record
    // Same client id, different duration, as when a phone retries an upload. The later values win,
    // but the id from the first upload stays.
    const second = (await t.call(token, 'POST', '/calls/records', record(agentId, { duration_seconds: 80 }))).body.data.record
    expect(second.id).toBe(first.id)
    expect(callRecords(t.service.state, account.id).size).toBe(1)
    expect(callRecords(t.service.state, account.id).get(first.client_id)!.duration_seconds).toBe(80)
  })

  // Both uploads use the same client id, so a single map shared by all accounts would let the
  // second replace the first.
  it('keeps the same client id of two accounts apart', async () => {
    const mine = t.demo()
    const theirs = t.other()
    await t.call(mine.token, 'POST', '/calls/records', record(mine.agentId))
    await t.call(theirs.token, 'POST', '/calls/records', record(theirs.agentId))
    expect(callRecords(t.service.state, mine.account.id).get('call-1772352000000-abcd1234')!.agent_id).toBe(mine.agentId)
    expect(callRecords(t.service.state, theirs.account.id).get('call-1772352000000-abcd1234')!.agent_id).toBe(theirs.agentId)
  })

  it('takes a group call without a character', async () => {
    const { token, account } = t.demo()
    // Character id 0 is accepted here because `group_id` is set; the refusal table below has the
    // same 0 without a group.
    const { body } = await t.call(token, 'POST', '/calls/records', record(0, { group_id: 'g-1', group_name: '周末群', participants: [] }))
    expect(body.data.record).toMatchObject({ agent_id: 0, group_id: 'g-1', group_name: '周末群' })
    expect(callRecords(t.service.state, account.id).size).toBe(1)
  })

  // The bodies are functions because the character id is known only once the test runs. Each row
  // breaks a single rule, so the expected message shows which check refused it; 21 participants is
  // one over the limit.
  it.each([
    ['a record of another account', (a: number) => record(a, { account_id: '999' }), 403, '通话记录不属于当前账号'],
    ['another account’s character', (a: number) => record(a + 1), AGENT_NOT_FOUND, '角色不存在'],
    ['a session that is not the account’s', (a: number) => record(a, { session_id: 77 }), 404, '会话不存在'],
    ['neither character nor group', () => record(0), 400, '参数 agent_id 无效'],
    ['a missing client id', (a: number) => record(a, { client_id: '' }), 400, '参数 client_id 无效'],
    ['a client id with other characters', (a: number) => record(a, { client_id: '../x' }), 400, '参数 client_id 无效'],
    ['an unknown call type', (a: number) => record(a, { call_type: 'fax' }), 400, '参数 call_type 无效'],
    ['an unknown status', (a: number) => record(a, { status: 'done' }), 400, '参数 status 无效'],
    ['an unknown direction', (a: number) => record(a, { direction: 'up' }), 400, '参数 direction 无效'],
    ['a negative duration', (a: number) => record(a, { duration_seconds: -1 }), 400, '参数 duration_seconds 无效'],
    ['a duration given as text', (a: number) => record(a, { duration_seconds: '75' }), 400, '参数 duration_seconds 无效'],
    ['no end time', (a: number) => record(a, { ended_at: undefined }), 400, '参数 ended_at 无效'],
    ['an end before the start', (a: number) => record(a, { ended_at: '2026-03-01T07:00:00.000Z' }), 400, '参数 ended_at 无效'],
    ['a participant that is no object', (a: number) => record(a, { participants: ['岚'] }), 400, '参数 participants 无效'],
    ['too many participants', (a: number) => record(a, { participants: Array(21).fill({ id: 1, name: 'x', avatar: '' }) }), 400, '参数 participants 无效'],
  ])('refuses %s and stores nothing', async (_name, body, code, message) => {
    const { token, agentId, account } = t.demo()
    // Creates the second account, so that the id one above the demo character can belong to
    // someone else.
    t.other()
    const res = await t.call(token, 'POST', '/calls/records', body(agentId))
    // Refusals travel with HTTP 200 and carry their reason in the business code, even 403 and 404.
    expect([res.status, res.body.code, res.body.message]).toEqual([200, code, message])
    // callRecords makes an empty map when there is none, so size 0 also covers an account that
    // never stored anything.
    expect(callRecords(t.service.state, account.id).size).toBe(0)
  })

  it('checks that a given session belongs to the call’s character', async () => {
    const { token, agentId, account } = t.demo()
    const second = t.service.state.createAgent(account.id, { name: '第二个' })
    const session = t.service.state.createChatSession(account.id, second.id)
    // The session belongs to the account but to its second character, so pairing it with the first
    // is refused. The next line sends the same session with its own character and passes.
    expect((await t.call(token, 'POST', '/calls/records', record(agentId, { session_id: session.id }))).body.code).toBe(404)
    expect((await t.call(token, 'POST', '/calls/records', record(second.id, { session_id: session.id }))).body.code).toBe(0)
  })

  it('answers 401 without a session', async () => {
    // The missing session is noticed before the body is checked, so it does not matter whether
    // character 1 exists. Unlike the refusals above, this is a real HTTP 401.
    expect((await t.call(null, 'POST', '/calls/records', record(1))).status).toBe(401)
  })
})
