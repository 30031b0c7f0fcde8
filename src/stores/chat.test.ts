/*
 * Drives the chat store on an in-memory platform, where the tests script the HTTP answers and the
 * socket frames by hand. Before a test runs, the shared realtime client, time line and tools cache
 * are reset, and a token, a user and a current character are put in place. One catch-all route
 * looks up a handler by path for a request, so a test can change an answer between two steps.
 * Tests then call the store, push frames or release held answers, and compare what went out with
 * what is shown. Timeouts are faked, so waits pass when a test advances them or vi.waitFor does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mem } from '@/test-setup'
import { platformError, type HttpRequestOptions, type ModalResult } from '@/platform'
import type { FakeSocket } from '@/platform/memory'
import { realtimeClient } from '@/utils/realtime'
import { TOKEN_KEY, USER_KEY } from '@/utils/session'
import { saveRoleSettings } from '@/utils/role-settings'
import { writePreference } from '@/utils/preferences'
import { setImageGenerationEnabled } from '@/utils/images/generate'
import { readDeviceMessages, saveDeviceMessage } from '@/utils/device/commands'
import { resetForTests as resetTimeLine } from '@/utils/chat/time-line'
import { clearToolsContextCache } from '@/utils/chat/tools-cache'
import { freshDefaultAgent, useAgentStore } from './agent'
import { useUserStore } from './user'
import { resetForTests, useChatStore } from './chat'

/**
 * Months count from 0 here, so this is 2025-03-04T05:06:07.089Z, the same moment that stands in
 * the expected context below.
 */
const NOW = Date.UTC(2025, 2, 4, 5, 6, 7, 89)
const AGENT = 5
const TOOLS = [{ name: 'weather', description: '查询城市天气' }]

type Handler = (req: HttpRequestOptions) => unknown
let handlers: Map<string, Handler>

/**
 * Drops the host, the version prefix and the query, so a request is matched by its path whatever
 * parameters it carries.
 */
const pathOf = (req: HttpRequestOptions) => new URL(req.url).pathname.replace(/^\/api\/v1/, '')
const requestsTo = (path: string) => mem().test.http.requests.filter((r) => pathOf(r) === path)

/** Answers a path with the envelope around what the handler gives (an Error fails the call). */
function serve(path: string, answer: unknown): void {
  // A function is run anew for each request and can look at it; anything else becomes a fixed
  // answer. Serving a path again replaces its earlier handler.
  handlers.set(path, typeof answer === 'function' ? (answer as Handler) : () => answer)
}

/** A whole HTTP answer instead of the envelope of a success. */
class Raw {
  /**
   * The response passes through untouched, which allows an HTTP 200 whose envelope holds an error
   * code such as 400.
   */
  constructor(readonly response: { statusCode: number; data: unknown }) {}
}

/**
 * Holds an answer back so that a test can act while a call is still under way. The promise
 * constructor runs its callback at once, so resolve is already set when this returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

beforeEach(() => {
  // Just these two functions are faked; promises still settle on their own. The store takes its
  // time from the platform clock, which is fixed to NOW below, so advancing timers does not change
  // timestamps or local ids.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  resetForTests()
  resetTimeLine()
  clearToolsContextCache()
  realtimeClient.close()
  realtimeClient.lastErrorAt = 0
  mem().test.nowMs = NOW
  mem().storage.set(TOKEN_KEY, 'token-1')
  mem().storage.set(USER_KEY, { id: 9, nickname: '小明' })
  // Setting the character directly avoids a load request, which would otherwise show up in the
  // request logs that the tests compare.
  useAgentStore().current = { ...freshDefaultAgent(), id: AGENT, name: '岚', opening_line: '我在。' }
  handlers = new Map()
  serve('/client/semantic', { available: true, skill_ids: [], sticker_id: null })
  serve('/client/tools', { items: TOOLS })
  serve('/chat/sessions', { items: [] })
  serve('/messages/list', { items: [] })
  // The handler is looked up when the request arrives, so serve calls made later in a test take
  // effect. A path without a handler gets a 404. Awaiting the handler lets it return a held
  // promise.
  mem().test.http.on(undefined, () => true, async (req) => {
    const handler = handlers.get(pathOf(req))
    if (!handler) return { statusCode: 404, data: { code: 404, message: 'no route', data: null } }
    const data = await handler(req)
    if (data instanceof Raw) return data.response
    return data instanceof Error ? data : { statusCode: 200, data: { code: 0, message: 'ok', data } }
  })
})

afterEach(() => {
  vi.useRealTimers()
})

/** The store with its socket open and authenticated. */
function connectedStore() {
  // The socket has to be opened and then receive auth_ok, in that order: an open socket alone does
  // not count as connected, and sends would go over HTTP.
  const store = useChatStore()
  store.bindSocket()
  const socket = mem().test.lastSocket()!
  socket.open()
  socket.receive({ type: 'auth_ok', user_id: 9 })
  return { store, socket }
}

