/*
 * Pins down how a chat send ends: with a result, with the send's own failure, or with an uncertain
 * delivery. The lookup that picks a reply out of stored messages is tested on plain lists first,
 * then the rule that sorts failures into open and closed ones. After that the whole flow runs over
 * scripted operations, where a baseline read comes before the send and polls follow an open
 * failure, so the counted reads and waits show which path was taken. The last group drives the
 * same flow through the HTTP test platform, with a stored token standing for the session.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mem } from '@/test-setup'
import { platformError } from '@/platform'
import { ApiRequestError } from '../http/request'
import { saveToken } from '../session'
import {
  DeliveryUncertainError,
  findDeliveredReply,
  isDeliveryOpen,
  isDeliveryUncertain,
  sendChatMessage,
  sendWithDeliveryCheck,
  type ChatSendRequest,
  type ChatSendResult,
  type DeliveryOperations,
} from './send'
import type { ChatMessageRecord } from './types'

/**
 * Agent 5, session 9 and channel "app" are also the defaults of the stored messages built below,
 * so a row belongs to this request unless a case overrides one of them.
 */
const req: ChatSendRequest = { content: '你好', agent_id: 5, session_id: 9, channel: 'app' }

/**
 * The extra fields are spread last, so they win over the defaults; a case needs to name just the
 * field that sets its row apart.
 */
function msg(id: number, role: ChatMessageRecord['role'], content: string, extra: Partial<ChatMessageRecord> = {}): ChatMessageRecord {
  return { id, role, content, agent_id: 5, session_id: 9, channel: 'app', ...extra }
}

/**
 * Cast from a partial object: the flow hands a plain record on without looking at its fields, and
 * the cases compare it by identity.
 */
const okResult = { reply_status: 'complete', content: 'direct' } as ChatSendResult

/**
 * The history answers are used up in order and the last one repeats, so a single entry serves any
 * number of polls. An Error entry makes that read fail.
 */
interface Script {
  histories: Array<ChatMessageRecord[] | Error>
  send: () => Promise<ChatSendResult>
  valid?: () => boolean
}

/**
 * The log object is returned by reference and filled while the flow runs, so its counts are to be
 * read after the outcome has been awaited.
 */
function ops(script: Script) {
  const log = { history: 0, waits: [] as number[], sends: 0 }
  const operations: DeliveryOperations = {
    valid: script.valid ?? (() => true),
    // Notes the requested time and resolves at once, so twelve polls take no real time; void
    // discards the number that push returns.
    wait: async (ms) => void log.waits.push(ms),
    history: async () => {
      // Counted before the entry is looked at, so a failing read counts as well.
      log.history++
      // The last entry is never shifted out. With three entries and 13 reads, reads 1 and 2 get
      // the first two and reads 3 to 13 get the third.
      const next = script.histories.length > 1 ? script.histories.shift()! : script.histories[0]
      if (next instanceof Error) throw next
      return next
    },
    send: () => {
      log.sends++
      return script.send()
    },
  }
  return { operations, log }
}

/**
 * A function, not a ready-made promise: the rejection comes into being when the send is called and
 * is handled there, and several cases can share it.
 */
const timeout = () => Promise.reject(new ApiRequestError('接口请求超时，请检查 API 地址或后端服务', 'timeout'))

