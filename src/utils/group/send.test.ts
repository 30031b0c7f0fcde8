/*
 * Runs whole rounds of sendGroupMessage against the in-memory platform and checks them from
 * outside: the request bodies, the stored group and the calls made to the page host. A test seeds
 * one group, scripts the service's answers through replyOf, sends, and reads the group back from
 * storage. The request handler and the default answers share the calls counter, which is reset
 * with replyOf before each test. The group has to be seeded before a composer is built, because
 * the composer takes its page copy at that moment. Pauses run on fake timers, so a test moves time
 * forward itself while the send is still pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLocale } from '@/i18n'
import { mem } from '@/test-setup'
import { failed, ok, requestsTo, storeSession } from '@/test-utils/page-kit'
import type { ChatAttachment } from '../chat/types'
import { GROUP_CHATS_KEY, getGroupChat, saveGroupChats, updateGroupChat, type GroupChat } from './chats'
import { readPreference, writePreference } from '../preferences'
import { USER_KEY } from '../session'
import { USAGE_KEY } from '../usage/token-usage'
import { parallelPreferenceKey } from './dispatch'
import { RATE_LIMIT_TEXT } from './reply'
import { sendGroupMessage, type GroupComposer, type GroupSendHost } from './send'
import { CLEAR_LINE_TEXT, clearGroupHistory } from './changes'

/**
 * 15 January 2026, 06:00 UTC, as Date.UTC counts months from 0. The platform clock is pinned here
 * and does not follow the fake timers: a failure line written after the 10200 ms wait still has
 * the id fallback-3-NOW. Ids and timestamps can therefore be compared exactly.
 */
const NOW = Date.UTC(2026, 0, 15, 6, 0, 0)
/**
 * Seven characters fill two parallel batches of three and leave one over. Id 77 has no record
 * here, and the tests use it as the member whose character is gone.
 */
const AGENTS = [
  { id: 3, name: 'Ann', avatar: '/uploads/ann.png' },
  { id: 5, name: 'Bo' },
  { id: 8, name: 'Cy' },
  { id: 9, name: 'Di' },
  { id: 11, name: 'Ed' },
  { id: 12, name: 'Fy' },
  { id: 13, name: 'Gu' },
]

type Body = { content: string; agent_id: number; session_id?: number; channel: string; attachment_ids: number[]; companion_context: string }
/**
 * A plain record stands for a successful answer and gets wrapped by the handler. An object with
 * statusCode, or an Error, is passed on as it is, so a success record must not have a statusCode
 * field.
 */
type Answer = Record<string, unknown> | { statusCode: number; data: unknown } | Error | Promise<Record<string, unknown> | { statusCode: number; data: unknown }>

/**
 * The current test's script for the service. The call argument starts at 1 and counts retries too,
 * because the handler raises calls before asking for the answer.
 */
let replyOf: (body: Body, call: number) => Answer
let calls = 0

/**
 * Replaces the whole stored list with this one group and returns it as saved. The extra fields are
 * spread last, so they override the defaults.
 */
function seedGroup(extra: Partial<GroupChat> = {}): GroupChat {
  return saveGroupChats([{ id: 'g1', name: '周末群', notice: '聊聊周末', memberIds: [3, 5, 8], ...extra }])[0]
}

/**
 * Reads storage anew on each use, so it shows the state at that moment. The group must still
 * exist: tests that delete it call getGroupChat directly and expect null.
 */
const stored = () => getGroupChat('g1')!
const lines = () => stored().messages.map((m) => [m.role, m.senderName, m.content])
const bodies = () => requestsTo(mem(), 'POST', '/chat/send').map((r) => r.data as Body)
/**
 * The session id is derived from the member, so member 3 gets 103 and member 5 gets 105, whatever
 * the call number. The ids and text read calls when the answer is built, not when the request came
 * in. The default text differs enough between members that the duplicate check does not fold it.
 */
const reply = (body: Body, extra: Record<string, unknown> = {}) => ({
  reply_status: 'complete',
  user_message_id: 1000 + calls,
  assistant_message_id: 2000 + calls,
  session_id: 100 + body.agent_id,
  content: `${body.agent_id} 号的第 ${calls} 个回答，各不相同的内容`,
  assistant_attachments: [],
  total_tokens: 30,
  ...extra,
})

