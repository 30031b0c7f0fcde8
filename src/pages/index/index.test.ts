/*
 * Mounts the real messages tab on the in-memory platform and checks it from the outside: rendered
 * rows, requests sent, toasts and the page stack. A test first stores a session, preferences and
 * group chats, then registers HTTP answers, and only then opens the tab, because loading starts
 * with the mount. Helpers turn the DOM and the navigation stack into plain arrays that can be
 * compared whole. Interactions are followed by a flush of promises where a request or an action
 * sheet stands between the tap and its result.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mem } from '@/test-setup'
import { mountPage } from '@/platform/memory/mount'
import { buttonOf, failed, ok, requestsTo, storeSession } from '@/test-utils/page-kit'
import { CHAT_PREFERENCES_KEY } from '@/utils/chat/preferences'
import { GROUP_CHATS_KEY } from '@/utils/group/chats'
import Index from './index.vue'

/**
 * Built from local date parts, as are the group times, so the expected '09:05' and '1/14' hold in
 * whichever time zone the tests run.
 */
const NOW = new Date(2026, 0, 15, 14, 0).getTime()
/**
 * Between them the three cover the ways a row gets its line: an opening line, relationship with
 * voice, and neither of these.
 */
const AGENTS = [
  { id: 1, name: '岚', relationship: '知己', opening_line: '我在。' },
  { id: 2, name: 'luna', relationship: '导师', voice: '清亮女声', opening_line: '' },
  { id: 3, name: '晴天', relationship: '', opening_line: '', voice: '' },
]
/**
 * The pinned group is stored second and its members 77 and 78 match no served character, so the
 * order and the fallback avatar both show up in the rows.
 */
const GROUPS = [
  { id: 'g-old', name: '读书会', memberIds: [1, 2], updatedAt: new Date(2026, 0, 14, 20, 0).toISOString(), messages: [{ content: '第三章读完了' }] },
  { id: 'g-pin', name: '晚安群', memberIds: [77, 78], pinned: true, muted: true, allMuted: true, updatedAt: new Date(2026, 0, 15, 9, 5).toISOString() },
]

/** The tab as the shell opens it: switched to, mounted, load and show settled. */
async function openTab() {
  // The tab is put on the navigation stack before mounting, so `stack()` starts from the same
  // place as in the app.
  await mem().nav.switchTab('/pages/index/index')
  const page = mountPage(Index, { route: 'pages/index/index', attachTo: document.body })
  await flushPromises()
  return page
}
const open = async () => (await openTab()).wrapper
type Wrapper = Awaited<ReturnType<typeof open>>

const PARTS = '.avatar-letter, .group-cell, .name, .group-name, .group-time, .session-line, .group-line, .badge'
/**
 * One string per row, its parts in document order: avatar, name, time for a group, line, then
 * marks. Comparing the strings checks content and order together.
 */
const rowTexts = (wrapper: Wrapper) =>
  wrapper.findAll('.session-list > .session-item').map((row) => row.findAll(PARTS).map((part) => part.text()).join(' '))
const names = (wrapper: Wrapper) => wrapper.findAll('.session-list .name, .session-list .group-name').map((name) => name.text())
/**
 * In page order: the characters held, the announcements, and the characters left after the search.
 * The first stays at 3 while a search brings the last down to 1.
 */
const figures = (wrapper: Wrapper) => wrapper.findAll('.stat-card strong').map((s) => s.text())
/**
 * Copies the stack into a fresh array, so the `pop()` in the tests reads the top page without
 * closing it.
 */
const stack = () => mem().nav.getCurrentPages().map((p) => [p.route, p.query])

/**
 * The first agent doubles as the current character, and an empty list gives null for it. Requests
 * not registered here, such as a switch, must be added by the test.
 */
function serve(agents: unknown[] = AGENTS, notices: unknown[] = []) {
  mem().test.http.on('GET', '/auth/profile', () => ok({ user: { id: 7, membership_name: '年度会员' } }))
  mem().test.http.on('GET', '/agent/detail', () => ok({ agent: agents[0] ?? null, agents }))
  mem().test.http.on('GET', '/notifications', () => ok({ items: notices }))
}

beforeEach(() => {
  // Fixes today as 15 January, so a group updated that morning shows a clock time and one from the
  // evening before shows a date.
  mem().test.nowMs = NOW
})

