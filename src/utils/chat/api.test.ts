/*
 * Pins how answers of the service, typed as unknown, become the records that the chat code trusts.
 * Table rows feed one value each to readChatMessage or readChatSendResult and compare the whole
 * result. The two readers differ on fields they do not know: a stored message drops them, a send's
 * answer keeps them. In both, an id that is no number is left out rather than replaced.
 */
import { describe, expect, it } from 'vitest'
import { readChatMessage, readChatMessages, readChatSendResult } from './api'

describe('readChatMessage', () => {
  // Each row is a title, the raw value and the expected record. Ids may come as padded text, so "
  // 5 " reads as 5.
  it.each<[string, unknown, unknown]>([
    ['no record', 'text', null],
    ['a list', [], null],
    [
      'a stored message, numeric text read as numbers',
      { id: '12', agent_id: ' 5 ', session_id: 7, role: 'user', content: '你好', channel: 'app', created_at: '2026-05-06 10:00:00', message_type: 'text' },
      { id: 12, agent_id: 5, session_id: 7, role: 'user', content: '你好', channel: 'app', created_at: '2026-05-06 10:00:00', message_type: 'text' },
    ],
    ['absent fields stay absent', { role: 'system', content: '' }, { role: 'system', content: '' }],
    ['an unknown role is the character’s, missing content is empty', { role: 'robot' }, { role: 'assistant', content: '' }],
    ['ids that are no numbers are left out', { id: 'abc', agent_id: {}, role: 'assistant', content: 'x' }, { role: 'assistant', content: 'x' }],
    [
      'attachments keep their records only; metadata is kept whole',
      { role: 'user', content: '', attachments: [{ id: 3, url: '/u/a.png' }, 'junk'], metadata: { local_device: true, extra: 1 } },
      { role: 'user', content: '', attachments: [{ id: 3, url: '/u/a.png' }], metadata: { local_device: true, extra: 1 } },
    ],
    [
      'the AI mark and a quote are read to their fields; fields the record does not know are dropped',
      { role: 'assistant', content: 'x', ai_mark: { generated: 1, media_type: 'image' }, quote: { messageId: '4', senderName: '我' }, account_id: 9 },
      { role: 'assistant', content: 'x', ai_mark: { generated: true, media_type: 'image', label: '' }, quote: { messageId: '4', senderName: '我', content: '' } },
    ],
  ])('%s', (_name, value, expected) => {
    // The whole record is compared, so a field such as account_id: 9 that slipped through would
    // fail its row.
    expect(readChatMessage(value)).toEqual(expected)
  })

  it('readChatMessages leaves out entries that are no record', () => {
    // The reader gives null for null and for 5, and the list reader filters those out.
    expect(readChatMessages([{ role: 'user', content: 'a' }, null, 5])).toEqual([{ role: 'user', content: 'a' }])
    // A missing list reads as an empty one, so callers need no check of their own.
    expect(readChatMessages(undefined)).toEqual([])
  })
})

describe('readChatSendResult', () => {
  // Known fields of the wrong type are removed even though the answer is copied whole first. Text
  // is converted for ids, "5" to 5, but not for total_tokens, where "12" is dropped. Junk among
  // the split messages disappears, while a junk alarm stays as an entry with empty texts, so the
  // number of alarms is kept.
  it.each<[string, unknown, unknown]>([
    ['a page of a proxy is no result', '<html></html>', null],
    ['a list is no result', [{ content: 'x' }], null],
    [
      'a complete answer stays as it came',
      { reply_status: 'complete', user_message_id: 5, assistant_message_id: 6, agent_id: 1, session_id: 2, content: '好', channel: 'app', model: 'm', extra: { a: 1 } },
      { reply_status: 'complete', user_message_id: 5, assistant_message_id: 6, agent_id: 1, session_id: 2, content: '好', channel: 'app', model: 'm', extra: { a: 1 } },
    ],
    ['ids given as text are numbers; junk ids are left out', { agent_id: '5', session_id: 'x', user_message_id: null }, { agent_id: 5 }],
    ['texts that are no text are left out', { content: 5, channel: null, reply_status: {} }, {}],
    ['a token total that is no number is left out', { total_tokens: '12' }, {}],
    [
      'split entries are read to their fields',
      { assistant_messages: [{ id: '7', content: '一', created_at: '2026-05-06T00:00:00Z' }, { content: 3 }, 'junk'] },
      { assistant_messages: [{ id: 7, content: '一', created_at: '2026-05-06T00:00:00Z' }, { content: '' }] },
    ],
    [
      'alarms are read to texts; an entry that is no record still counts',
      { alarms: [{ at: '2026-05-06T08:00:00Z', at_ms: '1778054400000', title: '起床', date: '5月6日', time: '08:00' }, 'x'] },
      { alarms: [{ at: '2026-05-06T08:00:00Z', at_ms: '1778054400000', title: '起床', date: '5月6日', time: '08:00' }, { at: '', title: '', date: '', time: '' }] },
    ],
    ['a picture refusal keeps only a flag', { image_result: { allowed: false, reason: 'x' } }, { image_result: { allowed: false } }],
    ['a picture answer without a flag', { image_result: { allowed: 'no' } }, { image_result: {} }],
    ['attachments keep their records only', { attachments: [{ id: 1 }, 2], assistant_attachments: 'x' }, { attachments: [{ id: 1 }] }],
  ])('%s', (_name, value, expected) => {
    expect(readChatSendResult(value)).toEqual(expected)
  })
})
