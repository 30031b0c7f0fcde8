/*
 * Runs the small-world calls against the test platform's HTTP stub, checking both what they send
 * and what they make of an answer. A test registers its answer first, then awaits the call, and
 * only then reads the recorded request, the toast or the returned value.
 */
import { describe, expect, it } from 'vitest'
import { mem } from '@/test-setup'
import { apiBaseUrl, apiOrigin } from '../http/request'
import * as world from './api'
import { ok } from '@/test-utils/page-kit'

/**
 * Read it after the call is awaited: with nothing sent it is undefined, in spite of the `!`.
 */
const lastRequest = () => mem().test.http.requests.at(-1)!

describe('small-world calls', () => {
  // The calls are wrapped in functions so that nothing is sent before the stub has its answer. The
  // id 'a/b' must go out as a%2Fb, else its slash would start another path segment.
  it.each([
    ['the feed', () => world.fetchWorldPosts({ scope: 'mine', agent_id: 5, page: 2, page_size: 10 }), 'GET', '/world/posts?scope=mine&agent_id=5&page=2&page_size=10', undefined],
    ['the feed of every character', () => world.fetchWorldPosts({ scope: 'all', page: 1, page_size: 10 }), 'GET', '/world/posts?scope=all&page=1&page_size=10', undefined],
    ['a post', () => world.fetchWorldPost(8), 'GET', '/world/detail?id=8', undefined],
    ['a new post', () => world.createWorldPost({ author_type: 'ai', agent_id: 5, content: '早', images: ['u'] }), 'POST', '/world/posts', { author_type: 'ai', agent_id: 5, content: '早', images: ['u'] }],
    ['a like', () => world.likeWorldPost(8), 'POST', '/world/like', { post_id: 8 }],
    ['the comments', () => world.fetchWorldComments(8), 'GET', '/world/comments?post_id=8', undefined],
    ['a comment', () => world.createWorldComment({ post_id: 8, author_type: 'user', content: '好' }), 'POST', '/world/comments', { post_id: 8, author_type: 'user', content: '好' }],
    ['a post deleted', () => world.deleteWorldPost(8), 'DELETE', '/world/posts/8', undefined],
    ['a comment deleted', () => world.deleteWorldComment('a/b'), 'DELETE', '/world/comments/a%2Fb', undefined],
  ])('%s', async (_name, call, method, url, data) => {
    mem().test.http.on(undefined, () => true, () => ok({}))
    await call()
    expect(lastRequest()).toMatchObject({ method, url: apiBaseUrl + url })
    // On the GET and DELETE rows this checks that no body is sent.
    expect(lastRequest().data).toEqual(data)
  })

  it('toasts a failure: none of them is silent', async () => {
    mem().test.http.on('POST', '/world/like', () => ({ data: { code: 40408, data: null, message: '动态不存在或已删除' } }))
    await expect(world.likeWorldPost(1)).rejects.toThrow('动态不存在或已删除')
    expect(mem().test.lastToast()?.title).toBe('动态不存在或已删除')
  })

  it('keeps only the comments of the asked post, whatever form its id comes in', async () => {
    // The asked '8' and both forms of post_id are compared as the number 8, so comments 1 and 2
    // stay. Comment 3 belongs to post 9, comment 4 has no post_id and reads as 0, and null is
    // dropped before it is normalised.
    mem().test.http.on('GET', '/world/comments', () =>
      ok({ items: [{ id: 1, post_id: 8 }, { id: 2, post_id: '8' }, { id: 3, post_id: 9 }, { id: 4 }, null] }),
    )
    expect((await world.fetchWorldComments('8')).items.map((c) => c.id)).toEqual([1, 2])
  })

  it.each([
    ['a comment', { item: { id: 3, post_id: 8, content: '好' } }, { id: 3, post_id: 8, content: '好' }],
    ['no comment', {}, null],
    ['a comment that is no record', { item: 'ok' }, null],
  ])('a new comment answer with %s', async (_name, answer, item) => {
    mem().test.http.on('POST', '/world/comments', () => ok(answer))
    const result = await world.createWorldComment({ post_id: 8, author_type: 'user', content: '好' })
    if (item) expect(result.item).toMatchObject(item)
    else expect(result.item).toBeNull()
  })

  it('normalises the post of a detail and of a new post', async () => {
    mem().test.http.on(undefined, /\/world\/(detail|posts)/, () => ok({ item: { id: 8, images: ['/uploads/p.png', ''] } }))
    expect((await world.fetchWorldPost(8)).item.images).toEqual([apiOrigin + '/uploads/p.png'])
    expect((await world.createWorldPost({ author_type: 'user', content: 'x', images: [] })).item.images).toEqual([apiOrigin + '/uploads/p.png'])
  })

  // Only `url` is resolved; `path` comes back as it was sent. With neither, both are empty text
  // rather than the bare origin.
  it.each([
    ['a url', { url: '/uploads/u.png', path: '/uploads/p.png' }, { url: apiOrigin + '/uploads/u.png', path: '/uploads/p.png' }],
    ['only a path', { path: 'uploads/p.png' }, { url: apiOrigin + '/uploads/p.png', path: 'uploads/p.png' }],
    ['neither', { id: 1 }, { url: '', path: '' }],
  ])('a picture upload answer with %s', async (_name, answer, expected) => {
    // An upload answer is JSON text here, unlike the records that the other stubs return.
    mem().test.http.uploadResponder = () => ({ statusCode: 200, data: JSON.stringify({ code: 0, data: answer, message: 'ok' }) })
    expect(await world.uploadWorldImage('blob:picked')).toEqual(expected)
    expect(mem().test.http.uploads.at(-1)).toMatchObject({ url: apiBaseUrl + '/world/upload-image', filePath: 'blob:picked', name: 'image' })
  })

  // toEqual admits no further fields: the text '0' must become the number 0, and a missing count
  // reads as 0.
  it.each([
    [{ liked: 1, like_count: 4 }, { liked: 1, like_count: 4 }],
    [{ liked: '0', like_count: '3' }, { liked: 0, like_count: 3 }],
    [{ liked: 1 }, { liked: 1, like_count: 0 }],
  ])('a like answer %j is read as %j', async (answer, expected) => {
    mem().test.http.on('POST', '/world/like', () => ok(answer))
    expect(await world.likeWorldPost(1)).toEqual(expected)
  })
})
