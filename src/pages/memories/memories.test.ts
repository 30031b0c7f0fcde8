/*
 * Drives the memories tab through its mounted page: a test scripts the service's answers, opens
 * the tab, taps buttons, then checks both the rendered capsules and the requests that were sent.
 * The session has to be stored before opening, since the page loads its list only for a signed-in
 * user. Several answers for the list path are used up in the order they were registered, so giving
 * them different contents shows whether a change was followed by a reload.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage } from '@/platform/memory/mount'
import { mem } from '@/test-setup'
import { buttonOf, failed, ok, requestsTo, storeSession } from '@/test-utils/page-kit'
import type { Memory } from '@/utils/memories'
import Memories from './memories.vue'

/**
 * Month 0 is January, so this is 15 January 2026, 14:00 local time, the date that the capsules'
 * created_at carries.
 */
const NOW = new Date(2026, 0, 15, 14, 0).getTime()

/**
 * The extra fields are spread last and so win over the defaults: capsule(5, { locked: '1' }) is
 * locked but still reads 记忆5. Text made from the id lets a test tell capsules apart and check
 * their order.
 */
const capsule = (id: number, extra: Partial<Memory> = {}): Memory => ({
  id,
  content: `记忆${id}`,
  importance: 2,
  category: 'general',
  created_at: '2026-01-15 09:00:00',
  locked: 0,
  ...extra,
})

/**
 * With times given, the answer serves that many list requests and then gives way to the one
 * registered after it; without it, the answer serves the remaining requests.
 */
function answerList(items: Memory[], times?: number) {
  mem().test.http.on('GET', '/memories/list', () => ok({ items, total: items.length }), times)
}

/**
 * Gives a test control over when an answer arrives. A Promise runs its executor at once, so
 * resolve is assigned before the return, which the "!" on its declaration relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * The tab is switched to before the page mounts, and the flush lets the sign-in check and the
 * first load settle, so a test starts from a finished page.
 */
async function open() {
  await mem().nav.switchTab('/pages/memories/memories')
  const mounted = mountPage(Memories, { route: 'pages/memories/memories', attachTo: document.body })
  await flushPromises()
  return mounted
}
type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']

const summary = (wrapper: Wrapper) => wrapper.findAll('.memories-stat').map((s) => s.text())
const contents = (wrapper: Wrapper) => wrapper.findAll('.memory-card__content').map((c) => c.text())
/**
 * Attributes are read as text, so a chosen level shows 'true' and not the boolean.
 */
const levels = (wrapper: Wrapper) => wrapper.findAll('.memories-levels .kv-pill').map((l) => [l.text(), l.attributes('aria-pressed')])

// No session is stored here: a test for a signed-in user calls storeSession itself, which leaves
// the signed-out case as the default.
beforeEach(() => {
  mem().test.nowMs = NOW
  mem().test.http.on('GET', '/auth/profile', () => ok({ user: { id: 7 } }))
})