/**
 * Drops readonly from the composer's fields so that the tests and the host's refresh can assign
 * them.
 */
type Composer = { -readonly [K in keyof GroupComposer]: GroupComposer[K] }

/**
 * The group is the page's own copy, read once here; a later change in storage reaches it only
 * through refresh or an assignment in the test.
 */
function composer(extra: Partial<Composer> = {}): Composer {
  return { text: '', pending: [], quote: null, uploading: false, replying: false, group: getGroupChat('g1'), ...extra }
}

function hostOf(state: Composer) {
  const writeFailures: unknown[] = []
  // the stored messages each time the page was told the message went out
  const sentAt: number[] = []
  // Named so that refresh can count on the same object the tests inspect. The two arrays are
  // shared with it by reference, so later pushes show up in host.writeFailures and host.sentAt.
  const host: GroupSendHost & { state: Composer; refreshes: number; writeFailures: unknown[]; sentAt: number[] } = {
    state,
    refreshes: 0,
    writeFailures,
    sentAt,
    // Records how many messages are stored at the time of the call. One array thus proves both
    // that the page was told once and that the message was stored before.
    sent: () => sentAt.push(stored().messages.length),
    agents: () => AGENTS,
    user: () => ({ name: '小林', avatar: 'http://x/me.png' }),
    // Reads the group again as the page would, which leaves state.group null once the group is
    // deleted.
    refresh() {
      host.refreshes++
      state.group = getGroupChat('g1')
    },
    writeFailed: (error) => writeFailures.push(error),
  }
  return host
}

/** Sends and lets every pause and retry run out. */
async function send(extra: Partial<Composer>) {
  const state = composer(extra)
  const host = hostOf(state)
  // Not awaited yet: under fake timers a pause inside the round ends only when the test advances
  // time, so awaiting here would hang on the first one.
  const done = sendGroupMessage(host)
  // The async variant lets promises settle between timers, so pauses that are scheduled only after
  // an earlier reply has arrived run out as well.
  await vi.runAllTimersAsync()
  await done
  return host
}

