// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { AGENT_NOT_FOUND } from '../router'
import { useDemoService } from '../test-service'

const t = useDemoService()

/**
 * `t.token` is read on each call, so a test gets the token that is valid at that moment.
 */
const call = (path: string, body: unknown, auth = t.token) => t.call(auth, 'POST', path, body)

/**
 * Leaving `auth` out passes undefined, which selects the demo token in `call`. An empty string
 * does not, and the last test relies on that to send no session.
 */
const exportOf = (body: Record<string, unknown>, auth?: string) => call('/messages/export', body, auth)

describe('POST /messages/export', () => {
  it('gives every session of the character, oldest first, without the owner field', async () => {
    const first = (await call('/chat/send', { content: '一', agent_id: t.agentId })).body.data
    // Session id 0 opens a new session, so the four messages lie in two sessions.
    await call('/chat/send', { content: '二', agent_id: t.agentId, session_id: 0 })
    const { body } = await exportOf({ agent_id: t.agentId, format: 'json' })
    expect(body.code).toBe(0)
    // Five characters are just enough to reach the echoed text in the reply, so its remaining
    // wording can change without breaking this.
    expect(body.data.items.map((m: { role: string; content: string }) => [m.role, m.content.slice(0, 5)])).toEqual([
      ['user', '一'],
      ['assistant', '收到：「一'],
      ['user', '二'],
      ['assistant', '收到：「二'],
    ])
    expect(body.data.items[0]).not.toHaveProperty('account_id')
    expect(body.data.total).toBe(4)

    // Only the first question and its reply remain, two of the four.
    const narrowed = await exportOf({ agent_id: t.agentId, format: 'json', session_id: first.session_id })
    expect(narrowed.body.data.items).toHaveLength(2)
  })

  it('never gives another account its messages', async () => {
    await call('/chat/send', { content: '私密', agent_id: t.agentId })
    const other = t.service.state.createAccount({ email: 'other@kelvara.local', password: 'x-password' })
    const otherToken = t.service.state.issueToken(other.id)
    // The id is real but belongs to the demo account, and the answer is the same as for an unknown
    // id.
    const { body } = await exportOf({ agent_id: t.agentId, format: 'json' }, otherToken)
    expect(body).toMatchObject({ code: AGENT_NOT_FOUND, message: '角色不存在' })
  })

  // The last row gets to its session check only because character 1 belongs to the demo account.
  it.each([
    [{ agent_id: 0 + 999, format: 'json' }, AGENT_NOT_FOUND, '角色不存在'],
    [{ agent_id: 'x', format: 'json' }, 400, '参数 agent_id 无效'],
    [{ format: 'json' }, 400, '参数 agent_id 无效'],
    [{ agent_id: 1, format: 'csv' }, 400, '导出格式无效'],
    [{ agent_id: 1, format: 'json', session_id: 999 }, 404, '会话不存在'],
  ])('refuses %j', async (request, code, message) => {
    const { body } = await exportOf(request)
    expect(body).toMatchObject({ code, message })
  })

  it('asks for a session', async () => {
    const { status } = await exportOf({ agent_id: t.agentId, format: 'json' }, '')
    expect(status).toBe(401)
  })
})
