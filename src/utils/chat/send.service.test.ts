// @vitest-environment node
// Delivery confirmation against the running dev service, with its faults switched on.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { mem } from '@/test-setup'
import { startServiceBridge, type ServiceBridge } from '@/test-utils/service-bridge'
import type { DevService } from '../../../dev-service/server'
import { isDeliveryUncertain, sendChatMessage, type ChatSendRequest } from './send'

let bridge: ServiceBridge
let service: DevService
let agentId = 0

const control = (path: string, body: unknown) => bridge.control(path, body)
const callLog = async (path: string) => (await bridge.control<{ items: unknown[] }>(`/log?path=${encodeURIComponent(path)}`, undefined, 'GET')).items

beforeAll(async () => {
  bridge = await startServiceBridge()
  service = bridge.service
})
afterAll(() => bridge.close())

// The agent id is read anew for each test, because it belongs to the user that the sign-in has
// just returned.
beforeEach(async () => {
  await control('/reset', {})
  bridge.attach(mem())
  const session = await bridge.signIn(mem())
  agentId = service.state.currentAgent(session.user.id as number)!.id
})

/**
 * With 5 ms between polls, a send that uses up all 12 polls waits 11 × 5 = 55 ms instead of 33
 * seconds.
 */
const fast = { pollIntervalMs: 5 }
/**
 * Counting user messages by their exact text shows whether a send was stored, and whether it was
 * stored twice.
 */
const stored = (content: string) => service.state.messages.filter((m) => m.role === 'user' && m.content === content)

describe('sendChatMessage against the dev service', () => {
  it('an answer dropped after storing is found in the history and shown once', async () => {
    const first = await sendChatMessage({ content: '第一句', agent_id: agentId, channel: 'app' })
    await control('/fault', { path: '/chat/send', dropAnswerAfterStore: 1 })
    // The second send names the session of the first, so the history already holds an older
    // exchange that the baseline id must exclude.
    const request: ChatSendRequest = { content: '第二句', agent_id: agentId, session_id: first.session_id, channel: 'app' }
    const found = await sendChatMessage(request, fast)
    const [user] = stored('第二句')
    expect(stored('第二句')).toHaveLength(1)
    const reply = service.state.messages.find((m) => m.id === found.assistant_message_id)!
    expect(found).toMatchObject({ reply_status: 'complete', user_message_id: user.id, session_id: first.session_id, content: reply.content })
    expect(reply.role).toBe('assistant')
    // One post for each sentence: the lost answer is looked up in the history and never posted
    // again.
    expect(await callLog('/chat/send')).toHaveLength(2)
  })

  // Without a session id the search accepts a message of any session, and the result takes its
  // session from the stored user message.
  it('finds the reply of a dropped first message of a new session', async () => {
    await control('/fault', { path: '/chat/send', dropAnswerAfterStore: 1 })
    const found = await sendChatMessage({ content: '新会话', agent_id: agentId, channel: 'app' }, fast)
    expect(found.user_message_id).toBe(stored('新会话')[0].id)
    expect(found.session_id).toBe(stored('新会话')[0].session_id)
  })

  it('a business error is passed on without looking into the history', async () => {
    // The rejection is turned into a value so that both its message and its uncertain flag can be
    // checked.
    const error = await sendChatMessage({ content: '给别人', agent_id: agentId + 999, channel: 'app' }, fast).catch((e) => e)
    expect(error.message).toBe('角色不存在')
    expect(isDeliveryUncertain(error)).toBe(false)
    // The single list call is the baseline read that comes before the post; a poll would have
    // added another.
    expect(await callLog('/messages/list')).toHaveLength(1)
    expect(mem().test.toasts).toEqual([])
  })

  // A 200 page (a portal's) is no result either: neither may end as a plain failure or a success.
  it.each([
    [504, '网关'],
    [200, '门户'],
  ])('an HTML page with status %i before anything was stored ends uncertain after its polls', async (status, content) => {
    await control('/fault', { path: '/chat/send', failNext: 1, status, html: true })
    const error = await sendChatMessage({ content, agent_id: agentId, channel: 'app' }, fast).catch((e) => e)
    expect(isDeliveryUncertain(error)).toBe(true)
    expect(stored(content)).toHaveLength(0)
    // One baseline read plus 12 polls make 13; nothing was stored, so no poll can end the loop
    // early.
    expect(await callLog('/messages/list')).toHaveLength(13)
  })
})
