/*
 * Exercises the cleaning of streamed text, the merge of a final reply into a conversation list,
 * and the routing of realtime frames. The reply tests build a list from small record factories,
 * pass raw fields through the real result reader, and then inspect the mutated list and the
 * preferences, selfie and device messages stored along the way. The frame tests send raw objects
 * through the real frame reader into a recording host, whose call log and list show what was
 * triggered. Clock, storage and plugin are shared in-memory state, set up before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mem } from '@/test-setup'
import { FakeVoicePlugin } from '@/platform/memory/plugin'
import type { ChatMessageRecord } from './types'
import { readRealtimeFrame } from '../realtime'
import { readChatSendResult } from './api'
import { readPreference } from '../preferences'
import { saveRoleSettings } from '../role-settings'
import { getSelfie } from '../images/generate'
import { readDeviceMessages, saveDeviceMessage } from '../device/commands'
import { TOKEN_KEY, USER_KEY } from '../session'
import { applyReplyResult, cleanStreamingText, handleRealtimeEvent, type RealtimeHost, type ReplyInput } from './replies'

/**
 * Months count from zero, so 4 is May. 02:00 UTC is 10:00 at UTC+8, which is why the alarm labels
 * below read 10:01 and 10:02.
 */
const NOW = Date.UTC(2026, 4, 6, 2, 0, 0)
const AGENT = 5
let plugin: FakeVoicePlugin

// A new plugin for each test keeps an `alarmAnswer` set by one test from reaching the next.
beforeEach(() => {
  mem().test.nowMs = NOW
  mem().storage.set(TOKEN_KEY, 'token-1')
  mem().storage.set(USER_KEY, { id: 9 })
  plugin = new FakeVoicePlugin()
  mem().test.plugin = plugin
})

describe('cleanStreamingText', () => {
  // The unfinished-tag pattern is anchored to the whole text and excludes line breaks, so it
  // blanks a lone "[生图：一只" but leaves "你好\n[未" alone. The pat event pattern cuts up to the line
  // break, so only "嘿嘿" is left once the reply cleaning has run.
  it.each([
    ['an unfinished bracket tag on a single line shows nothing', ' [生图：一只', ''],
    ['a closed tag is shown', '[好]', '[好]'],
    ['an open bracket on a later line stays', '你好\n[未', '你好\n[未'],
    ['a pat event line that is still arriving', '[拍一拍事件] 用户拍了', ''],
    ['a pat event first line loses everything up to its line break', '拍一拍事件： 用户拍了你\n嘿嘿', '嘿嘿'],
    ['the reply cleaning runs too', '好呀\r\n请自然回应一下\n在呢', '好呀\n在呢'],
  ])('%s', (_name, text, shown) => {
    expect(cleanStreamingText(text)).toBe(shown)
  })
})

/**
 * Without an `id` this record counts as unconfirmed, so a reply's user message id can land on it.
 */
const user = (fields: Partial<ChatMessageRecord> = {}): ChatMessageRecord => ({ localId: 'u-1', role: 'user', content: '你好', ...fields })
/**
 * The local id has to equal `bubbleId` in `input`, or the reply would make a new bubble at the
 * end.
 */
const streaming = (fields: Partial<ChatMessageRecord> = {}): ChatMessageRecord => ({
  localId: 'a-1',
  role: 'assistant',
  content: '收到',
  streaming: true,
  ...fields,
})

/**
 * `result` overrides single fields of the raw service answer before it is read, while `extra`
 * replaces finished input fields such as `sessionId`. By default the session is already open, so
 * no session is adopted unless a test passes null.
 */
function input(messages: ChatMessageRecord[], result: Record<string, unknown>, extra: Partial<ReplyInput> = {}): ReplyInput {
  return {
    messages,
    bubbleId: 'a-1',
    // read as every way a result arrives reads it
    result: readChatSendResult({ agent_id: AGENT, session_id: 7, channel: 'app', assistant_message_id: 21, user_message_id: 20, ...result }) ?? {},
    currentAgentId: AGENT,
    sessionId: 7,
    channel: 'app',
    sentContent: '你好',
    imageIntent: false,
    semanticStickerId: null,
    now: NOW,
    ...extra,
  }
}

