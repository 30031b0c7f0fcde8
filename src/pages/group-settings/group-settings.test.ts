/*
 * Mounts the group settings page on an in-memory platform and drives it as a user would, through
 * rows, switches, sheets and dialogs. Groups are seeded into storage before the page opens, and
 * answers to dialogs and action sheets are queued before the click that asks for them. After a
 * click the tests compare three places: the stored group, the rendered rows and the recorded
 * toasts, modals and routes. Clock, session and the HTTP replies are set anew before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mem } from '@/test-setup'
import { buttonOf, ok, openPage, storeSession } from '@/test-utils/page-kit'
import { contactGroupOf, setContactGroup } from '@/utils/contacts/groups'
import { DEFAULT_GROUP_NOTICE, getGroupChat, loadGroupChats, saveGroupChats, type GroupChat } from '@/utils/group/chats'
import { readPreference, writePreference } from '@/utils/preferences'
import GroupSettings from './group-settings.vue'

/**
 * The platform clock is set to this instant, so the time stamps and the id of the clear line can
 * be compared exactly.
 */
const NOW = Date.UTC(2026, 0, 15, 6, 0, 0)
const ROUTE = 'pages/group-settings/group-settings'
/**
 * Ann and Bo are the seeded members, which leaves Cy and Di for the add sheet. Ann has a
 * relationship and Bo only traits, so the member rows cover both sources of the second line.
 */
const AGENTS = [
  { id: 3, name: 'Ann', relationship: '知己' },
  { id: 5, name: 'Bo', traits: '活泼' },
  { id: 8, name: 'Cy' },
  { id: 9, name: 'Di' },
]

/**
 * Stores two groups, so that a change to g1 can be seen to leave g2 alone. Bo starts out muted,
 * and g1 has a message and two member sessions, which gives unmuting and clearing something to
 * remove. The fields in extra are spread last and so replace the defaults of g1.
 */
function seedGroups(extra: Partial<GroupChat> = {}): void {
  saveGroupChats([
    { id: 'g1', name: '周末群', notice: '聊聊周末', memberIds: [3, 5], mutedMemberIds: [5], ownerName: '小林', sessionIds: { '3': 11, '5': 12 }, messages: [{ id: 'u', role: 'user', senderName: '小林', content: 'hi', createdAt: 'x' }], ...extra },
    { id: 'g2', name: '别的群', memberIds: [8] },
  ])
}

/**
 * Loading waits for the sign-in check and the agents before it reads the group, so the promises
 * are flushed before a test looks at the page.
 */
async function open(query: Record<string, string> = { groupId: 'g1' }) {
  const mounted = await openPage(GroupSettings, ROUTE, query)
  await flushPromises()
  return mounted
}
type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']

/**
 * Reads storage on every call, never the page's own copy. The assertion holds only while g1 is
 * stored, so the test that leaves the group looks at the whole list instead.
 */
const group = () => getGroupChat('g1')!
const routes = () => mem().nav.getCurrentPages().map((p) => p.route)
const toasts = () => mem().test.toasts.map((t) => t.title)
/**
 * Gives the whole row, so that callers can either click it or read its value. Rows without a title
 * are passed over first, because get throws where find does not.
 */
const rowValue = (wrapper: Wrapper, title: string) =>
  wrapper.findAll('.gs-row').find((r) => r.find('.gs-row__title').exists() && r.get('.gs-row__title').text() === title)!
const switchOf = (wrapper: Wrapper, label: string) => wrapper.get(`[role="switch"][aria-label="${label}"]`)
/**
 * One pair of name and second line per member. The mute mark sits inside the name element, so a
 * muted Bo reads as 'Bo已禁言'.
 */
const memberRows = (wrapper: Wrapper) => wrapper.findAll('section .gs-member').map((r) => [r.get('.kv-character__name').text(), r.get('.kv-character__line').text()])
/**
 * Queues the answer to the next modal; null stands for cancel, while an empty string is a
 * confirmed empty input. It has to be called before the click. With nothing queued the modal is
 * confirmed, which the tests for removing, clearing and leaving rely on.
 */
const answer = (content: string | null) => mem().test.modalAnswers.push(content === null ? { confirm: false, cancel: true } : { confirm: true, content })

