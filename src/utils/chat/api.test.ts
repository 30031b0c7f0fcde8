import { describe, expect, it } from 'vitest'
import { readChatMessage, readChatMessages } from './api'

describe('readChatMessage', () => {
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
    expect(readChatMessage(value)).toEqual(expected)
  })

  it('readChatMessages leaves out entries that are no record', () => {
    expect(readChatMessages([{ role: 'user', content: 'a' }, null, 5])).toEqual([{ role: 'user', content: 'a' }])
    expect(readChatMessages(undefined)).toEqual([])
  })
})
