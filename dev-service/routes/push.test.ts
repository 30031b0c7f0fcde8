// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createDevService, type DevService } from '../server'
import { callApi } from '../test-service'
import { DEMO_EMAIL } from '../state'
import { pushBindingOf, pushToAccount, sendCompanionMessage } from './push'

/**
 * Runs one dev service for the whole file and checks push bindings over HTTP and message delivery
 * over real WebSockets. Bindings are made through the bind route and inspected with pushBindingOf;
 * the delivery tests call the helpers directly and watch the frames reach an open socket. The
 * service stays up between tests while its state is reset, so ids and tokens are fetched inside
 * each test.
 */
let service: DevService

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the tests take the resulting address from
  // service.url.
  service = await createDevService({ port: 0, control: true, staticDir: '/nonexistent' })
})
afterAll(() => service.close())
beforeEach(() => service.state.reset())

const call = (token: string | null, path: string, body: unknown = {}) => callApi(service.url, token, 'POST', path, body)

const demoId = () => service.state.findAccount(DEMO_EMAIL)!.id
const demoToken = () => service.state.issueToken(demoId())

/**
 * Resolves once the socket is open. The returned frames array keeps filling afterwards, so a test
 * can hold on to it and wait for its length to grow.
 */
function openSocket(path: string): Promise<{ ws: WebSocket; frames: unknown[] }> {
  const ws = new WebSocket(service.url.replace('http:', 'ws:') + path)
  const frames: unknown[] = []
  // Attached before the open event, so a frame sent right after the connection opens is not lost.
  ws.on('message', (data) => frames.push(JSON.parse(data.toString())))
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, frames }))
    ws.once('error', reject)
  })
}

/**
 * Polls up to 100 times, 10 ms apart, so it waits about a second at least before giving up. The
 * final expect turns a condition that never came true into a failure here.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
  expect(check()).toBe(true)
}

describe('push binding routes', () => {
  it('binds the client id for the account and unbinds it', async () => {
    const token = demoToken()
    const bound = await call(token, '/client/push/bind', { cid: 'web-abc123', platform: 'linux' })
    // The answer carries the last six characters of the client id: web-abc123 gives abc123.
    expect(bound.body).toMatchObject({ code: 0, data: { bound: true, cid_suffix: 'abc123' } })
    expect(pushBindingOf(service.state, demoId())).toMatchObject({ cid: 'web-abc123', platform: 'linux' })
    const unbound = await call(token, '/client/push/unbind')
    // removed is true because a binding existed to delete.
    expect(unbound.body.data).toEqual({ unbound: true, removed: true })
    expect(pushBindingOf(service.state, demoId())).toBeNull()
  })

  it('moves a client id bound to another account', async () => {
    const other = service.state.createAccount({ email: 'b@x.test', password: 'pw-123456' })
    await call(service.state.issueToken(other.id), '/client/push/bind', { cid: 'same-cid', platform: 'ios' })
    await call(demoToken(), '/client/push/bind', { cid: 'same-cid', platform: 'android' })
    // The second bind deletes the first account's entry with the same cid before storing its own,
    // so one client never serves two accounts.
    expect(pushBindingOf(service.state, other.id)).toBeNull()
    expect(pushBindingOf(service.state, demoId())?.platform).toBe('android')
  })

  // The 33-character platform is one over PLATFORM_LIMIT; the empty one fails before the length is
  // looked at.
  it.each([
    [{ cid: '', platform: 'web' }],
    [{ cid: 'has space', platform: 'web' }],
    [{ cid: 'x'.repeat(129), platform: 'web' }],
    [{ cid: 'ok', platform: '' }],
    [{ cid: 'ok', platform: 'p'.repeat(33) }],
  ])('refuses %j', async (body) => {
    expect((await call(demoToken(), '/client/push/bind', body)).status).toBe(400)
  })

  it('needs a session', async () => {
    expect((await call(null, '/client/push/bind', { cid: 'a', platform: 'web' })).status).toBe(401)
    expect((await call(null, '/client/push/unbind')).status).toBe(401)
  })

  it('pushes to the bound client of an account', async () => {
    const { ws, frames } = await openSocket('/push?cid=web-1')
    try {
      // The socket is already open, but no binding leads from the account to web-1, so nothing is
      // sent and the count is 0.
      expect(pushToAccount(service, demoId(), { type: 'receive', data: 1 })).toBe(0)
      await call(demoToken(), '/client/push/bind', { cid: 'web-1', platform: 'linux' })
      expect(pushToAccount(service, demoId(), { type: 'receive', data: { payload: 'x' } })).toBe(1)
      await until(() => frames.length === 1)
      // Comparing the whole array also shows that the push made before the bind did not arrive
      // late.
      expect(frames).toEqual([{ type: 'receive', data: { payload: 'x' } }])
    } finally {
      ws.close()
    }
  })

  it('sends a stored companion message to the account sockets', async () => {
    const token = demoToken()
    const { ws, frames } = await openSocket('/ws')
    try {
      ws.send(JSON.stringify({ type: 'auth', token }))
      // Waits for the reply to the auth frame, so the socket belongs to the account before the
      // message goes out; otherwise delivered could be 0.
      await until(() => frames.length === 1)
      const { message, delivered } = sendCompanionMessage(service, demoId(), { content: '想你了', title: '晚安' })
      expect(delivered).toBe(1)
      await until(() => frames.length === 2)
      expect(frames[1]).toMatchObject({
        type: 'companion_message',
        user_id: demoId(),
        schedule: { title: '晚安' },
        message: { id: message.id, role: 'assistant', content: '想你了', agent_id: message.agent_id, session_id: message.session_id },
      })
      // Delivery and storage are separate steps in sendCompanionMessage, so the history is checked
      // as well as the frame.
      expect(service.state.messagesOf(demoId()).map((m) => m.content)).toContain('想你了')
    } finally {
      ws.close()
    }
  })
})