beforeEach(() => {
  mem().test.nowMs = NOW
  storeSession(mem())
  mem().test.http.on('GET', '/auth/profile', () => ok({ user: { id: 7 } }))
  mem().test.http.on('GET', '/agent/detail', () => ok({ agent: AGENTS[0], agents: AGENTS }))
})

describe('opening the settings', () => {
  it('signed out, it relaunches the sign-in page', async () => {
    // Drops the session stored in beforeEach, so the load ends at the sign-in check and no group
    // is looked up.
    mem().test.storage.clear()
    await open()
    expect(routes()).toEqual(['pages/login/login'])
  })

  it('an id that matches no group goes to the group list; an empty id leaves the page empty', async () => {
    seedGroups()
    await open({ groupId: 'nope' })
    // The redirect replaces the settings page, so the group list is the only route left.
    expect(routes()).toEqual(['pages/group-list/group-list'])
    const { wrapper } = await open({})
    // Without an id there is nothing to look up and no redirect follows: the second settings page
    // stays on top of the list, with no sections drawn.
    expect(routes()).toEqual(['pages/group-list/group-list', ROUTE])
    expect(wrapper.find('.gs-section').exists()).toBe(false)
  })

  it('shows the profile, the name and notice, the switches and the members', async () => {
    seedGroups()
    // The reply mode and the label are stored apart from the group and are read once during
    // loading, so both are written before the page opens.
    writePreference('group-parallel:g1', true)
    setContactGroup('group:g1', '家人')
    const { wrapper } = await open()
    expect(wrapper.get('.gs-profile__line').text()).toBe('2 位 AI 成员 · 群主：小林')
    expect(rowValue(wrapper, '群聊分组').get('.gs-row__value').text()).toBe('家人')
    expect(rowValue(wrapper, '群聊名称').get('.gs-row__value').text()).toBe('周末群')
    expect(rowValue(wrapper, '群公告').get('.gs-row__value').text()).toBe('聊聊周末')
    expect(switchOf(wrapper, '多角色并行生成').attributes('aria-checked')).toBe('true')
    expect(switchOf(wrapper, '置顶群聊').attributes('aria-checked')).toBe('false')
    // The heading and the count are separate pieces whose texts are joined without a space.
    expect(wrapper.get('.gs-members__head').text()).toBe('群聊成员2 人')
    expect(memberRows(wrapper)).toEqual([['Ann', '知己'], ['Bo已禁言', '活泼']])
  })

  it('a group left on another page sends the next show to the group list', async () => {
    seedGroups()
    const { show } = await open()
    // Changes storage behind the page's back. The page still holds its old copy until show makes
    // it read again and find nothing.
    saveGroupChats(loadGroupChats().filter((g) => g.id !== 'g1'))
    show()
    await flushPromises()
    expect(routes()).toEqual(['pages/group-list/group-list'])
  })
})