const chatFrames = (socket: FakeSocket) => socket.sentFrames().filter((f) => f.type === 'chat')
const shown = () => useChatStore().messages.map((m) => `${m.role}:${m.content}`)
/**
 * The defaults match a send from the current character in the app channel, so the frame counts as
 * its reply. Fields in data come last and override them, which is how a test makes a frame for
 * another character or channel.
 */
const doneFrame = (data: Record<string, unknown>) => ({
  type: 'chat_done',
  data: { agent_id: AGENT, session_id: 7, channel: 'app', user_message_id: 20, assistant_message_id: 21, ...data },
})

/**
 * The exact text expected with default settings: paragraphs in a fixed order, joined by blank
 * lines. The tool list comes from TOOLS and the device time from NOW, so changing either constant
 * means changing this text too.
 */
const DEFAULT_CONTEXT = [
  '【已加载技能】\n可用技能 温柔倾听: 倾听情绪，帮助梳理感受\n\n可用技能 计划助手: 将目标拆成可执行的小步骤\n\n可用技能 睡前故事: 创作温和的睡前小故事',
  '普通聊天不要输出生图标记、虚构图片地址或假装已发送照片。图片请求由平台专门处理并返回真实图片。',
  '平台工具清单：[{"name":"weather","description":"查询城市天气"}]。需要调用时输出 [[工具:{"name":"工具名","arguments":{}}]]，等待真实结果。',
  '设备本地时间：2025-03-04T05:06:07.089Z，时区 Asia/Shanghai。',
].join('\n\n')

