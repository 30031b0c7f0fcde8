/*
 * Mounts the real chat page on the in-memory platform and checks what it shows, which requests
 * leave it and what the stores keep. Before each test the module-level state is reset, an account
 * is signed in, and a table of answers per path is filled; one HTTP rule looks the answer up when
 * a request arrives, so a test can replace it before or after opening the page. Timers and frames
 * move just when a test moves them, while flushPromises lets pending answers through. Several
 * tests put attachments or a quote straight into the page's view state instead of going through
 * the pickers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { APP_EVENTS } from '@/app.config'
import { platform, type HttpRequestOptions } from '@/platform'
import { mountPage } from '@/platform/memory/mount'
import { mem } from '@/test-setup'
import { freshDefaultAgent, useAgentStore } from '@/stores/agent'
import { resetForTests, useChatStore } from '@/stores/chat'
import { callRecordsKey } from '@/utils/call/records'
import { CHAT_PREFERENCES_KEY } from '@/utils/chat/preferences'
import { DeliveryUncertainError } from '@/utils/chat/send'
import type { ChatAttachment, ChatMessageRecord } from '@/utils/chat/types'
import { resetForTests as resetTimeLine } from '@/utils/chat/time-line'
import { clearToolsContextCache } from '@/utils/chat/tools-cache'
import { readPreference } from '@/utils/preferences'
import { realtimeClient } from '@/utils/realtime'
import { saveRoleSettings } from '@/utils/role-settings'
import { TOKEN_KEY, USER_KEY } from '@/utils/session'
import Chat from './chat.vue'

/**
 * 06:00 UTC, which is 14:00 at UTC+8, the hour the message helper below writes into created_at.
 */
const NOW = Date.UTC(2026, 0, 15, 6, 0, 0)
const AGENT = 5
const ACCOUNT = 9

type Handler = (req: HttpRequestOptions) => unknown
let handlers: Map<string, Handler>

/**
 * Drops the host, the query and the /api/v1 prefix, so "/messages/list" matches whichever session
 * the query names.
 */
const pathOf = (req: HttpRequestOptions) => new URL(req.url).pathname.replace(/^\/api\/v1/, '')
const requestsTo = (path: string) => mem().test.http.requests.filter((r) => pathOf(r) === path)
/**
 * The body of the latest request to the path; undefined when there was none, which makes the
 * expectation on it fail.
 */
const bodyOf = (path: string) => requestsTo(path).at(-1)?.data as Record<string, any>
const lastToast = () => mem().test.lastToast()?.title

/** Answers a path with the envelope around what the handler gives (an Error fails the call). */
function serve(path: string, answer: unknown): void {
  // A function is called anew for each request and sees it; anything else is returned unchanged
  // every time.
  handlers.set(path, typeof answer === 'function' ? (answer as Handler) : () => answer)
}

/**
 * A refusal inside an HTTP 200: the status is fine and the code in the body is not. The __raw key
 * tells the shared rule to pass it on without the success envelope.
 */
const refusal = (message: string) => ({ __raw: { statusCode: 200, data: { code: 400, message, data: null } } })

/**
 * Set back to 100 before each test, so the first reply carries 101 for the user's message and 102
 * for the answer.
 */
let nextId = 100
/**
 * Echoes the received content behind a prefix, which lets a test read from the reply bubble
 * exactly what text reached the service.
 */
function replyTo(req: HttpRequestOptions) {
  const body = req.data as Record<string, any>
  return {
    reply_status: 'complete',
    user_message_id: ++nextId,
    assistant_message_id: ++nextId,
    agent_id: AGENT,
    session_id: 7,
    content: `收到：${body.content}`,
    channel: 'app',
    attachments: [],
    assistant_attachments: [],
  }
}

/**
 * Uploads are answered through uploadResponder and not through the handlers table. Their body is a
 * JSON string, so the envelope is serialized here; an Error is handed on as it is.
 */
function uploadAnswer(attachment: Partial<ChatAttachment> | Error) {
  return attachment instanceof Error ? attachment : { statusCode: 200, data: JSON.stringify({ code: 0, message: 'ok', data: { attachment } }) }
}

beforeEach(() => {
  // Just these two are faked. Frames are stepped with runFrame, and the page's clock is nowMs, so
  // advancing the timers does not move NOW.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  // The stores, the time line, the tools cache and the realtime client live outside the page and
  // would carry one test's state into the next.
  resetForTests()
  resetTimeLine()
  clearToolsContextCache()
  realtimeClient.close()
  realtimeClient.lastErrorAt = 0
  nextId = 100
  mem().test.nowMs = NOW
  // The token and the user must be stored before the page opens; without a token it goes to the
  // sign-in page.
  mem().storage.set(TOKEN_KEY, 'token-1')
  mem().storage.set(USER_KEY, { id: ACCOUNT, nickname: '小明', avatar: '/uploads/me.png' })
  handlers = new Map()
  serve('/auth/profile', { user: { id: ACCOUNT, nickname: '小明', avatar: '/uploads/me.png' } })
  serve('/agent/detail', { agent: { ...freshDefaultAgent(), id: AGENT, name: '岚', opening_line: '', avatar: '/uploads/lan.png' }, agents: [], channels: [] })
  serve('/chat/sessions', { items: [] })
  serve('/messages/list', { items: [] })
  serve('/client/semantic', { available: true, skill_ids: [], sticker_id: null })
  serve('/client/tools', { items: [] })
  serve('/agent/stickers', { items: [] })
  serve('/chat/send', replyTo)
  // Matches every request. The handler is looked up on arrival, so a serve() made after the page
  // has opened still takes effect.
  mem().test.http.on(undefined, () => true, async (req) => {
    const handler = handlers.get(pathOf(req))
    // A path nobody serves answers 404 instead of leaving the request hanging.
    if (!handler) return { statusCode: 404, data: { code: 404, message: 'no route', data: null } }
    // Awaited so that a handler can hold its answer back until the test releases it.
    const data = await handler(req)
    if (data && typeof data === 'object' && '__raw' in data) return (data as { __raw: any }).__raw
    // A returned Error stands for a call that failed in transport; other values are wrapped as a
    // success with code 0.
    return data instanceof Error ? data : { statusCode: 200, data: { code: 0, message: 'ok', data } }
  })
})

