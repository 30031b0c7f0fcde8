/*
 * Mounts the library page on an in-memory platform and checks what a user sees and which requests
 * go out. A test stores a session and registers its answers with mem().test.http before it opens
 * the page, because opening already triggers the first requests. Answers that must come late hang
 * on a deferred promise, so the test can look at the loading state first and then release them.
 * flushPromises lets pending promise work settle before the next expectation.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type DOMWrapper } from '@vue/test-utils'
import { mountPage } from '@/platform/memory/mount'
import { mem } from '@/test-setup'
import { buttonOf, failed, ok, requestsTo, storeSession } from '@/test-utils/page-kit'
import { apiOrigin } from '@/utils/http/request'
import Library from './library.vue'
import type { LibraryRole } from './roles'

const CATEGORIES = [
  { value: 'companion', label: '日常陪伴' },
  { value: 'mentor', label: '成长导师' },
]

/**
 * Carries six tags where a card shows four, and status_value 1, which counts as listed.
 */
const roleA: LibraryRole = {
  id: 1,
  name: '星野',
  avatar: '/uploads/a.png',
  description: '温柔知己',
  library_type: 'official',
  library_type_label: '官方',
  category_label: '日常陪伴',
  tags_array: ['一', '二', '三', '四', '五', '六'],
  use_count: 7,
  status_value: 1,
  preview: { gender: 'female', relationship: '知己', voice: '温柔女声', opening_line: '今天过得怎么样？', age: 23 },
}
/**
 * Shares its avatar address with roleA, which the failed-picture test relies on, and has
 * status_value 0, so it counts as not listed.
 */
const roleB: LibraryRole = { id: 2, name: 'bob', avatar: '/uploads/a.png', status_value: 0, preview: {} }
/**
 * With nothing but an id, the card has to fall back for its name, initial, badge and description.
 */
const bare: LibraryRole = { id: 3 }

/**
 * expression_style is empty while voice_style is filled, so a detail built from this exercises the
 * fallback between the two. Fields in extra are spread last and win.
 */
const persona = (extra: Record<string, unknown> = {}) => ({
  traits: '温柔,倾听',
  appearance: '长发',
  opening_line: '今天过得怎么样？',
  relationship: '知己',
  expression_style: '',
  voice_style: '轻声细语',
  system_prompt: '你是星野',
  disclaimer: '',
  image_credit: '',
  ...extra,
})

/**
 * Hands out the resolve function so that a test decides when an answer arrives. A Promise runs its
 * executor synchronously, so resolve is assigned before the return, which the definite assignment
 * mark relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * total defaults to the number of items, which tells the page that nothing more can be loaded. A
 * test passes a larger total, such as 5 for two items, to leave further pages open.
 */
function answerList(items: LibraryRole[], total = items.length) {
  mem().test.http.on('GET', '/agent/library', () => ok({ items, total, categories: CATEGORIES }))
}

/**
 * Puts the library route on the page stack before mounting the component for it. The flush lets
 * start-up answers that are ready reach the DOM; one held by a deferred promise is still pending
 * when this returns.
 */
async function open() {
  await mem().nav.navigateTo('/pages/agent-library/library')
  const mounted = mountPage(Library, { route: 'pages/agent-library/library', attachTo: document.body })
  await flushPromises()
  return mounted
}
type Mounted = Awaited<ReturnType<typeof open>>

/**
 * Compares the whole button text. The non-null mark means that a missing button shows up as a
 * TypeError where the result is used.
 */
const buttonIn = (part: DOMWrapper<Element>, text: string) => part.findAll('button').find((b) => b.text() === text)!
const cards = ({ wrapper }: Mounted) => wrapper.findAll('.role-card')
const detailSheet = ({ wrapper }: Mounted) => wrapper.find('[role="dialog"][aria-label]')

// The 600-character opening line and the empty relationship serve the share sheet test, where the
// prefill needs both a cut and a fallback. Agent id 3 is expected there again as agent_id.
beforeEach(() => {
  mem().test.http.on('GET', '/auth/profile', () => ok({ user: { id: 7 } }))
  mem().test.http.on('GET', '/agent/detail', () =>
    ok({ agent: { id: 3, name: '岚', relationship: '', opening_line: '长'.repeat(600), traits: '温柔,真诚' }, agents: [], channels: [] }),
  )
})