describe('findDeliveredReply', () => {
  // The baseline is 5 throughout this table: ids 3 and 4 are old, 10 and up are new. An expected
  // null means no match, while an object lists just the fields that matter to the case. Among
  // attachment ids [4, 0, 6] the 0 is dropped, and 4 and 6 must both be stored; the additional
  // stored id 1 does no harm. A "call" or "pat" entry is passed over in the search, but a plain
  // system line ends it, since it is the first row of a reply type and has the wrong role.
  it.each<[string, ChatSendRequest, ChatMessageRecord[], Partial<ChatSendResult> | null]>([
    ['user message and reply after the baseline', req, [msg(10, 'user', ' 你好 '), msg(11, 'assistant', '嗨')], { user_message_id: 10, assistant_message_id: 11, content: '嗨', reply_status: 'complete' }],
    ['messages at or below the baseline do not count', req, [msg(3, 'user', '你好'), msg(4, 'assistant', '旧')], null],
    ['two matching user messages give nothing', req, [msg(10, 'user', '你好'), msg(11, 'assistant', 'a'), msg(12, 'user', '你好'), msg(13, 'assistant', 'b')], null],
    ['a system fallback reply is unavailable', req, [msg(10, 'user', '你好'), msg(11, 'system', '服务繁忙', { emotion: 'service_unavailable' })], { reply_status: 'unavailable', assistant_message_id: 11 }],
    ['another system line is no reply', req, [msg(10, 'user', '你好'), msg(11, 'system', '提示')], null],
    ['a pat after the user message is not the reply', req, [msg(10, 'user', '你好'), msg(11, 'assistant', '拍了拍', { message_type: 'pat' })], null],
    ['a call entry is skipped for a later reply', req, [msg(10, 'user', '你好'), msg(11, 'assistant', '通话', { message_type: 'call' }), msg(12, 'assistant', '在', { message_type: 'normal' })], { assistant_message_id: 12 }],
    ['an empty reply does not count', req, [msg(10, 'user', '你好'), msg(11, 'assistant', '')], null],
    ['another character is not matched', req, [msg(10, 'user', '你好', { agent_id: 6 }), msg(11, 'assistant', '嗨', { agent_id: 6 })], null],
    ['another session is not matched', req, [msg(10, 'user', '你好', { session_id: 8 }), msg(11, 'assistant', '嗨', { session_id: 8 })], null],
    ['another channel is not matched', req, [msg(10, 'user', '你好', { channel: 'group' }), msg(11, 'assistant', '嗨', { channel: 'group' })], null],
    ['a new session matches any session', { ...req, session_id: 0 }, [msg(10, 'user', '你好', { session_id: 77 }), msg(11, 'assistant', '嗨', { session_id: 77 })], { session_id: 77 }],
    ['the reply must be in the user message’s session', { ...req, session_id: undefined }, [msg(10, 'user', '你好', { session_id: 77 }), msg(11, 'assistant', '嗨', { session_id: 78 })], null],
    ['ids given as text and newest first are read', req, [msg('11' as never, 'assistant', '嗨'), msg('10' as never, 'user', '你好')], { user_message_id: 10, assistant_message_id: 11 }],
    ['attachments without text match by ids', { ...req, content: '', attachment_ids: [4, 0, 6] }, [msg(10, 'user', '[图片]', { attachments: [{ id: 6 }, { id: 4 }, { id: 1 }] }), msg(11, 'assistant', '好图')], { user_message_id: 10, attachments: [{ id: 6 }, { id: 4 }, { id: 1 }] }],
    ['a missing attachment id gives nothing', { ...req, content: '', attachment_ids: [4, 5] }, [msg(10, 'user', '', { attachments: [{ id: 4 }] }), msg(11, 'assistant', '好')], null],
    ['text with attachments must match both', { ...req, attachment_ids: [4] }, [msg(10, 'user', '别的', { attachments: [{ id: 4 }] }), msg(11, 'assistant', '好')], null],
    ['a quoted message is matched with its quote line once', { ...req, content: '引用 岚 的消息：早\n\n你好', quote: { messageId: '1', senderName: '岚', content: '早' } }, [msg(10, 'user', '引用 岚 的消息：早\n\n你好'), msg(11, 'assistant', '嗯')], { user_message_id: 10 }],
    ['a quote missing from the content is expected at its head', { ...req, quote: { messageId: '1', senderName: '岚', content: '早' } }, [msg(10, 'user', '引用 岚 的消息：早\n\n你好'), msg(11, 'assistant', '嗯')], { user_message_id: 10 }],
  ])('%s', (_name, request, items, expected) => {
    const found = findDeliveredReply(request, 5, items)
    if (expected === null) expect(found).toBeNull()
    else expect(found).toMatchObject(expected)
  })

  it('builds the result from the user message and the reply', () => {
    // With an empty request channel the channel filter is skipped, and as the reply's channel is
    // empty too, the result falls back to "app". Baseline 0 lets any positive id count.
    const found = findDeliveredReply({ ...req, channel: '' }, 0, [msg(10, 'user', '你好', { attachments: [{ id: 2 }] }), msg(11, 'assistant', '嗨', { emotion: 'happy', channel: '', attachments: [{ id: 3 }] })])
    // Compared in full, unlike the table above. The attachments come from the user message and
    // assistant_attachments from the reply, so the ids 2 and 3 would show a mix-up.
    expect(found).toEqual({
      reply_status: 'complete',
      user_message_id: 10,
      assistant_message_id: 11,
      agent_id: 5,
      session_id: 9,
      agent_name: '',
      content: '嗨',
      channel: 'app',
      emotion: { emotion: 'happy', strategy: '' },
      attachments: [{ id: 2 }],
      assistant_attachments: [{ id: 3 }],
    })
    // Something that is no list is turned away before any row is read.
    expect(findDeliveredReply(req, 0, 'nope')).toBeNull()
  })
})

