// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { AGENT_NOT_FOUND } from '../router'
import WebSocket from 'ws'
import { useDemoService } from '../test-service'
import { DEMO_EMAIL, replyFor } from '../state'
import { chatAttachments } from './chat'
import { storeUpload } from '../body'

/**
 * Covers sending a message, reading the history and chatting over the socket, using one signed-in
 * demo account. Requests go through the running service, while attachments and uploads are partly
 * seeded straight into its state, so ownership can be arranged without the upload route. Refusals
 * are checked twice: by the code in the answer and by the message list staying empty.
 */
const t = useDemoService()

/**
 * The default token is read at call time. To go without a session a test passes '', since
 * undefined would bring the default back.
 */
const call = (method: string, path: string, body?: unknown, auth = t.token) => t.call(auth, method, path, body)

const send = (body: Record<string, unknown>) => call('POST', '/chat/send', body)

describe('POST /chat/send', () => {
  it('stores the message and its reply and answers the send result', async () => {
    const { body } = await send({ content: '今天好累', agent_id: t.agentId, channel: 'app' })
    expect(body.code).toBe(0)
    expect(body.data).toMatchObject({ reply_status: 'complete', agent_id: t.agentId, agent_name: '岚', channel: 'app', content: replyFor('今天好累') })
    // The user's message is stored before the reply, so destructuring in this order relies on the
    // list being oldest first.
    const [user, reply] = t.service.state.messages
    expect(user).toMatchObject({ id: body.data.user_message_id, role: 'user', content: '今天好累', session_id: body.data.session_id })
    expect(reply).toMatchObject({ id: body.data.assistant_message_id, role: 'assistant', session_id: body.data.session_id })
  })

  // Three sends give two sessions: the first opens one, the second names it and stays, and the
  // third asks for 0 and gets another.
  it('keeps an existing session and starts a new one for 0', async () => {
    const first = (await send({ content: 'a', agent_id: t.agentId })).body.data
    const same = (await send({ content: 'b', agent_id: t.agentId, session_id: first.session_id })).body.data
    const fresh = (await send({ content: 'c', agent_id: t.agentId, session_id: 0 })).body.data
    expect(same.session_id).toBe(first.session_id)
    expect(fresh.session_id).not.toBe(first.session_id)
  })

  it('keeps the attachments it knows and sends with no text', async () => {
    // Seeded by hand with an address no upload has, so the ownership check finds no owner to
    // compare and lets the record through.
    chatAttachments(t.service.state).set(4, { id: 4, url: '/uploads/x/a.png', file_type: 'image' })
    // The 0 is dropped from the ids, leaving [4]. That one id is enough for the empty text to be
    // accepted.
    const { body } = await send({ content: '', agent_id: t.agentId, attachment_ids: [4, 0] })
    expect(body.data.attachments).toEqual([{ id: 4, url: '/uploads/x/a.png', file_type: 'image' }])
  })

  it('refuses an attachment whose file another account uploaded, and keeps one of its own', async () => {
    const mine = storeUpload(t.service.state, 'a.png', 'image/png', Buffer.from('a'), t.service.state.findAccount(DEMO_EMAIL)!.id)
    const other = t.service.state.createAccount({ email: 'other@kelvara.local', password: 'pw123456' })
    const theirs = storeUpload(t.service.state, 'b.png', 'image/png', Buffer.from('b'), other.id)
    chatAttachments(t.service.state).set(5, { id: 5, url: mine.url, file_type: 'image' })
    chatAttachments(t.service.state).set(6, { id: 6, url: theirs.url, file_type: 'image' })
    // Attachment 5 is the sender's own, but one foreign file refuses the whole message. The check
    // runs before the user's message is added, which is why nothing is stored.
    const refused = await send({ content: 'x', agent_id: t.agentId, attachment_ids: [5, 6] })
    // Business errors travel with HTTP status 200; the 404 is in the body's code.
    expect([refused.status, refused.body.code, refused.body.message]).toEqual([200, 404, '附件不存在'])
    expect(t.service.state.messages).toEqual([])
    const kept = await send({ content: 'x', agent_id: t.agentId, attachment_ids: [5] })
    expect(kept.body.data.attachments).toEqual([{ id: 5, url: mine.url, file_type: 'image' }])
  })

  // The bodies are functions so that t.agentId is read when the test runs, not when the table is
  // built. Seven attachment ids are one more than the limit of 6, and the two-space message counts
  // as empty because it is trimmed for that check.
  it.each([
    ['another account’s character', () => ({ content: 'x', agent_id: t.agentId + 50 }), AGENT_NOT_FOUND, '角色不存在'],
    ['a session of nobody', () => ({ content: 'x', agent_id: t.agentId, session_id: 999 }), 404, '会话不存在'],
    ['an empty message', () => ({ content: '  ', agent_id: t.agentId }), 400, '消息内容不能为空'],
    ['a bad channel', () => ({ content: 'x', agent_id: t.agentId, channel: '../x' }), 400, '会话渠道无效'],
    ['too many attachments', () => ({ content: 'x', agent_id: t.agentId, attachment_ids: [1, 2, 3, 4, 5, 6, 7] }), 400, '一次最多发送 6 个附件'],
  ])('refuses %s with a business code', async (_name, body, code, message) => {
    const res = await send(body())
    expect([res.status, res.body.code, res.body.message]).toEqual([200, code, message])
    expect(t.service.state.messages).toEqual([])
  })

  it('answers 401 without a session', async () => {
    // Unlike the business refusals above, a missing session shows in the HTTP status itself.
    expect((await call('POST', '/chat/send', { content: 'x', agent_id: t.agentId }, '')).status).toBe(401)
  })
})