describe('memories tab', () => {
  it('signed out, it relaunches the sign-in page and asks for no list', async () => {
    await open()
    expect(mem().nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/login/login'])
    expect(requestsTo(mem(), 'GET', '/memories/list')).toHaveLength(0)
  })

  it('lists the capsules in the service order and counts those whose lock reads 1', async () => {
    storeSession(mem())
    // The lock comes as text or as number. '0' is a non-empty string and therefore truthy, so a
    // plain truth test would count three locked capsules here instead of two.
    answerList([capsule(3, { locked: '1' }), capsule(2, { locked: '0' }), capsule(1, { locked: 1 })])
    const { wrapper } = await open()
    expect(contents(wrapper)).toEqual(['记忆3', '记忆2', '记忆1'])
    expect(summary(wrapper)).toEqual(['3条记忆', '2已锁定'])
    // The first button of a card names the action and not the state: 解 on a locked capsule, 锁 on
    // an open one.
    expect(wrapper.findAll('.memory-card').map((c) => c.findAll('button')[0].text())).toEqual(['解', '锁', '解'])
    expect(requestsTo(mem(), 'GET', '/memories/list')[0].url).not.toContain('?')
  })

  it('an empty list shows "暂无记忆"', async () => {
    storeSession(mem())
    answerList([])
    const { wrapper } = await open()
    expect(wrapper.get('.memories-empty').text()).toBe('暂无记忆')
    expect(summary(wrapper)).toEqual(['0条记忆', '0已锁定'])
  })

  it('adds a capsule by hand: trimmed text, the chosen level, category manual; then the sheet resets', async () => {
    storeSession(mem())
    // The empty list answers the opening load only. The capsule in the next answer can therefore
    // appear only through the reload that follows a successful add, not by copying the draft into
    // the list.
    answerList([], 1)
    answerList([capsule(9, { content: '生日是五月', category: 'manual', importance: 3 })])
    mem().test.http.on('POST', '/memories/add', () => ok({ item: {} }))
    const { wrapper } = await open()
    await buttonOf(wrapper, '添加').trigger('click')
    expect(wrapper.get('.kv-sheet__title').text()).toBe('手动添加记忆')
    expect(wrapper.get('textarea').attributes('placeholder')).toBe('写下希望栖岚AI记住的事')
    expect(levels(wrapper)).toEqual([
      ['低', 'false'],
      ['中', 'true'],
      ['高', 'false'],
    ])
    // Moves the level from the default 中 to 高, which goes out as importance 3.
    await buttonOf(wrapper, '高').trigger('click')
    await wrapper.get('textarea').setValue('  生日是五月 ')
    await buttonOf(wrapper, '保存').trigger('click')
    await flushPromises()

    expect(requestsTo(mem(), 'POST', '/memories/add').map((r) => r.data)).toEqual([{ content: '生日是五月', importance: 3, category: 'manual' }])
    expect(wrapper.find('.kv-sheet').exists()).toBe(false)
    expect(contents(wrapper)).toEqual(['生日是五月'])
    expect(requestsTo(mem(), 'GET', '/memories/list')).toHaveLength(2)
    // Opening the sheet changes nothing but its visibility, so the empty text and the level 中 seen
    // now were set by the save before it.
    await buttonOf(wrapper, '添加').trigger('click')
    expect((wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('')
    expect(levels(wrapper)[1]).toEqual(['中', 'true'])
  })

  it('a text of spaces is refused with a toast and nothing is sent', async () => {
    storeSession(mem())
    answerList([])
    const { wrapper } = await open()
    await buttonOf(wrapper, '添加').trigger('click')
    // The text is trimmed before it is tested, which turns three spaces into '' and ends the save
    // before any request.
    await wrapper.get('textarea').setValue('   ')
    await buttonOf(wrapper, '保存').trigger('click')
    await flushPromises()
    expect(mem().test.lastToast()).toMatchObject({ title: '请填写记忆内容', icon: 'none' })
    expect(requestsTo(mem(), 'POST', '/memories/add')).toHaveLength(0)
    expect(wrapper.find('.kv-sheet').exists()).toBe(true)
  })

  it('a failed add leaves the sheet open with the text and the level', async () => {
    storeSession(mem())
    answerList([])
    mem().test.http.on('POST', '/memories/add', () => failed(500, '服务器错误'))
    const { wrapper } = await open()
    await buttonOf(wrapper, '添加').trigger('click')
    await buttonOf(wrapper, '低').trigger('click')
    await wrapper.get('textarea').setValue('怕冷')
    await buttonOf(wrapper, '保存').trigger('click')
    await flushPromises()
    expect(wrapper.find('.kv-sheet').exists()).toBe(true)
    expect((wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('怕冷')
    expect(levels(wrapper)[0]).toEqual(['低', 'true'])
    // The single request is the opening load: a failed add returns before the draft is cleared and
    // before the list is loaded again.
    expect(requestsTo(mem(), 'GET', '/memories/list')).toHaveLength(1)
  })

  it('the sheet closes on the mask, not on a tap inside', async () => {
    storeSession(mem())
    answerList([])
    const { wrapper } = await open()
    await buttonOf(wrapper, '添加').trigger('click')
    // The inner tap has to come first, because the mask tap removes the sheet it is aimed at.
    await wrapper.get('.kv-sheet').trigger('click')
    expect(wrapper.find('.kv-sheet').exists()).toBe(true)
    await wrapper.get('.kv-sheet-mask').trigger('click')
    expect(wrapper.find('.kv-sheet').exists()).toBe(false)
  })

  // the tap, the capsule's lock, the dialog's answer, whether the service fails,
  // the change request sent, and whether the list is loaded again
  it.each([
    ['锁', 0, null, false, ['POST', '/memories/5/lock', { locked: 1 }], true],
    ['锁', '0', null, false, ['POST', '/memories/5/lock', { locked: 1 }], true],
    ['解', 1, null, false, ['POST', '/memories/5/lock', { locked: 0 }], true],
    ['解', '1', null, false, ['POST', '/memories/5/lock', { locked: 0 }], true],
    ['锁', 0, null, true, ['POST', '/memories/5/lock', { locked: 1 }], false],
    ['删', 0, true, false, ['DELETE', '/memories/5', undefined], true],
    ['删', 1, true, false, ['DELETE', '/memories/5', undefined], true],
    ['删', 0, false, false, null, false],
    ['删', 0, true, true, ['DELETE', '/memories/5', undefined], false],
  ] as const)('a tap on %s of a capsule locked %j (dialog %s, failing %s) sends %j; reloads: %s', async (button, locked, confirm, fails, sent, reloads) => {
    storeSession(mem())
    answerList([capsule(5, { locked })], 1)
    // The second answer differs in its content, so 改过了 on the card means that a reload took place
    // and 记忆5 means that the first list is still shown.
    answerList([capsule(5, { content: '改过了', locked: 1 })])
    const change = () => (fails ? failed(500, '服务器错误') : ok({}))
    mem().test.http.on('POST', '/memories/5/lock', change)
    mem().test.http.on('DELETE', '/memories/5', change)
    // Null marks the lock taps, which ask nothing; for deletes the dialog's answer has to be
    // queued before the tap.
    if (confirm !== null) mem().test.modalAnswers.push({ confirm })
    const { wrapper } = await open()
    await buttonOf(wrapper, button).trigger('click')
    await flushPromises()

    if (button === '删') expect(mem().test.modals.map((m) => [m.title, m.content])).toEqual([['删除记忆', '确认删除这条记忆？']])
    const changes = mem().test.http.requests.filter((r) => r.method === 'POST' || r.method === 'DELETE')
    // Origin and the /api/v1 prefix are cut off so that the bare path can be compared. A null in
    // the table expects no change request at all, as when the dialog is declined.
    expect(changes.map((r) => [r.method, new URL(r.url).pathname.replace(/^\/api\/v1/, ''), r.data])).toEqual(sent ? [sent] : [])
    expect(requestsTo(mem(), 'GET', '/memories/list')).toHaveLength(reloads ? 2 : 1)
    expect(contents(wrapper)).toEqual([reloads ? '改过了' : '记忆5'])
  })

  // Three loads run here. The first shows capsules 5 and 6, the lock tap starts a second that
  // hangs, and the delete starts a third that answers at once. When the second finally answers,
  // its number 2 no longer equals the counter 3, so its list is ignored.
  it('of two loads on their way, the answer of the earlier one is dropped', async () => {
    storeSession(mem())
    answerList([capsule(5), capsule(6)], 1)
    const stale = deferred<unknown>()
    mem().test.http.on('GET', '/memories/list', () => stale.promise.then(() => ok({ items: [capsule(5, { content: '旧的' }), capsule(6)] })), 1)
    answerList([capsule(6, { content: '新的' })])
    mem().test.http.on('POST', '/memories/5/lock', () => ok({}))
    mem().test.http.on('DELETE', '/memories/5', () => ok({}))
    const { wrapper } = await open()
    // Button 0 of a card is the lock and button 1 the delete.
    await wrapper.findAll('.memory-card')[0].findAll('button')[0].trigger('click')
    await flushPromises()
    await wrapper.findAll('.memory-card')[0].findAll('button')[1].trigger('click')
    await flushPromises()
    expect(contents(wrapper)).toEqual(['新的'])
    // The resolved value is not used; resolving only releases the stale answer after the newer
    // list is already on screen.
    stale.resolve(null)
    await flushPromises()
    expect(contents(wrapper)).toEqual(['新的'])
  })
})