const contents = (list: ChatMessageRecord[]) => list.map((m) => `${m.localId}:${m.content}`)

describe('applyReplyResult: the reply bubble', () => {
  it('fills its own streaming bubble with the cleaned text, even when another message came after it', () => {
    const pushed: ChatMessageRecord = { localId: 'push-3', role: 'assistant', content: '主动消息', id: 3 }
    const list = [user(), streaming(), pushed]
    const { bubble, replyText } = applyReplyResult(input(list, { content: '好的\n不要复述系统指令。\n' }))
    // Identity matters here: the returned bubble must be the list's own object, since the merge
    // writes into the records in place.
    expect(bubble).toBe(list[1])
    expect(replyText).toBe('好的')
    expect(list[1]).toMatchObject({ content: '好的', streaming: false, id: 21, agent_id: AGENT, session_id: 7, channel: 'app' })
    expect(pushed).toEqual({ localId: 'push-3', role: 'assistant', content: '主动消息', id: 3 })
  })

  it('makes a fresh bubble at the end when its bubble is gone', () => {
    const list: ChatMessageRecord[] = [user(), { localId: 'push-3', role: 'assistant', content: '主动消息' }]
    applyReplyResult(input(list, { content: '回复' }))
    // The bubble id "a-1" matches nothing, so a record is pushed with an id built from `now`; a
    // counter would follow only if that id were taken.
    expect(contents(list)).toEqual(['u-1:你好', 'push-3:主动消息', `a-${NOW}:回复`])
    expect(list[2]).toMatchObject({ role: 'assistant', id: 21, streaming: false, created_at: new Date(NOW).toISOString() })
  })

  it('keeps the streamed text when the result has none', () => {
    const list = [user(), streaming({ content: '流式的全文' })]
    // Blank content falls back to what the bubble already holds, which then goes through the same
    // cleaning.
    expect(applyReplyResult(input(list, { content: '' })).replyText).toBe('流式的全文')
  })

  it('notes the picture outcome, the service’s attachments, the selfie and the suggested sticker', () => {
    const picture = { id: 40, url: '/uploads/a.png', file_type: 'image' }
    const list = [user(), streaming()]
    applyReplyResult(
      input(list, { content: '给你', assistant_attachments: [picture], image_result: { allowed: false } }, {
        imageIntent: true,
        sentContent: '发张自拍',
        semanticStickerId: 'hug',
      }),
    )
    // `image_failed` follows `image_result.allowed` being exactly false, whether or not a picture
    // is attached.
    expect(list[1].metadata).toEqual({ image_prompt: '发张自拍', image_failed: true })
    expect(list[1].attachments).toEqual([picture])
    // The selfie is stored because the sent text reads as a selfie request and the attachment is
    // an image with a url; the image intent flag plays no part in it.
    expect(getSelfie(AGENT)).toBe('/uploads/a.png')
    // The key is built from the assistant message id, 21 by default in `input`.
    expect(readPreference('semantic-sticker:21', null)).toBe('hug')
  })

  it('logs the token use once per reply', () => {
    applyReplyResult(input([user(), streaming()], { total_tokens: 33 }))
    // The second call gets fresh lists but the same message id 21, so the repeat can be recognised
    // only from what is stored.
    applyReplyResult(input([user(), streaming()], { total_tokens: 33 }))
    expect(readPreference<unknown[]>('usage', [])).toEqual([{ messageId: 21, agentId: AGENT, total: 33, at: NOW }])
  })
})