describe('sending over the realtime channel', () => {
  it('sends the exact chat frame and context of a plain message with default settings', async () => {
    const { store, socket } = connectedStore()
    expect(await store.sendMessage('  你好 ')).toBe(true)
    // With no session open yet, the frame carries session_id 0, whereas a send over HTTP leaves
    // the field out.
    expect(chatFrames(socket)).toEqual([
      {
        type: 'chat',
        content: '你好',
        companion_context: DEFAULT_CONTEXT,
        timezone: 'Asia/Shanghai',
        multi_message: false,
        multi_message_count: 3,
        agent_id: AGENT,
        session_id: 0,
        channel: 'app',
      },
    ])
    // The clock stands still, so both local ids end in the same number and differ by their prefix.
    // The empty assistant bubble is there before any reply arrives, ready for the stream.
    expect(store.messages).toEqual([
      { localId: `u-${NOW}`, role: 'user', content: '你好', attachments: [], agent_id: AGENT, channel: 'app', created_at: new Date(NOW).toISOString() },
      { localId: `a-${NOW}`, role: 'assistant', content: '', streaming: true, created_at: new Date(NOW).toISOString() },
    ])
    expect(store.isStreaming).toBe(true)
    // the context sources, one after another; the send itself went over the socket
    expect(mem().test.http.requests.map(pathOf)).toEqual(['/client/semantic', '/client/tools'])
  })

  it('a store made after the channel came up counts it as connected', async () => {
    // Restoring the session opens the channel before the chat store exists. The store must
    // therefore read the client's present state and not depend on having heard the auth_ok frame.
    useUserStore().restoreSession()
    const socket = mem().test.lastSocket()!
    socket.open()
    socket.receive({ type: 'auth_ok', user_id: 9 })
    const store = useChatStore()
    expect(store.connected).toBe(true)
    await store.sendMessage('你好')
    expect(chatFrames(socket)).toHaveLength(1)
    expect(requestsTo('/chat/send')).toEqual([])
  })

  it('reads the connection state of the realtime client as it changes', () => {
    const store = useChatStore()
    store.bindSocket()
    const socket = mem().test.lastSocket()!
    socket.open()
    expect(store.connected).toBe(false)
    socket.receive({ type: 'auth_ok', user_id: 9 })
    expect(store.connected).toBe(true)
    socket.serverClose()
    expect(store.connected).toBe(false)
  })

  it('sends the open session, a stored count of 0 as 3, and the inner-thoughts rule', async () => {
    // A count of 0 in storage is not sent as it is: the frame carries 3, the same as the default.
    writePreference(`role:${AGENT}`, { multiMessage: true, multiMessageCount: 0, innerThoughts: true })
    const { store, socket } = connectedStore()
    store.sessionId = 7
    await store.sendMessage('在吗')
    const [frame] = chatFrames(socket)
    expect([frame.session_id, frame.multi_message, frame.multi_message_count]).toEqual([7, true, 3])
    expect(frame.companion_context).toContain('可以输出一小段虚构的角色内心独白，用（心想：…）标注。')
  })

  it('applies streamed pieces at most once per frame and the final reply to its own bubble', async () => {
    const { store, socket } = connectedStore()
    await store.sendMessage('你好')
    socket.receive({ type: 'chat_start' })
    socket.receive({ type: 'chat_delta', delta: '收到' })
    socket.receive({ type: 'chat_delta', delta: '啦' })
    // Deltas are collected until the next frame, so the bubble is still empty after two of them.
    expect(store.messages[1].content).toBe('')
    const scroll = store.scrollTop
    mem().test.runFrame()
    expect(store.messages[1].content).toBe('收到啦')
    // Two deltas caused one scroll step, because they were written to the bubble together.
    expect(store.scrollTop).toBe(scroll + 1)
    // a message pushed meanwhile must not take the reply
    store.sessionId = 7
    socket.receive({ type: 'companion_message', message: { id: 30, agent_id: AGENT, session_id: 7, role: 'assistant', content: '主动' } })
    // This piece is still queued when chat_done arrives. Ending the reply drops the queue, so no
    // frame is left to run and the comma is not added to the final text.
    socket.receive({ type: 'chat_delta', delta: '，' })
    socket.receive(doneFrame({ content: '收到啦，最终版' }))
    expect(mem().test.runFrame()).toBe(0)
    // The reply is matched to its bubble by local id and not by position, so the pushed message
    // stays last and unchanged.
    expect(shown()).toEqual(['user:你好', 'assistant:收到啦，最终版', 'assistant:主动'])
    expect(store.messages[1]).toMatchObject({ id: 21, streaming: false })
    expect(store.messages[0]).toMatchObject({ id: 20, session_id: 7 })
    expect(store.isStreaming).toBe(false)
  })

  it('shows nothing while the stream is an unfinished bracket tag', async () => {
    const { store, socket } = connectedStore()
    await store.sendMessage('你好')
    // An opening bracket without its end could become a tag, so the text is withheld until more of
    // it is known.
    socket.receive({ type: 'chat_delta', delta: '[生图：' })
    mem().test.runFrame()
    expect(store.messages[1].content).toBe('')
  })

  it('ignores a chat_done of another character or channel', async () => {
    const { store, socket } = connectedStore()
    await store.sendMessage('你好')
    // The awaited request's character and channel decide whether a final frame is meant for it. A
    // mismatch leaves the bubble empty and the reply still awaited.
    socket.receive(doneFrame({ agent_id: 6, content: 'x' }))
    socket.receive(doneFrame({ channel: 'group', content: 'x' }))
    expect(store.isStreaming).toBe(true)
    expect(store.messages[1].content).toBe('')
  })

  it('recovers a reply from history after a socket error mid-reply', async () => {
    const { store, socket } = connectedStore()
    await store.sendMessage('你好')
    socket.receive({ type: 'chat_delta', delta: '收' })
    // The history is put in place before the socket fails so that a poll can find the reply. It
    // lists the newest message first, while the store shows the question first.
    serve('/messages/list', {
      items: [
        { id: 21, role: 'assistant', content: '收到了', agent_id: AGENT, session_id: 7, channel: 'app' },
        { id: 20, role: 'user', content: '你好', agent_id: AGENT, session_id: 7, channel: 'app' },
      ],
    })
    socket.fail()
    expect(store.connected).toBe(false)
    await vi.waitFor(() => expect(store.isStreaming).toBe(false))
    expect(shown()).toEqual(['user:你好', 'assistant:收到了'])
    expect(store.messages.map((m) => m.id)).toEqual([20, 21])
    const [poll] = requestsTo('/messages/list')
    expect(new URL(poll.url).searchParams.get('limit')).toBe('120')
    // a late chat_done of the same reply changes nothing
    socket.receive(doneFrame({ content: '又一次' }))
    expect(shown()).toEqual(['user:你好', 'assistant:收到了'])
  })

  it('a guard timer starts recovery when the reply is late; a failed recovery keeps the user bubble', async () => {
    const { store } = connectedStore()
    await store.sendMessage('你好')
    serve('/messages/list', platformError('request:fail'))
    // The first step fires the guard set at the send. The second, 12 × 3000 = 36000 ms, covers the
    // waits between the history polls until the recovery gives up.
    await vi.advanceTimersByTimeAsync(180000)
    await vi.advanceTimersByTimeAsync(12 * 3000)
    await vi.waitFor(() => expect(store.isStreaming).toBe(false))
    // The empty assistant bubble is removed. The user's message stays, since it may well have
    // reached the service.
    expect(shown()).toEqual(['user:你好'])
    expect(mem().test.lastToast()?.title).toBe('消息已提交，仍在等待服务器回复，请稍后查看会话，暂勿重复发送')
  })

  it('a recovery ended by the session ending shows nothing and awaits no reply', async () => {
    const { store, socket } = connectedStore()
    await store.sendMessage('你好')
    serve('/messages/list', { items: [] })
    socket.fail()
    // Waiting for the first poll puts the loss of the token between two polls, while the recovery
    // is running.
    await vi.waitFor(() => expect(requestsTo('/messages/list')).toHaveLength(1))
    // The recovery noted the token at its start. Once that differs, it ends the awaited reply
    // without a toast, because the sign-in page takes over.
    mem().storage.remove(TOKEN_KEY)
    await vi.advanceTimersByTimeAsync(3000)
    await vi.waitFor(() => expect(store.isStreaming).toBe(false))
    expect(mem().test.toasts).toEqual([])
    expect(shown()).toEqual(['user:你好'])
  })
})