describe('changes stored at once', () => {
  it('the parallel switch writes its preference', async () => {
    seedGroups()
    const { wrapper } = await open()
    await switchOf(wrapper, '多角色并行生成').trigger('click')
    expect(readPreference('group-parallel:g1', null)).toBe(true)
    expect(switchOf(wrapper, '多角色并行生成').attributes('aria-checked')).toBe('true')
  })

  // The label is read back through contactGroupOf, which returns the default group's name after an
  // empty input, so clearing the field resets the label.
  it.each([
    ['trimmed', '  家人  ', '家人'],
    ['empty: the default group', '', '默认分组'],
    ['cut to 30', '长'.repeat(40), '长'.repeat(30)],
  ])('the contact-group label: %s', async (_name, input, label) => {
    seedGroups()
    const { wrapper } = await open()
    answer(input)
    await rowValue(wrapper, '群聊分组').trigger('click')
    await flushPromises()
    expect(mem().test.modals[0]).toMatchObject({ title: '群聊分组', editable: true, placeholderText: '输入分组名称' })
    expect(contactGroupOf('group:g1')).toBe(label)
    expect(rowValue(wrapper, '群聊分组').get('.gs-row__value').text()).toBe(label)
  })

  // A blank name never reaches storage, so the old one stays. The 40 characters show the cut at
  // 30.
  it.each([
    ['trimmed', '  新名字  ', '新名字'],
    ['cut to 30', '名'.repeat(40), '名'.repeat(30)],
    ['blank: unchanged', '   ', '周末群'],
  ])('the name: %s', async (_name, input, name) => {
    seedGroups()
    const { wrapper } = await open()
    answer(input)
    await rowValue(wrapper, '群聊名称').trigger('click')
    await flushPromises()
    expect(mem().test.modals[0]).toMatchObject({ title: '修改群聊名称', content: '周末群', placeholderText: '请输入群聊名称' })
    expect(group().name).toBe(name)
  })

  // Unlike the name, an empty notice is written, and the stored group then reads back with the
  // default text.
  it.each([
    ['trimmed', '  去海边  ', '去海边'],
    ['empty: the default notice', '', DEFAULT_GROUP_NOTICE],
    ['cut to 200', '告'.repeat(250), '告'.repeat(200)],
  ])('the notice: %s', async (_name, input, notice) => {
    seedGroups()
    const { wrapper } = await open()
    answer(input)
    await rowValue(wrapper, '群公告').trigger('click')
    await flushPromises()
    expect(mem().test.modals[0]).toMatchObject({ title: '修改群公告', content: '聊聊周末', placeholderText: '告诉群成员这里聊什么' })
    expect(group().notice).toBe(notice)
  })

  it('a cancelled dialog changes nothing', async () => {
    seedGroups()
    const { wrapper } = await open()
    answer(null)
    await rowValue(wrapper, '群聊名称').trigger('click')
    await flushPromises()
    expect(group().name).toBe('周末群')
  })

  // The const assertion keeps the field names as literal types, which lets them index the stored
  // group below.
  it.each([
    ['置顶群聊', 'pinned'],
    ['消息免打扰', 'muted'],
    ['全员禁言', 'allMuted'],
  ] as const)('the switch %s sets %s', async (label, field) => {
    seedGroups()
    const { wrapper } = await open()
    await switchOf(wrapper, label).trigger('click')
    expect(group()[field]).toBe(true)
    expect(switchOf(wrapper, label).attributes('aria-checked')).toBe('true')
    // The time stamp equals the fixed clock, so the switch went through a stored update and not
    // just the page state.
    expect(group().updatedAt).toBe(new Date(NOW).toISOString())
  })

  it('storage refusing a change keeps the stored group and says so', async () => {
    seedGroups()
    const { wrapper } = await open()
    // Refusal starts only after seeding and mounting, so the click is the first write to fail.
    mem().test.failingStorageKeys.add('kelvara_ai_group_chats_v2')
    await switchOf(wrapper, '置顶群聊').trigger('click')
    expect(toasts()).toEqual(['保存失败，请稍后重试'])
    expect(group().pinned).toBe(false)
    // The page reads the group again after the failed write, so the switch falls back to the
    // stored value.
    expect(switchOf(wrapper, '置顶群聊').attributes('aria-checked')).toBe('false')
  })
})

