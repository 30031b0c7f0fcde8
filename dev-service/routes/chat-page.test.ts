// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { AGENT_NOT_FOUND } from '../router'
import { useTestService } from '../test-service'
import { PAT_REPLIES } from './chat-page'
import { DEFAULT_ASSISTANT_PAT, DEFAULT_USER_PAT } from './settings'

/**
 * Runs the attachment upload and pat routes over real HTTP against a test service, then checks
 * both the answers and the state behind them. An upload gives an attachment id, which a later
 * /chat/send names to show that the two routes share one record. The pat tests read the stored
 * messages directly, so the order and the ids in the answer can be compared with what was kept.
 */
const t = useTestService()

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])

/**
 * Sets no Content-Type itself: fetch derives it from the FormData, including the boundary the
 * server needs to split the parts. A null token leaves out the Authorization header, and field can
 * be changed to post the file under a name the route does not look for.
 */
async function upload(token: string | null, bytes: Uint8Array, name: string, type: string, field = 'file') {
  const form = new FormData()
  form.append(field, new Blob([bytes], { type }), name)
  const res = await fetch(t.service.url + '/api/v1/chat/upload-attachment', {
    method: 'POST',
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    body: form,
  })
  return { status: res.status, body: (await res.json()) as { code: number; data: any; message: string } }
}

describe('POST /chat/upload-attachment', () => {
  // The last column is the type the file is served with, which can differ from the recorded
  // mime_type: the PDF is recorded as application/pdf but served as application/octet-stream. In
  // the third row the name and the declared type both say PNG, yet the bytes are not recognised as
  // a picture, so the image type is replaced and file_type becomes 'file'.
  it.each([
    ['a picture, typed by its bytes', PNG, 'photo.png', 'image/png', { file_type: 'image', mime_type: 'image/png', extension: 'png' }, 'image/png'],
    ['a document', new TextEncoder().encode('%PDF-1.4 hello'), '报告.pdf', 'application/pdf', { file_type: 'file', mime_type: 'application/pdf', extension: 'pdf' }, 'application/octet-stream'],
    ['text that claims to be a picture', new TextEncoder().encode('<svg onload=alert(1)>'), 'x.png', 'image/png', { file_type: 'file', mime_type: 'application/octet-stream' }, 'application/octet-stream'],
  ])('keeps %s as an attachment the next message can name', async (_what, bytes, name, type, expected, servedAs) => {
    const { token, agentId } = t.demo()
    const { body } = await upload(token, bytes, name, type)
    expect(body.code).toBe(0)
    expect(body.data.attachment).toMatchObject({ original_name: name, file_size: bytes.length, ...expected })
    // The PNG sample has 12 bytes, so its size_text must be "12 B"; the PDF text has 14 and gives
    // "14 B".
    expect(body.data.attachment.size_text).toBe(`${bytes.length} B`)
    const served = await fetch(t.service.url + body.data.attachment.url)
    expect(served.headers.get('content-type')).toBe(servedAs)

    // Sending by id alone proves that the upload registered the attachment where the chat route
    // looks it up.
    const sent = await t.call(token, 'POST', '/chat/send', { content: '看看这个', agent_id: agentId, attachment_ids: [body.data.attachment.id] })
    expect(sent.body.data.attachments).toEqual([expect.objectContaining({ id: body.data.attachment.id, original_name: name })])
  })

  // The first row posts good bytes under "image", so the search for a part called "file" finds
  // nothing. The second uses the right field with zero bytes.
  it.each([
    ['no file under "file"', PNG, 'a.png', 'image/png', 'image', '请选择文件'],
    ['an empty file', new Uint8Array(0), 'a.txt', 'text/plain', 'file', '文件为空'],
  ])('refuses %s', async (_what, bytes, name, type, field, message) => {
    const { token } = t.demo()
    expect((await upload(token, bytes, name, type, field)).body).toMatchObject({ code: 400, message })
  })

  it('answers 401 without a session', async () => {
    expect((await upload(null, PNG, 'a.png', 'image/png')).status).toBe(401)
  })
})