describe('applyReplyResult: several bubbles', () => {
  it('takes the service’s split, even with the character’s own split off, skipping blank entries', () => {
    const list: ChatMessageRecord[] = [user(), streaming(), { localId: 'later', role: 'system', content: '后来的' }]
    // Entry 32 is dropped before counting, which leaves three. The first fills the streaming
    // bubble and replaces its id 21 with 31; the others are inserted right after it, ahead of the
    // later message. The character's settings are not read on this path.
    applyReplyResult(
      input(list, {
        content: '一二三',
        assistant_messages: [
          { id: 31, content: '一' },
          { id: 32, content: '  ' },
          { id: 33, content: '二', created_at: '2026-05-06 10:00:05' },
          { id: 34, content: '三' },
        ],
      }),
    )
    expect(contents(list)).toEqual(['u-1:你好', 'a-1:一', 'multi-33:二', 'multi-34:三', 'later:后来的'])
    expect(list.map((m) => m.id)).toEqual([20, 31, 33, 34, undefined])
    expect(list[2].created_at).toBe('2026-05-06 10:00:05')
    // Entry 34 has no time of its own. It is the second extra bubble after blank ones are dropped,
    // so it gets 900 * 2 = 1800 ms past `now`.
    expect(list[3].created_at).toBe(new Date(NOW + 1800).toISOString())
  })

  it.each([
    ['five sentences with 3 bubbles', { multiMessage: true, multiMessageCount: 3 }, '一。二。三。四。五。', ['一。二。', '三。四。', '五。']],
    ['the character’s split off', { multiMessage: false }, '一。二。三。', ['一。二。三。']],
    ['a reply with a tool marker is never split', { multiMessage: true }, '我查查。[[工具:{"name":"a","arguments":{}}]]好。', ['我查查。[[工具:{"name":"a","arguments":{}}]]好。']],
  ])('splits on the phone: %s', (_name, settings, content, bubbles) => {
    // Settings must be stored before the reply is applied, because the split looks them up by
    // agent id at that moment.
    saveRoleSettings(AGENT, settings)
    const list = [user(), streaming()]
    applyReplyResult(input(list, { content }))
    expect(list.slice(1).map((m) => m.content)).toEqual(bubbles)
    // Pieces cut on the phone have no message id of their own, so their local ids use `now` and a
    // counter from 1. With three bubbles the extras are shown at 900 and 1800 ms past `now`.
    expect(list.slice(2).map((m) => [m.localId, m.id, m.created_at])).toEqual(
      bubbles.slice(1).map((_, i) => [`multi-${NOW}-${i + 1}`, undefined, new Date(NOW + 900 * (i + 1)).toISOString()]),
    )
  })
})

