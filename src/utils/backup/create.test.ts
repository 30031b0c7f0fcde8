/*
 * Runs createBackup end to end: fake HTTP handlers serve the exports and one picture, settings,
 * preferences and world books are stored beforehand, and the finished file is decrypted again so
 * the checks can look at the payload. Failing runs are checked for what they must not do, such as
 * exporting a character or changing stored data. The helpers that read an export answer, name the
 * file and pick the character fields are also tested directly, without HTTP.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequestOptions } from '@/platform'
import { mem } from '@/test-setup'
import { saveRoleSettings } from '../role-settings'
import { writeAllChatPreferences, defaultChatPreferences } from '../chat/preferences'
import { backupAgent, backupFileName, createBackup, exportedMessages } from './create'
import { decryptBackup } from './file'
import { writeLocalArchive } from './archive'
import { TEST_PASSWORD, TEST_RANDOM } from './test-files'
import { TEXT_PASSWORD_TOO_SHORT, TEXT_TOO_MANY_ROLES } from './types'
import { ok } from '@/test-utils/page-kit'

/**
 * One minute before midnight UTC: a name built from local time would already say the 16th in zones
 * east of UTC.
 */
const NOW = Date.UTC(2026, 0, 15, 23, 59, 0)
const PNG = Buffer.from('a picture')

/**
 * Character 11 has a field outside the backup keys and 12 has one that is undefined; neither may
 * reach the payload.
 */
const agents = [
  { id: 11, name: '甲', avatar: 'https://cdn.test/a.png', age: 20, gender: 'female', traits: 't', extra_field: 'dropped' },
  { id: 12, name: '乙', avatar: '', voice: '温柔', system_prompt: 'p', opening_line: undefined },
]

/**
 * Answers are looked up by the character id as text, and an id without one gets an empty list. The
 * returned array fills as requests arrive, so read it after the backup has run.
 */
function serveExports(answers: Record<string, unknown>): HttpRequestOptions[] {
  const calls: HttpRequestOptions[] = []
  mem().test.http.on('POST', '/messages/export', (request) => {
    calls.push(request)
    return ok(answers[String((request.data as Record<string, unknown>).agent_id)] ?? { items: [] })
  })
  return calls
}

beforeEach(() => {
  // Only Date is replaced; timers stay real, so asynchronous work still finishes.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  // A small Buffer can be a view into a larger shared pool, so the slice cuts out just the
  // picture's own bytes.
  mem().test.http.on('GET', '/a.png', () => ({ statusCode: 200, data: PNG.buffer.slice(PNG.byteOffset, PNG.byteOffset + PNG.length), header: { 'Content-Type': 'image/png' } }))
})

afterEach(() => {
  vi.useRealTimers()
})

