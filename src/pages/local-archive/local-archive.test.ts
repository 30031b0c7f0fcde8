/*
 * Mounts the archive page over the in-memory platform and checks what it shows for archives
 * written straight into the file map and the stored id list. The builders make archives, roles and
 * messages, store() writes them, and open() mounts the page and waits for its reads, so store()
 * has to run first. The tests then look at cards, role buttons and the props handed to the message
 * bubbles. They cover missing and broken files, a single archive chosen by id, the one open role,
 * and long conversations drawn frame by frame.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { FIRST_ROWS, ROWS_PER_FRAME } from '@/components/chat/progressive-rows'
import { mountPage } from '@/platform/memory/mount'
import { mem } from '@/test-setup'
import ChatMessage from '@/components/chat/ChatMessage.vue'
import type { LocalArchive } from '@/utils/backup/types'
import LocalArchivePage from './local-archive.vue'

const LIST = 'pref:local-archive-files'
const PICTURE = 'data:image/png;base64,iVBORw0KGgo='

/**
 * The outer createdAt takes its hour from the length of the id, so archives get different times:
 * "archive-1-a" has 11 characters and gives 01:00, "archive-3-ccc" has 13 and gives 03:00. The
 * createdAt inside data stays at 06:00, which shows which of the two the page displays.
 */
function archive(id: string, roles: Array<Record<string, unknown>>): LocalArchive {
  const data = { format: 'Kelvara.qmtz', version: 1, createdAt: '2026-01-15T06:00:00.000Z', roles, worldbooks: [], skills: [] }
  return { id, createdAt: `2026-01-15T0${id.length % 10}:00:00.000Z`, data } as unknown as LocalArchive
}

function role(sourceId: number, name: string, messages: unknown[], avatar = ''): Record<string, unknown> {
  return { sourceId, agent: { name, avatar }, messages, settings: {}, preference: {} }
}

/**
 * The id list is replaced, not extended, so one call has to pass all archives a test needs.
 */
function store(...archives: LocalArchive[]): void {
  for (const one of archives) mem().test.files.set(`/docs/archives/${one.id}.json`, JSON.stringify(one))
  mem().storage.set(LIST, archives.map((one) => one.id))
}

async function open(query: Record<string, string> = {}) {
  const page = mountPage(LocalArchivePage, { route: 'pages/local-archive/local-archive', query })
  await flushPromises()
  return page.wrapper
}

type Wrapper = Awaited<ReturnType<typeof open>>
const roleButtons = (wrapper: Wrapper) => wrapper.findAll('button.archive-role')
const cards = (wrapper: Wrapper) => wrapper.findAll('.kv-glass-card')
const shownMessages = (wrapper: Wrapper) => wrapper.findAllComponents(ChatMessage)

/**
 * Odd ids are user messages and even ids assistant ones. The id, message_type and metadata are
 * there to prove that they do not reach the bubble.
 */
const message = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  role: id % 2 ? 'user' : 'assistant',
  content: `第 ${id} 条`,
  created_at: '2026-01-15 14:00:00',
  attachments: [],
  message_type: 'text',
  metadata: { image_prompt: 'x' },
  ...extra,
})

beforeEach(() => {
  mem().test.nowMs = Date.UTC(2026, 0, 15, 6, 0, 0)
})