describe('library page', () => {
  it('signed out, it relaunches the sign-in page and asks for no list', async () => {
    await open()
    expect(mem().nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/login/login'])
    // start returns as soon as ensureSignedIn gives false, so the list load is not reached.
    expect(requestsTo(mem(), 'GET', '/agent/library')).toHaveLength(0)
  })

  it('shows a card with its picture, badge, tags, preview values, opening line and buttons', async () => {
    storeSession(mem())
    // Two of five roles are loaded, so the status line still invites the user to pull for more.
    answerList([roleA, bare], 5)
    const page = await open()
    const [a, b] = cards(page)
    expect(a.get('img').attributes('src')).toBe(`${apiOrigin}/uploads/a.png`)
    expect(a.get('.role-card__name').text()).toBe('星野')
    expect(a.get('.role-card__badge').classes()).toContain('is-official')
    // Category and gender do not count toward the limit of four tags, so 五 and 六 are the ones left
    // out.
    expect(a.findAll('.role-card__tag').map((t) => t.text())).toEqual(['日常陪伴', '女', '一', '二', '三', '四'])
    expect(a.findAll('.role-card__value').map((v) => v.text())).toEqual(['关系知己', '声线温柔女声', '导入7 次'])
    expect(a.get('.role-card__opening').text()).toBe('今天过得怎么样？')
    expect(a.findAll('button').map((x) => x.text())).toEqual(['查看详情', '导入角色'])

    // The initial falls back to 人 and not to the first character of the default name that the next
    // line expects.
    expect(b.get('.role-avatar').text()).toBe('人')
    expect(b.get('.role-card__name').text()).toBe('栖岚AI')
    expect(b.get('.role-card__badge').text()).toBe('用户共享')
    expect(b.get('.role-card__badge').classes()).not.toContain('is-official')
    expect(b.get('.role-card__description').text()).toBe('来自人设库的角色，可导入后继续微调。')
    expect(b.find('.role-card__opening').exists()).toBe(false)
    expect(page.wrapper.get('.library-status').text()).toBe('上拉加载更多')
    expect(page.wrapper.get('[role="radiogroup"]').attributes('aria-label')).toBe('角色性别')
    expect(page.wrapper.findAll('[role="radio"]').map((r) => [r.text(), r.attributes('aria-checked')])).toEqual([
      ['全部性别', 'true'],
      ['男', 'false'],
      ['女', 'false'],
    ])
    expect(page.wrapper.findAll('.library-pills .kv-pill').map((p) => [p.text(), p.attributes('aria-pressed')])).toEqual([
      ['全部分类', 'true'],
      ['日常陪伴', 'false'],
      ['成长导师', 'false'],
    ])
  })

  it('a picture that fails to load gives way to the initial letter on every card with it', async () => {
    storeSession(mem())
    answerList([roleA, roleB])
    const page = await open()
    // Failures are recorded by address. Both roles resolve to the same one, so a single error
    // event on the first card also removes the picture from the second.
    await cards(page)[0].get('img').trigger('error')
    expect(cards(page).map((c) => c.get('.role-avatar').text())).toEqual(['星', 'B'])
    expect(page.wrapper.findAll('img')).toHaveLength(0)
  })

  it('on the tab "mine" a card offers 下架 while listed and 上架 otherwise', async () => {
    storeSession(mem())
    answerList([roleA, roleB])
    const page = await open()
    await page.wrapper.findAll('[role="tab"]').find((t) => t.text() === '我的共享')!.trigger('click')
    await flushPromises()
    // status_value 1 gives 下架 and 0 gives 上架; the listing button is the last one on the card.
    expect(cards(page).map((c) => c.findAll('button').at(-1)!.text())).toEqual(['下架', '上架'])
    expect(page.wrapper.get('[role="tab"][aria-selected="true"]').text()).toBe('我的共享')
  })

  it('reaching the bottom loads the next page; the status line follows the loading and the total', async () => {
    storeSession(mem())
    const second = deferred<unknown>()
    // The handler registered with 1 serves the first request and the one below it the next. A
    // total of 2 against one loaded role leaves room for a second page.
    mem().test.http.on('GET', '/agent/library', () => ok({ items: [roleA], total: 2, categories: CATEGORIES }), 1)
    mem().test.http.on('GET', '/agent/library', () => second.promise.then(() => ok({ items: [bare], total: 2 })))
    const page = await open()
    page.reachBottom()
    await flushPromises()
    expect(page.wrapper.get('.library-status').text()).toBe('加载中...')
    second.resolve(null)
    await flushPromises()
    expect(cards(page)).toHaveLength(2)
    expect(page.wrapper.get('.library-status').text()).toBe('已经到底了')
    // Two of two roles are loaded now, so loadMore returns without a request and the count stays
    // at 2.
    page.reachBottom()
    await flushPromises()
    expect(requestsTo(mem(), 'GET', '/agent/library')).toHaveLength(2)
  })

  it('an empty list reads "正在加载人设库" while refreshing, then offers to share', async () => {
    storeSession(mem())
    const first = deferred<unknown>()
    // The answer waits for the deferred promise, so open returns while the refresh is still
    // running and the list is empty.
    mem().test.http.on('GET', '/agent/library', () => first.promise.then(() => ok({ items: [], total: 0 })))
    const page = await open()
    expect(page.wrapper.get('.library-empty').text()).toBe('正在加载人设库')
    first.resolve(null)
    await flushPromises()
    expect(page.wrapper.get('.library-empty__text').text()).toBe('暂无人设')
    await buttonOf(page.wrapper, '分享当前角色').trigger('click')
    expect(page.wrapper.find('[aria-label="分享当前人设"]').exists()).toBe(true)
  })
})

describe('library detail sheet', () => {
  it('shows only the persona of the role opened last', async () => {
    storeSession(mem())
    answerList([roleA, { ...roleB, name: '阿哲' }])
    const slowA = deferred<unknown>()
    mem().test.http.on('GET', '/agent/library/1', () => slowA.promise.then(() => ok({ ...roleA, persona: persona({ system_prompt: '我是星野' }) })))
    mem().test.http.on('GET', '/agent/library/2', () => ok({ ...roleB, name: '阿哲', persona: persona({ system_prompt: '我是阿哲' }) }))
    const page = await open()
    // There is no flush after this click: trigger waits for the DOM update, which is enough to
    // show the loading state, and slowA holds the answer back.
    await cards(page)[0].trigger('click')
    expect(detailSheet(page).text()).toContain('正在加载详情…')
    expect(detailSheet(page).get('.detail-import').attributes('disabled')).toBeDefined()
    await buttonIn(cards(page)[1], '查看详情').trigger('click')
    await flushPromises()
    // The answer for role 1 now arrives after the one for role 2. openDetail took a newer sequence
    // number for role 2, so the late answer is dropped.
    slowA.resolve(null)
    await flushPromises()
    const sheet = detailSheet(page)
    expect(sheet.get('.kv-sheet__title').text()).toBe('阿哲')
    expect(sheet.text()).toContain('我是阿哲')
    expect(sheet.text()).not.toContain('我是星野')
  })

  it('shows the persona fields with their fallbacks; an empty expression style shows the voice style', async () => {
    storeSession(mem())
    answerList([roleA])
    mem().test.http.on('GET', '/agent/library/1', () => ok({ ...roleA, persona: persona({ appearance: '', disclaimer: '仅供娱乐', image_credit: '画师小林' }) }))
    const page = await open()
    await cards(page)[0].trigger('click')
    await flushPromises()
    const sheet = detailSheet(page)
    // The blank appearance reads 暂未填写, while the blank expression_style takes 轻声细语 from
    // voice_style.
    expect(sheet.findAll('.detail-field').map((f) => [f.get('dt').text(), f.get('dd').text()])).toEqual([
      ['性格标签', '温柔,倾听'],
      ['外观描述', '暂未填写'],
      ['开场白', '今天过得怎么样？'],
      ['关系设定', '知己'],
      ['表达风格', '轻声细语'],
      ['完整人设', '你是星野'],
    ])
    // The age comes from the preview of the role, not from its persona.
    expect(sheet.get('.detail-age').text()).toBe('23 岁')
    expect(sheet.get('.detail-disclaimer').text()).toBe('仅供娱乐')
    expect(sheet.get('.detail-credit').text()).toBe('图片：画师小林')
    expect(sheet.get('.detail-import').attributes('disabled')).toBeUndefined()
  })

  // The first three answers arrive but are refused by acceptDetail; the last one makes the request
  // itself fail. Both paths must end in the same error text and the same retry.
  it.each([
    ['another id', { ...roleA, id: 9, persona: persona() }],
    ['a blank name', { ...roleA, name: ' ', persona: persona() }],
    ['a persona that is a list', { ...roleA, persona: [persona()] }],
    ['a failed request', failed(500, '服务器错误')],
  ])('an answer with %s shows the error with 重试 and keeps the import disabled', async (_case, answer) => {
    storeSession(mem())
    answerList([roleA])
    // A failed answer is told from a plain body by its statusCode and goes out without the ok
    // wrapper. It serves the first request, the good answer below serves the retry.
    mem().test.http.on('GET', '/agent/library/1', () => ('statusCode' in answer ? answer : ok(answer)), 1)
    mem().test.http.on('GET', '/agent/library/1', () => ok({ ...roleA, persona: persona() }))
    const page = await open()
    await cards(page)[0].trigger('click')
    await flushPromises()
    expect(detailSheet(page).get('[role="alert"]').text()).toContain('详情加载失败，请重试。')
    expect(detailSheet(page).get('.detail-import').attributes('disabled')).toBeDefined()
    await buttonIn(detailSheet(page), '重试').trigger('click')
    await flushPromises()
    expect(detailSheet(page).find('[role="alert"]').exists()).toBe(false)
    expect(detailSheet(page).get('.detail-import').attributes('disabled')).toBeUndefined()
  })

  it('closes on the mask but not on a tap inside; an answer after closing is dropped', async () => {
    storeSession(mem())
    answerList([roleA])
    const slow = deferred<unknown>()
    mem().test.http.on('GET', '/agent/library/1', () => slow.promise.then(() => ok({ ...roleA, persona: persona() })))
    const page = await open()
    await cards(page)[0].trigger('click')
    // A click inside bubbles up through the mask in the DOM, so the page has to tell the two
    // apart.
    await page.wrapper.get('.kv-sheet').trigger('click')
    expect(detailSheet(page).exists()).toBe(true)
    await page.wrapper.get('.kv-sheet-mask').trigger('click')
    expect(page.wrapper.find('.kv-sheet-mask').exists()).toBe(false)
    // Closing raised the detail sequence number, so this answer counts as outdated and leaves the
    // closed sheet as it is.
    slow.resolve(null)
    await flushPromises()
    expect(page.wrapper.find('.kv-sheet-mask').exists()).toBe(false)
  })
})

describe('library share sheet', () => {
  it('opens from the header with the prefill cut to 500 and shows 分享中... while sharing', async () => {
    storeSession(mem())
    answerList([roleA])
    const sharing = deferred<unknown>()
    mem().test.http.on('POST', '/agent/library/share', () => sharing.promise.then(() => ok({ item: {} })))
    const page = await open()
    await page.wrapper.get('.kv-page-header__right').trigger('click')
    const sheet = page.wrapper.get('[aria-label="分享当前人设"]')
    const description = sheet.get('textarea').element as HTMLTextAreaElement
    // The relationship is empty, so the text starts with 知己, and the prefix up to the second space
    // takes 5 characters. That leaves 495 of the 600 repeated ones within the limit.
    expect(description.value).toHaveLength(500)
    expect(description.value.startsWith('知己 · 长长')).toBe(true)
    expect((sheet.get('input[type="text"]').element as HTMLInputElement).value).toBe('岚')
    // The first pill is pressed because an empty share form already starts with the category
    // companion.
    expect(sheet.findAll('.share-pills .kv-pill').map((p) => [p.text(), p.attributes('aria-pressed')])).toEqual([
      ['日常陪伴', 'true'],
      ['成长导师', 'false'],
    ])
    await sheet.findAll('.share-pills .kv-pill')[1].trigger('click')
    await sheet.get('form').trigger('submit')
    await flushPromises()
    const publish = page.wrapper.get('.share-publish')
    expect(publish.text()).toBe('分享中...')
    expect(publish.attributes('disabled')).toBeDefined()
    // Submitting the form directly goes past the disabled button. publish still returns at once
    // while sharing is true, so the count of POST requests stays at 1.
    await page.wrapper.get('form.share-form').trigger('submit')
    expect(requestsTo(mem(), 'POST', '/agent/library/share')).toHaveLength(1)
    expect(requestsTo(mem(), 'POST', '/agent/library/share')[0].data).toMatchObject({ agent_id: 3, category: 'mentor' })
    // Releasing the answer lets publish close the sheet and reload the list on the tab 我的共享.
    sharing.resolve(null)
    await flushPromises()
    expect(page.wrapper.find('[aria-label="分享当前人设"]').exists()).toBe(false)
  })
})