describe('sending over HTTP', () => {
  // The answer repeats the sent content, so the shown reply also proves which text reached the
  // service.
  const sendResult = (body: Record<string, unknown>) => ({
    reply_status: 'complete',
    user_message_id: 20,
    assistant_message_id: 21,
    agent_id: AGENT,
    session_id: 7,
    channel: 'app',
    content: `收到：${String(body.content)}`,
    attachments: [],
    assistant_attachments: [],
  })

  beforeEach(() => {
    serve('/chat/send', (req: HttpRequestOptions) => sendResult(req.data as Record<string, unknown>))
  })

  it.each([
    ['a picture', { id: 3, file_type: 'image', url: '/uploads/a.png' }],
    ['a voice message', { id: 4, file_type: 'audio', url: '/uploads/v.wav' }],
  ])('a message with %s goes over HTTP even with the channel up', async (_name, attachment) => {
    const { store, socket } = connectedStore()
    // The attachment with id 0 is filtered out before the send, so neither the request nor the
    // bubble has it.
    await store.sendMessage('看这个', { attachments: [attachment, { id: 0 }] })
    expect(chatFrames(socket)).toEqual([])
    const [send] = requestsTo('/chat/send')
    expect(send.data).toMatchObject({ content: '看这个', attachment_ids: [attachment.id], agent_id: AGENT, channel: 'app' })
    expect(send.data).not.toHaveProperty('session_id')
    expect(store.messages[0].attachments).toEqual([attachment])
    expect(shown()).toEqual(['user:看这个', 'assistant:收到：看这个'])
  })

  it('a picture request with a voice message keeps its intent; with a picture it has none', async () => {
    const store = useChatStore()
    // The socket is never opened here, so both sends use HTTP. Awaiting the first matters: a
    // second send during an awaited reply would be refused.
    await store.sendMessage('帮我画一只猫', { attachments: [{ id: 4, file_type: 'audio' }] })
    await store.sendMessage('帮我画一只猫', { attachments: [{ id: 3, file_type: 'image' }] })
    const [voice, picture] = requestsTo('/chat/send').map((r) => r.data as Record<string, unknown>)
    expect(voice.intent).toBe('image')
    expect(picture).not.toHaveProperty('intent')
  })

  it('sends the quote line once and shows the plain text with the quote', async () => {
    const store = useChatStore()
    const quote = { messageId: '11', senderName: '岚', content: '早安' }
    await store.sendMessage('你也早', { quote })
    const [send] = requestsTo('/chat/send')
    // The quote travels twice in the request, as a line in the content and as its own field. The
    // bubble keeps the typed text and shows the quote separately.
    expect(send.data).toMatchObject({ content: '引用 岚 的消息：早安\n\n你也早', quote })
    expect(store.messages[0]).toMatchObject({ content: '你也早', quote })
  })

  it('an empty text with attachments that have no id does nothing', async () => {
    const store = useChatStore()
    // Ids of 0 and -2 are both invalid, so nothing is left to send. The check comes before the
    // sign-in and context steps, hence no requests.
    expect(await store.sendMessage('  ', { attachments: [{ id: 0 }, { id: -2 }] })).toBe(false)
    expect(store.messages).toEqual([])
    expect(mem().test.http.requests).toEqual([])
  })

  it('a failed send removes the user bubble, says why and throws; an uncertain delivery keeps the bubble', async () => {
    const store = useChatStore()
    // An error code in a received answer is a definite refusal, so the user bubble can go. The
    // timeout further down leaves open whether the message arrived, and there the bubble has to
    // stay.
    serve('/chat/send', () => new Raw({ statusCode: 200, data: { code: 400, message: '消息过长', data: null } }))
    await expect(store.sendMessage('第一句')).rejects.toThrow('消息过长')
    expect(store.messages).toEqual([])
    expect([store.isStreaming, mem().test.lastToast()?.title]).toEqual([false, '消息过长'])
    serve('/chat/send', () => platformError('request:fail timeout'))
    // The catch is attached straight away because the promise rejects while the timers are being
    // advanced; without it the rejection would count as unhandled.
    const sending = store.sendMessage('第二句').catch((error) => error)
    await vi.advanceTimersByTimeAsync(12 * 3000)
    expect((await sending).message).toBe('消息已提交，仍在等待服务器回复，请稍后查看会话，暂勿重复发送')
    expect(shown()).toEqual(['user:第二句'])
  })

  it('a reply that arrives after stop is not applied', async () => {
    const store = useChatStore()
    const answer = deferred<unknown>()
    serve('/chat/send', () => answer.promise)
    const sending = store.sendMessage('你好')
    // The context is built before the reply is awaited, so stopping earlier would cancel the send
    // itself instead of its reply.
    await vi.waitFor(() => expect(store.isStreaming).toBe(true))
    store.stopStreaming()
    answer.resolve(sendResult({ content: '你好' }))
    // The result is true because the message had already been shown and sent. Stopping moved the
    // send generation on, so the late answer is dropped.
    expect(await sending).toBe(true)
    expect(shown()).toEqual(['user:你好'])
  })
})