describe('createBackup', () => {
  it('backs up the characters in the order they were selected, with their messages, settings and preferences', async () => {
    // The message links the same URL as the avatar of character 11, so two references must end in
    // one media entry.
    const exportCalls = serveExports({
      11: { items: [{ id: 1, role: 'user', content: '![看](https://cdn.test/a.png)', attachments: [] }, 'junk'] },
      12: { items: [{ id: 2, role: 'assistant', content: '在', attachments: [] }] },
    })
    saveRoleSettings(12, { worldbookIds: ['w2'], skillIds: ['plan'] })
    writeAllChatPreferences({ 11: { ...defaultChatPreferences, pinned: true } })
    // Only w2 is named by a role's settings; w1 is dropped as unused and the text entry because it
    // is no record.
    mem().storage.set('pref:worldbooks', [{ id: 'w1', name: '一' }, { id: 'w2', name: '二' }, 'junk'])
    const statuses: string[] = []

    // The ids run against the order of the agents list, which shows that the selection decides the
    // order.
    const file = await createBackup({ ids: [12, 11], password: TEST_PASSWORD, random: TEST_RANDOM, agents, onStatus: (s) => statuses.push(s) })

    expect(file.name).toBe('Kelvara-2026-01-15.qmtz')
    expect(statuses).toEqual(['正在导出角色 #12', '正在导出角色 #11', '正在将图片和音频加入备份…', '正在加密…'])
    expect(exportCalls.map((c) => c.data)).toEqual([{ agent_id: 12, format: 'json' }, { agent_id: 11, format: 'json' }])

    const payload = await decryptBackup(file.bytes, TEST_PASSWORD)
    expect(Object.keys(payload)).toEqual(['format', 'version', 'createdAt', 'roles', 'worldbooks', 'skills', 'media'])
    expect(payload.createdAt).toBe('2026-01-15T23:59:00.000Z')
    expect(payload.roles.map((r) => r.sourceId)).toEqual([12, 11])
    // The names follow the agents list, not the payload: position 0 holds character 12, here
    // called second.
    const [second, first] = payload.roles
    // The empty avatar stays, because only undefined fields are left out.
    expect(Object.entries(second.agent)).toEqual([['name', '乙'], ['avatar', ''], ['voice', '温柔'], ['system_prompt', 'p']])
    expect(Object.keys(first.agent)).toEqual(['name', 'avatar', 'age', 'gender', 'traits'])
    expect(second.settings.worldbookIds).toEqual(['w2'])
    expect(first.preference.pinned).toBe(true)
    expect(second.preference).toEqual(defaultChatPreferences)
    // the reader refuses a message that is no record, so none is written
    expect(first.messages).toHaveLength(1)

    const id = createHash('sha256').update(PNG).digest('hex')
    expect(payload.media).toEqual([{ id, originalUrl: 'https://cdn.test/a.png', mime: 'image/png', bytes: PNG.length, base64: PNG.toString('base64') }])
    expect(first.agent.avatar).toBe('qmtz-media:' + id)
    expect(first.messages[0].content).toBe(`![看](qmtz-media:${id})`)
    expect(payload.worldbooks).toEqual([{ id: 'w2', name: '二' }])
    expect(payload.skills.map((s) => s.id)).toEqual(['plan'])

    const archive = await writeLocalArchive(payload)
    expect(archive.data.roles[1].agent.avatar).toBe('data:image/png;base64,' + PNG.toString('base64'))
  })

  it('gives a file of 52 bytes plus the payload for a character without media', async () => {
    serveExports({ 12: { items: [{ id: 2, role: 'assistant', content: '纯文本', attachments: [] }] } })
    const file = await createBackup({ ids: [12], password: TEST_PASSWORD, random: TEST_RANDOM, agents })
    const payload = await decryptBackup(file.bytes, TEST_PASSWORD)
    expect(payload.media).toEqual([])
    // The 52 bytes are 8 of magic, 28 of salt and nonce and 16 of tag. The payload is counted in
    // UTF-8 bytes, since each of these Chinese characters takes three.
    expect(file.bytes.length).toBe(52 + new TextEncoder().encode(JSON.stringify(payload)).length)
  })

  it('refuses more than 100 characters before exporting any', async () => {
    const calls = serveExports({})
    const ids = Array.from({ length: 101 }, (_, i) => i + 1)
    await expect(createBackup({ ids, password: TEST_PASSWORD, random: TEST_RANDOM, agents })).rejects.toThrow(TEXT_TOO_MANY_ROLES)
    expect(calls).toEqual([])
  })

  it('changes nothing stored when it fails', async () => {
    // The exports succeed, so the run fails only at encryption, after the payload has been
    // assembled.
    serveExports({})
    mem().storage.set('pref:local-archive-files', ['archive-1-x'])
    // the HTTP client keeps its device id on the first call: that one is not the backup's
    const stored = () => [...mem().test.storage].filter(([key]) => key !== 'kelvara_device_id')
    const before = stored()
    await expect(createBackup({ ids: [12], password: '1234567', random: TEST_RANDOM, agents })).rejects.toThrow(TEXT_PASSWORD_TOO_SHORT)
    expect(stored()).toEqual(before)
    expect(mem().test.files.size).toBe(0)
  })
})

describe('exportedMessages', () => {
  const m = (id: number) => ({ id, content: String(id) })
  // Content is read only when items is missing or null: items of the wrong type give an empty list
  // even beside usable content. A nested array is no record either, so the last row keeps one
  // message of five entries.
  it.each<[string, unknown, unknown[]]>([
    ['the items', { items: [m(1), m(2)] }, [m(1), m(2)]],
    ['the items of the content text', { content: JSON.stringify({ items: [m(3)] }) }, [m(3)]],
    ['the content text when it is a list', { content: JSON.stringify([m(4)]) }, [m(4)]],
    ['nothing for a content object without items', { content: '{"total":1}' }, []],
    ['nothing for items that are no list', { items: { 0: m(1) }, content: JSON.stringify([m(5)]) }, []],
    ['nothing for an empty answer', {}, []],
    ['nothing for an answer that is no object', 'text', []],
    ['only the records', { items: [m(1), null, 3, 'x', [m(2)]] }, [m(1)]],
  ])('reads %s', (_name, answer, list) => {
    expect(exportedMessages(answer)).toEqual(list)
  })

  it('ends with the JSON reader message for content that does not parse', () => {
    expect(() => exportedMessages({ content: 'not json' })).toThrow(SyntaxError)
  })
})

describe('backup names and fields', () => {
  it('names the file by the UTC date', () => {
    // 01:00 at +08:00 is 17:00 UTC on the day before.
    expect(backupFileName(new Date('2026-01-16T01:00:00+08:00'))).toBe('Kelvara-2026-01-15.qmtz')
  })

  it('keeps the character fields in their order and nothing else', () => {
    // The keys are shuffled to show that the order comes from the backup's own key list; age 0 and
    // the empty gender must survive.
    const entry = { system_prompt: 's', name: 'n', id: 3, avatar: 'a', age: 0, gender: '', traits: 't', relationship: 'r', appearance: 'ap', voice: 'v', opening_line: 'o', extra: 1 }
    expect(Object.keys(backupAgent(entry))).toEqual(['name', 'avatar', 'age', 'gender', 'traits', 'relationship', 'appearance', 'voice', 'opening_line', 'system_prompt'])
    expect(backupAgent(undefined)).toEqual({})
  })
})