describe('members', () => {
  const manage = (wrapper: Wrapper, name: string) => wrapper.get(`[aria-label="管理 ${name}"]`).trigger('click')

  it('mutes and unmutes a member from its sheet', async () => {
    seedGroups()
    const { wrapper } = await open()
    // One answer for each of the two sheets; index 0 is the mute entry in both.
    mem().test.actionSheetAnswers.push(0, 0)
    await manage(wrapper, 'Ann')
    await flushPromises()
    expect(mem().test.actionSheets[0].itemList).toEqual(['禁言此成员', '踢出群聊'])
    // A newly muted member goes to the end: [5] becomes [5, 3], and unmuting Bo below leaves [3].
    expect(group().mutedMemberIds).toEqual([5, 3])
    await manage(wrapper, 'Bo')
    await flushPromises()
    expect(mem().test.actionSheets[1].itemList).toEqual(['解除禁言', '踢出群聊'])
    expect(group().mutedMemberIds).toEqual([3])
    expect(memberRows(wrapper)).toEqual([['Ann已禁言', '知己'], ['Bo', '活泼']])
  })

  it('removing a muted member asks first and drops it from both lists', async () => {
    seedGroups()
    const { wrapper } = await open()
    // Index 1 picks the removal, which opens a confirming modal. Nothing is queued for that one,
    // so it is confirmed.
    mem().test.actionSheetAnswers.push(1)
    await manage(wrapper, 'Bo')
    await flushPromises()
    expect(mem().test.modals[0]).toMatchObject({ title: '移除 Bo', content: '移除后，这个 AI 不会再参与群聊，但不会影响它的个人聊天。', confirmText: '移除' })
    // Bo has to leave the muted list as well, or a later return to the group would find him still
    // muted.
    expect(group()).toMatchObject({ memberIds: [3], mutedMemberIds: [] })
    expect(memberRows(wrapper)).toEqual([['Ann', '知己']])
  })

  it('the add sheet lists the others only and appends them in the order chosen', async () => {
    seedGroups()
    const { wrapper } = await open()
    await rowValue(wrapper, '添加 AI 成员').trigger('click')
    // A function, so that each use finds the sheet as it is drawn at that moment.
    const sheet = () => wrapper.get('[role="dialog"]')
    expect(sheet().findAll('.kv-character__name').map((t) => t.text())).toEqual(['Cy', 'Di'])
    // Di is ticked before Cy, against the order shown, so the stored [3, 5, 9, 8] proves that the
    // order of taps decides.
    await sheet().findAll('[role="checkbox"]')[1].trigger('click')
    await sheet().findAll('[role="checkbox"]')[0].trigger('click')
    expect(sheet().findAll('[role="checkbox"]').map((c) => [c.get('.kv-choice__mark').text(), c.attributes('aria-checked')])).toEqual([['✓', 'true'], ['✓', 'true']])
    await buttonOf(wrapper, '完成').trigger('click')
    expect(group().memberIds).toEqual([3, 5, 9, 8])
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
  })

  it('a tap outside the add sheet closes it without change; with everyone a member it is empty', async () => {
    // All four agents are members, which leaves no candidates to draw.
    seedGroups({ memberIds: [3, 5, 8, 9] })
    const { wrapper } = await open()
    await rowValue(wrapper, '添加 AI 成员').trigger('click')
    expect(wrapper.get('[role="dialog"]').findAll('[role="checkbox"]')).toHaveLength(0)
    await wrapper.get('.kv-sheet-mask').trigger('click')
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    expect(group().memberIds).toEqual([3, 5, 8, 9])
  })
})

describe('clearing and leaving', () => {
  it('clearing keeps one system line and no member sessions', async () => {
    seedGroups()
    const { wrapper } = await open()
    await buttonOf(wrapper, '清空聊天记录').trigger('click')
    await flushPromises()
    expect(mem().test.modals[0]).toMatchObject({ title: '清空聊天记录', content: '确定清空当前群聊的全部消息吗？此操作不会影响其他群和个人聊天。', confirmText: '清空' })
    // The exact comparison shows that the seeded message is gone and that the line's id and time
    // come from the same clock reading.
    expect(group().messages).toEqual([
      { id: `system-clear-${NOW}`, role: 'system', senderName: '系统消息', content: '聊天记录已清空，可以开始新的对话。', createdAt: new Date(NOW).toISOString(), attachments: [], mentionedIds: [] },
    ])
    expect(group().sessionIds).toEqual({})
    // Clearing saves the whole list of groups again, so the neighbour is checked too.
    expect(getGroupChat('g2')!.name).toBe('别的群')
    expect(toasts()).toEqual(['聊天记录已清空'])
  })

  it('a declined clear changes nothing', async () => {
    seedGroups()
    const { wrapper } = await open()
    answer(null)
    await buttonOf(wrapper, '清空聊天记录').trigger('click')
    await flushPromises()
    expect(group().messages).toHaveLength(1)
    // The sessions must survive along with the message; losing them would make the members start
    // anew although nothing was cleared.
    expect(group().sessionIds).toEqual({ '3': 11, '5': 12 })
  })

  it('leaving removes the group only, keeps its preference and label, and goes to the group list', async () => {
    seedGroups()
    writePreference('group-parallel:g1', true)
    setContactGroup('group:g1', '家人')
    const { wrapper } = await open()
    await buttonOf(wrapper, '退出群聊').trigger('click')
    await flushPromises()
    expect(mem().test.modals[0]).toMatchObject({ title: '退出群聊', content: '确定退出这个群聊吗？本机保存的群消息也会一并移除。', confirmText: '退出' })
    expect(loadGroupChats().map((g) => g.id)).toEqual(['g2'])
    // Preference and label are kept under keys of their own, outside the group list, and leaving
    // touches the list alone.
    expect(readPreference('group-parallel:g1', null)).toBe(true)
    expect(contactGroupOf('group:g1')).toBe('家人')
    expect(routes()).toEqual(['pages/group-list/group-list'])
  })
})