describe('GET /messages/list', () => {
  it('gives the latest session newest first for session 0, and a named session when asked', async () => {
    // Neither send names a session, so each opens its own; session 0 in the list request must then
    // pick the second.
    const old = (await send({ content: '旧', agent_id: t.agentId })).body.data
    const now = (await send({ content: '新', agent_id: t.agentId })).body.data
    const latest = (await call('GET', `/messages/list?agent_id=${t.agentId}&session_id=0&limit=120&channel=app`)).body.data
    expect(latest.session_id).toBe(now.session_id)
    // Newest first puts the reply ahead of the message it answers.
    expect(latest.items.map((m: any) => m.id)).toEqual([now.assistant_message_id, now.user_message_id])
    expect(latest.items[0].account_id).toBeUndefined()
    const named = (await call('GET', `/messages/list?agent_id=${t.agentId}&session_id=${old.session_id}`)).body.data
    expect(named.items.map((m: any) => m.content)).toEqual([replyFor('旧'), '旧'])
    const limited = (await call('GET', `/messages/list?agent_id=${t.agentId}&limit=1`)).body.data
    // total counts the whole session, not the page: limit=1 gives one item out of two.
    expect([limited.items.length, limited.total]).toEqual([1, 2])
  })

  it('gives an empty list before the first message', async () => {
    expect((await call('GET', `/messages/list?agent_id=${t.agentId}`)).body.data).toEqual({ items: [], total: 0, session_id: 0 })
  })
})

describe('the socket’s chat frame', () => {
  it('answers chat_start, the reply in pieces and chat_done after storing', async () => {
    const ws = new WebSocket(t.service.url.replace('http', 'ws') + '/ws')
    const frames: any[] = []
    // The listener is attached before the socket opens, so no frame is missed. An error frame also
    // resolves the promise, letting the assertions below fail at once instead of waiting for the
    // test to time out.
    const done = new Promise<void>((resolve) => {
      ws.on('message', (data) => {
        const frame = JSON.parse(data.toString())
        frames.push(frame)
        // The chat frame has to wait for auth_ok, because the connection has no account until
        // then.
        if (frame.type === 'auth_ok') ws.send(JSON.stringify({ type: 'chat', content: '在吗', agent_id: t.agentId, session_id: 0, channel: 'app' }))
        if (frame.type === 'chat_done' || frame.type === 'error') resolve()
      })
    })
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token: t.token })))
    await done
    ws.close()
    const types = frames.map((f) => f.type)
    expect(types[0]).toBe('auth_ok')
    expect(types[1]).toBe('chat_start')
    expect(types.at(-1)).toBe('chat_done')
    const deltas = frames.filter((f) => f.type === 'chat_delta').map((f) => f.delta)
    // At least two pieces are required, otherwise a reply sent whole would pass as streaming.
    expect(deltas.length).toBeGreaterThan(1)
    const result = frames.at(-1).data
    expect(deltas.join('')).toBe(result.content)
    expect(t.service.state.messages.map((m) => m.id)).toEqual([result.user_message_id, result.assistant_message_id])
  })
})