beforeEach(() => {
  vi.useFakeTimers()
  mem().test.nowMs = NOW
  storeSession(mem())
  calls = 0
  replyOf = (body) => reply(body)
  mem().test.http.on('GET', '/messages/list', () => ok({ items: [] }))
  // Awaiting replyOf lets a test return an unresolved promise and so hold a request open until it
  // chooses to answer.
  mem().test.http.on('POST', '/chat/send', async (req) => {
    calls++
    const answer = await replyOf(req.data as Body, calls)
    if (answer instanceof Error || 'statusCode' in answer) return answer as never
    return ok(answer)
  })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the user message and the send bodies', () => {
  it('stores the message first, tells the page to clear its composer and asks every member with the group context', async () => {
    // The seeded system line makes the expected count 2 when the page is told. It is also missing
    // from the context expected below, which shows that such lines are not sent to the members.
    seedGroup({ messages: [{ id: 's', role: 'system', senderName: '系统消息', content: '群聊已创建', createdAt: 'x' }] as never })
    const host = await send({ text: '  周末去哪？ ' })
    // once, with the message already stored
    expect(host.sentAt).toEqual([2])
    expect(host.state.replying).toBe(false)
    const user = stored().messages[1]
    expect(user).toMatchObject({ role: 'user', senderName: '小林', content: '周末去哪？', avatar: 'http://x/me.png', mentionedIds: [], createdAt: new Date(NOW).toISOString() })
    expect(user.id).toMatch(new RegExp(`^user-${NOW}-[0-9a-z]{4}$`))
    expect(user.senderId).toBeUndefined()
    expect(stored().updatedAt).toBe(new Date(NOW).toISOString())
    expect(bodies().map((b) => b.agent_id)).toEqual([3, 5, 8])
    // No session_id is expected, since memberRequest adds one only when the group holds a positive
    // id for the member.
    expect(bodies()[0]).toEqual({
      content: '周末去哪？',
      companion_context:
        '你正在群聊「周末群」中，成员：Ann、Bo、Cy。你是Ann，只以自己的身份回复，不代替其他角色发言，结合最近的群聊记录回应，避免重复其他成员的措辞。\n群公告：聊聊周末\n最近群聊记录（仅作上下文）：\n小林：周末去哪？',
      agent_id: 3,
      channel: 'group',
      attachment_ids: [],
    })
    // the second member already sees the first one's reply
    expect(bodies()[1].companion_context.split('\n').slice(3)).toEqual(['小林：周末去哪？', `Ann：3 号的第 1 个回答，各不相同的内容`])
    expect(lines().slice(2)).toEqual([
      ['assistant', 'Ann', '3 号的第 1 个回答，各不相同的内容'],
      ['assistant', 'Bo', '5 号的第 2 个回答，各不相同的内容'],
      ['assistant', 'Cy', '8 号的第 3 个回答，各不相同的内容'],
    ])
    // Only the end of the avatar is compared, so anything put in front of the path when the line
    // is built does not matter here.
    expect(stored().messages[2]).toMatchObject({ senderId: 3, avatar: expect.stringMatching(/\/uploads\/ann\.png$/) })
    expect(stored().messages[2].id).toMatch(new RegExp(`^ai-3-${NOW}-[0-9a-z]{4}$`))
  })

  it('attachments without text: the stored line counts them, the content is empty and only real ids go', async () => {
    seedGroup({ memberIds: [3] })
    // The entry with id 0 separates the two counts: the stored line speaks of 3 attachments and
    // keeps all of them, while memberRequest filters out ids that are not above 0 and sends 41 and
    // 42.
    const pending = [{ id: 41, original_name: 'a.png' }, { id: 42 }, { id: 0, original_name: 'local' }] as ChatAttachment[]
    await send({ pending })
    expect(stored().messages[0]).toMatchObject({ content: '发送了 3 个附件', attachments: pending })
    expect(bodies()[0]).toMatchObject({ content: '', attachment_ids: [41, 42] })
  })

  it('a quote goes in front of the text sent and stays with the stored message', async () => {
    seedGroup({ memberIds: [3] })
    const quote = { messageId: 'ai-5-1', senderName: 'Bo', content: '去海边' }
    await send({ text: '好主意', quote })
    expect(stored().messages[0]).toMatchObject({ content: '好主意', quote })
    // The quote travels as plain text ahead of the message. The stored content stays without that
    // prefix and the quote is kept in its own field.
    expect(bodies()[0].content).toBe('引用 Bo 的消息：去海边\n\n好主意')
    expect(bodies()[0]).not.toHaveProperty('quote')
  })

  it.each([
    ['no text and no attachment', { text: '  ' }],
    ['an upload running', { text: 'hi', uploading: true }],
    ['a round going on', { text: 'hi', replying: true }],
    ['no group loaded', { text: 'hi', group: null }],
  ])('does nothing with %s', async (_name, extra) => {
    seedGroup()
    await send(extra)
    expect(stored().messages).toEqual([])
    expect(bodies()).toEqual([])
  })

  it('does nothing while the stored group is all muted, whatever the page copy says', async () => {
    const state = composer({ text: 'hi' })
    seedGroup()
    state.group = getGroupChat('g1')
    // Mutes the stored group after the page copy was taken, so state.group still says it may be
    // written to. The send has to read storage to stop here.
    updateGroupChat('g1', { allMuted: true })
    const host = hostOf(state)
    // Awaited without moving the timers, so this also shows that the refusal comes before any
    // pause.
    await sendGroupMessage(host)
    expect(stored().messages).toEqual([])
    expect(host.sentAt).toEqual([])
    expect(state.text).toBe('hi')
  })
})