describe('messages tab', () => {
  it('signed out, it relaunches the sign-in page and asks the service nothing', async () => {
    await open()
    // A single entry means the stack was replaced by the sign-in page rather than grown by it.
    expect(stack()).toEqual([['pages/login/login', {}]])
    expect(requestsTo(mem(), 'GET', '/agent/detail')).toHaveLength(0)
  })

  it('lists pinned characters first, then the group chats, with lines, times and marks', async () => {
    storeSession(mem())
    // Preferences are keyed by the character's id as a string. Character 3 is pinned and must move
    // ahead of 1 and 2, while muting 2 adds a mark without moving it.
    mem().test.storage.set(CHAT_PREFERENCES_KEY, { '3': { pinned: true, muted: true }, '2': { muted: true } })
    mem().test.storage.set(GROUP_CHATS_KEY, GROUPS)
    serve()
    const wrapper = await open()
    expect(rowTexts(wrapper)).toEqual([
      '晴 晴天 我在，今天想先听你说。 置顶 免扰',
      '岚 岚 我在。',
      'L luna 导师 · 清亮女声 免扰',
      '群 晚安群 09:05 2 位 AI 成员 置顶 免扰 禁言',
      '岚 l 读书会 1/14 第三章读完了',
    ])
    expect(figures(wrapper)).toEqual(['3', '0', '3'])
    expect(wrapper.get('.membership-chip').text()).toBe('年度会员')
  })

  it('draws a window of a long list, each row a list item that tells its place among all', async () => {
    storeSession(mem())
    mem().test.storage.set(GROUP_CHATS_KEY, GROUPS)
    // Far more characters than fit on a screen; with the two groups the list holds 302 entries,
    // the number each drawn row must report although fewer than 100 are in the DOM.
    const many = Array.from({ length: 300 }, (_, i) => ({ id: i + 1, name: `角色${i + 1}`, opening_line: '在' }))
    serve(many)
    const wrapper = await open()
    const list = wrapper.get('.session-list')
    expect(list.attributes()).toMatchObject({ role: 'list', 'aria-label': '全部会话' })
    const rows = wrapper.findAll('.session-list > .session-item')
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.length).toBeLessThan(100)
    rows.forEach((row, i) => {
      // The list is not scrolled, so the drawn window starts at the first entry and the row at
      // index i has place i + 1.
      expect(row.attributes()).toMatchObject({ role: 'listitem', 'aria-setsize': '302', 'aria-posinset': String(i + 1) })
      expect(row.findAll('button')).toHaveLength(1)
    })
    expect(rows[0].get('button').text()).toContain('角色1')
  })

  it('searches characters and groups; closing the box keeps the filter until it is cleared', async () => {
    storeSession(mem())
    mem().test.storage.set(GROUP_CHATS_KEY, GROUPS)
    serve()
    const wrapper = await open()
    await wrapper.get('[aria-label="搜索"]').trigger('click')
    // This text occurs only in the last message of one group, so the hit proves that messages are
    // searched as well as names.
    await wrapper.get('input[placeholder="搜索角色或消息"]').setValue('第三章')
    expect(names(wrapper)).toEqual(['读书会'])
    // Upper case against the stored 'luna' shows that letter case is ignored.
    await wrapper.get('input').setValue('LUNA')
    expect(names(wrapper)).toEqual(['luna'])
    expect(figures(wrapper)).toEqual(['3', '0', '1'])

    await wrapper.get('input').setValue('没有这个')
    expect(wrapper.find('.empty-card').text()).toContain('创建第一个栖岚角色')
    // Closing the box removes the input but not its text, so the list is still filtered to nothing
    // and the empty card stays.
    await wrapper.get('[aria-label="搜索"]').trigger('click')
    expect(wrapper.find('input').exists()).toBe(false)
    expect(wrapper.find('.empty-card').exists()).toBe(true)
    await wrapper.get('[aria-label="搜索"]').trigger('click')
    await buttonOf(wrapper, '清空').trigger('click')
    // Three characters and two groups are back once the text is cleared.
    expect(rowTexts(wrapper)).toHaveLength(5)
  })

  it('without characters shows the empty card and still counts one online character', async () => {
    storeSession(mem())
    mem().test.http.on('GET', '/auth/profile', () => ok({ user: { id: 7 } }))
    mem().test.http.on('GET', '/agent/detail', () => ok({ agent: null, agents: [] }))
    mem().test.http.on('GET', '/notifications', () => ok({ items: [] }))
    const wrapper = await open()
    // the store falls back to its default character, which has no id but a name
    expect(rowTexts(wrapper)).toEqual(['栖 栖岚AI 我在，今天想先从哪件事说起？'])
    // Drops the earlier answers so that the ones registered next apply. The current character now
    // has neither id nor name, so it no longer counts as a row and the empty card appears.
    mem().test.http.routes.length = 0
    mem().test.http.on('GET', '/agent/detail', () => ok({ agent: { id: 0, name: '' }, agents: [] }))
    mem().test.http.on('GET', '/notifications', () => ok({ items: [] }))
    const again = await open()
    expect(again.find('.session-list').exists()).toBe(false)
    expect(again.get('.empty-card').text()).toBe('＋创建第一个栖岚角色设定名字、性格和关系后，这里会出现会话入口。')
    // The first figure stays at 1 although no character is listed, while the last one, the shown
    // characters, is 0.
    expect(figures(again)).toEqual(['1', '0', '0'])
    expect(again.get('.membership-chip').text()).toBe('会员中心')
  })

  it('shows the latest announcement guarded, else the muted row; a failed request toasts and empties the list', async () => {
    storeSession(mem())
    // Both texts of the first notice contain '???', so title and content are each replaced by
    // their own fallback.
    serve(AGENTS, [
      { id: 1, title: '???', content: '内容???', pinned: 1 },
      { id: 2, title: '更新', content: '新功能', pinned: 0 },
    ])
    const wrapper = await open()
    expect(wrapper.get('.notice-row').text().replace(/\s+/g, '')).toBe('顶公告通知查看最新平台消息›')
    // The guard changes the text shown, not the list: the notice with the replaced title is still
    // counted.
    expect(figures(wrapper)[1]).toBe('2')
    await wrapper.get('.notice-row').trigger('click')
    expect(stack().pop()).toEqual(['pages/notifications/notifications', {}])

    mem().test.http.routes.length = 0
    mem().test.http.on('GET', '/agent/detail', () => ok({ agent: AGENTS[0], agents: AGENTS }))
    // The agents still load here, so the muted row and the toast come from the failed
    // announcements alone.
    mem().test.http.on('GET', '/notifications', () => failed(500, '公告服务不可用'))
    const failedPage = (await openTab()).wrapper
    expect(failedPage.get('.notice-row').classes()).toContain('is-muted')
    expect(failedPage.get('.notice-row').text().replace(/\s+/g, '')).toBe('告公告通知暂无新公告，有消息会显示在这里›')
    expect(mem().test.toasts.map((t) => t.title)).toContain('公告服务不可用')
  })

  it('refreshes on every show, so marks changed elsewhere appear', async () => {
    storeSession(mem())
    serve()
    const page = await openTab()
    // Counted after opening, whatever number of loads that took; the assertion below looks at the
    // one that the show adds.
    const loads = requestsTo(mem(), 'GET', '/agent/detail').length
    // Written straight to storage, as another page would leave it, with no event to the mounted
    // tab. Character 2 moves to the front, and the group taken out of storage disappears.
    mem().test.storage.set(CHAT_PREFERENCES_KEY, { '2': { pinned: true } })
    mem().test.storage.set(GROUP_CHATS_KEY, [GROUPS[0]])
    page.show()
    await flushPromises()
    expect(requestsTo(mem(), 'GET', '/agent/detail').length).toBe(loads + 1)
    expect(names(page.wrapper)).toEqual(['luna', '岚', '晴天', '读书会'])
  })

  it('a tap on a character switches to it and opens its chat, also when the switch fails', async () => {
    storeSession(mem())
    serve()
    // The switch is made to fail, yet the chat must open with the tapped character's id, which
    // comes from the row and not from the answer.
    mem().test.http.on('POST', '/agent/2/switch', () => failed(500, '切换失败'))
    const wrapper = await open()
    // Nothing is pinned, so row 1 is the second agent, id 2.
    await wrapper.findAll('.session-list > .session-item > button')[1].trigger('click')
    await flushPromises()
    expect(requestsTo(mem(), 'POST', '/agent/2/switch')).toHaveLength(1)
    expect(stack().pop()).toEqual(['pages/chat/chat', { agentId: '2' }])

    // A space and an ampersand in the id would split or spoil the query if it were not encoded.
    // The group is row 3, right after the three characters.
    mem().test.storage.set(GROUP_CHATS_KEY, [{ ...GROUPS[0], id: 'g 1&x' }])
    const again = await open()
    await again.findAll('.session-list > .session-item > button')[3].trigger('click')
    expect(stack().pop()).toEqual(['pages/group-chat/group-chat', { groupId: 'g 1&x' }])
  })

  it('"+" → 添加 AI 角色 creates the next numbered character, toasts and opens its chat', async () => {
    storeSession(mem())
    serve()
    // The store holds three characters, so the new one is numbered 3 + 1 = 4.
    const created = { id: 12, name: '栖岚4' }
    mem().test.http.on('POST', '/agent/create', () => ok({ agent: created, agents: [...AGENTS, created] }))
    mem().test.http.on('POST', '/agent/12/switch', () => ok({ agent: created, agents: [...AGENTS, created] }))
    const wrapper = await open()
    // The answer is queued before the tap because the sheet takes it as it opens; 1 is the index
    // of '添加 AI 角色' in the menu.
    mem().test.actionSheetAnswers.push(1)
    await wrapper.get('[aria-label="更多"]').trigger('click')
    await flushPromises()
    expect(mem().test.actionSheets[0].itemList).toEqual(['发起新聊天', '添加 AI 角色', '通讯录', '新建群聊', '人设库', '小世界', '多端接入'])
    expect(requestsTo(mem(), 'POST', '/agent/create')[0].data).toEqual({
      name: '栖岚4',
      age: 24,
      gender: 'unknown',
      relationship: '知己',
      traits: '温柔体贴,认真倾听',
      voice: '温柔女声',
      opening_line: '我在，今天想先聊什么？',
      appearance: '温柔、稳定、善于倾听，会认真记住用户的重要偏好。',
    })
    expect(mem().test.lastToast()).toMatchObject({ title: 'AI 已添加', icon: 'success' })
    // The id 12 comes from the create answer, so the chat opens for the new character and not for
    // the one current before.
    expect(stack().pop()).toEqual(['pages/chat/chat', { agentId: '12' }])
  })

  it('a failed create shows only the HTTP client toast and opens nothing', async () => {
    storeSession(mem())
    serve()
    mem().test.http.on('POST', '/agent/create', () => failed(500, '创建失败'))
    const wrapper = await open()
    const before = stack()
    mem().test.actionSheetAnswers.push(1)
    await wrapper.get('[aria-label="更多"]').trigger('click')
    await flushPromises()
    // The whole list is compared, so a second toast from the page, or the success toast, would
    // fail the test.
    expect(mem().test.toasts.map((t) => t.title)).toEqual(['创建失败'])
    expect(stack()).toEqual(before)
  })

  it.each([
    [0, ['pages/chat/chat', { agentId: '1' }]],
    [2, ['pages/contacts/contacts', {}]],
    [3, ['pages/group-list/group-list', {}]],
    [4, ['pages/agent-library/library', {}]],
    [5, ['pages/world/world', {}]],
    [6, ['pages-sub/devices/devices', {}]],
  ])('"+" item %i opens %j', async (index, top) => {
    storeSession(mem())
    serve()
    // Used by item 0, which switches to the current character before opening its chat; the other
    // items in the table go straight to a page.
    mem().test.http.on('POST', '/agent/1/switch', () => ok({ agent: AGENTS[0], agents: AGENTS }))
    const wrapper = await open()
    mem().test.actionSheetAnswers.push(index)
    await wrapper.get('[aria-label="更多"]').trigger('click')
    await flushPromises()
    expect(stack().pop()).toEqual(top)
  })

  it('the tool cards open their pages and the memories tab', async () => {
    storeSession(mem())
    serve()
    const wrapper = await open()
    const cards = wrapper.findAll('.quick-card')
    expect(cards.map((c) => c.get('.tool-title').text())).toEqual(['陪伴报告', '多端接入', '小世界', '记忆胶囊', '通讯录', 'AI 群聊'])
    await cards[0].trigger('click')
    expect(stack().pop()).toEqual(['pages-sub/report/report', {}])
    await cards[3].trigger('click')
    await flushPromises()
    // The report page opened above is gone too: switching tabs leaves the memories tab as the sole
    // entry, whereas the other card added a page on top.
    expect(stack()).toEqual([['pages/memories/memories', {}]])
  })
})
