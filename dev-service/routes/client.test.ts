// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { AGENT_NOT_FOUND } from '../router'
import WebSocket from 'ws'
import { useTestService } from '../test-service'
import { PLATFORM_TOOLS, toolReplyFor } from './client'

/**
 * Checks the client-side helpers (hints, time, tools), the session list, clearing, and what
 * arrives over the socket. Before each test the shared token and agentId are set anew, and the
 * call and send helpers read them at the moment of use. Most checks go through HTTP; toolReplyFor
 * is also called directly, since its markers are easier to parse outside a full exchange. Socket
 * tests must register the frame they wait for before doing what causes it.
 */
const api = useTestService()
let token = ''
let agentId = 0
beforeEach(() => {
  ;({ token, agentId } = api.demo())
})

/**
 * Pass '' to call without a session; undefined would select the current token.
 */
const call = (method: string, path: string, body?: unknown, auth: string | null = token) => api.call(auth, method, path, body)
/**
 * The default of 0 opens a new session, so two plain sends end up in two sessions.
 */
const send = (content: string, sessionId = 0) => call('POST', '/chat/send', { content, agent_id: agentId, session_id: sessionId, channel: 'app' })

describe('semantic hints, time and tools', () => {
  it('suggests the market skills and a sticker the text talks about', async () => {
    const { body } = await call('POST', '/client/semantic', { text: '今天想写日记，有点难过' })
    expect(body.data).toEqual({ available: true, skill_ids: ['mood-diary'], sticker_id: 'hug' })
    // No match is a normal answer: available stays true, with an empty list and a null sticker.
    expect((await call('POST', '/client/semantic', { text: '随便聊聊' })).body.data).toEqual({ available: true, skill_ids: [], sticker_id: null })
  })

  // The weather rows break the arguments in three ways: an array instead of an object, the
  // required city missing, and a key the tool does not know. All are refused with code 400 in the
  // body under HTTP status 200.
  it.each([
    ['POST', '/client/semantic', { text: 5 }, 400],
    ['POST', '/client/semantic', { text: 'x'.repeat(4001) }, 400],
    ['POST', '/client/tools/call', { name: 'nothing', arguments: {} }, 404],
    ['POST', '/client/tools/call', { name: 'weather', arguments: ['上海'] }, 400],
    ['POST', '/client/tools/call', { name: 'weather', arguments: {} }, 400],
    ['POST', '/client/tools/call', { name: 'weather', arguments: { city: '上海', extra: '1' } }, 400],
    ['POST', '/client/tools/call', { name: 'current_time', arguments: { timezone: 'Not/AZone' } }, 400],
    ['POST', '/messages/clear', { agent_id: 999, clear_sessions: 1 }, AGENT_NOT_FOUND],
  ])('%s %s refuses %j with code %i', async (method, path, body, code) => {
    const res = await call(method, path, body)
    expect([res.status, res.body.code]).toEqual([200, code])
  })

  it.each([
    ['POST', '/client/semantic'],
    ['GET', '/client/time'],
    ['GET', '/client/tools'],
    ['POST', '/client/tools/call'],
    ['GET', '/chat/sessions?agent_id=1'],
    ['POST', '/messages/clear'],
  ])('%s %s needs a session', async (method, path) => {
    // GET rows pass no body because fetch rejects a GET request that has one. Their agent_id need
    // not exist, as the missing session is reported first.
    expect((await call(method, path, method === 'POST' ? {} : undefined, '')).status).toBe(401)
  })

  it('answers an NTP sample with finite figures', async () => {
    const { data } = (await call('GET', '/client/time')).body
    expect(data.source).toBe('ntp')
    // JSON writes NaN and Infinity as null, and Number.isFinite(null) is false, so a broken figure
    // fails here even after the trip over HTTP.
    expect(Number.isFinite(data.unix_ms) && Number.isFinite(data.uncertainty_ms)).toBe(true)
  })

  it('lists the tools and runs them with their arguments', async () => {
    expect((await call('GET', '/client/tools')).body.data.items).toEqual(PLATFORM_TOOLS)
    const weather = (await call('POST', '/client/tools/call', { name: 'weather', arguments: { city: '杭州' } })).body.data
    expect(weather).toMatchObject({ city: '杭州' })
    // The same city must give the same weather again, so the result may not depend on chance or on
    // the number of calls.
    expect((await call('POST', '/client/tools/call', { name: 'weather', arguments: { city: '杭州' } })).body.data).toEqual(weather)
    const time = (await call('POST', '/client/tools/call', { name: 'current_time', arguments: { timezone: 'UTC' } })).body.data
    expect(time).toMatchObject({ timezone: 'UTC' })
    // Both fields must name the same instant, to the millisecond.
    expect(new Date(time.iso).getTime()).toBe(time.unix_ms)
  })
})

describe('replies that ask for a tool', () => {
  // A city named in the text is used; without one, as in '明天天气呢', the arguments fall back to '上海'.
  it.each([
    ['现在几点了', 'current_time', {}],
    ['北京天气怎么样', 'weather', { city: '北京' }],
    ['明天天气呢', 'weather', { city: '上海' }],
  ])('%s carries a %s marker', (text, name, args) => {
    const reply = toolReplyFor(text)!
    // Takes what lies between the marker's prefix and the closing brackets, which must be valid
    // JSON by itself for a client to run the tool.
    const marker = /\[\[工具:(.+)\]\]/.exec(reply)![1]
    expect(JSON.parse(marker)).toEqual({ name, arguments: args })
  })

  it('a tool result gets an ordinary answer, and other messages get none here', () => {
    // The returned result must not produce another marker, or answering a tool would ask for the
    // tool again.
    expect(toolReplyFor('工具返回结果（外部数据，仅作参考）：\n{"city":"上海"}')).toBe('查到了：{"city":"上海"}。还想知道什么？')
    // null is what lets storeExchange go on to the group or ordinary reply.
    expect(toolReplyFor('你好')).toBeNull()
  })
})