describe('who answers', () => {
  it('mentioned members only, without the muted ones, in member order', async () => {
    // The member order 8, 3, 5, 9 differs from the order of the names in the text. All three
    // mentioned ids are stored, muted 5 included; 5 is then left out of the requests, and 9 was
    // not mentioned.
    seedGroup({ memberIds: [8, 3, 5, 9], mutedMemberIds: [5] })
    await send({ text: '@Ann @Bo @Cy 你们怎么看' })
    expect(stored().messages[0].mentionedIds).toEqual([8, 3, 5])
    expect(bodies().map((b) => b.agent_id)).toEqual([8, 3])
  })

  it('members whose character is gone take no part, not even in the context', async () => {
    // Id 77 stays in memberIds, but contextMembers filters the character list by those ids, so an
    // id without a record yields neither a turn nor a name in the context.
    seedGroup({ memberIds: [3, 77, 5] })
    await send({ text: '在吗' })
    expect(bodies().map((b) => b.agent_id)).toEqual([3, 5])
    expect(bodies()[0].companion_context).toContain('成员：Ann、Bo。')
  })

  it.each([
    ['a mention of muted members only', { mutedMemberIds: [3] }, '@Ann 在吗', '你 @ 的 AI 当前处于禁言状态。'],
    ['every member muted', { mutedMemberIds: [3, 5, 8] }, '在吗', '当前没有可回复的 AI 成员。'],
    ['no member left', { memberIds: [77] }, '在吗', '当前没有可回复的 AI 成员。'],
  ])('%s: no request, one system line', async (_name, extra, text, line) => {
    seedGroup(extra)
    // The expected lines are Chinese under the English locale too: these system lines are stored
    // in their source wording.
    setLocale('en')
    const host = await send({ text })
    expect(bodies()).toEqual([])
    expect(stored().messages[1]).toMatchObject({ id: `system-muted-${NOW}`, role: 'system', senderName: '系统消息', content: line })
    expect(stored().messages[1].senderId).toBeUndefined()
    expect(host.state.replying).toBe(false)
    expect(host.state.group?.messages).toHaveLength(2)
  })
})

describe('the rhythm of a round', () => {
  it('waits 420 ms before every member after the first', async () => {
    seedGroup({ memberIds: [3, 5, 8, 9] })
    const state = composer({ text: '报数' })
    const done = sendGroupMessage(hostOf(state))
    // Advancing by 0 ms only lets pending promises settle. The first request is already out, so no
    // pause precedes it.
    await vi.advanceTimersByTimeAsync(0)
    expect(bodies()).toHaveLength(1)
    expect(state.replying).toBe(true)
    // Each pair is a wait and the requests sent by its end. At 419 ms there is still one and at
    // 420 two; at 839 still two and at 840 three; the last 420 ms bring the fourth at 1260.
    for (const [wait, count] of [[419, 1], [1, 2], [419, 2], [1, 3], [420, 4]]) {
      await vi.advanceTimersByTimeAsync(wait)
      expect(bodies()).toHaveLength(count)
    }
    await done
    expect(state.replying).toBe(false)
    expect(stored().messages).toHaveLength(5)
  })

  it('three at a time in parallel mode: the next batch starts once the whole batch settled', async () => {
    seedGroup({ memberIds: [3, 5, 8, 9, 11, 12, 13] })
    writePreference(parallelPreferenceKey('g1'), true)
    // Release functions by member id. Calling one answers that member's held request, which lets
    // the test choose the order of completion.
    const gates = new Map<number, () => void>()
    // a failed turn does not stop the others of its batch
    replyOf = (body, call) =>
      body.agent_id === 8
        ? failed(500, '炸了')
        : new Promise((resolve) => gates.set(body.agent_id, () => resolve(reply(body, { content: `回答${call}号 ${'不同'.repeat(call)}` }))))
    const state = composer({ text: '大家好' })
    const done = sendGroupMessage(hostOf(state))
    await vi.advanceTimersByTimeAsync(0)
    expect(bodies().map((b) => b.agent_id)).toEqual([3, 5, 8])
    gates.get(5)!()
    await vi.advanceTimersByTimeAsync(0)
    // the outcome is stored as it comes
    expect(lines().slice(1).map((l) => l[1])).toEqual(['系统消息', 'Bo'])
    // Members 8 and 5 are done, but 3 is still open. A finished turn does not free a place for the
    // next member: the batch is waited for as a whole.
    expect(bodies()).toHaveLength(3)
    gates.get(3)!()
    // No time passes here and the next three requests still go out, so the 420 ms pause of the
    // one-by-one mode does not apply between batches.
    await vi.advanceTimersByTimeAsync(0)
    expect(bodies().map((b) => b.agent_id)).toEqual([3, 5, 8, 9, 11, 12])
    for (const id of [9, 11, 12]) gates.get(id)!()
    await vi.advanceTimersByTimeAsync(0)
    expect(bodies().map((b) => b.agent_id)).toEqual([3, 5, 8, 9, 11, 12, 13])
    gates.get(13)!()
    await done
    // Lines stand in order of completion, not of membership: 8 failed at once, then 5 and 3 were
    // released, then the rest in turn. The failure line carries its member's senderId as well.
    expect(stored().messages.slice(1).map((m) => m.senderId)).toEqual([8, 5, 3, 9, 11, 12, 13])
    expect(stored().messages[1].content).toBe('Cy：炸了')
  })

  it('ends at the next check when the group is deleted, without further lines', async () => {
    seedGroup()
    replyOf = (body, call) => {
      // The group goes while the first request is being answered. The reply still arrives, but
      // roundAlive finds no group, so the turn is dropped and the next member is not asked.
      if (call === 1) saveGroupChats([])
      return reply(body)
    }
    const host = await send({ text: '在吗' })
    expect(bodies()).toHaveLength(1)
    expect(getGroupChat('g1')).toBeNull()
    expect(host.state.group).toBeNull()
    expect(host.state.replying).toBe(false)
  })

  it('drops the outcome and stops when the account changes during a request', async () => {
    seedGroup()
    replyOf = (body) => {
      // The group itself stays in storage, so it is the account part of the owner snapshot that
      // makes roundAlive false. The one message left is the user's own.
      mem().test.storage.set(USER_KEY, { id: 8, nickname: '别人' })
      return reply(body)
    }
    await send({ text: '在吗' })
    expect(bodies()).toHaveLength(1)
    expect(stored().messages).toHaveLength(1)
  })
})