describe('delivery open', () => {
  // The kind decides first, then the status, then the message text. The text "x" matches nothing,
  // so the rows with status 500 and 429 stay closed, while the plain errors are judged by their
  // wording alone: "HTTP 503" is open and "HTTP 500" is not.
  it.each<[unknown, boolean]>([
    [new ApiRequestError('x', 'timeout'), true],
    [new ApiRequestError('x', 'network'), true],
    [new ApiRequestError('x', 'http', 502), true],
    [new ApiRequestError('x', 'http', 504), true],
    [new ApiRequestError('x', 'http', 500), false],
    [new ApiRequestError('x', 'http', 429), false],
    [new Error('Gateway Timeout'), true],
    [new Error('请求超时'), true],
    [new Error('网络请求失败，请检查后端服务和网络'), true],
    [new Error('HTTP 503'), true],
    [new Error('HTTP 500'), false],
    [new Error('余额不足'), false],
    [new Error('当前账号已切换'), false],
  ])('%o is open: %s', (error, open) => {
    expect(isDeliveryOpen(error)).toBe(open)
  })
})

describe('sendWithDeliveryCheck', () => {
  it('gives the send’s result when it succeeds', async () => {
    // An empty history still gives a known baseline, 0; that differs from a failed read, which
    // leaves none.
    const { operations, log } = ops({ histories: [[]], send: async () => okResult })
    await expect(sendWithDeliveryCheck(req, operations)).resolves.toBe(okResult)
    // The one read is the baseline, taken before the send; a success needs no poll.
    expect(log.history).toBe(1)
  })

  it('a refused business code is passed on without polling', async () => {
    // Kept in a variable so that the case can prove the very same error object comes out, not a
    // wrapped one.
    const refused = new Error('余额不足')
    const { operations, log } = ops({ histories: [[]], send: () => Promise.reject(refused) })
    await expect(sendWithDeliveryCheck(req, operations)).rejects.toBe(refused)
    expect(log.history).toBe(1)
    expect(log.waits).toEqual([])
  })

  it('a timed-out send found in the history resolves, the first poll without waiting', async () => {
    // The first list sets the baseline to 4. The second adds the user message 5 and its reply 6,
    // both above it, so the first poll already finds the pair.
    const { operations, log } = ops({
      histories: [[msg(4, 'assistant', 'old')], [msg(4, 'assistant', 'old'), msg(5, 'user', '你好'), msg(6, 'assistant', '到了')]],
      send: timeout,
    })
    await expect(sendWithDeliveryCheck(req, operations)).resolves.toMatchObject({ assistant_message_id: 6, content: '到了' })
    // The wait stands between polls, not before the first one, so an answer that is already stored
    // is returned without delay.
    expect(log.waits).toEqual([])
    expect(log.history).toBe(2)
  })

  it('ends uncertain after 12 polls, 3000 ms apart, failing polls counted', async () => {
    // Read 1 is the baseline, 0. Read 2 fails and uses up a poll. From read 3 on, two user
    // messages match the request, so it can't be told which one was sent and no reply is taken.
    const { operations, log } = ops({ histories: [[], new Error('x'), [msg(1, 'user', '你好'), msg(2, 'user', '你好'), msg(3, 'assistant', '?')]], send: timeout })
    // Turns the rejection into a value, so that its type, flag and message can be checked one
    // after another.
    const error = await sendWithDeliveryCheck(req, operations).catch((e) => e)
    expect(error).toBeInstanceOf(DeliveryUncertainError)
    expect(isDeliveryUncertain(error)).toBe(true)
    expect(error.message).toBe('消息已提交，仍在等待服务器回复，请稍后查看会话，暂勿重复发送')
    // One baseline read plus 12 polls.
    expect(log.history).toBe(13)
    // Twelve polls have eleven gaps between them.
    expect(log.waits).toEqual(Array(11).fill(3000))
  })

  it('an unknown baseline gives uncertain without polling', async () => {
    // The failing baseline read does not stop the send. It only rules out polling, because without
    // a baseline an older message with the same text could pass for this one.
    const { operations, log } = ops({ histories: [new ApiRequestError('t', 'timeout')], send: timeout })
    await expect(sendWithDeliveryCheck(req, operations)).rejects.toBeInstanceOf(DeliveryUncertainError)
    expect(log.history).toBe(1)
  })

  // A connection lost mid-send is "network" too, and the message may already be stored.
  it.each<[string, () => Promise<ChatSendResult>]>([
    ['a network failure', () => Promise.reject(new ApiRequestError('网络请求失败，请检查后端服务和网络', 'network'))],
    ['a time-out', timeout],
  ])('without a baseline, %s of the send ends uncertain without polling', async (_name, send) => {
    const { operations, log } = ops({ histories: [new ApiRequestError('网络请求失败，请检查后端服务和网络', 'network')], send })
    await expect(sendWithDeliveryCheck(req, operations)).rejects.toBeInstanceOf(DeliveryUncertainError)
    // The single read is the failed baseline; the open failure of the send adds none.
    expect(log.history).toBe(1)
  })

  it('a send lost to the network is looked up in the history', async () => {
    const { operations } = ops({
      histories: [[], [msg(5, 'user', '你好'), msg(6, 'assistant', '收到')]],
      // Kind "network" leaves delivery open just as a time-out does, since the connection may
      // break after the message was stored.
      send: () => Promise.reject(new ApiRequestError('网络请求失败，请检查后端服务和网络', 'network')),
    })
    await expect(sendWithDeliveryCheck(req, operations)).resolves.toMatchObject({ assistant_message_id: 6, content: '收到' })
  })

  describe('a 2xx answer whose body is no object', () => {
    // None of these is a plain record. The list is there because an array is an object too and
    // must still be refused, even with a valid result inside it.
    const bodies: Array<[string, unknown]> = [
      ['an HTML page', '<!doctype html><html><body>Portal login</body></html>'],
      ['plain text', 'ok'],
      ['an empty body', ''],
      ['null', null],
      ['a number', 42],
      ['a list', [okResult]],
    ]

    it.each(bodies)('%s is no result: the history is polled', async (_name, body) => {
      const { operations, log } = ops({
        histories: [[msg(4, 'assistant', 'old')], [], [msg(4, 'assistant', 'old'), msg(5, 'user', '你好'), msg(6, 'assistant', '到了')]],
        // The cast gets a body of the wrong shape past the type, as an answer can arrive at run
        // time whatever its declared type says.
        send: async () => body as ChatSendResult,
      })
      await expect(sendWithDeliveryCheck(req, operations)).resolves.toMatchObject({ user_message_id: 5, assistant_message_id: 6 })
      // One wait, between the empty first poll and the second that finds the reply.
      expect(log.waits).toEqual([3000])
    })

    it.each(bodies)('%s without a baseline ends uncertain', async (_name, body) => {
      // Here the send itself resolves. Its body is no result, so it is treated like an open
      // failure, and with no baseline to search from the flow ends at once.
      const { operations, log } = ops({ histories: [new ApiRequestError('t', 'timeout')], send: async () => body as ChatSendResult })
      await expect(sendWithDeliveryCheck(req, operations)).rejects.toBeInstanceOf(DeliveryUncertainError)
      expect(log.history).toBe(1)
    })
  })

  it('a session that changed before the send fails with 当前账号已切换 and sends nothing', async () => {
    // The validity check comes after the baseline read and before the send, so a message is not
    // posted under another account.
    const { operations, log } = ops({ histories: [[]], send: async () => okResult, valid: () => false })
    await expect(sendWithDeliveryCheck(req, operations)).rejects.toThrow('当前账号已切换')
    expect(log.sends).toBe(0)
  })

  it('a session that changed during a successful send fails with 当前账号已切换', async () => {
    let valid = true
    // The session is valid at the check before the send and changes inside it. The result is then
    // withheld, although the send succeeded, so that it can't land in the other account's chat.
    const { operations } = ops({
      histories: [[]],
      send: async () => {
        valid = false
        return okResult
      },
      valid: () => valid,
    })
    await expect(sendWithDeliveryCheck(req, operations)).rejects.toThrow('当前账号已切换')
  })

  it('signing out while polling ends uncertain at once', async () => {
    let valid = true
    const { operations, log } = ops({ histories: [[]], send: timeout, valid: () => valid })
    // Replaced after the operations are built: the session ends during the first wait, which comes
    // after the first poll has found nothing.
    operations.wait = async () => {
      valid = false
    }
    await expect(sendWithDeliveryCheck(req, operations)).rejects.toBeInstanceOf(DeliveryUncertainError)
    // The baseline and the first poll. Validity is checked again right after the wait, so the
    // second poll is not made.
    expect(log.history).toBe(2)
  })

  it('isDeliveryUncertain is true only for a true flag', () => {
    // The flag is compared with true itself, so the text "yes" does not count. A plain object
    // carrying the flag does, which means the check doesn't depend on the error's class, and null
    // is accepted without throwing.
    expect([new DeliveryUncertainError(), { deliveryUncertain: true }, { deliveryUncertain: 'yes' }, new Error('x'), null].map(isDeliveryUncertain)).toEqual([true, true, false, false, false])
  })
})

