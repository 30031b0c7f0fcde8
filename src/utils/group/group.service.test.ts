// @vitest-environment node
// A group round against the running dev service: every member answers in its own conversation,
// the rate limit of the service is waited out once.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mem } from '@/test-setup'
import { startServiceBridge, type ServiceBridge } from '@/test-utils/service-bridge'
import { getGroupChat, saveGroupChats } from './chats'
import { RATE_LIMIT_RETRY_MS, RATE_LIMIT_TEXT } from './reply'
import { sendGroupMessage, type GroupComposer, type GroupSendHost } from './send'

let bridge: ServiceBridge
/**
 * Refilled before each test because the service gives out the ids; hosts read it through a
 * closure, so they see the current list.
 */
let members: Array<{ id: number; name: string }> = []

beforeAll(async () => {
  bridge = await startServiceBridge()
})
afterAll(() => bridge.close())

// The reset comes before the sign-in, since the agents are created under the account id that this
// sign-in returns.
beforeEach(async () => {
  await bridge.control('/reset', {})
  bridge.attach(mem())
  const session = await bridge.signIn(mem())
  const state = bridge.service.state
  const account = session.user.id as number
  // Cy speaks with Ann's voice: its reply repeats hers
  members = [
    state.createAgent(account, { name: 'Ann', opening_line: '今天也要元气满满地出发呀！' }),
    state.createAgent(account, { name: 'Bo', opening_line: '夜深了，记得早点休息哦。' }),
    state.createAgent(account, { name: 'Cy', opening_line: '今天也要元气满满地出发呀！' }),
  ].map(({ id, name }) => ({ id, name }))
  // Only three fields are given; the normaliser fills in the rest, so the group starts with no
  // messages and no sessionIds.
  saveGroupChats([{ id: 'g1', name: '三人群', memberIds: members.map((m) => m.id) }])
})
afterEach(() => {
  vi.useRealTimers()
})

type Mutable<T> = { -readonly [K in keyof T]: T[K] }

/**
 * The group is read once when the host is built, and refresh replaces it from storage. writeFailed
 * rethrows, so a refused write is not passed over silently.
 */
function hostFor(text: string): GroupSendHost {
  const state: Mutable<GroupComposer> = { text, pending: [], quote: null, uploading: false, replying: false, group: getGroupChat('g1') }
  return {
    state,
    agents: () => members,
    user: () => ({ name: '我', avatar: '' }),
    refresh: () => {
      state.group = getGroupChat('g1')
    },
    writeFailed: (error) => {
      throw error
    },
    sent: () => undefined,
  }
}

const lines = () => getGroupChat('g1')!.messages.map((m) => [m.senderName, m.content])
const sendLog = async () =>
  (await bridge.control<{ items: Array<{ body: { agent_id: number; session_id?: number } }> }>('/log?path=/chat/send', undefined, 'GET')).items.map((e) => e.body)

describe('a group round against the dev service', () => {
  it('answers in member order, folds the repeated reply and goes on in the same conversations', async () => {
    await sendGroupMessage(hostFor('大家好'))
    const [ann, bo] = bridge.service.state.messages.filter((m) => m.role === 'assistant')
    expect(lines()).toEqual([
      ['我', '大家好'],
      ['Ann', ann.content],
      ['Bo', bo.content],
      ['系统消息', 'Cy的相似回复已折叠。'],
    ])
    // A folded reply keeps its conversation too: foldedLine carries the senderId under which the
    // session is stored, so Cy also has an entry.
    const sessions = getGroupChat('g1')!.sessionIds
    expect(Object.keys(sessions).sort()).toEqual(members.map((m) => String(m.id)).sort())
    expect(new Set(Object.values(sessions)).size).toBe(3)

    await sendGroupMessage(hostFor('@Bo 明天见'))
    const log = await sendLog()
    // The log runs on over both rounds: entries 0 to 2 belong to the first, entry 3 to the mention
    // of Bo.
    expect(log.map((b) => b.agent_id)).toEqual([...members.map((m) => m.id), members[1].id])
    expect(log[3].session_id).toBe(sessions[String(members[1].id)])
    expect(lines()[5][0]).toBe('Bo')
  })

  it('waits out the service rate limit once and then stores the reply', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await bridge.control('/fault', { path: '/chat/send', failNext: 1, status: 429, message: RATE_LIMIT_TEXT })
    saveGroupChats([{ id: 'g1', name: '单人', memberIds: [members[0].id] }])
    // the request's own timers count too: wait for the rate-limit pause itself
    const timers = vi.spyOn(globalThis, 'setTimeout')
    // Not awaited yet: the round stays in its pause until the fake clock moves.
    const done = sendGroupMessage(hostFor('快'))
    // Under fake timers waitFor itself advances the clock by the interval at each check, so the
    // step is kept small.
    await vi.waitFor(() => expect(timers.mock.calls.some(([, ms]) => ms === RATE_LIMIT_RETRY_MS)).toBe(true), { interval: 5 })
    expect(await sendLog()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(RATE_LIMIT_RETRY_MS)
    await done
    timers.mockRestore()
    expect(await sendLog()).toHaveLength(2)
    // A failure line would carry the system sender, so Ann's name here means a real reply was
    // stored.
    expect(lines()[1][0]).toBe('Ann')
  })
})