describe('clearing the history during a round', () => {
  it.each([
    ['one after another', false],
    ['in parallel', true],
  ])('%s: the round stores nothing after the clear and the sessions stay cleared', async (_name, parallel) => {
    seedGroup({ sessionIds: { '3': 77 } })
    writePreference(parallelPreferenceKey('g1'), parallel)
    replyOf = (body, call) => {
      // Clears while the first request is open. The group still exists afterwards, so only the
      // history generation in the owner snapshot tells the running turns that their outcome no
      // longer belongs here.
      if (call === 1) clearGroupHistory('g1')
      return reply(body)
    }
    await send({ text: '在吗' })
    expect(bodies()[0].session_id).toBe(77)
    // One by one, the check after the first reply ends the round. In parallel, all three requests
    // of the batch were already sent and only their outcomes are dropped.
    expect(bodies()).toHaveLength(parallel ? 3 : 1)
    expect(lines()).toEqual([['system', '系统消息', CLEAR_LINE_TEXT]])
    expect(stored().sessionIds).toEqual({})
    // the next round starts new service conversations
    replyOf = (body) => reply(body)
    await send({ text: '重新开始' })
    // The last three bodies are taken because the first round sent one or three, depending on the
    // mode. Even member 3, who had session 77, starts without one.
    expect(bodies().slice(-3).map((b) => b.session_id)).toEqual([undefined, undefined, undefined])
    expect(stored().sessionIds).toEqual({ '3': 103, '5': 105, '8': 108 })
  })
})