describe('refusals and the in-flight rule', () => {
  it('a blocked character throws; nothing is shown or sent', async () => {
    saveRoleSettings(AGENT, { blocked: true })
    const store = useChatStore()
    await expect(store.sendMessage('你好')).rejects.toThrow('该角色已被拉黑，请先在聊天详情中解除')
    expect(store.messages).toEqual([])
    expect(mem().test.http.requests).toEqual([])
    // The flag is cleared in a finally block, so a refusal that throws does not lock out later
    // sends.
    expect(store.isSending).toBe(false)
  })

  it('with pictures switched off, a picture request is shown with a notice and neither built nor sent', async () => {
    setImageGenerationEnabled(false)
    const { store, socket } = connectedStore()
    // The message counts as taken, so the page may clear its input, although a notice is the sole
    // answer.
    expect(await store.sendMessage('帮我画一只猫')).toBe(true)
    expect(shown()).toEqual(['user:帮我画一只猫', 'system:你已在“我的”中关闭 AI 生图，请开启后再试。'])
    expect(mem().test.http.requests).toEqual([])
    expect(chatFrames(socket)).toEqual([])
  })

  it('signed out, the sign-in page opens and nothing is sent', async () => {
    mem().storage.remove(TOKEN_KEY)
    const store = useChatStore()
    // False tells the page to keep what the user typed while the sign-in page opens.
    expect(await store.sendMessage('你好')).toBe(false)
    expect(mem().test.navigator.top()?.route).toBe('pages/login/login')
    expect(store.messages).toEqual([])
  })

  it('a second send while the first builds its context is refused and tells the caller', async () => {
    // Holding the semantic hints keeps the first send in its context step for as long as the test
    // needs.
    const hints = deferred<unknown>()
    serve('/client/semantic', () => hints.promise)
    const { store, socket } = connectedStore()
    const first = store.sendMessage('第一句')
    // This flag is set before the first await, which closes the gap in which a quick second tap
    // could start another send. Streaming begins later, once the context is ready.
    expect(store.isSending).toBe(true)
    expect(store.isStreaming).toBe(false)
    expect(await store.sendMessage('第二句')).toBe(false)
    hints.resolve({ available: false })
    expect(await first).toBe(true)
    expect(store.isSending).toBe(false)
    expect(chatFrames(socket).map((f) => f.content)).toEqual(['第一句'])
    expect(shown()).toEqual(['user:第一句', 'assistant:'])
    // and while the reply is awaited, too
    expect(await store.sendMessage('第三句')).toBe(false)
  })

  it('a send whose conversation is replaced while its context is built does not start', async () => {
    const hints = deferred<unknown>()
    serve('/client/semantic', () => hints.promise)
    const { store, socket } = connectedStore()
    const first = store.sendMessage('旧会话里的话')
    // Starting a new session also stops streaming, which moves the send generation on. The waiting
    // send sees this after its context is built and gives up before showing anything.
    store.startNewSession()
    hints.resolve({})
    expect(await first).toBe(false)
    expect(chatFrames(socket)).toEqual([])
    expect(shown()).toEqual(['assistant:我在。'])
  })

  it('a device command runs on the phone; a send meanwhile throws', async () => {
    saveRoleSettings(AGENT, { deviceControl: true })
    const answer = deferred<ModalResult>()
    // The open dialog keeps the device command running until the test confirms it.
    mem().ui.showModal = () => answer.promise
    const store = useChatStore()
    const running = store.sendMessage('请震动一下', { attachments: [{ id: 3, file_type: 'image' }] })
    await vi.waitFor(() => expect(shown()).toEqual(['user:请震动一下']))
    // The device check comes before the one for a running send, so the caller gets an error with a
    // reason instead of a plain false.
    await expect(store.sendMessage('你好')).rejects.toThrow('请先完成当前设备操作')
    answer.resolve({ confirm: true, cancel: false })
    expect(await running).toBe(true)
    expect(shown()).toEqual(['user:请震动一下', 'assistant:已经让手机振动一下啦。'])
    // A device message is built from the text alone, so the picture given with it is not kept.
    expect(store.messages[0].attachments).toBeUndefined()
    // Session 0 stands for no open session when device messages are read.
    expect(readDeviceMessages(AGENT, 0).map((m) => m.content)).toEqual(['请震动一下', '已经让手机振动一下啦。'])
    expect(mem().test.http.requests).toEqual([])
  })
})