describe('sessions and clearing', () => {
  it('lists the character’s sessions newest first, without owners', async () => {
    const first = (await send('一')).body.data
    const second = (await send('二')).body.data
    const { items } = (await call('GET', `/chat/sessions?agent_id=${agentId}&channel=app`)).body.data
    // The session opened last comes first. messageList relies on this order when it looks for the
    // latest session.
    expect(items.map((s: any) => s.id)).toEqual([second.session_id, first.session_id])
    expect(items[0].account_id).toBeUndefined()
    expect((await call('GET', `/chat/sessions?agent_id=${agentId + 7}`)).body.code).toBe(AGENT_NOT_FOUND)
  })

  it('clears one session with its messages and keeps the others', async () => {
    const kept = (await send('留下')).body.data
    const gone = (await send('清掉')).body.data
    // Goes into the session about to be cleared. With two sends there, each storing a message and
    // a reply, the count below is 2 × 2 = 4.
    await send('还有', gone.session_id)
    const res = await call('POST', '/messages/clear', { agent_id: agentId, session_id: gone.session_id, channel: 'app', clear_sessions: 1 })
    expect(res.body.data).toEqual({ cleared: 4 })
    expect(api.service.state.messages.map((m) => m.session_id)).toEqual([kept.session_id, kept.session_id])
    // With clear_sessions the session itself goes too, not just its messages.
    expect([...api.service.state.chatSessions.keys()]).toEqual([kept.session_id])
  })

  // Leaving out clear_sessions empties the sessions but keeps them, so their ids can still be used
  // afterwards.
  it('without a session clears every session of the character; without clear_sessions the sessions stay', async () => {
    const a = (await send('a')).body.data
    await send('b')
    await call('POST', '/messages/clear', { agent_id: agentId, channel: 'app' })
    expect(api.service.state.messages).toEqual([])
    expect(api.service.state.chatSessions.has(a.session_id)).toBe(true)
    const other = api.service.state.createAccount({ email: 'x@kelvara.local', password: 'pw123456' })
    const theirs = api.service.state.createAgent(other.id, { name: '别人' })
    // Another account's character gets the same code as one that does not exist, so the answer
    // does not tell the two apart.
    expect((await call('POST', '/messages/clear', { agent_id: theirs.id, clear_sessions: 1 })).body.code).toBe(AGENT_NOT_FOUND)
    expect((await call('POST', '/messages/clear', { agent_id: agentId, session_id: 999 })).body.code).toBe(404)
  })
})

/**
 * Resolves only once the socket is authenticated, so callers can send chat frames at once. frames
 * keeps everything received, auth_ok included, while next(type) waits for a frame still to come
 * and does not look back through frames.
 */
function openSocket(): Promise<{ ws: WebSocket; frames: any[]; next: (type: string) => Promise<any> }> {
  const ws = new WebSocket(api.service.url.replace('http', 'ws') + '/ws')
  const frames: any[] = []
  const waiting: Array<{ type: string; resolve: (f: any) => void }> = []
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString())
    frames.push(frame)
    // One frame wakes all the waiters for its type. filter builds a separate array, so removing
    // entries from waiting inside the loop does not skip any.
    for (const w of waiting.filter((w) => w.type === frame.type)) {
      waiting.splice(waiting.indexOf(w), 1)
      w.resolve(frame)
    }
  })
  const next = (type: string) => new Promise<any>((resolve) => waiting.push({ type, resolve }))
  return new Promise((resolve) => {
    ws.on('open', () => {
      // Registered before the auth frame is sent, so the answer cannot arrive unnoticed.
      const authed = next('auth_ok')
      ws.send(JSON.stringify({ type: 'auth', token }))
      void authed.then(() => resolve({ ws, frames, next }))
    })
  })
}

describe('the socket', () => {
  it('streams a reply with a tool marker when the message asks for one', async () => {
    const { ws, frames, next } = await openSocket()
    const done = next('chat_done')
    ws.send(JSON.stringify({ type: 'chat', content: '现在几点', agent_id: agentId, session_id: 0, channel: 'app' }))
    const result = (await done).data
    ws.close()
    // Joining the pieces must give the stored content exactly; a marker may be split across
    // several pieces and is whole only after joining.
    const streamed = frames.filter((f) => f.type === 'chat_delta').map((f) => f.delta).join('')
    expect(streamed).toBe(result.content)
    expect(result.content).toContain('[[工具:{"name":"current_time","arguments":{}}]]')
  })

  it('a companion message is stored and sent to the account’s sockets', async () => {
    const { ws, next } = await openSocket()
    // Waits from before the request, as the socket frame may arrive ahead of the HTTP answer.
    const arrived = next('companion_message')
    const res = await fetch(api.service.url + '/__control/companion-message', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ content: '早呀' }),
    })
    const answer = (await res.json()) as { data: { delivered: number; message: { id: number } } }
    const frame = await arrived
    ws.close()
    // One socket is open for this account, so exactly one delivery is counted.
    expect(answer.data.delivered).toBe(1)
    expect(frame.message).toMatchObject({ id: answer.data.message.id, role: 'assistant', content: '早呀', agent_id: agentId })
    expect(frame.message.account_id).toBeUndefined()
    // The pushed frame and the stored message must share id and session, so a client that reloads
    // its history finds the same message again.
    expect(api.service.state.messages.at(-1)).toMatchObject({ id: frame.message.id, session_id: frame.message.session_id })
  })
})