afterEach(() => {
  vi.useRealTimers()
})

async function open(query: Record<string, string> = {}) {
  const mounted = mountPage(Chat, { route: 'pages/chat/chat', query, attachTo: document.body })
  // Lets the page's load run through its answered requests before the test looks at anything.
  await flushPromises()
  return { ...mounted, chat: useChatStore(), wrapper: mounted.wrapper as VueWrapper }
}

const button = (wrapper: VueWrapper, label: string) => {
  // Icon buttons are found by their aria-label and text buttons by their whole text. A missing one
  // throws with its label, which says more than a failed call on undefined.
  const found = wrapper.findAll('button').find((b) => b.attributes('aria-label') === label || b.text() === label)
  if (!found) throw new Error(`no button ${label}`)
  return found
}
const field = (wrapper: VueWrapper) => wrapper.find<HTMLTextAreaElement>('textarea')
/**
 * Cards marked is-busy are left out, so the count covers the ones that are not in progress.
 */
const pendingCards = (wrapper: VueWrapper) => wrapper.findAll('.chat-pending__card:not(.is-busy)')
const typeAndSend = async (wrapper: VueWrapper, text: string) => {
  await field(wrapper).setValue(text)
  await button(wrapper, '发送').trigger('click')
  await flushPromises()
}
/**
 * attachment(11) has the url /uploads/11.png and the name f11.png; fields in extra come last and
 * win.
 */
const attachment = (id: number, extra: Partial<ChatAttachment> = {}): ChatAttachment => ({ id, url: `/uploads/${id}.png`, original_name: `f${id}.png`, file_type: 'image', ...extra })
const message = (extra: Partial<ChatMessageRecord>): ChatMessageRecord => ({ role: 'assistant', content: '', created_at: '2026-01-15 14:00:00', ...extra })