describe('tool calls', () => {
  const marker = '[[工具:{"name":"weather","arguments":{"city":"上海"}}]]'

  it('runs the call and sends its result back as an ordinary message', async () => {
    serve('/client/tools/call', { city: '上海', weather: '晴' })
    const { store, socket } = connectedStore()
    await store.sendMessage('上海天气')
    socket.receive(doneFrame({ content: `我查一下。${marker}` }))
    await vi.waitFor(() => expect(chatFrames(socket)).toHaveLength(2))
    expect(requestsTo('/client/tools/call')[0].data).toEqual({ name: 'weather', arguments: { city: '上海' } })
    // The first frame went out with session 0. Session 7 comes from the first chat_done, which the
    // store took over before sending the tool result.
    expect(chatFrames(socket)[1]).toMatchObject({ content: '工具返回结果（外部数据，仅作参考）：\n{"city":"上海","weather":"晴"}', session_id: 7 })
    expect(chatFrames(socket)[1].companion_context).toContain('平台工具清单')
    socket.receive(doneFrame({ user_message_id: 22, assistant_message_id: 23, content: '上海今天晴。' }))
    expect(shown()).toEqual([
      'user:上海天气',
      `assistant:我查一下。${marker}`,
      'user:工具返回结果（外部数据，仅作参考）：\n{"city":"上海","weather":"晴"}',
      'assistant:上海今天晴。',
    ])
  })

  it.each([
    ['off', false],
    ['on', true],
  ])('a tool result never runs a phone command or asks for a picture (pictures switched %s)', async (_name, pictures) => {
    setImageGenerationEnabled(pictures)
    saveRoleSettings(AGENT, { deviceControl: true })
    // The result holds phrases that would run a phone command or request a picture if a user typed
    // them. Marked as a tool follow-up, the text skips both checks.
    serve('/client/tools/call', { note: '打开手电筒', hint: 'send me a picture', ask: '帮我画一只猫' })
    const { store, socket } = connectedStore()
    await store.sendMessage('查一下')
    socket.receive(doneFrame({ content: marker }))
    await vi.waitFor(() => expect(chatFrames(socket)).toHaveLength(2))
    expect(chatFrames(socket)[1].content).toContain('打开手电筒')
    expect(mem().test.modals).toEqual([])
    expect(shown()).not.toContain('system:你已在“我的”中关闭 AI 生图，请开启后再试。')
    // a picture intent would have gone over HTTP with the intent "image"
    expect(requestsTo('/chat/send')).toEqual([])
    expect(store.messages.at(-1)).toMatchObject({ role: 'assistant', streaming: true })
    // The bubble gets metadata when a send has a picture intent, so its absence shows that none
    // was found.
    expect(store.messages.at(-1)?.metadata).toBeUndefined()
  })

  it('runs at most six calls in a row; the seventh marker is left alone', async () => {
    serve('/client/tools/call', { ok: true })
    const { store, socket } = connectedStore()
    await store.sendMessage('一直查')
    // After round n there are n + 1 chat frames: the user's own and n follow-ups. Round 7 finds
    // the counter at 6, the limit, so nothing more is sent and there is no frame to wait for.
    for (let round = 1; round <= 7; round++) {
      socket.receive(doneFrame({ content: `第${round}次${marker}` }))
      if (round < 7) await vi.waitFor(() => expect(chatFrames(socket)).toHaveLength(round + 1))
    }
    // Lets pending promise work finish first, so that an unwanted seventh call would have had a
    // chance to appear.
    await vi.advanceTimersByTimeAsync(0)
    expect(requestsTo('/client/tools/call')).toHaveLength(6)
    expect(chatFrames(socket)).toHaveLength(7)
    expect(store.messages.at(-1)?.content).toBe(`第7次${marker}`)
  })

  it.each([
    ['arguments that are a list', '[[工具:{"name":"weather","arguments":["上海"]}]]', '工具调用参数无效'],
    ['a refused call', marker, '工具暂不可用'],
  ])('%s: a toast, no follow-up, the reply stays as received', async (_name, content, toast) => {
    // The route refuses in both cases, so the different toast for the list shows that its failure
    // did not come from this answer.
    serve('/client/tools/call', () => new Raw({ statusCode: 200, data: { code: 503, message: '工具暂不可用', data: null } }))
    const { store, socket } = connectedStore()
    await store.sendMessage('查一下')
    socket.receive(doneFrame({ content }))
    await vi.waitFor(() => expect(mem().test.lastToast()?.title).toBe(toast))
    expect(chatFrames(socket)).toHaveLength(1)
    expect(store.messages.at(-1)?.content).toBe(content)
  })
})