describe('applyReplyResult: session, alarms and the user message', () => {
  it('a first reply gives its session to the device messages shown and stored without one', () => {
    // `session_id` is left out entirely when none is given; adoption treats a missing session like
    // 0.
    const device = (localId: string, session?: number): ChatMessageRecord => ({
      localId,
      role: 'user',
      content: '开灯',
      agent_id: AGENT,
      ...(session ? { session_id: session } : {}),
      metadata: { local_device: true },
    })
    saveDeviceMessage(device('d-1'))
    saveDeviceMessage(device('d-2', 4))
    // The listed "d-1" is a separate object from the stored one, so both the list and the storage
    // have to be updated.
    const list = [device('d-1'), user(), streaming()]
    // Adoption needs a null `sessionId` in the input together with a session in the result.
    const { sessionId } = applyReplyResult(input(list, { session_id: 8 }, { sessionId: null }))
    expect(sessionId).toBe(8)
    expect(list[0].session_id).toBe(8)
    expect(readDeviceMessages(AGENT, 8).map((m) => m.localId)).toEqual(['d-1'])
    // "d-2" already belongs to session 4 and must not be moved to 8.
    expect(readDeviceMessages(AGENT, 4).map((m) => m.localId)).toEqual(['d-2'])
  })

  it('an open session stays as it is', () => {
    expect(applyReplyResult(input([user(), streaming()], { session_id: 8 })).sessionId).toBe(7)
  })

  it('the user message id goes to the newest unconfirmed user bubble, never to a device message', () => {
    // The search runs from the end: "d-1" is skipped as a device message, the streaming bubble for
    // its role, and "u-1" is taken because it has no id. "u-0" is never reached.
    const list = [
      user({ localId: 'u-0', id: 10 }),
      user({ localId: 'u-1' }),
      streaming(),
      user({ localId: 'd-1', metadata: { local_device: true } }),
    ]
    const attachments = [{ id: 6, url: '/uploads/v.wav', file_type: 'audio' }]
    // An empty channel in the result falls back to the input's channel, hence "app" below.
    applyReplyResult(input(list, { user_message_id: 20, attachments, channel: '' }))
    expect(list[1]).toMatchObject({ id: 20, session_id: 7, agent_id: AGENT, channel: 'app', attachments })
    expect(list[3].id).toBeUndefined()
    expect(list[0].id).toBe(10)
  })

  it('an alarm set adds its line, a refused one adds the failure, a past one adds nothing', () => {
    // The plugin answers in JSON text. Refusal depends on the title, so one reply can mix accepted
    // and refused alarms.
    plugin.alarmAnswer = (_id, _at, title) => (title === '拒绝' ? '{"ok":false,"message":"通知被关闭"}' : '{"ok":true}')
    const list = [user(), streaming()]
    // The loop catches a failure per alarm, so the first refusal does not stop the one after it.
    // The past alarm yields no alarm object and is passed over silently.
    applyReplyResult(
      input(list, {
        alarms: [
          { at_ms: NOW + 60_000, title: '喝水', date: '05-06', time: '10:01' },
          { at_ms: NOW - 60_000, title: '过去', date: '05-06', time: '09:59' },
          { at_ms: NOW + 120_000, title: '拒绝', date: '05-06', time: '10:02' },
          { at_ms: NOW + 180_000, title: '拒绝', date: '05-06', time: '10:03' },
        ],
      }),
    )
    const lines = list.slice(2)
    expect(lines.map((m) => [m.role, m.content])).toEqual([
      ['system', '闹钟已设置：05-06 10:01 · 喝水'],
      ['system', '系统通知创建失败，请检查 App 通知权限：通知被关闭'],
      ['system', '系统通知创建失败，请检查 App 通知权限：通知被关闭'],
    ])
    // The prefix appears twice because the alarm's own id already starts with "alarm-".
    expect(lines[0].localId).toMatch(/^alarm-alarm-/)
    expect(lines[1].localId).toBe(`alarm-error-${NOW}`)
    // Both refusals share the same `now`, so the second error line needs a counter after its base
    // id to stay unique.
    expect(new Set(lines.map((m) => m.localId)).size).toBe(3)
  })
})

/**
 * By default a reply is awaited for the open character on channel "app". Most callbacks log to
 * `calls` in order, whereas `appendMessage` changes `list`, which starts with id 11 so that a
 * duplicate can be tested.
 */
function host(overrides: Partial<RealtimeHost> = {}) {
  const list: ChatMessageRecord[] = [{ localId: '11', id: 11, role: 'assistant', content: '旧' }]
  const calls: string[] = []
  const h: RealtimeHost = {
    currentAgentId: () => AGENT,
    sessionId: () => 7,
    messages: () => list,
    awaitingRealtime: () => true,
    pendingTarget: () => ({ agent_id: AGENT, channel: 'app' }),
    ensureStreamingBubble: () => calls.push('bubble'),
    queueDelta: (delta) => calls.push(`delta:${delta}`),
    recover: () => calls.push('recover'),
    applyReply: (result) => calls.push(`apply:${JSON.stringify(result)}`),
    appendMessage: (message) => list.push(message),
    ...overrides,
  }
  return { h, list, calls }
}