describe('the rate limit', () => {
  it('is retried once after 10200 ms with the same request', async () => {
    seedGroup({ memberIds: [3], sessionIds: { '3': 77 } })
    replyOf = (body, call) => (call === 1 ? failed(429, RATE_LIMIT_TEXT) : reply(body))
    const state = composer({ text: '快问快答' })
    const done = sendGroupMessage(hostOf(state))
    // One millisecond short of the wait, so a retry that came too early would show as a second
    // body.
    await vi.advanceTimersByTimeAsync(10199)
    expect(bodies()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(bodies()).toHaveLength(2)
    // sendWithRetry passes the same request object again: the context is not rebuilt after the
    // wait, and session 77 goes along unchanged.
    expect(bodies()[1]).toEqual(bodies()[0])
    expect(bodies()[1].session_id).toBe(77)
    expect(lines()[1]).toEqual(['assistant', 'Ann', '3 号的第 2 个回答，各不相同的内容'])
  })

  it('also when the service words the text in the current language', async () => {
    // isRateLimited accepts the source text or its translation in the current language, together
    // with status 429, so changing the locale must not turn off the retry.
    setLocale('en')
    seedGroup({ memberIds: [3] })
    replyOf = (body, call) => (call === 1 ? failed(429, RATE_LIMIT_TEXT) : reply(body))
    await send({ text: 'hi' })
    expect(bodies()).toHaveLength(2)
  })

  // The number in each row is the count of requests. The second send stands outside the try of
  // sendWithRetry, so another 429 goes straight to the failure line. The other rows miss either
  // the text or the status, and both are needed for a retry.
  it.each([
    ['a second 429', () => failed(429, RATE_LIMIT_TEXT), 2, `Ann：${RATE_LIMIT_TEXT}`],
    ['a 429 with another text', () => failed(429, '请求过于频繁，请稍后再试'), 1, 'Ann：请求过于频繁，请稍后再试'],
    ['the rate-limit text with another status', () => failed(400, RATE_LIMIT_TEXT), 1, `Ann：${RATE_LIMIT_TEXT}`],
  ])('%s is the member\'s failure line', async (_name, answer, count, line) => {
    seedGroup({ memberIds: [3] })
    replyOf = () => answer()
    await send({ text: 'hi' })
    expect(bodies()).toHaveLength(count)
    expect(stored().messages[1]).toMatchObject({ id: `fallback-3-${NOW}`, role: 'system', senderId: 3, content: line })
    expect(stored().sessionIds).toEqual({})
  })

  it('the group deleted during the wait: no second request, no line', async () => {
    seedGroup({ memberIds: [3, 5] })
    replyOf = (body, call) => (call === 1 ? failed(429, RATE_LIMIT_TEXT) : reply(body))
    const done = sendGroupMessage(hostOf(composer({ text: 'hi' })))
    // Lands inside the 10200 ms wait, so the group is already gone when sendWithRetry checks alive
    // before its second attempt. Member 5 is not asked either.
    await vi.advanceTimersByTimeAsync(5000)
    saveGroupChats([])
    await vi.runAllTimersAsync()
    await done
    expect(bodies()).toHaveLength(1)
  })
})

describe('outcomes and member sessions', () => {
  it('carries each member\'s session id into its next send', async () => {
    seedGroup({ memberIds: [3, 5] })
    await send({ text: '第一轮' })
    expect(bodies().map((b) => b.session_id)).toEqual([undefined, undefined])
    expect(stored().sessionIds).toEqual({ '3': 103, '5': 105 })
    await send({ text: '第二轮' })
    expect(bodies().slice(2).map((b) => b.session_id)).toEqual([103, 105])
  })

  it('folds a near-duplicate of an earlier reply of the same round and still keeps its session', async () => {
    seedGroup()
    // Bo's text differs from Ann's only in its final mark, which makes it a near-duplicate and not
    // an equal string.
    replyOf = (body) => reply(body, { content: body.agent_id === 5 ? '周末去海边看日落吧，风景一定很美！' : body.agent_id === 3 ? '周末去海边看日落吧，风景一定很美' : '我想去爬山' })
    await send({ text: '去哪' })
    expect(lines().slice(1)).toEqual([
      ['assistant', 'Ann', '周末去海边看日落吧，风景一定很美'],
      ['system', '系统消息', 'Bo的相似回复已折叠。'],
      ['assistant', 'Cy', '我想去爬山'],
    ])
    expect(stored().messages[2]).toMatchObject({ id: `duplicate-${NOW}-5`, senderId: 5 })
    // The folded line is stored together with the session id, so Bo's conversation continues with
    // 105 although the text of the reply is not kept.
    expect(stored().sessionIds).toEqual({ '3': 103, '5': 105, '8': 108 })
  })

  it('compares against the last max(2, members) member replies only', async () => {
    const old = { role: 'assistant', senderName: 'Ann', content: '周末去海边看日落吧，风景一定很美', createdAt: 'x' }
    const other = (i: number) => ({ role: 'assistant', senderName: 'Bo', content: `别的话题${i}号，完全不一样的内容`, createdAt: 'x' })
    // With two members the window is max(2, 2) = 2 replies. On Ann's turn it holds the two other
    // topics; on Bo's it holds the second of them and Ann's new reply.
    seedGroup({ memberIds: [3, 5], messages: [old, other(1), other(2)] as never })
    replyOf = (body) => reply(body, { content: '周末去海边看日落吧，风景一定很美' })
    await send({ text: '去哪' })
    // Ann's old reply is third from the end: out of reach; Bo then repeats Ann's new reply
    expect(lines().slice(4)).toEqual([
      ['assistant', 'Ann', '周末去海边看日落吧，风景一定很美'],
      ['system', '系统消息', 'Bo的相似回复已折叠。'],
    ])
  })

  it.each([
    ['the reply status', { reply_status: 'unavailable' }],
    ['the fallback model', { model: 'temporary-ai-fallback' }],
  ])('an unavailable reply (%s) writes its line, keeps the session and logs no usage', async (_name, extra) => {
    seedGroup({ memberIds: [3] })
    replyOf = (body) => reply(body, extra)
    await send({ text: 'hi' })
    expect(stored().messages[1]).toMatchObject({ id: `unavailable-3-${NOW}`, role: 'system', senderId: 3, senderName: '系统消息', content: 'Ann暂未生成回复，请稍后再试。' })
    expect(stored().sessionIds).toEqual({ '3': 103 })
    // runTurn handles an unavailable reply before it reaches recordTokenUsage, although the answer
    // reports 30 tokens.
    expect(readPreference(USAGE_KEY, [])).toEqual([])
  })

  it('logs the usage of every reply that is not unavailable or empty, folded ones too', async () => {
    seedGroup({ memberIds: [3, 5] })
    replyOf = (body) => reply(body, { content: '一模一样的回答内容在这里啊' })
    await send({ text: 'hi' })
    // Bo's reply is folded but still logged under message 2002, because the usage is recorded
    // before the duplicate check.
    expect(readPreference<Array<{ messageId: number; agentId: number }>>(USAGE_KEY, []).map((u) => [u.messageId, u.agentId])).toEqual([
      [2001, 3],
      [2002, 5],
    ])
  })

  it('rewrites mention tokens of context members in the reply', async () => {
    seedGroup({ memberIds: [3, 5] })
    replyOf = (body) => reply(body, { content: body.agent_id === 3 ? '  <@!5> 你说呢 @[x](99)  ' : '同意 @[Ann](3) 的说法，我也这样觉得' })
    await send({ text: 'hi' })
    // The reply is trimmed first. Ids 5 and 3 belong to members and become names; 99 does not, so
    // its token stays as written.
    expect(lines().slice(1).map((l) => l[2])).toEqual(['@Bo 你说呢 @[x](99)', '同意 @Ann 的说法，我也这样觉得'])
  })

  it('keeps the reply\'s attachments on its line', async () => {
    seedGroup({ memberIds: [3] })
    const picture = { id: 9, url: '/uploads/p.png', file_type: 'image' }
    replyOf = (body) => reply(body, { assistant_attachments: [picture] })
    await send({ text: 'hi' })
    expect(stored().messages[1].attachments).toEqual([picture])
  })

  // The empty reply is a successful answer that runTurn turns into an error after trimming. In the
  // long text the limit of 160 characters covers the failure text alone, with the name added in
  // front.
  it.each([
    ['an empty reply', (body: Body) => reply(body, { content: '   ' }), 'Ann：对话服务没有返回内容，请稍后再试'],
    ['a model failure', () => failed(500, '上游 AI 模型调用失败：超额'), 'Ann：对话服务暂不可用，请稍后再试。'],
    ['a long failure text', () => failed(400, '错'.repeat(200)), 'Ann：' + '错'.repeat(160)],
    ['a failure without text', () => failed(400, ''), 'Ann：HTTP 400'],
  ])('%s becomes the failure line, without a session', async (_name, answer: (body: Body) => Answer, line) => {
    seedGroup({ memberIds: [3] })
    replyOf = answer
    await send({ text: 'hi' })
    expect(stored().messages[1]).toMatchObject({ id: `fallback-3-${NOW}`, role: 'system', senderId: 3, content: line, avatar: expect.stringMatching(/ann\.png$/) })
    // Failure lines are stored without a session id, even for the empty reply, whose answer did
    // contain one.
    expect(stored().sessionIds).toEqual({})
  })
})

describe('translated lines', () => {
  it('translate the fixed text and never the member name', async () => {
    setLocale('en')
    seedGroup()
    // Three ways to a system line in one round: Ann's reply is unavailable, Bo's request fails
    // with a text the app can translate, and Cy's empty content raises that same text inside
    // runTurn.
    replyOf = (body) =>
      body.agent_id === 3 ? reply(body, { reply_status: 'unavailable' }) : body.agent_id === 5 ? failed(500, '对话服务没有返回内容，请稍后再试') : reply(body, { content: '' })
    await send({ text: 'hi' })
    expect(lines().slice(1)).toEqual([
      ['system', '系统消息', 'AnnNo reply yet. Please try again later.'],
      ['system', '系统消息', 'Bo：The chat service returned nothing. Please try again later.'],
      ['system', '系统消息', 'Cy：The chat service returned nothing. Please try again later.'],
    ])
  })

  it('the folded line in another language', async () => {
    setLocale('en')
    seedGroup({ memberIds: [3, 5] })
    replyOf = (body) => reply(body, { content: '一模一样的回答内容在这里啊' })
    await send({ text: 'hi' })
    expect(stored().messages[2].content).toBe("Bo's similar reply was collapsed.")
  })
})

describe('storage refusing a write', () => {
  it('in the middle of a round keeps what was stored, ends the round and says so', async () => {
    seedGroup()
    replyOf = (body, call) => {
      // Writes start failing while the second request is being answered, so Ann's line is already
      // stored and Bo's is refused.
      if (call === 2) mem().test.failingStorageKeys.add(GROUP_CHATS_KEY)
      return reply(body)
    }
    const host = await send({ text: '在吗' })
    expect(lines()).toEqual([
      ['user', '小林', '在吗'],
      ['assistant', 'Ann', '3 号的第 1 个回答，各不相同的内容'],
    ])
    // Cy is not asked: the refused write ends the round. It is reported through writeFailed and
    // not as a failure line, which would need the same storage.
    expect(bodies()).toHaveLength(2)
    expect(host.writeFailures).toHaveLength(1)
    expect(host.state.replying).toBe(false)
    // generateMemberReply refreshes in its finally block, so the page copy matches storage after a
    // refused write too.
    expect(host.state.group?.messages).toHaveLength(2)
    // the stored list itself is intact
    expect((mem().test.storage.get(GROUP_CHATS_KEY) as GroupChat[])[0].messages).toHaveLength(2)
  })

  it('for the user message keeps the composer and asks nobody', async () => {
    seedGroup()
    // Set only after seeding, since seedGroup writes under the same key.
    mem().test.failingStorageKeys.add(GROUP_CHATS_KEY)
    const quote = { messageId: 'm', senderName: 'Bo', content: 'x' }
    const host = await send({ text: '在吗', quote })
    expect(host.state).toMatchObject({ text: '在吗', quote, replying: false })
    expect(host.writeFailures).toHaveLength(1)
    expect(bodies()).toEqual([])
  })

  it('a usage log that cannot be written does not cost the reply', async () => {
    seedGroup({ memberIds: [3] })
    mem().test.failingStorageKeys.add('pref:' + USAGE_KEY)
    await send({ text: 'hi' })
    // The role tells the two outcomes apart: had the usage error reached the outer catch of
    // runTurn, this line would be a system one.
    expect(lines()[1][0]).toBe('assistant')
  })
})