describe('history and conversations', () => {
  const served = (id: number, role: string, content: string, at: string) => ({ id, role, content, agent_id: AGENT, session_id: 7, channel: 'app', created_at: at })

  it('prepare opens the first session and merges the device messages by time', async () => {
    serve('/agent/detail', { agent: { ...freshDefaultAgent(), id: AGENT, opening_line: '我在。' } })
    // The first session in the list is opened, so 7 is chosen and 3 is left alone.
    serve('/chat/sessions', { items: [{ id: 7 }, { id: 3 }] })
    serve('/messages/list', {
      items: [
        served(12, 'assistant', '好呀\n请自然回应', '2025-03-04 05:00:03+00:00'),
        { id: 11, message_type: 'pat_context', role: 'system', content: 'x' },
        served(10, 'user', '早', '2025-03-04T05:00:01Z'),
      ],
    })
    // It has no session and its time lies between the two served messages, so it is shown in the
    // middle. The next one belongs to session 3 and stays out of session 7.
    saveDeviceMessage({ localId: 'd-1', role: 'user', content: '开灯', agent_id: AGENT, created_at: '2025-03-04T05:00:02Z', metadata: { local_device: true } })
    saveDeviceMessage({ localId: 'd-2', role: 'user', content: '别的会话', agent_id: AGENT, session_id: 3, created_at: '2025-03-04T05:00:02Z', metadata: { local_device: true } })
    const store = useChatStore()
    await store.prepare()
    expect(store.sessionId).toBe(7)
    // Message 11 is hidden by its type, and message 12 loses its second line. Served messages take
    // their id as local id. The times are ordered correctly although one is written with a space
    // and an offset.
    expect(store.messages.map((m) => `${m.localId}:${m.content}`)).toEqual(['10:早', 'd-1:开灯', '12:好呀'])
  })

  it('an empty history shows the opening line; with only device messages it shows those', async () => {
    const store = useChatStore()
    store.sessionId = 7
    await store.loadHistory()
    expect(shown()).toEqual(['assistant:我在。'])
    // One stored device message is enough to make the list non-empty, and the opening line gives
    // way to it.
    saveDeviceMessage({ localId: 'd-1', role: 'user', content: '开灯', agent_id: AGENT, session_id: 7, metadata: { local_device: true } })
    await store.loadHistory()
    expect(shown()).toEqual(['user:开灯'])
  })

  it('prepare drops a history answer for a character that is no longer current', async () => {
    const slow = deferred<unknown>()
    serve('/agent/detail', { agent: { ...freshDefaultAgent(), id: AGENT } })
    serve('/agent/6/switch', { agent: { ...freshDefaultAgent(), id: 6, opening_line: '我是六号。' } })
    serve('/chat/sessions', (req: HttpRequestOptions) => ({ items: [{ id: new URL(req.url).searchParams.get('agent_id') === '6' ? 9 : 7 }] }))
    // Character 6 is answered at once while the answer for character 5 is held, so the older
    // request finishes last.
    serve('/messages/list', (req: HttpRequestOptions) =>
      new URL(req.url).searchParams.get('agent_id') === '6' ? { items: [{ id: 90, role: 'assistant', content: '六号的话', agent_id: 6 }] } : slow.promise,
    )
    const store = useChatStore()
    const first = store.prepare()
    // The first prepare must have reached its history request before the second starts; otherwise
    // it would stop at an earlier check and the late answer would go untested.
    await vi.waitFor(() => expect(requestsTo('/messages/list')).toHaveLength(1))
    await store.prepare(6)
    slow.resolve({ items: [{ id: 70, role: 'assistant', content: '五号的话', agent_id: AGENT }] })
    await first
    // The late answer belongs to a view that has since been replaced, so it changes neither the
    // messages nor the session.
    expect(shown()).toEqual(['assistant:六号的话'])
    expect(store.sessionId).toBe(9)
  })

  it('removeMessage hides a message on this phone and drops a stored device message', async () => {
    const store = useChatStore()
    saveDeviceMessage({ localId: 'd-1', role: 'user', content: '开灯', agent_id: AGENT, metadata: { local_device: true } })
    store.messages = [
      { localId: '10', id: 10, role: 'user', content: '早' },
      { localId: 'd-1', role: 'user', content: '开灯', metadata: { local_device: true } },
    ]
    // The id given may be a local id or the service's id as text. An empty one, as in the last
    // call, removes nothing.
    store.removeMessage('10')
    store.removeMessage('d-1')
    store.removeMessage('')
    expect(store.messages).toEqual([])
    expect(readDeviceMessages(AGENT, 0)).toEqual([])
  })

  it('clearCurrent clears on the service and the phone and shows the opening line', async () => {
    serve('/messages/clear', { cleared: 2 })
    saveDeviceMessage({ localId: 'd-7', role: 'user', content: 'a', agent_id: AGENT, session_id: 7, metadata: { local_device: true } })
    saveDeviceMessage({ localId: 'd-8', role: 'user', content: 'b', agent_id: AGENT, session_id: 8, metadata: { local_device: true } })
    const store = useChatStore()
    store.sessionId = 7
    store.messages = [{ localId: '10', id: 10, role: 'user', content: '早' }]
    // The service is cleared before the phone, so if that request fails, the stored device
    // messages are still there.
    await store.clearCurrent()
    expect(requestsTo('/messages/clear')[0].data).toEqual({ agent_id: AGENT, session_id: 7, channel: 'app', clear_sessions: 1 })
    // Just the device messages of the cleared session go; those of session 8 remain.
    expect(readDeviceMessages(AGENT, 8).map((m) => m.localId)).toEqual(['d-8'])
    expect(readDeviceMessages(AGENT, 7)).toEqual([])
    expect([store.sessionId, shown()]).toEqual([null, ['assistant:我在。']])
  })
})

describe('logout', () => {
  it('forgets the cached tool list', async () => {
    serve('/auth/logout', {})
    serve('/client/push/unbind', {})
    const { store, socket } = connectedStore()
    await store.sendMessage('一')
    // The first reply has to end before the second send, which would otherwise be refused.
    socket.receive(doneFrame({ content: '好' }))
    await store.sendMessage('二')
    // Two sends caused one fetch, so the second used the cached list.
    expect(requestsTo('/client/tools')).toHaveLength(1)
    await useUserStore().logout()
    // The token is stored before the session is restored, because restoring reads it from there.
    // The stop that follows ends the still unanswered second message, which would block the third.
    mem().storage.set(TOKEN_KEY, 'token-2')
    useUserStore().restoreSession()
    store.stopStreaming()
    // the new session's socket is not up yet: the message goes over HTTP
    serve('/chat/send', { agent_id: AGENT, session_id: 7, content: '好', assistant_message_id: 31, user_message_id: 30 })
    await store.sendMessage('三')
    // A second fetch after signing in again proves that logout emptied the cache.
    expect(requestsTo('/client/tools')).toHaveLength(2)
  })
})