describe('POST /chat/pat', () => {
  it('the user patting the character: the pat line, the answer and a pat back, stored in a new session', async () => {
    const { token, account, agentId } = t.demo()
    // A session_id of 0 counts as none, so the pat opens a new session and its id comes back in
    // the answer.
    const { body } = await t.call(token, 'POST', '/chat/pat', { agent_id: agentId, session_id: 0, target: 'assistant' })
    expect(body.code).toBe(0)
    const data = body.data
    expect(data).toMatchObject({ pat: { text: DEFAULT_USER_PAT }, content: PAT_REPLIES.assistant, pat_back: { text: DEFAULT_ASSISTANT_PAT } })
    expect(data.session_id).toBeGreaterThan(0)
    const stored = t.service.state.messagesOf(account.id, { sessionId: data.session_id })
    // Order matters here: pat line, reply, pat back. The reply carries no actor in its metadata,
    // hence the fallback to null.
    expect(stored.map((m) => [m.id, m.role, m.message_type, m.metadata.actor ?? null])).toEqual([
      [data.pat.message_id, 'system', 'pat', 'user'],
      [data.assistant_message_id, 'assistant', 'text', null],
      [data.pat_back.message_id, 'system', 'pat', 'assistant'],
    ])
    // Reads the same session through the public history route, to show that pat lines are listed
    // beside ordinary messages.
    const history = await t.call(token, 'GET', `/messages/list?agent_id=${agentId}&session_id=${data.session_id}`)
    expect(history.body.data.items).toHaveLength(3)
  })

  it('the character patting the user uses the saved text, answers, and does not pat back', async () => {
    const { token, agentId } = t.demo()
    // Saves only the character's pat text, which must replace the default. The pat then names the
    // session opened by the send below and has to stay in it.
    await t.call(token, 'POST', '/chat/pat-settings', { agent_id: agentId, assistant_pat_text: '戳了戳你的脸' })
    const first = await t.call(token, 'POST', '/chat/send', { content: '你好', agent_id: agentId })
    const { body } = await t.call(token, 'POST', '/chat/pat', { agent_id: agentId, session_id: first.body.data.session_id, target: 'user' })
    expect(body.data).toMatchObject({ pat: { text: '戳了戳你的脸' }, content: PAT_REPLIES.user, session_id: first.body.data.session_id })
    // The key is left out altogether, not set to null, when the character does the patting.
    expect(body.data.pat_back).toBeUndefined()
  })

  // Each row builds its body from the other account's data, the caller's own character and the
  // other account's session, so a single foreign or invalid value is the cause of each refusal.
  it.each([
    ['another account’s character', (o: { agentId: number }) => ({ agent_id: o.agentId }), AGENT_NOT_FOUND, '角色不存在'],
    ['an unknown target', (_o: unknown, own: number) => ({ agent_id: own, target: 'everyone' }), 400, '拍一拍对象无效'],
    ['another account’s session', (_o: unknown, own: number, theirs: number) => ({ agent_id: own, session_id: theirs }), 404, '会话不存在'],
  ])('refuses %s and stores nothing', async (_what, bodyOf, code, message) => {
    const other = t.other()
    const theirs = await t.call(other.token, 'POST', '/chat/send', { content: '嗨', agent_id: other.agentId })
    // Counted after the other account's send, which has already stored a message and its reply;
    // the test therefore compares counts instead of expecting an empty list.
    const before = t.service.state.messages.length
    const { token, agentId } = t.demo()
    const { body } = await t.call(token, 'POST', '/chat/pat', bodyOf(other, agentId, theirs.body.data.session_id))
    expect([body.code, body.message]).toEqual([code, message])
    expect(t.service.state.messages).toHaveLength(before)
  })
})