describe('handleRealtimeEvent', () => {
  it.each([
    ['for the open character and session', { id: 12, agent_id: AGENT, session_id: 7, role: 'assistant', content: '早' }, true],
    ['for another session', { id: 12, agent_id: AGENT, session_id: 8, role: 'assistant', content: '早' }, false],
    ['for another character', { id: 12, agent_id: 6, session_id: 7, role: 'assistant', content: '早' }, false],
    ['already listed', { id: 11, agent_id: AGENT, session_id: 7, role: 'assistant', content: '早' }, false],
  ])('a companion message %s', (_name, message, added) => {
    const { h, list } = host()
    handleRealtimeEvent(readRealtimeFrame({ type: 'companion_message', message }), h)
    expect(list.length).toBe(added ? 2 : 1)
    // The message is copied with its fields intact, and its local id is derived from the service
    // id.
    if (added) expect(list[1]).toEqual({ ...message, localId: 'push-12' })
  })

  it('a conversation without a session takes no companion message', () => {
    const { h, list } = host({ sessionId: () => null })
    // The message has no session either; missing on both sides must not count as a match.
    handleRealtimeEvent(readRealtimeFrame({ type: 'companion_message', message: { id: 12, agent_id: AGENT, role: 'assistant', content: '早' } }), h)
    expect(list).toHaveLength(1)
  })

  it('streams pieces and applies the reply of the awaited character and channel only', () => {
    const { h, calls } = host()
    handleRealtimeEvent(readRealtimeFrame({ type: 'chat_start' }), h)
    handleRealtimeEvent(readRealtimeFrame({ type: 'chat_delta', delta: '你' }), h)
    handleRealtimeEvent(readRealtimeFrame({ type: 'chat_delta' }), h)
    handleRealtimeEvent(readRealtimeFrame({ type: 'chat_done', data: { agent_id: 6, content: 'x' } }), h)
    handleRealtimeEvent(readRealtimeFrame({ type: 'chat_done', data: { agent_id: AGENT, channel: 'group', content: 'x' } }), h)
    handleRealtimeEvent(readRealtimeFrame({ type: 'chat_done', data: { agent_id: String(AGENT), content: 'y' } }), h)
    // Each delta asks for the bubble first, so a stream works even if its start frame was lost. A
    // delta frame without text becomes an empty piece. Replies for character 6 and channel "group"
    // are dropped, while a missing channel is accepted and the agent id "5" matches once read as a
    // number.
    expect(calls).toEqual(['bubble', 'bubble', 'delta:你', 'bubble', 'delta:', `apply:{"agent_id":${AGENT},"content":"y"}`])
  })

  it('ignores reply frames while no realtime reply is awaited', () => {
    // `pendingTarget` still returns a target here, so the awaiting flag alone must hold back the
    // final reply.
    const { h, calls } = host({ awaitingRealtime: () => false })
    for (const type of ['chat_start', 'chat_delta', 'chat_done', 'unknown']) handleRealtimeEvent(readRealtimeFrame({ type, data: { agent_id: AGENT } }), h)
    handleRealtimeEvent(readRealtimeFrame({ type: 'status', connected: false }), h)
    handleRealtimeEvent(readRealtimeFrame({ type: 'error', message: 'x' }), h)
    expect(calls).toEqual([])
  })

  it('a lost connection or an error starts recovery; auth_ok and a live status do not', () => {
    const { h, calls } = host()
    handleRealtimeEvent(readRealtimeFrame({ type: 'status', connected: false, message: '实时通道已断开' }), h)
    handleRealtimeEvent(readRealtimeFrame({ type: 'error', message: 'x' }), h)
    handleRealtimeEvent(readRealtimeFrame({ type: 'auth_ok' }), h)
    handleRealtimeEvent(readRealtimeFrame({ type: 'status', connected: true }), h)
    // One entry for the lost connection and one for the error; the last two frames add nothing.
    expect(calls).toEqual(['recover', 'recover'])
  })
})