describe('opening the page', () => {
  it('asks for the tool list of the first send once its first frame is drawn, and only once', async () => {
    await open()
    // Opening alone has settled every promise by now, so the request is waiting for something
    // else.
    expect(requestsTo('/client/tools')).toEqual([])
    // Time without a frame is not enough: 100 ms pass and there is still no request.
    vi.advanceTimersByTime(100)
    await flushPromises()
    expect(requestsTo('/client/tools')).toEqual([])
    // The frame is drawn first, then advancing by 0 fires a timer that is due at once. Swapping
    // the two would leave such a timer unfired.
    mem().test.runFrame()
    vi.advanceTimersByTime(0)
    await flushPromises()
    expect(requestsTo('/client/tools')).toHaveLength(1)
    // A second frame with more time after it must not repeat the request.
    mem().test.runFrame()
    vi.advanceTimersByTime(100)
    await flushPromises()
    expect(requestsTo('/client/tools')).toHaveLength(1)
  })

  it('without a session relaunches the sign-in page and asks nothing', async () => {
    // Undoes the sign-in from beforeEach before the page is mounted.
    mem().storage.remove(TOKEN_KEY)
    await open()
    // The sign-in route is the sole entry in the page stack, so there is nothing to go back to.
    expect(mem().test.navigator.pages().map((p) => p.route)).toEqual(['pages/login/login'])
    expect(requestsTo('/chat/sessions')).toEqual([])
  })

  it('opens the named session, shows the empty state of a fresh start, and paints the chosen look', async () => {
    // Preferences are stored under the character's id, and before mounting, so the first paint has
    // to use them.
    mem().storage.set(CHAT_PREFERENCES_KEY, { [AGENT]: { backgroundMode: 'image', background: '/uploads/bg.jpg', themeColor: '#8fd3ff' } })
    // The old message is returned for session 3 alone, so seeing it proves that the request named
    // the session from the query.
    serve('/messages/list', (req: HttpRequestOptions) => ({ items: String(req.url).includes('session_id=3') ? [{ id: 1, role: 'user', content: '旧话', session_id: 3, created_at: '2026-01-15 13:00:00' }] : [] }))
    const { wrapper, chat } = await open({ agentId: String(AGENT), sessionId: '3' })
    expect(chat.sessionId).toBe(3)
    expect(wrapper.text()).toContain('旧话')
    const style = (wrapper.find('.chat-page').element as HTMLElement).style
    expect(style.getPropertyValue('--chat-user-bubble')).toBe('#8fd3ff')
    expect(style.backgroundImage).toContain('/uploads/bg.jpg')

    const fresh = await open({ fresh: '1' })
    // The fresh start ends without a session id, and with the empty text although the service
    // still has the message of session 3.
    expect(fresh.chat.sessionId).toBeNull()
    expect(fresh.wrapper.text()).toContain('还没有消息')
    expect(fresh.wrapper.text()).toContain('普通回复')
  })

  it('a background chosen elsewhere shows when the page comes back', async () => {
    const { wrapper, hide, show } = await open()
    const style = () => (wrapper.find('.chat-page').element as HTMLElement).style
    // DOM implementations write a colour back either as hex or as rgb(), so both are accepted: ed
    // in hex is 237.
    expect(style().backgroundColor).toMatch(/^(#ededed|rgb\(237, 237, 237\))$/)
    hide()
    // Storage changes while the page is hidden and nothing tells the page, so the new colour can
    // come only from reading the preferences again on show.
    mem().storage.set(CHAT_PREFERENCES_KEY, { [AGENT]: { background: '#1f2933' } })
    show()
    await flushPromises()
    expect(style().backgroundColor).toMatch(/^(#1f2933|rgb\(31, 41, 51\))$/)
  })
})

describe('the composer', () => {
  it('sends the text with its attachments and quote, and clears all three', async () => {
    const { wrapper, chat } = await open()
    expect(button(wrapper, '发送').attributes('disabled')).toBeDefined()
    // Reaches the page's own view object through Vue's internal instance, since a mounted
    // component does not offer its setup state openly. The tests below use the same way in.
    const view = (wrapper.vm as any).$.setupState.view
    view.state.pending = [attachment(11)]
    view.state.quote = { messageId: '3', senderName: '岚', content: '早' }
    await flushPromises()
    expect(field(wrapper).attributes('placeholder')).toBe('补充说明')
    await typeAndSend(wrapper, ' 看图 ')
    // The quote goes out as a line of its own, then a blank line, then the text with its outer
    // spaces trimmed.
    expect(bodyOf('/chat/send')).toMatchObject({ content: '引用 岚 的消息：早\n\n看图', attachment_ids: [11] })
    expect(view.state).toMatchObject({ text: '', pending: [], quote: null })
    // The user's bubble shows the bare text, while the echo in the reply shows that the service
    // got the quote as well.
    expect(chat.messages.map((m) => m.content)).toEqual(['看图', '收到：引用 岚 的消息：早\n\n看图'])
    expect(readPreference('last-active-at', 0)).toBe(NOW)
  })

  it.each([
    ['a blocked character', () => saveRoleSettings(AGENT, { blocked: true }), '该角色已被拉黑，请先在聊天详情中解除'],
    ['a failed send', () => serve('/chat/send', refusal('服务繁忙')), '服务繁忙'],
  ])('%s gives back the text, the attachments and the quote, and says why', async (_what, arrange, message) => {
    const { wrapper, chat } = await open()
    // Arranged after opening, so the page loads normally and the trouble begins with the send.
    arrange()
    const view = (wrapper.vm as any).$.setupState.view
    view.state.pending = [attachment(11)]
    view.state.quote = { messageId: '3', senderName: '岚', content: '早' }
    await typeAndSend(wrapper, '再来')
    expect(lastToast()).toBe(message)
    expect(view.state).toMatchObject({ text: '再来', pending: [attachment(11)], quote: { messageId: '3' } })
    // The user's bubble must not remain either, or the text would be both in the list and back in
    // the field.
    expect(chat.messages.filter((m) => m.role === 'user')).toEqual([])
  })

  // Two outcomes that look alike to the user but differ in what is kept. A send that was not
  // started has lost nothing, so the input stays. After an uncertain delivery the message may have
  // arrived, and giving it back could lead to a second copy.
  it('a send the store does not start keeps everything without a word; an uncertain delivery keeps nothing', async () => {
    const { wrapper, chat } = await open()
    const view = (wrapper.vm as any).$.setupState.view
    // The value holds for one call; the rejection queued further down serves the second send.
    const spy = vi.spyOn(chat, 'sendMessage').mockResolvedValueOnce(false)
    view.state.pending = [attachment(11)]
    await typeAndSend(wrapper, '等一下')
    expect(view.state).toMatchObject({ text: '等一下', pending: [attachment(11)] })
    expect(mem().test.toasts.map((t) => t.title)).toEqual([])

    spy.mockRejectedValueOnce(new DeliveryUncertainError())
    await typeAndSend(wrapper, '到了吗')
    // Attachment 11 was still pending from the first try, so the second send took it along and it
    // is cleared with the text.
    expect(view.state).toMatchObject({ text: '', pending: [] })
    expect(mem().test.toasts).toEqual([])
  })

  it('while a send gets ready or a reply streams, nothing else goes out', async () => {
    const { wrapper, chat } = await open()
    // Set directly on the store, which stands for a send already under way without having to hold
    // a request open.
    chat.isSending = true
    await field(wrapper).setValue('你好')
    expect(button(wrapper, '发送').attributes('disabled')).toBeDefined()
    expect(button(wrapper, '添加附件').attributes('disabled')).toBeDefined()
    // Enter is a second way to send that does not pass through the disabled button, so it needs
    // its own check.
    await field(wrapper).trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(requestsTo('/chat/send')).toEqual([])
    expect(field(wrapper).element.value).toBe('你好')
  })

  it('a leftover voice is transcribed at send time and goes out with its text', async () => {
    serve('/chat/voice-transcribe', { text: '帮我记一下' })
    const { wrapper } = await open()
    const view = (wrapper.vm as any).$.setupState.view
    // The audio is already uploaded and has an id, but there is no text to go with it; the
    // transcription has to supply the content.
    view.state.pending = [attachment(21, { file_type: 'audio', url: '/uploads/v.wav' })]
    await flushPromises()
    await button(wrapper, '发送').trigger('click')
    await flushPromises()
    // The leftover has no duration, so the request carries just the id. A fresh recording, tested
    // further down, sends its length too.
    expect(bodyOf('/chat/voice-transcribe')).toEqual({ attachment_id: 21 })
    expect(bodyOf('/chat/send')).toMatchObject({ content: '帮我记一下', attachment_ids: [21] })
  })

  it('a voice that is heard as nothing stays pending and says so', async () => {
    // Two spaces: a transcript that is blank after trimming counts as nothing heard.
    serve('/chat/voice-transcribe', { text: '  ' })
    const { wrapper } = await open()
    const view = (wrapper.vm as any).$.setupState.view
    view.state.pending = [attachment(21, { file_type: 'audio' })]
    await flushPromises()
    await button(wrapper, '发送').trigger('click')
    await flushPromises()
    expect(lastToast()).toBe('没有识别到语音内容，请重新录制')
    expect(view.state.pending).toHaveLength(1)
    // The busy flag must be released on this path as well, or the user could not try again.
    expect(view.state.busy).toBe(false)
    expect(requestsTo('/chat/send')).toEqual([])
  })

  it('the confirm key sends; a sticker with a value goes into the text', async () => {
    serve('/agent/stickers', { items: [] })
    const { wrapper } = await open()
    await button(wrapper, '表情').trigger('click')
    expect(wrapper.text()).toContain('常用表情')
    // The service returned no stickers, so these 16 are the ones the client brings itself.
    expect(wrapper.findAll('.kv-stickers__item')).toHaveLength(16)
    await button(wrapper, '晚安').trigger('click')
    // A code sticker is written into the field as its name in brackets and the panel closes;
    // nothing is sent until the confirm key.
    expect(field(wrapper).element.value).toBe('[晚安]')
    expect(wrapper.find('.kv-stickers').exists()).toBe(false)
    await field(wrapper).trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(bodyOf('/chat/send')).toMatchObject({ content: '[晚安]' })
  })
})

describe('attachments', () => {
  it('with six pending, the "+" says the limit and a picture sticker is refused', async () => {
    serve('/agent/stickers', { items: [{ id: 3, url: '/static/stickers/night.svg', name: '晚安', pack: 'basic', pack_name: '基础表情' }] })
    const { wrapper } = await open()
    const view = (wrapper.vm as any).$.setupState.view
    // Exactly at the limit of six, the first count at which one more has to be refused.
    view.state.pending = [1, 2, 3, 4, 5, 6].map((id) => attachment(id))
    await flushPromises()
    await button(wrapper, '添加附件').trigger('click')
    await flushPromises()
    expect(lastToast()).toBe('单条消息最多添加 6 个附件')
    // The button stays tappable at the limit so that it can explain itself; no sheet may open
    // after the toast.
    expect(mem().test.actionSheets).toEqual([])
    await button(wrapper, '表情').trigger('click')
    // The second tab takes its label from pack_name.
    expect(wrapper.findAll('.kv-stickers__tab').map((t) => t.text())).toEqual(['全部', '基础表情'])
    await wrapper.find('.kv-stickers__item').trigger('click')
    await flushPromises()
    // A picture sticker is refused here even though it would be sent as its own message, and it
    // has its own wording.
    expect(lastToast()).toBe('附件数量已达上限')
    expect(requestsTo('/chat/send')).toEqual([])
  })

  it('with four pending the picker asks for two, only two are uploaded, and the toast counts them', async () => {
    const { wrapper } = await open()
    const view = (wrapper.vm as any).$.setupState.view
    view.state.pending = [1, 2, 3, 4].map((id) => attachment(id))
    const asked = vi.spyOn(platform().pickers, 'chooseImage')
    // Row 0 of the attachment sheet is the picture picker.
    mem().test.actionSheetAnswers.push(0)
    // Three pictures come back although two were asked for. 6 minus 4 pending leaves 2, so the
    // page has to cut the list itself and not rely on the picker's count.
    mem().test.imagePicks.push([{ path: 'blob:a', size: 1 }, { path: 'blob:b', size: 1 }, { path: 'blob:c', size: 1 }])
    let id = 40
    mem().test.http.uploadResponder = () => uploadAnswer({ id: ++id, url: `/uploads/${id}.png`, file_type: 'image' })
    await button(wrapper, '添加附件').trigger('click')
    await flushPromises()
    expect(asked.mock.calls[0][0]).toMatchObject({ count: 2 })
    expect(mem().test.http.uploads.map((u) => [u.filePath, u.name])).toEqual([
      ['blob:a', 'image'],
      ['blob:b', 'image'],
    ])
    // Neither the picks nor the upload answers carry a name, so the page numbers the pictures
    // itself.
    expect(view.state.pending.slice(4).map((a: ChatAttachment) => a.original_name)).toEqual(['图片1', '图片2'])
    expect(lastToast()).toBe('附件已添加')
    // One entry means the loading notice was raised once for the whole batch, and the null below
    // that it was taken down again.
    expect(mem().test.loadingHistory).toEqual(['上传中...'])
    expect(mem().test.loading).toBeNull()
  })

  it('the second of three files fails: the first stays, the failure is shown', async () => {
    const { wrapper } = await open()
    const view = (wrapper.vm as any).$.setupState.view
    // Row 1 of the sheet is the file picker.
    mem().test.actionSheetAnswers.push(1)
    mem().test.filePicks.push([
      { path: 'blob:1', name: '一.pdf', size: 1, type: 'application/pdf' },
      { path: 'blob:2', name: '二.pdf', size: 1, type: 'application/pdf' },
      { path: 'blob:3', name: '三.pdf', size: 1, type: 'application/pdf' },
    ])
    // The first upload succeeds; the second is refused by the code inside an HTTP 200, so the page
    // must read the body and not just the status.
    const answers = [uploadAnswer({ id: 51, url: '/uploads/1.pdf', file_type: 'file', extension: 'pdf', size_text: '1 KB' }), { statusCode: 200, data: JSON.stringify({ code: 400, message: '文件过大', data: null }) }]
    // A third upload would succeed with id 99, so its absence below comes from the page stopping
    // at the failure.
    mem().test.http.uploadResponder = () => answers.shift() ?? uploadAnswer({ id: 99 })
    await button(wrapper, '添加附件').trigger('click')
    await flushPromises()
    expect(mem().test.http.uploads.map((u) => [u.filePath, u.name])).toEqual([
      ['blob:1', 'file'],
      ['blob:2', 'file'],
    ])
    expect(lastToast()).toBe('文件过大')
    expect(view.state.busy).toBe(false)
    const cards = pendingCards(wrapper)
    // The answer had no original_name, so the card shows the name the picker gave.
    expect(cards.map((c) => c.text())).toEqual([expect.stringContaining('一.pdf')])
    // The thumb is the upper-cased extension, as a PDF has no picture to show.
    expect(cards[0].find('.chat-pending__thumb').text()).toBe('PDF')
    expect(cards[0].text()).toContain('1 KB')
    await cards[0].find('button').trigger('click')
    expect(pendingCards(wrapper)).toHaveLength(0)
  })
})

describe('stickers from the service', () => {
  it('a failed load keeps the code stickers and says so', async () => {
    // An Error fails the call itself, unlike the empty list used elsewhere, and must leave the
    // built-in stickers usable.
    serve('/agent/stickers', new Error('offline'))
    const { wrapper } = await open()
    expect(lastToast()).toBe('表情加载失败，请检查网络')
    await button(wrapper, '表情').trigger('click')
    expect(wrapper.findAll('.kv-stickers__item')).toHaveLength(16)
  })

  it('a picture sticker goes out as its own message and the answer follows it', async () => {
    serve('/agent/stickers', { items: [{ id: 3, url: '/static/stickers/night.gif', name: '晚安', emotion: 'neutral' }, { id: 4, name: '无图' }] })
    serve('/chat/send', { user_message_id: 31, assistant_message_id: 32, agent_id: AGENT, session_id: 8, content: '晚安呀' })
    const { wrapper, chat } = await open()
    await button(wrapper, '表情').trigger('click')
    // The sticker has no pack name here, and its tab reads 日常.
    expect(wrapper.findAll('.kv-stickers__tab').map((t) => t.text())).toEqual(['全部', '日常'])
    await wrapper.find('.kv-stickers__item').trigger('click')
    await flushPromises()
    // The picture is named by its sticker id and the content is empty. toEqual treats an undefined
    // session_id like a missing one, which fits a conversation that has not started.
    expect(bodyOf('/chat/send')).toEqual({ content: '', sticker_id: 3, agent_id: AGENT, session_id: undefined, channel: 'app' })
    // The session id the service answered with is taken over, so the next send continues that
    // conversation.
    expect(chat.sessionId).toBe(8)
    expect(chat.isStreaming).toBe(false)
    // The user's message is built on the client: its picture gets id 0, the MIME type follows from
    // the .gif ending, and the local id is made from the server's message id 31. The reply's local
    // id uses the clock, hence NOW.
    expect(chat.messages).toEqual([
      expect.objectContaining({ id: 31, localId: 'sticker-31', role: 'user', content: '', attachments: [{ id: 0, url: '/static/stickers/night.gif', original_name: '晚安', file_type: 'image', mime_type: 'image/gif', file_size: 0 }] }),
      expect.objectContaining({ id: 32, role: 'assistant', content: '晚安呀', localId: `sticker-reply-${NOW}` }),
    ])
  })

  it('a sticker message the service did not keep is refused', async () => {
    serve('/agent/stickers', { items: [{ id: 3, url: '/static/stickers/night.svg', name: '晚安' }] })
    // The envelope says success, yet a user_message_id of 0 means no message was stored, so the
    // page must show a failure and add nothing.
    serve('/chat/send', { user_message_id: 0, content: '' })
    const { wrapper, chat } = await open()
    await button(wrapper, '表情').trigger('click')
    await wrapper.find('.kv-stickers__item').trigger('click')
    await flushPromises()
    expect(lastToast()).toBe('表情消息未保存，请重试')
    expect(chat.messages).toEqual([])
  })
})

describe('voice messages', () => {
  const RECORDING = '_doc/voice-1.wav'
  beforeEach(async () => {
    // Gives the recording's path some bytes in the in-memory file system before a test hands that
    // path to the page.
    await platform().files.write(RECORDING, new Uint8Array([1, 2, 3, 4]))
    serve('/chat/voice-transcribe', { text: '今天下雨了' })
    serve('/chat/speech', { audio_url: '/uploads/speech.wav' })
  })
  // Raises the recorder component's event directly, with the file and its length in milliseconds,
  // so no microphone is involved.
  const recorded = (wrapper: VueWrapper) => wrapper.findComponent({ name: 'VoiceInput' }).vm.$emit('recorded', RECORDING, 2300)

  it('is uploaded, transcribed with its length, sent with its text, and the reply gets a voice', async () => {
    mem().test.http.uploadResponder = () => uploadAnswer({ id: 61, url: '/uploads/v.wav', file_type: 'audio', duration: 2.3 })
    const { wrapper, chat } = await open()
    recorded(wrapper)
    await flushPromises()
    // The duration is the recorder's 2300 ms and not the 2.3 from the upload answer.
    expect(bodyOf('/chat/voice-transcribe')).toEqual({ attachment_id: 61, duration: 2300 })
    expect(bodyOf('/chat/send')).toMatchObject({ content: '今天下雨了', attachment_ids: [61] })
    expect(bodyOf('/chat/speech')).toEqual({ text: '收到：今天下雨了', agent_id: AGENT })
    const reply = chat.messages.at(-1)!
    const voices = readPreference<Record<string, unknown>>('assistant-voices', {})
    // The length is estimated from the text: 收到：今天下雨了 has 8 characters, 8 / 4.5 is about 1.78,
    // rounded to 2. The key uses the reply's server id, which is how the bubble finds its voice
    // again.
    expect(voices).toEqual({ [`id:${reply.id}`]: { url: expect.stringMatching(/\/uploads\/speech\.wav$/), seconds: 2 } })
    expect(wrapper.findAll('.kv-message.is-other .kv-message__voice').map((v) => v.text())).toEqual(['2″'])
  })

  it('a send that fails after the upload keeps the voice for the send button and says why', async () => {
    mem().test.http.uploadResponder = () => uploadAnswer({ id: 61, url: '/uploads/v.wav', file_type: 'audio' })
    // Upload and transcription still work, so the failure comes at the last step, when the service
    // already has the audio.
    serve('/chat/send', refusal('服务繁忙'))
    const { wrapper } = await open()
    recorded(wrapper)
    await flushPromises()
    const view = (wrapper.vm as any).$.setupState.view
    // The uploaded attachment is kept with its id, so another try can send it without recording
    // again.
    expect(view.state.pending.map((a: ChatAttachment) => a.id)).toEqual([61])
    expect(lastToast()).toBe('服务繁忙')
    expect(pendingCards(wrapper)[0].text()).toContain('语音消息')
  })

  it('switching to another character while it uploads sends nothing and says nothing', async () => {
    let release!: () => void
    // The upload stays open until release() is called. release is assigned when the upload starts,
    // so the flush after recorded() has to come before it.
    mem().test.http.uploadResponder = () => new Promise((done) => (release = () => done(uploadAnswer({ id: 61, file_type: 'audio' }) as any)))
    const { wrapper } = await open()
    recorded(wrapper)
    await flushPromises()
    // The character changes between the start and the end of the upload; the finished voice now
    // belongs to a conversation that is no longer shown.
    useAgentStore().current = { ...freshDefaultAgent(), id: 6, name: '别人' }
    release()
    await flushPromises()
    expect(requestsTo('/chat/send')).toEqual([])
    expect(mem().test.toasts).toEqual([])
    // Dropping the result must still free the composer for the new character.
    expect((wrapper.vm as any).$.setupState.view.state.busy).toBe(false)
  })
})

describe('message actions', () => {
  async function withMessages(list: ChatMessageRecord[]) {
    const opened = await open()
    // Replaces the list after the page has loaded, so the load cannot overwrite it.
    opened.chat.messages = list
    await flushPromises()
    return opened
  }
  const press = async (wrapper: VueWrapper, index: number) => {
    // Both kinds of row are in one selector, so the index counts system lines too and matches the
    // position in the list.
    const rows = wrapper.findAll('.kv-message, .kv-message-system')
    await rows[index].trigger('contextmenu')
    await flushPromises()
  }

  it.each([
    ['a reply', message({ id: 1, content: '你好' }), ['复制', '引用', '删除']],
    ['a system line', message({ localId: 's', role: 'system', content: '已切换' }), ['复制', '引用']],
    ['a phone command', message({ localId: 'd', role: 'user', content: '打开手电筒', metadata: { local_device: true } }), ['复制', '删除']],
  ])('%s offers %j', async (_what, shown, items) => {
    const { wrapper } = await withMessages([shown])
    // null cancels the sheet: the offered rows are recorded and none of them is carried out.
    mem().test.actionSheetAnswers.push(null)
    const row = wrapper.find('.kv-message, .kv-message-system')
    // a system line answers to a long press only
    if (row.classes('kv-message-system')) {
      await row.trigger('pointerdown', { clientX: 0, clientY: 0 })
      // 500 ms of holding is enough to count as a long press; the timer is fake, so the test does
      // not really wait.
      vi.advanceTimersByTime(500)
    } else await row.trigger('contextmenu')
    await flushPromises()
    // The rows depend on the message: a system line cannot be deleted and a phone command cannot
    // be quoted, while copying is offered for all three.
    expect(mem().test.actionSheets.map((s) => s.itemList)).toEqual([items])
  })

  it('copies the names of an attachment message, quotes it, and deletes after the confirmation', async () => {
    // The content is empty on purpose: copying then falls back to the file names joined by 、 and
    // the quote to a general label.
    const files = message({ id: 4, role: 'user', content: '', attachments: [attachment(1, { original_name: 'a.png' }), attachment(2, { original_name: 'b.pdf' })] })
    const { wrapper, chat } = await withMessages([files, message({ localId: 'l-2', content: '还在' })])
    mem().test.actionSheetAnswers.push(0)
    await press(wrapper, 0)
    expect(mem().test.clipboard).toBe('a.png、b.pdf')
    expect(lastToast()).toBe('已复制')

    mem().test.actionSheetAnswers.push(1)
    await press(wrapper, 0)
    // The message has the user role, so the quote names the account's nickname.
    expect(wrapper.find('.chat-quote').text()).toContain('小明')
    expect(wrapper.find('.chat-quote').text()).toContain('附件消息')
    await button(wrapper, '取消引用').trigger('click')
    expect(wrapper.find('.chat-quote').exists()).toBe(false)

    mem().test.actionSheetAnswers.push(2)
    // The first deletion is declined in the dialog, and both messages must still be there.
    mem().test.modalAnswers.push({ confirm: false })
    // Row 1 has a local id and no server id, so the deletion has to work for a message the service
    // does not know.
    await press(wrapper, 1)
    expect(chat.messages).toHaveLength(2)
    // No dialog answer is queued this time, and the deletion below shows that the in-memory dialog
    // then confirms.
    mem().test.actionSheetAnswers.push(2)
    await press(wrapper, 1)
    expect(mem().test.modals.at(-1)).toMatchObject({ title: '删除消息', content: '删除后只从当前设备的聊天列表中移除，确定删除吗？', confirmText: '删除', confirmColor: '#ef6262' })
    expect(chat.messages.map((m) => m.id)).toEqual([4])
  })
})

describe('the pat', () => {
  const tapTwice = async (wrapper: VueWrapper, label: string) => {
    const avatar = wrapper.findAll('button.kv-message__avatar').find((b) => b.attributes('aria-label') === label)!
    // No timer is advanced between the two clicks, so they count as one double tap.
    await avatar.trigger('click')
    await avatar.trigger('click')
    await flushPromises()
  }

  it('a double tap on one’s own avatar is the character patting the user', async () => {
    serve('/chat/pat', { pat: { message_id: 41, text: '拍了拍你' }, session_id: 7, agent_id: AGENT, content: '嘿嘿', assistant_message_id: 42 })
    const { wrapper, chat } = await open()
    chat.messages = [message({ id: 1, role: 'user', content: '在吗' })]
    await flushPromises()
    await tapTwice(wrapper, '小明')
    // Tapping one's own avatar makes the user the target. With no session yet the request says 0,
    // and the id from the answer is stored afterwards.
    expect(bodyOf('/chat/pat')).toEqual({ agent_id: AGENT, session_id: 0, target: 'user' })
    expect(chat.messages.slice(1)).toEqual([
      expect.objectContaining({ id: 41, role: 'system', message_type: 'pat', content: '拍了拍你', metadata: { direction: 'incoming', actor: 'assistant' } }),
      expect.objectContaining({ id: 42, role: 'assistant', content: '嘿嘿', session_id: 7 }),
    ])
    expect(chat.sessionId).toBe(7)
    // The line is worded from the two names when shown; the stored content is the service's 拍了拍你.
    expect(wrapper.text()).toContain('岚拍了拍小明')
  })

  it('a failed pat takes its line away and says why', async () => {
    serve('/chat/pat', refusal('太频繁了'))
    const { wrapper, chat } = await open()
    chat.messages = [message({ id: 1, content: '嗨' })]
    await flushPromises()
    await tapTwice(wrapper, '岚')
    expect(lastToast()).toBe('太频繁了')
    // The line shown while the request ran is gone and the earlier message is untouched.
    expect(chat.messages.map((m) => m.id)).toEqual([1])
    // the next pat may go
    await tapTwice(wrapper, '岚')
    // Two requests show that a failed pat does not leave the next one blocked.
    expect(requestsTo('/chat/pat')).toHaveLength(2)
    expect(bodyOf('/chat/pat')).toMatchObject({ target: 'assistant' })
  })
})

describe('calls', () => {
  // A completed incoming video call of 187 seconds, which matches its times: 05:56:00 to 05:59:07.
  // Each test overrides the fields it cares about.
  const record = (extra: Record<string, unknown> = {}) => ({
    client_id: 'call-1',
    call_type: 'video',
    agent_id: AGENT,
    session_id: 7,
    group_id: '',
    duration_seconds: 187,
    status: 'completed',
    direction: 'incoming',
    started_at: '2026-01-15T05:56:00.000Z',
    ended_at: '2026-01-15T05:59:07.000Z',
    account_id: String(ACCOUNT),
    ...extra,
  })

  it('an ended call of this character shows once; one of a group or another character does not', async () => {
    const { wrapper, chat } = await open()
    // A group call carries a group id and no character, and the next one belongs to character 6;
    // either must be left out of this conversation.
    platform().events.emit(APP_EVENTS.callEnded, record({ group_id: 'g1', agent_id: 0 }))
    platform().events.emit(APP_EVENTS.callEnded, record({ agent_id: 6 }))
    expect(chat.messages).toEqual([])
    platform().events.emit(APP_EVENTS.callEnded, record())
    await flushPromises()
    // The local id is "call-" plus the client id "call-1". An incoming call appears on the
    // character's side, and its time is the end of the call, not NOW. 187 seconds are 3 × 60 + 7,
    // hence 03:07.
    expect(chat.messages).toEqual([
      expect.objectContaining({ localId: 'call-call-1', role: 'assistant', content: '通话时长 03:07', message_type: 'call', session_id: 7, created_at: '2026-01-15T05:59:07.000Z' }),
    ])
    expect(wrapper.text()).toContain('视频通话 03:07')
  })

  it('pending records are merged on show, never twice, and refresh what is shown', async () => {
    // Two stored records, of which the second belongs to character 6 and must be filtered out.
    mem().storage.set(callRecordsKey(String(ACCOUNT)), [record({ status: 'missed', duration_seconds: 0 }), record({ client_id: 'call-2', agent_id: 6 })])
    // This request fails, and the stored records must still be merged.
    serve('/calls/records', new Error('offline'))
    const { chat, show } = await open()
    expect(chat.messages.map((m) => [m.localId, m.content, m.role])).toEqual([['pending-call-1', '未接听', 'assistant']])
    // The same client id with a new status and direction: the message already shown must be
    // updated, not joined by a second one.
    mem().storage.set(callRecordsKey(String(ACCOUNT)), [record({ status: 'completed', direction: 'outgoing' })])
    show()
    await flushPromises()
    expect(chat.messages).toHaveLength(1)
    // Role and metadata follow the record while the content keeps its first wording, because a
    // refresh leaves the content alone.
    expect(chat.messages[0]).toMatchObject({ role: 'user', content: '未接听', metadata: { status: 'completed', direction: 'outgoing' } })
    // One call adds one message. Had the second show registered another listener, there would be
    // three.
    platform().events.emit(APP_EVENTS.callEnded, record({ client_id: 'call-3' }))
    expect(chat.messages).toHaveLength(2)
  })

  it('stops listening for ended calls when the page goes', async () => {
    const { chat, unload } = await open()
    // The event comes after the unload, so a listener left behind would still write into the
    // shared store.
    unload()
    platform().events.emit(APP_EVENTS.callEnded, record())
    expect(chat.messages).toEqual([])
  })

  it('a page that goes while it still loads does not start listening for ended calls', async () => {
    // Holds the session list back, so the page is unloaded in the middle of its load. When
    // release() lets the load go on, it must notice that the page is gone before it subscribes.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    serve('/chat/sessions', async () => {
      await held
      return { items: [] }
    })
    const { chat, unload } = await open()
    unload()
    release()
    await flushPromises()
    platform().events.emit(APP_EVENTS.callEnded, record())
    await flushPromises()
    expect(chat.messages).toEqual([])
  })

  it('a text that asks for a call opens the incoming-call page a moment later', async () => {
    const { wrapper } = await open()
    // The text contains the phrase 打个电话 and has 6 characters, below the length from which a
    // separate request word is needed.
    await typeAndSend(wrapper, '给我打个电话')
    // The message has been sent and answered, but the delay has not run yet, so no page has
    // opened.
    expect(mem().test.navigator.pages()).toEqual([])
    vi.advanceTimersByTime(600)
    await flushPromises()
    // The session is read when the timer fires; by then the reply has set it to 7, although the
    // chat began without one.
    expect(mem().test.navigator.pages().at(-1)).toEqual({
      route: 'pages/incoming-call/incoming-call',
      query: { agentId: String(AGENT), type: 'voice', source: 'command', chatSessionId: '7' },
    })
  })

  it('the call button offers both kinds and opens the call page with the session', async () => {
    const { wrapper, chat } = await open()
    chat.sessionId = 7
    // Index 1 is the second row, the video call.
    mem().test.actionSheetAnswers.push(1)
    await button(wrapper, '通话').trigger('click')
    await flushPromises()
    expect(mem().test.actionSheets.at(-1)?.itemList).toEqual(['语音通话', '视频通话'])
    expect(mem().test.navigator.pages().at(-1)).toEqual({ route: 'pages/call/call', query: { type: 'video', agentId: String(AGENT), chatSessionId: '7' } })
  })
})

describe('picture retry', () => {
  it('asks again with the prompt, forced as a picture; a failure says why', async () => {
    const { wrapper, chat } = await open()
    // The error has an empty message, so there is nothing to quote and the page has to use its own
    // wording.
    const spy = vi.spyOn(chat, 'sendMessage').mockRejectedValueOnce(new Error(''))
    // The button appears for a message whose picture failed and whose prompt was kept; the prompt,
    // not the visible reply, is what gets sent again.
    chat.messages = [message({ id: 2, content: '拍好了', metadata: { image_prompt: '海边的自拍', image_failed: true } })]
    await flushPromises()
    await button(wrapper, '重试生成配图').trigger('click')
    await flushPromises()
    expect(spy).toHaveBeenCalledWith('海边的自拍', { forceImage: true })
    expect(lastToast()).toBe('自拍生成失败，请稍后重试')
  })
})
