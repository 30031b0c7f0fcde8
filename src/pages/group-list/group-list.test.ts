/*
 * Drives the group list page through its rendered template, on an in-memory platform with a fixed
 * clock. Apart from the signed-out case, each test stores a session, lets serve answer the profile
 * and character requests, and then opens the page. Groups that the first load should find must be
 * in storage before open() is called. The results are read back from the DOM, the stored records,
 * the toasts and dialogs, and the page stack.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mem } from '@/test-setup'
import { buttonOf, ok, openPage, storeSession } from '@/test-utils/page-kit'
import { GROUP_CHATS_KEY, type GroupChat } from '@/utils/group/chats'
import GroupList from './group-list.vue'

/**
 * Built from local date parts (month 0 is January), like the dates in the fixtures, so expected
 * texts such as "08:30" and "1/14" hold in every time zone.
 */
const NOW = new Date(2026, 0, 15, 14, 0).getTime()
/**
 * The entries cover each step of the description's fallback: a relationship, traits with an empty
 * relationship, both empty, and both fields absent.
 */
const FIVE = [
  { id: 1, name: '岚', relationship: '知己' },
  { id: 2, name: '晴天', relationship: '', traits: '开朗' },
  { id: 3, name: '星野', relationship: '', traits: '' },
  { id: 4, name: '阿月' },
  { id: 5, name: '小雨' },
]
/**
 * Last updated five days before NOW, so when it is listed ahead of a newer group, the pin is the
 * reason.
 */
const PINNED = { id: 'g-pin', name: '置顶群', memberIds: [1], pinned: true, updatedAt: new Date(2026, 0, 10).toISOString(), messages: [] }

const open = async () => openPage(GroupList, 'pages/group-list/group-list')
type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']

const stored = () => mem().test.storage.get(GROUP_CHATS_KEY) as GroupChat[]
const groupNames = (wrapper: Wrapper) => wrapper.findAll('.group-name').map((n) => n.text())
const members = (wrapper: Wrapper) => wrapper.findAll('.member-row').map((row) => [row.get('.name').text(), row.get('.desc').text(), row.attributes('aria-checked')])
/**
 * Found by its position as the second action of the sheet, so reordering the sheet's buttons
 * breaks the tests that use it.
 */
const createButton = (wrapper: Wrapper) => wrapper.findAll('.sheet-action')[1]
/**
 * Pairs of route and query with the current page last. Each call builds a new array, so tests may
 * pop it without touching the real stack.
 */
const stack = () => mem().nav.getCurrentPages().map((p) => [p.route, p.query])

/**
 * The first character also serves as the current one; an empty list gives null there. Call it
 * before open(), which starts the requests.
 */
function serve(agents: unknown[] = FIVE) {
  mem().test.http.on('GET', '/auth/profile', () => ok({ user: { id: 1, nickname: '小明' } }))
  mem().test.http.on('GET', '/agent/detail', () => ok({ agent: agents[0] ?? null, agents }))
}

beforeEach(() => {
  mem().test.nowMs = NOW
})

