// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useTestService } from '../test-service'
import { INPUT_INVALID, TOO_FREQUENT } from './auth'
import { AGENT_NOT_FOUND } from '../router'
import { WORLD_CLOSED, WORLD_FORBIDDEN, WORLD_NOT_FOUND } from './world'

const api = useTestService()
const call = api.call
/**
 * Enough for the upload route to accept it as a picture. The refused uploads below use the same
 * name and type, so the difference lies in the bytes.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])

/**
 * Changes the service behind the API's back, without a token. It throws on a refusal, so a setup
 * step that failed ends the test there instead of showing up later as a puzzling assertion.
 */
async function control(path: string, body: unknown) {
  const res = await fetch(api.service.url + '/__control' + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  const answer = (await res.json()) as { code: number; data: any; message: string }
  if (answer.code !== 0) throw new Error(answer.message)
  return answer.data
}

/**
 * Returns the whole answer with its code, unlike `control`, because refused uploads are among the
 * things tested.
 */
async function upload(token: string, bytes: Uint8Array, name = 'a.png', type = 'image/png') {
  const form = new FormData()
  form.append('image', new Blob([bytes], { type }), name)
  const res = await fetch(api.service.url + '/api/v1/world/upload-image', { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })
  return (await res.json()) as { code: number; data: any; message: string }
}

/**
 * `body` is spread last, so a test can replace the default author type with "ai" or with an
 * invalid one.
 */
async function post(token: string, body: Record<string, unknown>) {
  return (await call(token, 'POST', '/world/posts', { author_type: 'user', ...body })).body
}

/**
 * Unwraps the data and drops the code; tests that expect a refusal use `call` directly.
 */
const feed = async (token: string, query = '') => (await call(token, 'GET', `/world/posts${query}`)).body.data

describe('posting to the small world', () => {
  it('posts as the user and as a character, newest first, with pictures the caller uploaded', async () => {
    const { token, agentId } = api.demo()
    const picture = await upload(token, PNG)
    expect(picture.code).toBe(0)
    expect(picture.data.url).toBe(picture.data.path)
    // The spaces around the text are gone from the stored post.
    expect((await post(token, { content: '  今天下雨  ' })).data.item).toMatchObject({ content: '今天下雨', author_type: 'user', author: { name: '演示用户', type: 'user' } })
    // The picture is sent with the service's full address but comes back as the bare path. The
    // empty text is accepted because there is a picture.
    const ai = (await post(token, { author_type: 'ai', agent_id: agentId, content: '', images: [api.service.url + picture.data.url] })).data.item
    expect(ai).toMatchObject({ author_type: 'ai', author: { name: '岚', type: 'ai' }, agent: { name: '岚' }, images: [picture.data.url], status: 'approved', can_delete: 1 })
    // The time is shown to the minute only, so two posts made in quick succession can carry the
    // same text here.
    expect(ai.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)

    const answer = await feed(token)
    // The character's post was made second and is listed first.
    expect(answer.items.map((p: { author_type: string }) => p.author_type)).toEqual(['ai', 'user'])
    expect(answer).toMatchObject({ total: 2, agents: [{ id: agentId, name: '岚', is_current: 1 }], settings: { world_enabled: 1, world_max_images: 9 } })
  })

  // The expected codes differ by kind: a request of the wrong shape gets a plain 400, while
  // well-formed input that breaks a rule of the small world gets `INPUT_INVALID`. The long text is
  // one character over the limit.
  it.each([
    ['neither text nor pictures', { content: '  ' }, INPUT_INVALID],
    ['a text that is too long', { content: 'x'.repeat(2001) }, INPUT_INVALID],
    ['a character post without a character', { author_type: 'ai' }, 400],
    ['an unknown author type', { author_type: 'bot', content: 'x' }, 400],
    ['pictures that are no list', { content: 'x', images: 'a.png' }, 400],
    ['a picture nobody uploaded here', { images: ['/uploads/elsewhere/a.png'] }, INPUT_INVALID],
  ])('refuses %s', async (_name, body, code) => {
    expect((await post(api.demo().token, body)).code).toBe(code)
  })

  it("refuses another account's character and another account's picture", async () => {
    const other = api.other()
    const demo = api.demo()
    // The character exists but belongs to the other account, and the answer is the code for a
    // character that isn't found.
    expect((await post(demo.token, { author_type: 'ai', agent_id: other.agentId, content: 'x' })).code).toBe(AGENT_NOT_FOUND)
    const theirs = (await upload(other.token, PNG)).data.url
    expect((await post(demo.token, { images: [theirs] })).code).toBe(INPUT_INVALID)
    // The same picture works for the account that uploaded it, which shows that the refusal above
    // was about ownership and not about the file.
    expect((await post(other.token, { images: [theirs] })).code).toBe(0)
  })

  // Both rows claim to be a PNG by name and type, so only a look at the content can refuse them.
  it.each([
    ['text that calls itself a picture', new TextEncoder().encode('<svg onload=alert(1)>'), 'a.png', 'image/png'],
    ['an empty file', new Uint8Array(0), 'a.png', 'image/png'],
  ])('takes no %s as a picture', async (_name, bytes, name, type) => {
    expect((await upload(api.demo().token, bytes, name, type)).code).not.toBe(0)
  })

  // Restores the clock even when the test that replaced it fails halfway; otherwise the later
  // tests would run on the frozen date.
  afterEach(() => {
    vi.useRealTimers()
  })

  it('follows the switches: posting, pictures, picture count, review and the daily limit', async () => {
    // one service day for the whole test, whenever it runs
    vi.useFakeTimers({ toFake: ['Date'] })
    // Only `Date` is replaced, so the timers that network requests may need keep running. 14:00 at
    // UTC+8 is far from that zone's midnight, so the daily limit can't start afresh in mid-test.
    vi.setSystemTime(new Date('2026-01-15T14:00:00+08:00'))
    const { token } = api.demo()
    // Uploaded while pictures are still allowed, since the later steps need a valid one after
    // uploading has been switched off.
    const picture = (await upload(token, PNG)).data.url
    await control('/world/settings', { world_user_post_enabled: 0 })
    expect((await post(token, { content: 'x' })).code).toBe(WORLD_CLOSED)
    // Settings stay in force between calls, so posting has to be switched on again before the
    // picture count can be tested.
    await control('/world/settings', { world_user_post_enabled: 1, world_max_images: 1 })
    // The same picture given twice counts as two, one above the limit just set.
    expect((await post(token, { images: [picture, picture] })).code).toBe(INPUT_INVALID)
    await control('/world/settings', { world_image_enabled: 0 })
    // A single picture is within the limit of 1, so this refusal comes from the picture switch.
    // Posting reports invalid input, while uploading reports that the feature is closed.
    expect((await post(token, { images: [picture] })).code).toBe(INPUT_INVALID)
    expect((await upload(token, PNG)).code).toBe(WORLD_CLOSED)

    // From here on the posts are text only, because pictures are still switched off.
    await control('/world/settings', { world_review_required: 1, world_post_daily_limit: 2 })
    expect((await post(token, { content: '一' })).data.item).toMatchObject({ status: 'pending', status_text: '审核中' })
    expect((await post(token, { content: '二' })).code).toBe(0)
    // The first two posts use up the limit of 2 although the first is still waiting for review.
    // The refused attempts further up didn't count, or the second post would have failed already.
    expect((await post(token, { content: '三' })).code).toBe(TOO_FREQUENT)
  })

  it('closes everything while the small world is off', async () => {
    const { token } = api.demo()
    // A post exists before the switch is turned, so the empty feed below can't be explained by
    // there being nothing to show.
    await post(token, { content: '在' })
    await control('/world/settings', { world_enabled: 0 })
    // Reading still succeeds and delivers the settings, which lets a client learn that the small
    // world is off; posting gets an error code instead.
    expect(await feed(token)).toMatchObject({ items: [], total: 0, settings: { world_enabled: 0 } })
    expect((await post(token, { content: 'x' })).code).toBe(WORLD_CLOSED)
  })
})

describe('reading the feed', () => {
  it('pages the feed, pinned first, and filters by scope and character', async () => {
    const demo = api.demo()
    const other = api.other()
    const second = api.service.state.createAgent(demo.account.id, { name: '二号' }).id
    await control('/world/posts', { email: other.account.email, contents: ['别人1', '别人2'] })
    // Made before the demo account's own post, so its first place in the feed comes from the pin
    // and not from its age.
    await control('/world/posts', { email: other.account.email, contents: ['置顶'], pinned: 1 })
    // A user's post may also name a character; this one gives the character filter below something
    // to find.
    await post(demo.token, { content: '我的', agent_id: second })

    const first = await feed(demo.token, '?page=1&page_size=2')
    // The total covers all four posts, not just the two on the page.
    expect(first.total).toBe(4)
    expect(first.items.map((p: { content: string }) => p.content)).toEqual(['置顶', '我的'])
    // The second page continues where the first ended, without repeating the pinned post.
    expect((await feed(demo.token, '?page=2&page_size=2')).items.map((p: { content: string }) => p.content)).toEqual(['别人2', '别人1'])
    expect((await feed(demo.token, '?scope=mine')).items.map((p: { content: string }) => p.content)).toEqual(['我的'])
    expect((await feed(demo.token, `?agent_id=${second}`)).total).toBe(1)
    // The account's first character has no posts, which gives an empty result; naming another
    // account's character on the next line is an error instead.
    expect((await feed(demo.token, `?agent_id=${demo.agentId}`)).total).toBe(0)
    expect((await call(demo.token, 'GET', `/world/posts?agent_id=${other.agentId}`)).body.code).toBe(AGENT_NOT_FOUND)
    // A page size that is too large is refused, not quietly reduced.
    expect((await call(demo.token, 'GET', '/world/posts?page_size=500')).body.code).toBe(400)
    expect((await call(demo.token, 'GET', '/world/posts?scope=theirs')).body.code).toBe(400)
  })

  it("shows a post under review only to its author", async () => {
    const demo = api.demo()
    const other = api.other()
    // Created through the control route, which can set the status directly without switching on
    // review for all posts.
    const [{ id }] = (await control('/world/posts', { email: other.account.email, contents: ['待审'], status: 'pending' })).items
    expect((await feed(demo.token)).total).toBe(0)
    // Reading and liking both answer as if the post didn't exist, so its id tells another account
    // nothing.
    expect((await call(demo.token, 'GET', `/world/detail?id=${id}`)).body.code).toBe(WORLD_NOT_FOUND)
    expect((await call(demo.token, 'POST', '/world/like', { post_id: id })).body.code).toBe(WORLD_NOT_FOUND)
    expect((await call(other.token, 'GET', `/world/detail?id=${id}`)).body.data.item).toMatchObject({ content: '待审', status: 'pending' })
  })

  it('asks for a session', async () => {
    // Checks the HTTP status, whereas the refusals elsewhere are told apart by the code in the
    // body.
    expect((await call(null, 'GET', '/world/posts')).status).toBe(401)
  })
})

describe('likes, comments and deletes', () => {
  it('toggles a like per account and counts every account', async () => {
    const demo = api.demo()
    const other = api.other()
    const id = (await post(demo.token, { content: '点我' })).data.item.id
    // The count runs 1, 2, 1: demo likes, the other account likes, and demo's second call takes
    // back only its own like.
    expect((await call(demo.token, 'POST', '/world/like', { post_id: id })).body.data).toEqual({ liked: 1, like_count: 1 })
    expect((await call(other.token, 'POST', '/world/like', { post_id: id })).body.data).toEqual({ liked: 1, like_count: 2 })
    expect((await call(demo.token, 'POST', '/world/like', { post_id: id })).body.data).toEqual({ liked: 0, like_count: 1 })
    // Seen from the other account, the post is still liked, so the flag belongs to the reader
    // while the count is shared.
    expect((await call(other.token, 'GET', `/world/detail?id=${id}`)).body.data.item).toMatchObject({ liked: 1, like_count: 1 })
  })

  it('keeps comments flat and in order, previews the last three and counts them all', async () => {
    const demo = api.demo()
    const id = (await post(demo.token, { content: '聊聊' })).data.item.id
    // Each comment is awaited before the next is sent, since the assertions depend on their order.
    for (const content of ['一', '二', '三', '四']) {
      expect((await call(demo.token, 'POST', '/world/comments', { post_id: id, author_type: 'user', content })).body.code).toBe(0)
    }
    const ai = (await call(demo.token, 'POST', '/world/comments', { post_id: id, author_type: 'ai', agent_id: demo.agentId, content: '五' })).body.data.item
    expect(ai).toMatchObject({ post_id: id, author: { name: '岚' }, content: '五', can_delete: 1 })
    const items = (await call(demo.token, 'GET', `/world/comments?post_id=${id}`)).body.data.items
    expect(items.map((c: { content: string }) => c.content)).toEqual(['一', '二', '三', '四', '五'])
    const listed = (await feed(demo.token)).items[0]
    expect(listed.comment_count).toBe(5)
    // The preview takes the newest three of the five but keeps them oldest first, the same
    // direction as the full list.
    expect(listed.comments.map((c: { content: string }) => c.content)).toEqual(['三', '四', '五'])
  })

  // One row carries its own `post_id`, which replaces the real one because the row is spread after
  // it in the request.
  it.each([
    ['a blank comment', { author_type: 'user', content: '  ' }, INPUT_INVALID],
    ['a character comment with a broken character id', { author_type: 'ai', agent_id: -1, content: 'x' }, 400],
    ['a character comment with no character', { author_type: 'ai', content: 'x' }, 400],
    ['a comment on no post', { post_id: 999, author_type: 'user', content: 'x' }, WORLD_NOT_FOUND],
  ])('refuses %s', async (_name, body, code) => {
    const demo = api.demo()
    // A real post is made for every row, so the first three rows can fail only because of the
    // comment itself.
    const id = (await post(demo.token, { content: '聊聊' })).data.item.id
    expect((await call(demo.token, 'POST', '/world/comments', { post_id: id, ...body })).body.code).toBe(code)
  })

  it('takes no comment while comments are off', async () => {
    const demo = api.demo()
    // The post has to come first; the switch then closes commenting on a post that already exists.
    const id = (await post(demo.token, { content: '聊聊' })).data.item.id
    await control('/world/settings', { world_comment_enabled: 0 })
    expect((await call(demo.token, 'POST', '/world/comments', { post_id: id, author_type: 'user', content: 'x' })).body.code).toBe(WORLD_CLOSED)
  })

  it("lets an account delete its own post and comment, never another account's", async () => {
    const demo = api.demo()
    const other = api.other()
    // Each account gets one post with a comment by the other, so owning a post and owning a
    // comment under it can be told apart.
    const mine = (await post(demo.token, { content: '我的' })).data.item.id
    const theirs = (await post(other.token, { content: '别人的' })).data.item.id
    const theirComment = (await call(other.token, 'POST', '/world/comments', { post_id: mine, author_type: 'user', content: '路过' })).body.data.item
    const myComment = (await call(demo.token, 'POST', '/world/comments', { post_id: theirs, author_type: 'user', content: '你好' })).body.data.item

    // what each account may delete is what the answers say
    const seen = (await feed(demo.token)).items
    expect(Object.fromEntries(seen.map((p: { id: number; can_delete: number }) => [p.id, p.can_delete]))).toEqual({ [mine]: 1, [theirs]: 0 })
    // The comment stands under demo's own post, yet demo may not delete it: the right goes with
    // the comment's author, not the post's.
    expect((await call(demo.token, 'GET', `/world/comments?post_id=${mine}`)).body.data.items[0]).toMatchObject({ id: theirComment.id, can_delete: 0 })
    expect((await call(other.token, 'GET', `/world/comments?post_id=${mine}`)).body.data.items[0]).toMatchObject({ id: theirComment.id, can_delete: 1 })

    // The deletes are tried as well, so the rule is shown to be enforced and not merely announced
    // in `can_delete`.
    expect((await call(demo.token, 'DELETE', `/world/posts/${theirs}`)).body.code).toBe(WORLD_FORBIDDEN)
    expect((await call(demo.token, 'DELETE', `/world/comments/${theirComment.id}`)).body.code).toBe(WORLD_FORBIDDEN)
    // Both posts are still there after the refused attempts.
    expect((await feed(other.token)).total).toBe(2)

    // An account may remove its comment from a post that belongs to someone else.
    expect((await call(demo.token, 'DELETE', `/world/comments/${myComment.id}`)).body.code).toBe(0)
    expect((await call(other.token, 'GET', `/world/comments?post_id=${theirs}`)).body.data.items).toEqual([])
    expect((await call(demo.token, 'DELETE', `/world/posts/${mine}`)).body.code).toBe(0)
    // A second delete isn't treated as a success: the post is gone, so its id is unknown.
    expect((await call(demo.token, 'DELETE', `/world/posts/${mine}`)).body.code).toBe(WORLD_NOT_FOUND)
    // The author could have deleted this comment before; now it is not found, because it went away
    // together with the post it stood under.
    expect((await call(other.token, 'DELETE', `/world/comments/${theirComment.id}`)).body.code).toBe(WORLD_NOT_FOUND)
    expect((await feed(other.token)).items.map((p: { id: number }) => p.id)).toEqual([theirs])
  })
})
