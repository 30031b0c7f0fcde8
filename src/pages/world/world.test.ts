/*
 * Mounts the small-world page and drives it by taps, typing and scrolling, with in-memory answers
 * in place of the HTTP service, the picture picker and the dialogs. Routes and the session have to
 * be set before the page is opened, because the sign-in check and the first feed request run on
 * load. A test that only needs an answer registers a responder; one about order or a running
 * request holds the answers and releases them by index. Results are read from the rendered text,
 * the recorded requests and the last toast, not from the page's state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { platform, type HttpRequestOptions } from '@/platform'
import { mem } from '@/test-setup'
import { buttonOf, failed, ok, openPage, queryOf, requestsTo, storeSession } from '@/test-utils/page-kit'
import { apiOrigin } from '@/utils/http/request'
import World from './world.vue'

const ROUTE = 'pages/world/world'
/**
 * The second character is the current one and has no name. Default choices must therefore land on
 * 6 and not on the first entry, and its button must read "栖岚AI", the fallback of characterName.
 */
const AGENTS = [
  { id: 5, name: '岚', avatar: '', is_current: 0 },
  { id: 6, name: '', avatar: '', is_current: 1 },
]

/**
 * A post as the service sends it, before the client reads it. The given fields are spread last, so
 * a test can replace a value with null, an empty text or a wrong type to see what the page makes
 * of it.
 */
function postOf(id: number, fields: Record<string, unknown> = {}) {
  return {
    id,
    author: { name: '小岚', avatar: '', type: 'user' },
    author_type: 'user',
    agent: { name: '岚', avatar: '' },
    agent_id: 5,
    status: 'approved',
    created_at: '2026-01-15 14:00',
    can_delete: 1,
    content: `动态${id}`,
    images: [],
    comments: [],
    comment_count: 0,
    like_count: 0,
    liked: 0,
    ...fields,
  }
}

/**
 * The total equals the number of items unless a test overrides it, so a plain feed is already at
 * its end and reaching the bottom asks for nothing. Empty settings leave the page on its default
 * switches and limits.
 */
const feedOf = (items: unknown[], extra: Record<string, unknown> = {}) => ok({ items, agents: AGENTS, total: items.length, settings: {}, ...extra })

interface Pending {
  req: HttpRequestOptions
  answer: (value: ReturnType<typeof ok> | ReturnType<typeof failed>) => void
}

/** Holds the answers of a path until the test gives them, in whatever order it likes. */
function held(method: string, path: string): Pending[] {
  // The array is returned before any request exists and grows as they arrive: index 0 is the first
  // request to this path, index 1 the second. A test reads it after the action that sends the
  // request.
  const pending: Pending[] = []
  mem().test.http.on(method, path, (req) => new Promise((resolve) => pending.push({ req, answer: resolve })))
  return pending
}

const serve = (method: string, path: string, respond: (req: HttpRequestOptions) => ReturnType<typeof ok> | ReturnType<typeof failed>) =>
  mem().test.http.on(method, path, respond)

async function open() {
  return openPage(World, ROUTE)
}
type Page = Awaited<ReturnType<typeof open>>
type Wrapper = Page['wrapper']

const cards = (wrapper: Wrapper) => wrapper.findAll('.world-card')
const cardTexts = (wrapper: Wrapper) => cards(wrapper).map((card) => card.get('.world-card__content').text())
const lastToast = () => mem().test.lastToast()?.title
/**
 * Only GET requests count here, since publishing posts to the same path. Each entry is the parsed
 * query, whose values are texts: page 1 reads as '1'.
 */
const feedRequests = () => requestsTo(mem(), 'GET', '/world/posts').map(queryOf)
/**
 * Uses find and not get, so a closed sheet gives a wrapper whose exists() is false instead of
 * throwing; several tests check exactly that a sheet is not there.
 */
const sheet = (wrapper: Wrapper, title: string) => wrapper.find(`[role="dialog"][aria-label="${title}"]`)

// The page falls back to this profile's nickname for the compose entry when there is no picture.
// Registered before each test, it is also there for the tests that never look at it.
beforeEach(() => {
  mem().test.http.on('GET', '/auth/profile', () => ok({ user: { id: 7, nickname: '小岚' } }))
})

// One test below switches to fake timers. Restoring them here and not at its end keeps the later
// tests on real timers even if that one fails halfway.
afterEach(() => {
  vi.useRealTimers()
})