describe('group list', () => {
  it('signed out, it relaunches the sign-in page', async () => {
    // No session is stored here, and the login page must be the only stack entry, with no list
    // page left to go back to.
    await open()
    expect(stack()).toEqual([['pages/login/login', {}]])
  })

  it('with five characters the sheet names the group and preselects the first three', async () => {
    storeSession(mem())
    serve()
    // One stored group makes the suggested number 1 + 1 = 2.
    mem().test.storage.set(GROUP_CHATS_KEY, [PINNED])
    const { wrapper } = await open()
    await wrapper.get('.kv-page-header__right').trigger('click')
    expect(wrapper.get<HTMLInputElement>('.sheet input').element.value).toBe('我的 AI 群聊 2')
    expect(members(wrapper)).toEqual([
      ['岚', '知己', 'true'],
      ['晴天', '开朗', 'true'],
      ['星野', 'AI 角色', 'true'],
      ['阿月', 'AI 角色', 'false'],
      ['小雨', 'AI 角色', 'false'],
    ])
    expect(wrapper.get('.member-head .counter').text()).toBe('已选 3 位')
    // The suggested name "我的 AI 群聊 2" is ten characters long, spaces included.
    expect(wrapper.get('.field .counter').text()).toBe('10/30')
  })

  it('with two characters both are preselected', async () => {
    storeSession(mem())
    // Fewer characters than the preselection limit of three, so the slice simply takes both.
    serve(FIVE.slice(0, 2))
    const { wrapper } = await open()
    await buttonOf(wrapper, '新建群聊').trigger('click')
    expect(members(wrapper).map((m) => m[2])).toEqual(['true', 'true'])
  })

  it('"创建" is off without members or with a blank name; a member tapped again joins at the end', async () => {
    storeSession(mem())
    serve(FIVE.slice(0, 2))
    const { wrapper } = await open()
    await buttonOf(wrapper, '新建群聊').trigger('click')
    const rows = wrapper.findAll('.member-row')
    // Both characters start selected, so these two taps empty the selection.
    await rows[0].trigger('click')
    await rows[1].trigger('click')
    expect(createButton(wrapper).attributes('disabled')).toBeDefined()
    await createButton(wrapper).trigger('click')
    // The key was never written, so undefined shows that the disabled button stored nothing, not
    // even an empty list.
    expect(stored()).toBeUndefined()
    // Tapped in reverse order on purpose: the selection grows from [] to [2] to [2, 1], which is
    // the order the record must keep.
    await rows[1].trigger('click')
    await rows[0].trigger('click')
    expect(createButton(wrapper).attributes('disabled')).toBeUndefined()
    // Members are selected again by now, so only the blank name can switch the button off.
    await wrapper.get('.sheet input').setValue('   ')
    expect(createButton(wrapper).attributes('disabled')).toBeDefined()
    await wrapper.get('.sheet input').setValue('晚安群')
    await createButton(wrapper).trigger('click')
    expect(stored()[0].memberIds).toEqual([2, 1])
  })

  it('the name field takes 30 characters', async () => {
    storeSession(mem())
    serve()
    const { wrapper } = await open()
    await buttonOf(wrapper, '新建群聊').trigger('click')
    expect(wrapper.get('.sheet input').attributes('maxlength')).toBe('30')
    // Setting the value from code is not held back by maxlength, so the attribute has its own
    // check above. A name of exactly 30 characters must then be stored uncut.
    await wrapper.get('.sheet input').setValue('群'.repeat(30))
    expect(wrapper.get('.field .counter').text()).toBe('30/30')
    await createButton(wrapper).trigger('click')
    expect(stored()[0].name).toBe('群'.repeat(30))
  })

  it('creating writes the record with its defaults in front, keeps the pinned one first and opens the chat', async () => {
    storeSession(mem())
    serve()
    mem().test.storage.set(GROUP_CHATS_KEY, [PINNED])
    const { wrapper } = await open()
    await buttonOf(wrapper, '新建').trigger('click')
    // The spaces around the name must be gone in the stored record.
    await wrapper.get('.sheet input').setValue('  晚安陪伴群 ')
    await createButton(wrapper).trigger('click')
    await flushPromises()
    const at = new Date(NOW).toISOString()
    const [created, kept] = stored()
    // The clock is fixed but the end of the id is random, so the id is matched by pattern:
    // "group-", NOW, then one to six base-36 characters.
    expect(created).toEqual({
      id: expect.stringMatching(new RegExp(`^group-${NOW}-[0-9a-z]{1,6}$`)),
      name: '晚安陪伴群',
      notice: '友善交流，认真倾听每一位群成员。',
      memberIds: [1, 2, 3],
      mutedMemberIds: [],
      pinned: false,
      muted: false,
      allMuted: false,
      sessionIds: {},
      ownerName: '小明',
      createdAt: at,
      updatedAt: at,
      messages: [
        { id: `system-${NOW}`, role: 'system', senderName: '系统消息', content: '群聊已创建，可以开始聊天了。', createdAt: at, attachments: [], mentionedIds: [] },
      ],
    })
    expect(kept.id).toBe('g-pin')
    // toEqual ignores both key order and keys whose value is undefined, so the exact list of
    // stored fields is checked separately.
    expect(Object.keys(created)).toEqual(['id', 'name', 'notice', 'memberIds', 'mutedMemberIds', 'pinned', 'muted', 'allMuted', 'sessionIds', 'ownerName', 'createdAt', 'updatedAt', 'messages'])
    expect(wrapper.find('.sheet').exists()).toBe(false)
    expect(stack().pop()).toEqual(['pages/group-chat/group-chat', { groupId: created.id }])
    // In storage the new group stands in front of the pinned one; on the page the pinned one comes
    // first. Sorting belongs to the display, not to the record order.
    expect(groupNames(wrapper)).toEqual(['置顶群', '晚安陪伴群'])
  })

  it('a full storage keeps the sheet open and says so', async () => {
    storeSession(mem())
    serve()
    const { wrapper } = await open()
    await buttonOf(wrapper, '新建').trigger('click')
    // The failure is switched on only after the sheet is open, so the page loads normally and the
    // write made by creating is what fails.
    mem().test.failingStorageKeys.add(GROUP_CHATS_KEY)
    await createButton(wrapper).trigger('click')
    expect(wrapper.find('.sheet').exists()).toBe(true)
    expect(mem().test.lastToast()?.title).toBe('群聊保存失败，请稍后重试')
    expect(stack().pop()).toEqual(['pages/group-list/group-list', {}])
  })

  it('without characters the dialog offers the character tab instead of the sheet', async () => {
    storeSession(mem())
    serve([])
    const { wrapper } = await open()
    await buttonOf(wrapper, '新建群聊').trigger('click')
    await flushPromises()
    expect(mem().test.modals[0]).toMatchObject({ title: '还没有 AI 角色', content: '请先创建至少一个 AI 角色，再发起群聊。', confirmText: '去创建' })
    expect(wrapper.find('.sheet').exists()).toBe(false)
    // The agent tab opens only on a confirmed dialog, so reaching it shows that the answer was
    // passed on. It is the only entry left on the stack.
    expect(stack()).toEqual([['pages/agent/agent', {}]])
  })

  it('the mask closes the sheet, the sheet itself does not', async () => {
    storeSession(mem())
    serve()
    const { wrapper } = await open()
    await buttonOf(wrapper, '新建').trigger('click')
    // A click on the sheet must not count as a click on the mask around it, or choosing members
    // would close the sheet.
    await wrapper.get('.sheet').trigger('click')
    expect(wrapper.find('.sheet').exists()).toBe(true)
    await wrapper.get('.sheet-mask').trigger('click')
    expect(wrapper.find('.sheet').exists()).toBe(false)
  })

  it('lists the groups with grids, lines and marks; a group of deleted characters shows "群"', async () => {
    storeSession(mem())
    serve()
    // Stored with the unpinned group first, so the expected rows also prove the sorting. None of
    // the ids 90 to 92 belongs to a served character.
    mem().test.storage.set(GROUP_CHATS_KEY, [
      { id: 'a', name: '旧群', memberIds: [90, 91, 92], muted: true, allMuted: true, updatedAt: new Date(2026, 0, 14, 8, 0).toISOString() },
      { ...PINNED, memberIds: [1, 2, 3, 4, 5], updatedAt: new Date(2026, 0, 15, 8, 30).toISOString(), messages: [{ content: '早上好' }] },
    ])
    const { wrapper } = await open()
    const rows = wrapper.findAll('.group-row').map((row) => ({
      cells: row.findAll('.group-cell').map((c) => c.text()),
      name: row.get('.group-name').text(),
      time: row.get('.group-time').text(),
      line: row.get('.group-line').text(),
      badges: row.findAll('.badge').map((b) => b.text()),
    }))
    // Five members still give only four cells. A time from today shows as a clock time, an earlier
    // day as month/day. Without a message the line counts the stored ids, so deleted characters
    // still make 3.
    expect(rows).toEqual([
      { cells: ['岚', '晴', '星', '阿'], name: '置顶群', time: '08:30', line: '早上好', badges: ['置顶'] },
      { cells: ['群'], name: '旧群', time: '1/14', line: '3 位 AI 成员', badges: ['免扰', '禁言'] },
    ])
    expect(wrapper.get('.overview-count').text()).toBe('2 个 AI 群聊')
    expect(wrapper.findAll('.avatar-stack .avatar').map((a) => a.text())).toEqual(['岚', '晴', '星', '阿'])
  })

  it('a search that matches nothing shows the empty state with its button', async () => {
    storeSession(mem())
    serve()
    mem().test.storage.set(GROUP_CHATS_KEY, [PINNED])
    const { wrapper } = await open()
    await wrapper.get('input[placeholder="搜索群聊"]').setValue('置顶')
    expect(groupNames(wrapper)).toEqual(['置顶群'])
    await wrapper.get('input[placeholder="搜索群聊"]').setValue('没有')
    // A stored group exists, yet the title speaks of the first one: a search without matches
    // shares the empty state of an empty list.
    expect(wrapper.get('.empty .title').text()).toBe('创建你的第一个 AI 群聊')
    await buttonOf(wrapper, '新建群聊').trigger('click')
    expect(wrapper.find('.sheet').exists()).toBe(true)
  })

  it('reads the groups again on every show', async () => {
    storeSession(mem())
    serve()
    const page = await open()
    expect(groupNames(page.wrapper)).toEqual([])
    // Written straight to storage behind the page's back, so only a fresh read on show can bring
    // the new name in.
    mem().test.storage.set(GROUP_CHATS_KEY, [{ ...PINNED, name: '改过名' }])
    page.show()
    await flushPromises()
    expect(groupNames(page.wrapper)).toEqual(['改过名'])
  })
})