describe('sendChatMessage', () => {
  // One case below installs fake timers; restoring them here works even when that case fails
  // halfway.
  afterEach(() => vi.useRealTimers())

  it('reads history silently, posts a copy silently with the long time-out', async () => {
    saveToken('tok')
    mem().test.http.on('GET', '/messages/list', () => ({ data: { code: 0, data: { items: [] } } }))
    // Sends the posted body back as part of the result, so the case can look at what was really
    // handed to the platform.
    mem().test.http.on('POST', '/chat/send', (r) => ({ data: { code: 0, data: { ...okResult, echo: r.data } } }))
    // Without a session id the history query must leave that parameter out, which the end of the
    // URL pattern below checks.
    const request = { ...req, session_id: undefined }
    const result = await sendChatMessage(request)
    expect(result.echo).toEqual(request)
    // Equal but not the same object: the post gets a copy, so changes made to it on the way don't
    // reach the caller's request.
    expect(result.echo).not.toBe(request)
    // The order matters: the baseline read is requested before the post.
    const [history, send] = mem().test.http.requests
    expect(history.url).toMatch(/\/messages\/list\?limit=120&agent_id=5&channel=app$/)
    expect(send).toMatchObject({ method: 'POST', timeout: 180000 })
  })

  it('an HTML page answered with 200 is checked against the history', async () => {
    saveToken('tok')
    let lists = 0
    mem().test.http.on('GET', '/messages/list', () => {
      lists++
      // The first read is the baseline and must be empty. Were the pair 5 and 6 in it already, the
      // baseline would be 6 and the reply would be taken for an old one.
      const items = lists === 1 ? [] : [msg(5, 'user', '你好'), msg(6, 'assistant', '到了')]
      return { data: { code: 0, data: { items } } }
    })
    mem().test.http.on('POST', '/chat/send', () => ({ statusCode: 200, data: '<html><body>请先登录网络</body></html>' }))
    await expect(sendChatMessage(req)).resolves.toMatchObject({ user_message_id: 5, assistant_message_id: 6, content: '到了' })
    expect(lists).toBe(2)
    // The flow recovers by itself, so the user must not see an error for the page that came in
    // place of an answer.
    expect(mem().test.toasts).toEqual([])
  })

  it('a silent failure shows no toast', async () => {
    mem().test.http.on('GET', '/messages/list', () => ({ data: { code: 0, data: { items: [] } } }))
    // A refusal with status 400 is a closed failure: its own message reaches the caller, who
    // decides how to show it.
    mem().test.http.on('POST', '/chat/send', () => ({ statusCode: 400, data: { code: 400, message: '内容不合规' } }))
    await expect(sendChatMessage(req)).rejects.toThrow('内容不合规')
    expect(mem().test.toasts).toEqual([])
  })

  it('signing out while it waits between polls ends it uncertain', async () => {
    vi.useFakeTimers()
    saveToken('tok')
    mem().test.http.on('GET', '/messages/list', () => ({ data: { code: 0, data: { items: [] } } }))
    mem().test.http.on('POST', '/chat/send', () => platformError('request:fail timeout'))
    // The catch is attached right away, because the rejection comes while the timers are being
    // advanced, before the outcome is awaited.
    const outcome = sendChatMessage(req).catch((e) => e)
    // Runs the flow past the first poll, through one full wait and into the second poll; it then
    // sits in the next wait.
    await vi.advanceTimersByTimeAsync(3000)
    // Remembered instead of written as a number: the case is about no further read after signing
    // out, not about how many came before.
    const polled = mem().test.http.requests.filter((r) => r.url.includes('/messages/list')).length
    // Removing the stored token signs the user out, and the snapshot taken when the send began no
    // longer holds.
    mem().test.storage.delete('kelvara_token')
    // Lets the pending wait end, so that the check behind it can notice the change.
    await vi.advanceTimersByTimeAsync(3000)
    expect(isDeliveryUncertain(await outcome)).toBe(true)
    expect(mem().test.http.requests.filter((r) => r.url.includes('/messages/list')).length).toBe(polled)
  })
})