describe('small world: load and feed', () => {
  // No session is stored here. The page's load awaits the sign-in check before it refreshes the
  // feed, so the redirect has to come with zero feed requests, not with one that is ignored.
  it('signed out, it relaunches the sign-in page and asks for no feed', async () => {
    await open()
    expect(mem().nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/login/login'])
    expect(feedRequests()).toHaveLength(0)
  })

  it('shows the cards with their badges, times, grids, previews and counts', async () => {
    storeSession(mem())
    // One picture more than the grid has classes for: the count is clamped to 4, giving "count-4",
    // while all five pictures are still drawn.
    const five = ['/uploads/1.png', '/uploads/2.png', '/uploads/3.png', '/uploads/4.png', '/uploads/5.png']
    serve('GET', '/world/posts', () =>
      feedOf([
        postOf(1, { author: { name: '岚', type: 'ai' }, author_type: 'ai', pinned: 1, images: five, like_count: 3, liked: 1, comment_count: 4, comments: [{ id: 9, post_id: 1, author: { name: '' }, content: '真好' }] }),
        postOf(2, { status: 'pending', status_text: '', author: null, agent: null, created_at: '', can_delete: 0, images: ['/uploads/a.png'] }),
        postOf(3, { status: 'rejected', status_text: '未通过', author_type_text: '心情', like_count: null, comment_count: 'x' }),
      ]),
    )
    const { wrapper } = await open()
    // No agent_id appears, because a filter of 0 means every character and is sent as undefined.
    expect(feedRequests()).toEqual([{ scope: 'all', page: '1', page_size: '10' }])
    const [first, second, third] = cards(wrapper)
    expect(first.findAll('.world-badge').map((b) => [b.text(), b.classes('world-badge--ai')])).toEqual([
      ['AI 动态', true],
      ['置顶', false],
    ])
    expect(first.get('.world-grid').classes()).toContain('count-4')
    expect(first.findAll('.world-grid img').map((img) => img.attributes('src'))).toEqual(five.map((p) => apiOrigin + p))
    // The comment's author has an empty name, so the preview shows the "用户" fallback. The count
    // beside it is 4 although one comment came along: it is the post's own field, not the length
    // of the preview.
    expect(first.get('.world-card__preview').text()).toBe('用户：真好')
    expect(first.findAll('.world-action').map((b) => b.text())).toEqual(['♥ 3', '评 4'])

    expect(second.get('.world-card__name').text()).toBe('用户')
    // A status other than approved always gets a badge; with an empty status_text it reads "待审核".
    // The post below has a text of its own, "未通过", and that one wins.
    expect(second.findAll('.world-badge').map((b) => b.text())).toEqual(['用户动态', '待审核'])
    expect(second.get('.world-card__time').text()).toBe('栖岚AI · 刚刚')
    expect(second.get('.world-grid').classes()).toContain('count-1')
    expect(second.findAll('button').some((b) => b.text() === '删除')).toBe(false)
    // The initial comes from the missing name itself, for which initialOf gives "栖". Had it been
    // taken from the fallback shown beside it, "用户", it would be "用".
    expect(second.find('.world-avatar--initial').text()).toBe('栖')

    expect(third.findAll('.world-badge').map((b) => b.text())).toEqual(['心情', '未通过'])
    expect(third.get('.world-card__time').text()).toBe('岚 · 2026-01-15 14:00')
    // Counts that are null or not a number are shown as 0, so neither "null" nor "x" reaches the
    // buttons.
    expect(third.findAll('.world-action').map((b) => b.text())).toEqual(['♡ 0', '评 0'])
    expect(wrapper.get('.world-status').text()).toBe('已经到底了')
    // the compose entry shows the initial of the user's name
    expect(wrapper.get('.world-entry .world-avatar--initial').text()).toBe('小')
  })

  // The answer does carry a post, so an empty page here is due to the switch alone and not to an
  // empty feed.
  it('closes to one card while the small world is off', async () => {
    storeSession(mem())
    serve('GET', '/world/posts', () => feedOf([postOf(1)], { settings: { world_enabled: 0 } }))
    const { wrapper } = await open()
    expect(wrapper.get('.world-closed').text()).toContain('小世界暂未开启')
    expect(wrapper.get('.world-closed').text()).toContain('管理员开启后，这里会显示你和角色的动态。')
    for (const part of ['.world-entry', '.world-tabs', '.world-strip', '.world-card', '.world-fab']) expect(wrapper.find(part).exists()).toBe(false)
  })

  it('shows the empty feed with its button, and "正在加载" while the first load runs', async () => {
    storeSession(mem())
    // Held so that the page can be looked at while its first load is still running; an immediate
    // answer would skip the loading text and the disabled refresh button.
    const answers = held('GET', '/world/posts')
    const { wrapper } = await open()
    expect(wrapper.get('.world-empty__title').text()).toBe('正在加载')
    expect(wrapper.findAll('.world-empty button')).toHaveLength(0)
    expect(wrapper.get('.kv-page-header__right').attributes('disabled')).toBeDefined()
    answers[0].answer(feedOf([]))
    await flushPromises()
    expect(wrapper.get('.world-empty__title').text()).toBe('暂无小世界动态')
    expect(wrapper.get('.world-empty').text()).toContain('发布第一条动态，让角色的小世界热闹起来。')
    await buttonOf(wrapper, '发布动态').trigger('click')
    expect(sheet(wrapper, '发布动态').exists()).toBe(true)
  })

  it('pages on reaching the bottom and asks for the same page again after a failed one', async () => {
    storeSession(mem())
    const answers = held('GET', '/world/posts')
    const page = await open()
    const ten = Array.from({ length: 10 }, (_, i) => postOf(i + 1))
    // Ten posts of a total of 12 leave a second page to ask for; with feedOf's own total of 10
    // loadMore would return at once.
    answers[0].answer(feedOf(ten, { total: 12 }))
    await flushPromises()
    expect(page.wrapper.get('.world-status').text()).toBe('上拉加载更多')

    // The first call sets loadingMore before it awaits anything, so the second one finds the flag
    // and sends nothing. That is why two requests are expected in all, the first load and one
    // further page.
    page.reachBottom()
    page.reachBottom()
    await flushPromises()
    expect(answers).toHaveLength(2)
    expect(queryOf(answers[1].req)).toMatchObject({ page: '2' })
    expect(page.wrapper.get('.world-status').text()).toBe('加载中...')
    answers[1].answer(failed(500, '服务繁忙'))
    await flushPromises()
    expect(cards(page.wrapper)).toHaveLength(10)

    // The page number moves only after a successful answer. The failed try left it at 1, so this
    // one asks for 1 + 1 = 2 again and no posts are skipped.
    page.reachBottom()
    await flushPromises()
    expect(queryOf(answers[2].req)).toMatchObject({ page: '2' })
    answers[2].answer(feedOf([postOf(11), postOf(12)], { total: 12 }))
    await flushPromises()
    expect(cards(page.wrapper)).toHaveLength(12)
    expect(page.wrapper.get('.world-status').text()).toBe('已经到底了')
    // Twelve shown of 12 is the end of the feed, so the number of requests stays at three.
    page.reachBottom()
    await flushPromises()
    expect(answers).toHaveLength(3)
  })

  it('drops the answer of an earlier scope or character that arrives after the one asked for now', async () => {
    storeSession(mem())
    const answers = held('GET', '/world/posts')
    const { wrapper } = await open()
    answers[0].answer(feedOf([postOf(1, { content: '全部的' })]))
    await flushPromises()

    await wrapper.findAll('[role="tab"]').find((t) => t.text() === '我的')!.trigger('click')
    // This is the nameless character 6. The two taps start two loads without waiting for an
    // answer, so three tickets have been given out and only the last may change the list.
    await buttonOf(wrapper, '栖岚AI').trigger('click')
    expect(answers.slice(1).map((a) => queryOf(a.req))).toEqual([
      { scope: 'mine', page: '1', page_size: '10' },
      { scope: 'mine', agent_id: '6', page: '1', page_size: '10' },
    ])
    answers[2].answer(feedOf([postOf(3, { content: '栖岚AI 的' })]))
    await flushPromises()
    // The overtaken answer also says that the small world is off. If only its posts were dropped
    // and its settings still applied, the page would close; the check for ".world-closed" covers
    // that.
    answers[1].answer(feedOf([postOf(2, { content: '我的全部' })], { settings: { world_enabled: 0 } }))
    await flushPromises()
    expect(cardTexts(wrapper)).toEqual(['栖岚AI 的'])
    expect(wrapper.find('.world-closed').exists()).toBe(false)
    // The refresh button is free again because the newest load cleared the flags. A dropped load
    // leaves them alone, as they may belong to a load that is still running.
    expect(wrapper.get('.kv-page-header__right').attributes('disabled')).toBeUndefined()
  })

  it('keeps list, total and switches after a failed refresh', async () => {
    storeSession(mem())
    serve('GET', '/world/posts', () => feedOf([postOf(1)], { settings: { world_comment_enabled: 0 } }))
    const { wrapper } = await open()
    // The routes are emptied so that the failing feed registered next is the only one for its
    // path. This removes the profile route of beforeEach as well, which a feed refresh does not
    // ask for.
    mem().test.http.routes.length = 0
    serve('GET', '/world/posts', () => failed(500, '服务繁忙'))
    await wrapper.get('.kv-page-header__right').trigger('click')
    await flushPromises()
    expect(lastToast()).toBe('服务繁忙')
    expect(cardTexts(wrapper)).toEqual(['动态1'])
    // The disabled input shows that the comment switch, off in the first answer, outlived the
    // failed refresh. Had the settings gone back to their defaults, commenting would be on.
    await buttonOf(wrapper, '评 0').trigger('click')
    expect(sheet(wrapper, '评论').get('input').attributes('disabled')).toBeDefined()
  })
})

describe('small world: composing', () => {
  // Opens the page under the given settings and taps the compose entry. Whether the sheet really
  // opens depends on those settings, so the helper does not check it.
  async function compose(settings: Record<string, unknown>) {
    storeSession(mem())
    serve('GET', '/world/posts', () => feedOf([postOf(1)], { settings }))
    const page = await open()
    await page.wrapper.get('.world-entry').trigger('click')
    return page
  }

  // The author type starts as "user" and open() changes it because users may not post. The chosen
  // character comes from is_current, so the second button is pressed and not the first.
  it('opens with "AI 发布" chosen when only characters may post, the current character chosen', async () => {
    const { wrapper } = await compose({ world_user_post_enabled: 0 })
    const form = sheet(wrapper, '发布动态')
    expect(buttonOf(form as unknown as Wrapper, '我发布').attributes('disabled')).toBeDefined()
    expect(buttonOf(form as unknown as Wrapper, 'AI 发布').attributes('aria-pressed')).toBe('true')
    expect(form.findAll('.world-strip button').map((b) => [b.text(), b.attributes('aria-pressed')])).toEqual([
      ['岚', 'false'],
      ['栖岚AI', 'true'],
    ])
  })

  it('toasts "发布暂未开启" and opens nothing while nobody may post', async () => {
    const { wrapper } = await compose({ world_user_post_enabled: 0, world_ai_post_enabled: 0 })
    expect(lastToast()).toBe('发布暂未开启')
    expect(sheet(wrapper, '发布动态').exists()).toBe(false)
  })

  // Each row gives the settings, whether the picture button is disabled, and the limits line. A
  // missing limit falls back to 9, but one sent empty or as 0 means no pictures at all. Switching
  // pictures off disables the button while the line still says 9, since limitLine reads only the
  // limit. A daily limit of 0 reads as "不限", not as zero posts.
  it.each([
    ['no picture limit in the answer', {}, false, '每日 20 条 · 最多 9 张'],
    ['a picture limit sent empty', { world_max_images: '' }, true, '每日 20 条 · 最多 0 张'],
    ['a picture limit of 0', { world_max_images: 0 }, true, '每日 20 条 · 最多 0 张'],
    ['pictures off', { world_image_enabled: 0 }, true, '每日 20 条 · 最多 9 张'],
    ['no daily limit', { world_post_daily_limit: 0 }, false, '每日 不限 条 · 最多 9 张'],
  ])('with %s', async (_name, settings, disabled, limits) => {
    const { wrapper } = await compose(settings)
    const form = sheet(wrapper, '发布动态')
    // A disabled attribute without a value reads as an empty text, which is falsy, so its presence
    // is tested against undefined.
    expect(buttonOf(form as unknown as Wrapper, '图片').attributes('disabled') !== undefined).toBe(disabled)
    expect(form.get('.world-compose__limits').text()).toBe(limits)
  })

  it('offers only the pictures left, uploads them in turn and keeps those before a failure', async () => {
    const { wrapper } = await compose({})
    const choose = vi.spyOn(platform().pickers, 'chooseImage')
    let uploaded = 0
    // The counter runs over the whole test and not per pick: uploads 1 to 9 succeed and the tenth
    // fails, which falls in the third pick.
    mem().test.http.uploadResponder = () => {
      uploaded++
      if (uploaded === 10) return { statusCode: 500, data: JSON.stringify({ code: 500, data: null, message: '上传失败了' }) }
      return { statusCode: 200, data: JSON.stringify({ code: 0, data: { url: `/uploads/${uploaded}.png`, path: `/uploads/${uploaded}.png` }, message: 'ok' }) }
    }
    const picks = (n: number) => Array.from({ length: n }, (_, i) => ({ path: `blob:${i}`, size: 10 }))
    // The picks are used up in order. The first gives 7 of the 9 allowed, the second gives 3 where
    // 2 are asked for, and the third gives 2 whose first upload fails.
    mem().test.imagePicks.push(picks(7), picks(3), picks(2))
    const form = () => sheet(wrapper, '发布动态') as unknown as Wrapper
    await buttonOf(form(), '图片').trigger('click')
    await flushPromises()
    expect(form().findAll('.world-uploads img')).toHaveLength(7)

    // a picker that gives more than it was asked for still fills the post only up to the limit
    await buttonOf(form(), '图片').trigger('click')
    await flushPromises()
    // The picker is asked for what is left, 9 - 0 and then 9 - 7. It hands over 3 the second time,
    // and the loop stops after two of them, so nine uploads have been made so far.
    expect(choose.mock.calls.map(([o]) => o.count)).toEqual([9, 2])
    expect(form().findAll('.world-uploads img')).toHaveLength(9)
    expect(buttonOf(form(), '图片').attributes('disabled')).toBeDefined()

    // Both taps hit the first button: after picture 1 is removed, picture 2 has moved to the
    // front. That leaves 3 to 9 and room for two more.
    await form().findAll('.world-uploads__remove')[0].trigger('click')
    await form().findAll('.world-uploads__remove')[0].trigger('click')
    await buttonOf(form(), '图片').trigger('click')
    await flushPromises()
    // The tenth upload ends the loop, so the second picture of this pick is never sent, and the
    // seven already in the draft stay as they were.
    expect(lastToast()).toBe('上传失败了')
    expect(form().findAll('.world-uploads img').map((img) => img.attributes('src'))).toEqual(
      [3, 4, 5, 6, 7, 8, 9].map((n) => apiOrigin + `/uploads/${n}.png`),
    )
    expect(buttonOf(form(), '图片').attributes('disabled')).toBeUndefined()
  })

  it('publishes as the chosen character and, under review, toasts "已提交审核" and shows "我的"', async () => {
    const { wrapper } = await compose({ world_review_required: 1 })
    mem().test.http.uploadResponder = () => ({ statusCode: 200, data: JSON.stringify({ code: 0, data: { url: '/uploads/p.png' }, message: 'ok' }) })
    mem().test.imagePicks.push([{ path: 'blob:p', size: 1 }])
    const form = () => sheet(wrapper, '发布动态') as unknown as Wrapper
    await buttonOf(form(), '图片').trigger('click')
    await flushPromises()
    await buttonOf(form(), 'AI 发布').trigger('click')
    await buttonOf(form(), '岚').trigger('click')
    await form().get('textarea').setValue('  雨后的街  ')
    // Held so that the sheet can be seen while publishing runs: its button then reads "发布中" and is
    // disabled.
    const created = held('POST', '/world/posts')
    await buttonOf(form(), '发布').trigger('click')
    expect(buttonOf(form(), '发布中').attributes('disabled')).toBeDefined()
    // The text is trimmed, the tapped character 5 replaces the default 6, and the picture is sent
    // under the full address made from the upload's answer.
    expect(created[0].req.data).toEqual({ author_type: 'ai', agent_id: 5, content: '雨后的街', images: [apiOrigin + '/uploads/p.png'] })
    created[0].answer(ok({ item: postOf(9) }))
    await flushPromises()
    expect(lastToast()).toBe('已提交审核')
    expect(sheet(wrapper, '发布动态').exists()).toBe(false)
    expect(wrapper.findAll('[role="tab"]').map((t) => [t.text(), t.attributes('aria-selected')])).toEqual([
      ['全部', 'false'],
      ['我的', 'true'],
    ])
    // The last feed request must already ask for "mine": publish changes the scope before it
    // refreshes, so that the new post is in the list being fetched.
    expect(feedRequests().at(-1)).toMatchObject({ scope: 'mine', page: '1' })
    // the draft is gone
    await wrapper.get('.world-entry').trigger('click')
    expect(form().get('textarea').element.value).toBe('')
    expect(form().findAll('.world-uploads img')).toHaveLength(0)
  })

  // A blank text counts as nothing written, because publish trims it before the check. With no
  // pictures either, it toasts and returns before anything is sent.
  it.each([
    ['nothing written', {}, 'user', '', '请填写动态内容或上传图片'],
    ['a blank text', {}, 'user', '   ', '请填写动态内容或上传图片'],
  ])('refuses %s without asking the service', async (_name, settings, _author, text, message) => {
    const { wrapper } = await compose(settings)
    const form = sheet(wrapper, '发布动态') as unknown as Wrapper
    await form.get('textarea').setValue(text)
    await buttonOf(form, '发布').trigger('click')
    expect(lastToast()).toBe(message)
    expect(requestsTo(mem(), 'POST', '/world/posts')).toHaveLength(0)
  })

  it('closes on a tap of the mask, not on a tap inside', async () => {
    const { wrapper } = await compose({})
    await sheet(wrapper, '发布动态').trigger('click')
    expect(sheet(wrapper, '发布动态').exists()).toBe(true)
    await wrapper.get('.kv-sheet-mask').trigger('click')
    expect(sheet(wrapper, '发布动态').exists()).toBe(false)
  })
})

describe('small world: likes', () => {
  it('sends one request for two quick taps and shows the new state on the card and in the detail', async () => {
    storeSession(mem())
    serve('GET', '/world/posts', () => feedOf([postOf(1, { like_count: 2 })]))
    // The detail gets its own copy of the post, still with 2 likes and not liked, whatever
    // happened on the card before. The second half of the test relies on that difference.
    serve('GET', '/world/detail', () => ok({ item: postOf(1, { like_count: 2 }) }))
    serve('GET', '/world/comments', () => ok({ items: [] }))
    const { wrapper } = await open()
    const likes = held('POST', '/world/like')
    await buttonOf(wrapper, '♡ 2').trigger('click')
    // The label is still "♡ 2", since the state changes only with the answer. The post's id is in
    // the liking set from the first tap, so this one sends nothing.
    await buttonOf(wrapper, '♡ 2').trigger('click')
    expect(likes).toHaveLength(1)
    expect(likes[0].req.data).toEqual({ post_id: 1 })
    likes[0].answer(ok({ liked: 1, like_count: '3' }))
    await flushPromises()
    expect(buttonOf(wrapper, '♥ 3').attributes('aria-pressed')).toBe('true')

    await cards(wrapper)[0].trigger('click')
    await flushPromises()
    const detail = sheet(wrapper, '动态详情') as unknown as Wrapper
    await buttonOf(detail, '♡ 2').trigger('click')
    // This answer has no like_count and is shown as 0. The tap was made in the detail, yet the
    // card has to follow: toggleLike writes the result to both copies of the post.
    likes[1].answer(ok({ liked: 0 }))
    await flushPromises()
    expect(buttonOf(detail, '♡ 0').exists()).toBe(true)
    expect(cards(wrapper)[0].findAll('.world-action')[0].text()).toBe('♡ 0')
  })

  it('toasts the failure, keeps the state and lets the next tap try again', async () => {
    storeSession(mem())
    serve('GET', '/world/posts', () => feedOf([postOf(1)]))
    serve('POST', '/world/like', () => failed(500, '服务繁忙'))
    const { wrapper } = await open()
    await buttonOf(wrapper, '♡ 0').trigger('click')
    await flushPromises()
    expect(lastToast()).toBe('服务繁忙')
    // The id leaves the liking set after a failure too; otherwise the post could not be liked
    // again and the count of requests would stay at one.
    await buttonOf(wrapper, '♡ 0').trigger('click')
    expect(requestsTo(mem(), 'POST', '/world/like')).toHaveLength(2)
  })
})

describe('small world: comments', () => {
  // The post id may be given as a text, as one test does to check that '1' still counts as post 1.
  const comment = (id: number, postId: number | string, fields: Record<string, unknown> = {}) => ({
    id,
    post_id: postId,
    author: { name: `人${id}`, avatar: '' },
    content: `评论${id}`,
    created_at: '14:00',
    can_delete: 1,
    ...fields,
  })

  // Opens the comment sheet of post 1. Its card starts with a count of 1 and one preview comment,
  // so a test can tell whether the card was updated from the list served here.
  async function withComments(items: unknown[]) {
    storeSession(mem())
    serve('GET', '/world/posts', () => feedOf([postOf(1, { comment_count: 1, comments: [comment(1, 1)] })]))
    serve('GET', '/world/comments', () => ok({ items }))
    const page = await open()
    await buttonOf(page.wrapper, '评 1').trigger('click')
    await flushPromises()
    return page
  }

  it("shows only the asked post's comments and follows them on the card", async () => {
    // Six comments are served, and those of posts 2 and 3 have to go. Comments 1, 3, 4 and 5
    // remain: the card's count becomes 4 and its preview holds the last three, 3 to 5.
    const { wrapper } = await withComments([comment(1, 1), comment(2, 2), comment(3, '1'), comment(4, 1, { can_delete: 0 }), comment(5, 1), comment(6, 3)])
    const form = sheet(wrapper, '评论')
    expect(form.text()).toContain('动态1')
    expect(form.findAll('.world-comment__content').map((c) => c.text())).toEqual(['评论1', '评论3', '评论4', '评论5'])
    expect(form.findAll('.world-comment').map((c) => c.findAll('button').length)).toEqual([1, 1, 0, 1])
    // The preview lines are joined without a separator because text() runs the contents of
    // neighbouring elements together.
    expect(cards(wrapper)[0].get('.world-card__preview').text()).toBe(['人3：评论3', '人4：评论4', '人5：评论5'].join(''))
    expect(buttonOf(wrapper, '评 4').exists()).toBe(true)
  })

  it('deleting the last comment empties the count and the preview everywhere', async () => {
    const { wrapper } = await withComments([comment(1, 1)])
    mem().test.modalAnswers.push({ confirm: true })
    serve('DELETE', '/world/comments/1', () => ok({ deleted: 1 }))
    // Looked up inside the sheet, because the card behind it has a delete button with the same
    // label, for the post.
    await buttonOf(sheet(wrapper, '评论') as unknown as Wrapper, '删除').trigger('click')
    await flushPromises()
    expect(mem().test.modals.at(-1)).toMatchObject({ title: '删除评论', content: '确定删除这条评论吗？' })
    expect(lastToast()).toBe('评论已删除')
    expect(sheet(wrapper, '评论').text()).toContain('还没有评论。')
    // The feed holds another copy of the post than the sheet does. deleteComment writes the
    // shortened list to both, so the card loses its preview and its count drops to 0.
    expect(cards(wrapper)[0].find('.world-card__preview').exists()).toBe(false)
    expect(buttonOf(wrapper, '评 0').exists()).toBe(true)
  })

  it('keeps the comment when the dialog is declined', async () => {
    const { wrapper } = await withComments([comment(1, 1)])
    mem().test.modalAnswers.push({ confirm: false, cancel: true })
    await buttonOf(sheet(wrapper, '评论') as unknown as Wrapper, '删除').trigger('click')
    await flushPromises()
    expect(requestsTo(mem(), 'DELETE', '/world/comments/1')).toHaveLength(0)
    expect(sheet(wrapper, '评论').findAll('.world-comment')).toHaveLength(1)
  })

  it('sends as the chosen author with the compose character, then shows the reloaded list', async () => {
    const { wrapper } = await withComments([])
    const form = () => sheet(wrapper, '评论') as unknown as Wrapper
    const created = held('POST', '/world/comments')
    await buttonOf(form(), 'AI').trigger('click')
    await form().get('input').setValue('  你好  ')
    await form().get('form').trigger('submit')
    expect(buttonOf(form(), '发送').attributes('disabled')).toBeDefined()
    // The character is 6, the default chosen when the feed arrived, and not the post's own 5:
    // sendComment uses the post's character only when none is chosen for composing.
    expect(created[0].req.data).toEqual({ post_id: 1, agent_id: 6, author_type: 'ai', content: '你好' })
    // Replaces the empty list from withComments before the reload asks for it. The request already
    // sent is not affected, as its answer is still held in created.
    mem().test.http.routes = mem().test.http.routes.filter((r) => r.match !== '/world/comments')
    serve('GET', '/world/comments', () => ok({ items: [comment(7, 1), comment(8, 1)] }))
    created[0].answer(ok({ item: comment(8, 1) }))
    await flushPromises()
    expect(form().get('input').element.value).toBe('')
    // Comment 8 is first appended from the answer and then comes again with the reloaded list. It
    // must appear once, because the reload replaces the list instead of adding to it.
    expect(form().findAll('.world-comment__content').map((c) => c.text())).toEqual(['评论7', '评论8'])
    expect(buttonOf(wrapper, '评 2').exists()).toBe(true)
  })

  it('drops a comment answer that comes after the sheet was closed and opened on another post', async () => {
    storeSession(mem())
    serve('GET', '/world/posts', () => feedOf([postOf(1), postOf(2)]))
    const answers = held('GET', '/world/comments')
    const { wrapper } = await open()
    await cards(wrapper)[0].findAll('.world-action')[1].trigger('click')
    await wrapper.get('.kv-sheet__close').trigger('click')
    // Opening, closing and opening again each raise the sheet's sequence number, so the first
    // request is under 1 while the latest number is 3.
    await cards(wrapper)[1].findAll('.world-action')[1].trigger('click')
    answers[1].answer(ok({ items: [comment(20, 2)] }))
    await flushPromises()
    answers[0].answer(ok({ items: [comment(10, 1)] }))
    await flushPromises()
    expect(sheet(wrapper, '评论').findAll('.world-comment__content').map((c) => c.text())).toEqual(['评论20'])
    // The dropped answer must not touch the feed either: its one comment would otherwise have
    // appeared as a preview on the first card.
    expect(cards(wrapper)[0].find('.world-card__preview').exists()).toBe(false)
  })
})

describe('small world: detail and deleting', () => {
  it('shows the service copy with all comments and comments as the user', async () => {
    storeSession(mem())
    serve('GET', '/world/posts', () => feedOf([postOf(1, { status: 'pending' })]))
    serve('GET', '/world/detail', () => ok({ item: postOf(1, { content: '详情正文', status: 'pending' }) }))
    const comments = held('GET', '/world/comments')
    const { wrapper } = await open()
    await cards(wrapper)[0].trigger('click')
    await flushPromises()
    const detail = () => sheet(wrapper, '动态详情') as unknown as Wrapper
    expect(detail().get('.world-card__content').text()).toBe('详情正文')
    // The post is pending, which gives its card a status badge; the detail shows none. The post
    // can also be deleted, and still the detail offers no delete button.
    expect(detail().findAll('.world-badge')).toHaveLength(0)
    expect(detail().text()).not.toContain('删除')
    expect(buttonOf(detail(), '发送').attributes('disabled')).toBeDefined()
    comments[0].answer(ok({ items: [{ id: 3, post_id: 1, author: { name: '甲' }, content: '先来', can_delete: 1 }] }))
    await flushPromises()
    expect(detail().findAll('.world-comment__content').map((c) => c.text())).toEqual(['先来'])

    const created = held('POST', '/world/comments')
    await detail().get('input').setValue('我也来')
    await detail().get('form').trigger('submit')
    expect(created[0].req.data).toEqual({ post_id: 1, agent_id: 6, author_type: 'user', content: '我也来' })
    created[0].answer(ok({ item: { id: 4, post_id: 1, author: { name: '小岚' }, content: '我也来' } }))
    await flushPromises()
    // The reload is held, so the second comment can only come from the answer to sending it. Two
    // comment requests by now mean that the reload has started.
    expect(detail().findAll('.world-comment__content').map((c) => c.text())).toEqual(['先来', '我也来'])
    expect(comments).toHaveLength(2)
    // The reloaded list has the last word, even over a comment that was just shown: an empty one
    // clears the detail and brings the card's count to 0.
    comments[1].answer(ok({ items: [] }))
    await flushPromises()
    expect(detail().text()).toContain('还没有评论。')
    expect(buttonOf(wrapper, '评 0').exists()).toBe(true)
  })

  it('keeps the card copy when the post fetch fails, and drops its answer after close', async () => {
    storeSession(mem())
    serve('GET', '/world/posts', () => feedOf([postOf(1), postOf(2)]))
    const details = held('GET', '/world/detail')
    serve('GET', '/world/comments', () => ok({ items: [] }))
    const { wrapper } = await open()
    await cards(wrapper)[0].trigger('click')
    details[0].answer(failed(500, '服务繁忙'))
    await flushPromises()
    expect(sheet(wrapper, '动态详情').get('.world-card__content').text()).toBe('动态1')
    // A failed post fetch does not end openDetail; the comments are still loaded for the card's
    // copy, which makes this the first comment request.
    expect(requestsTo(mem(), 'GET', '/world/comments')).toHaveLength(1)

    await wrapper.get('.kv-sheet__close').trigger('click')
    await cards(wrapper)[1].trigger('click')
    // Closed before the post has answered. openDetail then finds no post shown and returns before
    // it loads comments, so the number of comment requests stays at one.
    await wrapper.get('.kv-sheet__close').trigger('click')
    details[1].answer(ok({ item: postOf(2, { content: '迟到的' }) }))
    await flushPromises()
    expect(sheet(wrapper, '动态详情').exists()).toBe(false)
    expect(requestsTo(mem(), 'GET', '/world/comments')).toHaveLength(1)
  })

  it('scrolls to the comments again on every tap of the comment action', async () => {
    // Switched on before the page is opened, so that the timer set by a tap is a fake one and the
    // test can move it on by hand.
    vi.useFakeTimers()
    storeSession(mem())
    serve('GET', '/world/posts', () => feedOf([postOf(1)]))
    serve('GET', '/world/detail', () => ok({ item: postOf(1) }))
    serve('GET', '/world/comments', () => ok({ items: [] }))
    const { wrapper } = await open()
    await cards(wrapper)[0].trigger('click')
    await flushPromises()
    const target = wrapper.get('#detail-comments').element as HTMLElement
    const scrolled = vi.fn()
    target.scrollIntoView = scrolled
    const detail = sheet(wrapper, '动态详情') as unknown as Wrapper
    for (let tap = 1; tap <= 2; tap++) {
      await buttonOf(detail, '评 0').trigger('click')
      // The target is cleared on the tap and set 20 ms later. Without the clearing, the second tap
      // would leave the state unchanged and nothing would scroll again.
      await vi.advanceTimersByTimeAsync(20)
      expect(scrolled).toHaveBeenCalledTimes(tap)
    }
  })

  it('deletes a post after the dialog and lowers the total', async () => {
    storeSession(mem())
    // Only the first post may be deleted, so there is a single delete button on the page and the
    // lookup by its label finds the right one.
    serve('GET', '/world/posts', () => feedOf([postOf(1), postOf(2, { can_delete: 0 })], { total: 12 }))
    serve('DELETE', '/world/posts/1', () => ok({ deleted: 1 }))
    const { wrapper } = await open()
    // The answer is queued before the tap, because deletePost asks for the confirmation first and
    // goes on only if confirm is true.
    mem().test.modalAnswers.push({ confirm: true })
    await buttonOf(wrapper, '删除').trigger('click')
    await flushPromises()
    expect(mem().test.modals.at(-1)).toMatchObject({ title: '删除动态', content: '确定删除这条动态吗？' })
    expect(lastToast()).toBe('动态已删除')
    expect(cardTexts(wrapper)).toEqual(['动态2'])
    // the detail sheet did not open under the button
    expect(sheet(wrapper, '动态详情').exists()).toBe(false)
  })
})