describe('local archive page', () => {
  it('shows only the hint without archives', async () => {
    const wrapper = await open()
    expect(wrapper.text()).toBe('这些会话、媒体和配置仅保存在本机。')
    expect(cards(wrapper)).toHaveLength(0)
  })

  it('shows each archive with its time and its roles, skipping a removed file', async () => {
    store(
      archive('archive-1-a', [role(1, '岚', [message(1), message(2)]), role(2, '', [])]),
      archive('archive-2-bb', [role(3, '星', [message(3)])]),
      archive('archive-3-ccc', [role(4, '月', [])]),
    )
    // The id stays in the stored list, so the page meets an entry whose file is gone.
    mem().test.files.delete('/docs/archives/archive-2-bb.json')
    const wrapper = await open()
    // Calling archive() again gives the same time, as createdAt depends on the id alone.
    expect(cards(wrapper).map((card) => card.get('.archive-time').text())).toEqual([archive('archive-1-a', []).createdAt, archive('archive-3-ccc', []).createdAt])
    expect(roleButtons(wrapper).map((b) => b.text())).toEqual(['岚 · 2 条消息', 'AI · 0 条消息', '月 · 0 条消息'])
  })

  it('with an id reads only that archive', async () => {
    store(archive('archive-1-a', [role(1, '岚', [])]), archive('archive-2-b', [role(2, '星', [])]))
    // store() writes to the file map directly, so the spy records just the reads the page makes.
    const readText = vi.spyOn(mem().files, 'readText')
    const wrapper = await open({ id: 'archive-2-b' })
    expect(roleButtons(wrapper).map((b) => b.text())).toEqual(['星 · 0 条消息'])
    // A single recorded read proves that the other listed archive was not opened and then filtered
    // out.
    expect(readText.mock.calls).toEqual([['_doc/archives/archive-2-b.json']])
  })

  it('with an id that no longer exists shows only the hint', async () => {
    store(archive('archive-1-a', [role(1, '岚', [])]))
    const wrapper = await open({ id: 'archive-9-gone' })
    expect(cards(wrapper)).toHaveLength(0)
  })

  it('renders an open role with the message bubble, given only role, content, attachments, time and avatar', async () => {
    const attachment = { id: 5, file_type: 'image', url: PICTURE, path: PICTURE }
    // Two of the four message entries are not records, and neither is the attachment 'junk'.
    // archiveView drops them before it counts, so the label says 2.
    store(archive('archive-1-a', [role(1, '岚', [message(1, { attachments: [attachment, 'junk'] }), 'not a message', null, message(2)], PICTURE)]))
    const wrapper = await open()
    expect(roleButtons(wrapper).map((b) => b.text())).toEqual(['岚 · 2 条消息'])
    await roleButtons(wrapper)[0].trigger('click')
    const bubbles = shownMessages(wrapper)
    expect(bubbles).toHaveLength(2)
    expect(bubbles[0].props()).toMatchObject({ avatar: PICTURE, agentId: undefined })
    // toEqual fails on extra keys, so a leaked id or metadata would show here.
    expect(bubbles[0].props('message')).toEqual({ role: 'user', content: '第 1 条', attachments: [attachment], created_at: '2026-01-15 14:00:00' })
    expect(wrapper.findAll('img').some((img) => img.attributes('src') === PICTURE)).toBe(true)
    // nothing is fetched to show it
    expect(mem().test.http.requests).toEqual([])
  })

  it('keeps one role open on the whole page', async () => {
    // Both archives hold source id 1 at position 0, so archiveView gives both roles the key "1#0".
    // The page has to tell them apart by archive as well. The buttons run in page order: 0 and 1
    // belong to the first archive, 2 to the second.
    store(archive('archive-1-a', [role(1, '岚', [message(1)]), role(2, '星', [message(3)])]), archive('archive-2-b', [role(1, '岚', [message(5)])]))
    const wrapper = await open()
    const contents = () => shownMessages(wrapper).map((bubble) => bubble.props('message').content)
    await roleButtons(wrapper)[0].trigger('click')
    expect(contents()).toEqual(['第 1 条'])
    // the same source id in another archive is another role
    await roleButtons(wrapper)[2].trigger('click')
    expect(contents()).toEqual(['第 5 条'])
    await roleButtons(wrapper)[1].trigger('click')
    expect(contents()).toEqual(['第 3 条'])
    // Pressing the open role again closes it.
    await roleButtons(wrapper)[1].trigger('click')
    expect(contents()).toEqual([])
  })

  it('draws a long conversation a batch per frame from its first message, and starts over for another role', async () => {
    const many = (from: number, count: number) => Array.from({ length: count }, (_, i) => message(from + i))
    store(archive('archive-1-a', [role(1, '岚', many(1, 5000)), role(2, '星', many(10001, 45))]))
    const wrapper = await open()
    const contents = () => shownMessages(wrapper).map((bubble) => bubble.props('message').content)
    await roleButtons(wrapper)[0].trigger('click')
    // No frame has run yet, so just the first batch of the 5000 messages is drawn.
    expect(contents()).toEqual(many(1, FIRST_ROWS).map((m) => m.content))
    mem().test.runFrame()
    await nextTick()
    expect(contents()).toHaveLength(FIRST_ROWS + ROWS_PER_FRAME)
    expect(contents()[FIRST_ROWS]).toBe(`第 ${FIRST_ROWS + 1} 条`)

    // The switch happens while the first role still has undrawn rows; none of them may show up
    // under the second.
    await roleButtons(wrapper)[1].trigger('click')
    expect(contents()).toEqual(many(10001, FIRST_ROWS).map((m) => m.content))
    // Runs frames until runFrame reports 0, giving Vue a tick after each one to render the added
    // rows.
    while (mem().test.runFrame() > 0) await nextTick()
    await nextTick()
    expect(contents()).toEqual(many(10001, 45).map((m) => m.content))
  })

  it('hides an archive whose file is broken or shapeless', async () => {
    store(archive('archive-1-a', [role(1, '岚', [])]), archive('archive-2-b', [role(2, '星', [])]), archive('archive-3-c', []))
    mem().test.files.set('/docs/archives/archive-1-a.json', '{"id":')
    // This file parses, but its roles value is a string and not a list. Neither it nor the cut-off
    // JSON above may keep the intact archive from showing.
    mem().test.files.set('/docs/archives/archive-3-c.json', JSON.stringify({ id: 'archive-3-c', data: { roles: 'none' } }))
    const wrapper = await open()
    expect(roleButtons(wrapper).map((b) => b.text())).toEqual(['星 · 0 条消息'])
  })
})
