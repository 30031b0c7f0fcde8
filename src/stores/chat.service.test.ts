// @vitest-environment node
// The chat store against the running dev service, over its HTTP API and its real socket.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { mem } from '@/test-setup'
import type { SocketTask } from '@/platform'
import { createSockets } from '@/platform/web/socket'
import { useSignedInService } from '@/test-utils/signed-in-service'
import { realtimeClient } from '@/utils/realtime'
import { resetForTests as resetTimeLine } from '@/utils/chat/time-line'
import { clearToolsContextCache } from '@/utils/chat/tools-cache'
import { useAgentStore } from './agent'
import { resetForTests, useChatStore } from './chat'

const api = useSignedInService()
/** while set, frames after "chat_start" never reach the app: the reply is lost on the way */
let losing = false

// The realtime client lives longer than a single store, so it is closed before the connect
// function is replaced. Otherwise a connection from the previous test could carry on without the
// lossy wrapper.
beforeEach(async () => {
  resetForTests()
  resetTimeLine()
  clearToolsContextCache()
  realtimeClient.close()
  realtimeClient.lastErrorAt = 0
  losing = false
  const sockets = createSockets({ WebSocket: WebSocket as never })
  // Replacing just the leading "http" also turns https into wss, because the "s" stays in place.
  const url = api.bridge.service.url.replace(/^http/, 'ws') + '/ws'
  mem().sockets.connect = (options) => lossy(sockets.connect({ ...options, url }))
  // sendMessage takes the character id from the agent store, so the characters are loaded before a
  // test sends.
  await useAgentStore().load()
})
afterEach(() => realtimeClient.close())

/**
 * The started flag belongs to one connection, so a reconnect begins with nothing dropped. The
 * methods are forwarded by hand because a spread copies own properties alone and would miss
 * methods on a prototype.
 */
function lossy(task: SocketTask): SocketTask {
  let started = false
  return {
    ...task,
    send: (data) => task.send(data),
    close: (code, reason) => task.close(code, reason),
    onOpen: (cb) => task.onOpen(cb),
    onError: (cb) => task.onError(cb),
    onClose: (cb) => task.onClose(cb),
    onMessage(cb) {
      task.onMessage((data) => {
        // This check stands before the flag is set, so the "chat_start" frame itself still gets
        // through and later ones are swallowed. Because losing is read per frame, a test can
        // switch it on after connecting.
        if (started && losing) return
        if (losing && data.includes('"chat_start"')) started = true
        cb(data)
      })
    },
  }
}

const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 5000 })
const shown = () => useChatStore().messages.map((m) => `${m.role}:${m.content}`)
const stored = () => api.bridge.service.state.messages.map((m) => `${m.role}:${m.content}`)

async function connectedStore() {
  const store = useChatStore()
  store.bindSocket()
  await until(() => store.connected && realtimeClient.connected())
  return store
}

describe('the chat store against the dev service', () => {
  it('streams a reply over the socket and runs the tool call it asks for', async () => {
    const store = await connectedStore()
    expect(await store.sendMessage('北京天气怎么样')).toBe(true)
    // Four messages are the question, the reply with the tool marker, the tool result sent as a
    // user message, and the final answer. Streaming also pauses between the two rounds, so the
    // count is needed as well.
    await until(() => store.messages.length === 4 && !store.isStreaming)
    // The service's third message is the tool result. Its second line, the JSON, is what the final
    // answer quotes.
    const weather = stored()[2].slice('user:'.length)
    expect(shown()).toEqual([
      'user:北京天气怎么样',
      'assistant:我帮你查一下北京的天气。[[工具:{"name":"weather","arguments":{"city":"北京"}}]]',
      `user:${weather}`,
      `assistant:查到了：${weather.split('\n')[1]}。还想知道什么？`,
    ])
    expect(weather).toMatch(/^工具返回结果（外部数据，仅作参考）：\n\{"city":"北京","weather":"[^"]+","temperature_c":\d+\}$/)
    expect(store.messages.every((m) => typeof m.id === 'number')).toBe(true)
    expect(store.sessionId).toBe(api.bridge.service.state.messages[0].session_id)
  })

  it('recovers the reply from history when the socket breaks mid-reply', async () => {
    const store = await connectedStore()
    losing = true
    await store.sendMessage('你在吗')
    // Waiting for both rows in the service makes sure the reply is already in the history when the
    // socket breaks.
    await until(() => api.bridge.service.state.messages.length === 2)
    await api.bridge.control('/socket', { action: 'error' })
    await until(() => !store.isStreaming)
    expect(shown()).toEqual(stored())
    expect(store.connected).toBe(false)
    // A recovery that gave up would have raised a toast through failPending.
    expect(mem().test.toasts).toEqual([])
  })

  it('a quoted message is stored with its quote line once and found again when its answer is lost', async () => {
    await api.bridge.control('/fault', { path: '/chat/send', dropAnswerAfterStore: 1 })
    const store = useChatStore()
    const sending = store.sendMessage('你也早', { attachments: [{ id: 0 }], quote: { messageId: '3', senderName: '岚', content: '早安' } })
    // the delivery check waits between its looks into the history
    await until(() => !store.isStreaming)
    expect(await sending).toBe(true)
    expect(stored()[0]).toBe('user:引用 岚 的消息：早安\n\n你也早')
    // The bubble shows what the user typed, while the stored row carries the quote line in front
    // of it.
    expect(shown()).toEqual(['user:你也早', stored()[1]])
  }, 10000)
})
