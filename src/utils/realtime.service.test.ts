// @vitest-environment node
// The realtime client over the browser shell's socket facility, against the running dev service.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { mem } from '@/test-setup'
import { createSockets } from '@/platform/web/socket'
import { startServiceBridge, type ServiceBridge } from '@/test-utils/service-bridge'
import { RealtimeClient, type OutgoingFrame, type RealtimeFrame } from './realtime'

// A chat frame with only the fields a test cares about.
const chatFrame = (fields: Record<string, unknown>) => ({ type: 'chat', ...fields }) as OutgoingFrame

let bridge: ServiceBridge
let client: RealtimeClient
let frames: RealtimeFrame[]
/**
 * Counts the sockets requested through the replaced connect, so a test can prove that a call
 * opened none.
 */
let opened = 0
/**
 * Settles when the most recently opened socket closes; already resolved while no socket has been
 * opened.
 */
let lastClosed: Promise<void> = Promise.resolve()
let token = ''
let agentId = 0

beforeAll(async () => {
  bridge = await startServiceBridge()
})
afterAll(() => bridge.close())

// The reset comes before the sign-in, so the token and agent id belong to the state the test then
// runs on.
beforeEach(async () => {
  await bridge.control('/reset', {})
  const session = await bridge.signIn(mem())
  token = session.token
  agentId = bridge.service.state.currentAgent(session.user.id as number)!.id
  // the browser facility, with the client's URL pointed at this service
  const sockets = createSockets({ WebSocket: WebSocket as never })
  const url = bridge.service.url.replace(/^http/, 'ws') + '/ws'
  mem().sockets.connect = (options) => {
    opened++
    // The url stands after the spread so that it overrides the address the client passes in.
    const task = sockets.connect({ ...options, url })
    lastClosed = new Promise((resolve) => task.onClose(() => resolve()))
    return task
  }
  opened = 0
  client = new RealtimeClient()
  frames = []
  client.on((frame) => frames.push(frame))
})
afterEach(() => client.close())

const types = () => frames.map((f) => f.type)
/**
 * Polls until the check holds and fails the test after 3 seconds; frames arrive asynchronously
 * over a real socket.
 */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 3000 })

describe('RealtimeClient against the dev service', () => {
  it('authenticates first, then sends the queued chat frame and passes the streamed reply on', async () => {
    client.send(chatFrame({ content: '在吗', agent_id: agentId, session_id: 0, channel: 'app' }))
    // Sending before connect only queues the frame; no socket is opened for it.
    expect(opened).toBe(0)
    client.connect(token)
    await until(() => types().includes('chat_done'))
    // Only the first three types are fixed here, since the number of chat_delta frames that follow
    // is left open.
    expect(types().slice(0, 3)).toEqual(['status', 'auth_ok', 'chat_start'])
    expect(frames[0]).toEqual({ type: 'status', connected: false, message: '实时通道正在认证' })
    const last = frames.at(-1)!
    const done = (last.type === 'chat_done' ? last.data : {}) as { content: string; user_message_id: number }
    const deltas = frames.filter((f) => f.type === 'chat_delta').map((f) => f.delta)
    // However the reply is split, its pieces joined in arrival order must equal the final content.
    expect(deltas.join('')).toBe(done.content)
    // Looking the message up by the id from chat_done shows that the queued frame reached the
    // service's own state.
    expect(bridge.service.state.messages.find((m) => m.id === done.user_message_id)?.content).toBe('在吗')
    expect(client.connected()).toBe(true)
  })

  it('a malformed frame arrives as raw; a broken connection locks connecting out', async () => {
    client.connect(token)
    await until(() => client.connected())
    await bridge.control('/socket', { action: 'malformed', token })
    await until(() => types().includes('raw'))
    expect(client.connected()).toBe(true)
    await bridge.control('/socket', { action: 'error', token })
    await until(() => types().includes('error'))
    expect(frames.at(-1)).toEqual({ type: 'error', message: '实时通道暂未连接，已切换普通请求。' })
    expect([client.socket, client.isOpen, client.authenticated]).toEqual([null, false, false])
    client.send(chatFrame({ content: 'x', agent_id: agentId }))
    // Still the one socket from connect: sending after the failure does not open another.
    expect(opened).toBe(1)
    // the failed socket's own close event is not reported
    await lastClosed
    // Checked only after the close, when a late report would have arrived; the single status is
    // the authenticating one.
    expect(types().filter((t) => t === 'status')).toHaveLength(1)
  })

  it('a refused token gets no auth_ok: the queue waits until the service closes the socket', async () => {
    client.send(chatFrame({ content: 'wait' }))
    client.connect('not-a-token')
    await until(() => frames.some((f) => f.type === 'status' && f.message === '实时通道已断开'))
    // The statuses are the authenticating notice and the disconnect, with the refusal's error
    // between them.
    expect(types()).toEqual(['status', 'error', 'status'])
    // Without auth_ok the frame is neither sent nor dropped, even after the socket has closed.
    expect(client.queue).toEqual([{ type: 'chat', content: 'wait' }])
    expect(bridge.service.state.messages).toEqual([])
  })
})
