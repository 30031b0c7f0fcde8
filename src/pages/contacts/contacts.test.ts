/*
 * Mounts the contacts page on an in-memory platform and checks what it draws, stores and opens. A
 * test first stores a session, the server's answers and any group chats, then opens the page,
 * because the page takes these in as it opens. After that it types, taps or presses, and reads the
 * result from the drawn rows, the storage, the dialogs and the page stack. The tests of long lists
 * add up row heights and padding, as only part of such a list is drawn.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mem } from '@/test-setup'
import { buttonOf, failed, ok, openPage, storeSession } from '@/test-utils/page-kit'
import { CONTACT_GROUPS_PREFERENCE } from '@/utils/contacts/groups'
import { loadPinyin } from '@/utils/contacts/pinyin'
import { GROUP_CHATS_KEY } from '@/utils/group/chats'
import Contacts from './contacts.vue'

/**
 * Picked for the edge cases: a digit and a sign that both file under "#", two names under Z, a
 * Latin name, and empty relationships that fall back to the default text. The order is not the
 * sorted one.
 */
const AGENTS = [
  { id: 1, name: '赵六', relationship: '同事' },
  { id: 2, name: '张三', relationship: '', traits: '幽默' },
  { id: 3, name: '1号机', relationship: '助手' },
  { id: 4, name: '阿强', relationship: '朋友' },
  { id: 5, name: '@小岚', relationship: '' },
  { id: 6, name: 'Lily', relationship: '知己' },
]
const GROUPS = [
  { id: 'g1', name: '张家群', memberIds: [1], updatedAt: '2026-01-15T01:00:00Z' },
  { id: 'g2', name: '读书会', memberIds: [2], updatedAt: '2026-01-14T01:00:00Z' },
]
const LABELS = 'pref:' + CONTACT_GROUPS_PREFERENCE

const open = async () => (await openPage(Contacts, 'pages/contacts/contacts')).wrapper
type Wrapper = Awaited<ReturnType<typeof open>>

/**
 * Group hits carry the contact-list class as well, so they are left out here by their second
 * class.
 */
const names = (wrapper: Wrapper) => wrapper.findAll('.contact-list:not(.group-hits) .contact-name').map((n) => n.text())
const lines = (wrapper: Wrapper) => wrapper.findAll('.contact-list:not(.group-hits) .contact-line').map((n) => n.text())
const hits = (wrapper: Wrapper) => wrapper.findAll('.group-hits .contact-name').map((n) => n.text())
const letters = (wrapper: Wrapper) => wrapper.findAll('.letter').map((l) => l.text())
const search = (wrapper: Wrapper, text: string) => wrapper.get('input[placeholder="搜索联系人、拼音或群组"]').setValue(text)
/**
 * Maps the open pages to new pairs, so a pop() on the result takes the top entry without closing a
 * page.
 */
const stack = () => mem().nav.getCurrentPages().map((p) => [p.route, p.query])

/**
 * The first character doubles as the current one. With an empty list it is null, which leaves the
 * page no character from either source.
 */
function serve(agents: unknown[] = AGENTS) {
  mem().test.http.on('GET', '/auth/profile', () => ok({ user: { id: 1 } }))
  mem().test.http.on('GET', '/agent/detail', () => ok({ agent: agents[0] ?? null, agents }))
}

// the converter arrives as a chunk of its own; here it is there before the page asks for it
beforeAll(() => loadPinyin())

beforeEach(() => {
  // Stored before each test; a test that needs other groups overwrites them before it opens the
  // page.
  mem().test.storage.set(GROUP_CHATS_KEY, GROUPS)
})

describe('contacts', () => {
  // No session is stored here, and that alone makes the page signed out.
  it('signed out, it relaunches the sign-in page', async () => {
    await open()
    expect(stack()).toEqual([['pages/login/login', {}]])
  })

  it('sorts by pinyin letter with "#" first, then by Chinese collation, with a letter index', async () => {
    storeSession(mem())
    serve()
    const wrapper = await open()
    // "#" sorts before the letters because its character code is lower than that of A. Within "#"
    // and Z the collation of the names decides, so 张三 precedes 赵六 although the server sent them
    // the other way round.
    expect(names(wrapper)).toEqual(['@小岚', '1号机', '阿强', 'Lily', '张三', '赵六'])
    expect(letters(wrapper)).toEqual(['#', 'A', 'L', 'Z'])
    // Only the first row of each letter has an id, so six contacts give four; 1号机 and 赵六 have
    // none.
    expect(wrapper.findAll('[id^="contact-"]').map((row) => [row.attributes('id'), row.get('.contact-name').text()])).toEqual([
      ['contact-#', '@小岚'],
      ['contact-A', '阿强'],
      ['contact-L', 'Lily'],
      ['contact-Z', '张三'],
    ])
    expect(lines(wrapper)).toEqual(['默认分组 · 专属陪伴', '默认分组 · 助手', '默认分组 · 朋友', '默认分组 · 知己', '默认分组 · 专属陪伴', '默认分组 · 同事'])
    expect(wrapper.get('.section-count').text()).toBe('6')
    expect(hits(wrapper)).toEqual([])
  })

  it('heads each letter\'s contacts with the letter, inside the list', async () => {
    storeSession(mem())
    serve()
    const wrapper = await open()
    const list = wrapper.get('.contact-list:not(.group-hits)')
    // Both selectors in one query give heads and names in document order, which shows where each
    // head stands.
    const sequence = list.findAll('.letter-head, .contact-name').map((el) => (el.classes('letter-head') ? `[${el.text()}]` : el.text()))
    expect(sequence).toEqual(['[#]', '@小岚', '1号机', '[A]', '阿强', '[L]', 'Lily', '[Z]', '张三', '赵六'])
    expect(list.findAll('[role="heading"]').map((h) => h.text())).toEqual(['#', 'A', 'L', 'Z'])
  })

  // The five ways in: the character, the full pinyin, the initials, a later syllable alone, and
  // initials in capitals.
  it.each(['张', 'zhangsan', 'zs', 'san', 'ZS'])('finds 张三 by %s', async (text) => {
    storeSession(mem())
    serve()
    const wrapper = await open()
    await search(wrapper, text)
    expect(names(wrapper)).toContain('张三')
    expect(names(wrapper)).not.toContain('阿强')
  })

  it('finds group chats by name only, above the letter index, and opens one', async () => {
    storeSession(mem())
    serve()
    // The label 张罗 would match "zhang" too; 读书会 must stay out because only a group's name is
    // searched.
    mem().test.storage.set(LABELS, { 'group:g2': '张罗' })
    const wrapper = await open()
    await search(wrapper, 'zhang')
    expect(hits(wrapper)).toEqual(['张家群 · 默认分组'])
    // Document order again. The group hits show up as 'contact-list' because that is their first
    // class.
    const order = wrapper.findAll('.group-hits, .letter-index').map((el) => el.classes()[0])
    expect(order).toEqual(['contact-list', 'letter-index'])
    await wrapper.get('.hit-row').trigger('click')
    expect(stack().pop()).toEqual(['pages/group-chat/group-chat', { groupId: 'g1' }])
  })

  it('a search of blanks lists every group chat and every contact', async () => {
    storeSession(mem())
    serve()
    const wrapper = await open()
    // The two lists get here differently: contacts trim the text and take the empty query as the
    // whole list, while group chats are left out only when the untrimmed text is empty.
    await search(wrapper, '  ')
    expect(hits(wrapper)).toEqual(['张家群 · 默认分组', '读书会 · 默认分组'])
    expect(names(wrapper)).toHaveLength(6)
  })

  it('a group chat created after the page opened is no hit until it is opened again', async () => {
    storeSession(mem())
    serve()
    const wrapper = await open()
    // Written to storage only after the page has read its groups, so the open page does not know
    // of it.
    mem().test.storage.set(GROUP_CHATS_KEY, [...GROUPS, { id: 'g3', name: '张罗群', updatedAt: '2026-01-16T01:00:00Z' }])
    await search(wrapper, '张')
    expect(hits(wrapper)).toEqual(['张家群 · 默认分组'])
    const again = await open()
    await search(again, '张')
    // The new group was stored last but comes first, having the latest updatedAt.
    expect(hits(again)).toEqual(['张罗群 · 默认分组', '张家群 · 默认分组'])
  })

  it('a long press sets the label, shown at once and found by a search in pinyin', async () => {
    vi.useFakeTimers()
    try {
      storeSession(mem())
      serve()
      const wrapper = await open()
      const row = wrapper.findAll('.contact-row').find((r) => r.text().includes('阿强'))!
      // The answer is queued before the press, since the dialog takes it as soon as it opens.
      mem().test.modalAnswers.push({ confirm: true, content: ' 家人 ' })
      await row.trigger('pointerdown', { clientX: 5, clientY: 5 })
      // Held for 600 ms the press counts as long; the next test releases after 100 ms and gets a
      // tap. The click after pointerup is sent as a browser would send it.
      await vi.advanceTimersByTimeAsync(600)
      await row.trigger('pointerup')
      await row.trigger('click')
      await flushPromises()
      expect(mem().test.modals[0]).toMatchObject({ title: '联系人分组', editable: true, placeholderText: '输入分组名称', content: '' })
      // The label is stored without its blanks, under the character's id.
      expect(mem().test.storage.get(LABELS)).toEqual({ 'agent:4': '家人' })
      // the tap that ended the press opened nothing
      expect(stack()).toEqual([['pages/contacts/contacts', {}]])
      // Index 2 is 阿强, after the two contacts under "#".
      expect(lines(wrapper)[2]).toBe('家人 · 朋友')
      for (const text of ['jiaren', 'jr']) {
        await search(wrapper, text)
        expect(names(wrapper)).toEqual(['阿强'])
      }
    } finally {
      // In finally, so that a failed expectation does not leave the later tests on fake timers.
      vi.useRealTimers()
    }
  })

  it('a short tap opens the chat with the character; a cancelled label dialog changes nothing', async () => {
    vi.useFakeTimers()
    try {
      storeSession(mem())
      serve()
      const wrapper = await open()
      const row = wrapper.findAll('.contact-row').find((r) => r.text().includes('Lily'))!
      // The cancelled answer carries text as well, to show that the cancel decides and not the
      // content.
      mem().test.modalAnswers.push({ confirm: false, cancel: true, content: '同学' })
      await row.trigger('pointerdown', { clientX: 5, clientY: 5 })
      await vi.advanceTimersByTimeAsync(600)
      await row.trigger('pointerup')
      await row.trigger('click')
      await flushPromises()
      expect(mem().test.storage.get(LABELS)).toBeUndefined()

      await row.trigger('pointerdown', { clientX: 5, clientY: 5 })
      await vi.advanceTimersByTimeAsync(100)
      await row.trigger('pointerup')
      await row.trigger('click')
      // Still the one dialog of the long press: the short one opened none.
      expect(mem().test.modals).toHaveLength(1)
      expect(stack().pop()).toEqual(['pages/chat/chat', { agentId: '6' }])
    } finally {
      vi.useRealTimers()
    }
  })

  it('tapping a letter scrolls to the first contact of that letter', async () => {
    storeSession(mem())
    serve()
    const scrolled: string[] = []
    // Records which element was asked to scroll. It is a plain function because an arrow function
    // would not get the element as this.
    const spy = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      scrolled.push(this.id)
    })
    try {
      const wrapper = await open()
      await buttonOf(wrapper, 'Z').trigger('click')
      await flushPromises()
      await buttonOf(wrapper, '#').trigger('click')
      await flushPromises()
      // The same letter twice in a row has to scroll twice, as the user may have scrolled away in
      // between.
      await buttonOf(wrapper, '#').trigger('click')
      await flushPromises()
      expect(scrolled).toEqual(['contact-Z', 'contact-#', 'contact-#'])
    } finally {
      spy.mockRestore()
    }
  })

  it('a keystroke in a long list draws the contacts in view at once, and the rest of the window once idle', async () => {
    storeSession(mem())
    // Two-digit numbers keep text order equal to number order, from 阿00 to 阿79.
    const many = Array.from({ length: 80 }, (_, i) => ({ id: i + 1, name: `阿${String(i).padStart(2, '0')}`, relationship: i % 2 ? '朋友' : '' }))
    serve(many)
    const wrapper = await open()
    const list = () => wrapper.get('.contact-list:not(.group-hits)').element as HTMLElement
    // the height the list stands for: its padding and the cells drawn, 23 + 68 px for the
    // letter's first, 69 px for each other
    const height = () => {
      const cells = list().querySelectorAll('.contact-cell')
      const drawn = [...cells].reduce((sum, cell) => sum + (cell.querySelector('.letter-head') ? 91 : 69), 0)
      return parseFloat(list().style.paddingTop) + drawn + parseFloat(list().style.paddingBottom)
    }
    const full = names(wrapper)
    // All 80 share the letter A, so there is one cell of 91 px and 79 of 69 px: 5542 px in all.
    expect(height()).toBe(91 + 79 * 69)

    expect(full).toHaveLength(16)

    // every contact is found by "a": the list stays as long, the screen is drawn first
    await search(wrapper, 'a')
    // without any layout the view counts as a phone screen: 844 px, 12 cells
    expect(names(wrapper)).toEqual(full.slice(0, 12))
    // The 12 cells measure 91 + 11 * 69 = 850 px and just cover the 844 px view; the padding
    // stands for the other 68, so the scroll height does not jump.
    expect(height()).toBe(91 + 79 * 69)
    await vi.waitFor(() => expect(names(wrapper)).toEqual(full))
    expect(height()).toBe(91 + 79 * 69)

    // Only 阿00 to 阿09 match. These ten take 91 + 9 * 69 = 712 px, less than the view, so they are
    // all drawn at once.
    await search(wrapper, 'a0')
    expect(names(wrapper)).toEqual(full.slice(0, 10))
    expect(height()).toBe(91 + 9 * 69)
  })

  it('draws a window of the group hits when a search hits many, the rest standing in as padding', async () => {
    storeSession(mem())
    serve()
    const groups = Array.from({ length: 300 }, (_, i) => ({ id: `g${i}`, name: `张家群${i}`, memberIds: [1], updatedAt: '2026-01-15T01:00:00Z' }))
    mem().test.storage.set(GROUP_CHATS_KEY, groups)
    const wrapper = await open()
    await search(wrapper, 'zhang')
    const shown = hits(wrapper)
    // without any layout the view counts as a phone screen, with a margin below it
    expect(shown.length).toBeGreaterThanOrEqual(Math.ceil(844 / 68))
    // 844 / 68 rounds up to 13 rows, so between 13 and 39 of the 300 are drawn.
    expect(shown.length).toBeLessThan(40)
    expect(shown).toEqual(groups.slice(0, shown.length).map((g) => `${g.name} · 默认分组`))
    const style = (wrapper.get('.group-hits').element as HTMLElement).style
    // Whatever the window's size, padding and drawn rows must add up to 300 * 68 = 20400 px.
    expect(parseFloat(style.paddingTop) + shown.length * 68 + parseFloat(style.paddingBottom)).toBe(300 * 68)
  })

  it('without characters shows the empty state, whose button goes to the character tab', async () => {
    storeSession(mem())
    serve([])
    const wrapper = await open()
    expect(wrapper.get('.empty').text()).toContain('还没有找到联系人')
    await buttonOf(wrapper, '去创建角色').trigger('click')
    await flushPromises()
    // The stack holds only the tab: the contacts page was replaced, not covered.
    expect(stack()).toEqual([['pages/agent/agent', {}]])
  })

  it('a failed load lists what the store already holds', async () => {
    storeSession(mem())
    serve()
    await open()
    // The first visit filled the store. Dropping every route then leaves the failing answer as the
    // only one for the characters, so the names on the second visit can only come from the store.
    mem().test.http.routes.length = 0
    mem().test.http.on('GET', '/agent/detail', () => failed(500, '加载失败'))
    const wrapper = await open()
    expect(names(wrapper)).toHaveLength(6)
    expect(mem().test.toasts.map((t) => t.title)).toContain('加载失败')
  })

  it('the header action and the quick links open their pages', async () => {
    storeSession(mem())
    serve()
    const wrapper = await open()
    await wrapper.get('.kv-page-header__right').trigger('click')
    expect(stack().pop()).toEqual(['pages/group-list/group-list', {}])
    await wrapper.findAll('.quick-link')[1].trigger('click')
    expect(stack().pop()).toEqual(['pages/agent-library/library', {}])
  })
})
