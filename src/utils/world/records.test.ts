/*
 * Feeds the readers of world records with good, missing and wrongly typed input and checks that
 * the page gets a complete record each time. The settings tests come first, then posts and
 * comments, and last the feed, which combines them all. Most expectations are written as a
 * difference from a base value, either the default settings or a blank post.
 */
import { describe, expect, it } from 'vitest'
import { apiOrigin } from '../http/request'
import {
  DEFAULT_WORLD_SETTINGS,
  maxImagesOf,
  normalizeWorldComment,
  normalizeWorldFeed,
  normalizeWorldPost,
  readWorldSettings,
} from './records'

/**
 * Plain joining, so the path given here must begin with a slash.
 */
const at = (path: string) => apiOrigin + path

describe('feed switches over their defaults', () => {
  // The third column lists just the switches that differ from the defaults. A key that is present
  // replaces its default even when its value is unusable: a limit of '', null or 'many' becomes 0,
  // not the default 9. Only an absent key, or settings that are no record, leaves the default in
  // place.
  it.each([
    ['no settings at all', undefined, {}],
    ['settings that are no record', 'on', {}],
    ['an empty record', {}, {}],
    ['a switch turned off', { world_enabled: 0 }, { world_enabled: 0 }],
    ['a switch sent as text', { world_review_required: '1' }, { world_review_required: 1 }],
    ['a picture limit of 4', { world_max_images: 4 }, { world_max_images: 4 }],
    ['a blank picture limit', { world_max_images: '' }, { world_max_images: 0 }],
    ['a null picture limit', { world_max_images: null }, { world_max_images: 0 }],
    ['a picture limit of junk', { world_max_images: 'many' }, { world_max_images: 0 }],
    ['a null daily limit', { world_post_daily_limit: null }, { world_post_daily_limit: 0 }],
    ['a switch that is a list', { world_comment_enabled: [1] }, { world_comment_enabled: 0 }],
    ['the world switched on as true', { world_enabled: true }, { world_enabled: 1 }],
    ['switches sent as booleans and text', { world_user_post_enabled: false, world_image_enabled: '1', world_review_required: true }, { world_user_post_enabled: 0, world_image_enabled: 1, world_review_required: 1 }],
    ['a switch of 2', { world_comment_enabled: 2 }, { world_comment_enabled: 0 }],
    ['a picture limit of true is no count', { world_max_images: true }, { world_max_images: 0 }],
  ])('%s', (_name, raw, changed) => {
    expect(readWorldSettings(raw)).toEqual({ ...DEFAULT_WORLD_SETTINGS, ...changed })
  })

  it('leaves the defaults themselves alone', () => {
    // Writes to the returned settings as well as overlaying a switch: if the reader handed out the
    // shared defaults, either change would show up in the next line.
    readWorldSettings({ world_enabled: 0 }).world_max_images = 1
    expect(DEFAULT_WORLD_SETTINGS).toMatchObject({ world_enabled: 1, world_max_images: 9 })
  })

  // Fractions are cut, not rounded, so 2.7 gives 2 rather than 3, and a negative limit allows
  // none.
  it.each([
    [9, 9],
    [2.7, 2],
    [-3, 0],
  ])('a limit of %j allows %j pictures', (limit, allowed) => {
    expect(maxImagesOf({ ...DEFAULT_WORLD_SETTINGS, world_max_images: limit })).toBe(allowed)
  })
})

describe('a post as the page reads it', () => {
  it('resolves the pictures and both avatars, drops empty pictures and keeps unread fields', () => {
    // Of the six pictures two survive: the rooted path gains the origin and the full address stays
    // as it is. Empty text, blanks, null and the number 7 are dropped. The agent's avatar lacks a
    // leading slash and must still resolve.
    const post = normalizeWorldPost({
      id: 3,
      author: { name: '小岚', avatar: '/uploads/a.png', type: 'user' },
      agent: { name: '岚', avatar: 'uploads/b.png' },
      images: ['/uploads/1.png', '', '   ', null, 7, 'https://cdn.example/2.jpg'],
      topic: '日常',
    })
    expect(post.images).toEqual([at('/uploads/1.png'), 'https://cdn.example/2.jpg'])
    expect(post.author).toEqual({ name: '小岚', avatar: at('/uploads/a.png'), type: 'user' })
    expect(post.agent.avatar).toBe(at('/uploads/b.png'))
    expect(post.topic).toBe('日常')
  })

  // The blank post that the rows below start from. Its keys also build the row of nulls, so a
  // field added here is tested as null too. It has to stand before the table, which is evaluated
  // as soon as the describe body runs.
  const empty = {
    id: 0,
    author: { name: '', avatar: '', type: '' },
    author_type: '',
    author_type_text: '',
    agent: { name: '', avatar: '', type: '' },
    agent_id: 0,
    status: '',
    status_text: '',
    pinned: 0,
    created_at: '',
    can_delete: 0,
    content: '',
    images: [],
    comments: [],
    comment_count: 0,
    like_count: 0,
    liked: 0,
  }

  // A flag is 1 for 1, '1' or true, and 0 for anything else tried here, such as 2 or 'yes'. Counts
  // accept text, with ' 2 ' read as 2, while junk and the negative -4 become 0.
  it.each([
    ['nothing', undefined, {}],
    ['a text', 'post', {}],
    ['a record of nulls', Object.fromEntries(Object.keys(empty).map((key) => [key, null])), {}],
    ['people that are no records', { author: 'me', agent: ['岚'] }, {}],
    ['pictures that are no list', { images: '/uploads/1.png' }, {}],
    ['comments that are no list', { comments: { id: 1 } }, {}],
    ['counts and flags as text', { id: '8', like_count: '12', comment_count: ' 2 ', liked: '1', pinned: '1', can_delete: '1' }, { id: 8, like_count: 12, comment_count: 2, liked: 1, pinned: 1, can_delete: 1 }],
    ['counts of junk', { like_count: 'lots', comment_count: -4 }, {}],
    ['flags other than 1', { liked: 2, pinned: 'yes', can_delete: true }, { can_delete: 1 }],
    ['a time as a number', { created_at: 20260115 }, { created_at: '20260115' }],
    ['a status as a number', { status: 1, content: 42 }, { status: '1', content: '42' }],
  ])('of %s reads safely', (_name, raw, expected) => {
    expect(normalizeWorldPost(raw)).toMatchObject({ ...empty, ...expected })
  })

  it('keeps only the record comments of its preview, each normalised', () => {
    // The null, the text and the number must vanish: normalised, each could only become a blank
    // comment in the preview.
    const post = normalizeWorldPost({ id: 1, comments: [{ id: 4, post_id: '1', author: { name: '甲', avatar: '/uploads/c.png' } }, null, 'hi', 5] })
    expect(post.comments).toHaveLength(1)
    expect(post.comments[0]).toMatchObject({ id: 4, post_id: 1, author: { name: '甲', avatar: at('/uploads/c.png') } })
  })
})

describe('a comment as the page reads it', () => {
  // A number serves as a name, turning 5 into '5', but not as an avatar, and a list is no content.
  it.each([
    ['nothing', undefined, { id: 0, post_id: 0, author: { name: '', avatar: '', type: '' }, content: '', created_at: '', can_delete: 0 }],
    ['nulls', { id: null, post_id: null, author: null, content: null, created_at: null, can_delete: null }, { id: 0, post_id: 0, content: '', can_delete: 0 }],
    ['wrong types', { id: '9', post_id: '2', author: { name: 5, avatar: 3 }, content: ['x'], can_delete: '1' }, { id: 9, post_id: 2, author: { name: '5', avatar: '' }, content: '', can_delete: 1 }],
  ])('of %s', (_name, raw, expected) => {
    expect(normalizeWorldComment(raw)).toMatchObject(expected)
  })
})

describe('the feed answer', () => {
  it('normalises the posts, resolves the characters and overlays the switches', () => {
    const feed = normalizeWorldFeed({
      items: [{ id: 1, images: ['/uploads/x.png'] }, 'junk', null],
      agents: [{ id: '5', name: '岚', avatar: '/uploads/a.png', is_current: '1' }, 'junk'],
      total: '14',
      settings: { world_image_enabled: 0 },
    })
    expect(feed.items.map((p) => p.images)).toEqual([[at('/uploads/x.png')]])
    expect(feed.agents).toEqual([{ id: 5, name: '岚', avatar: at('/uploads/a.png'), is_current: 1 }])
    expect(feed.total).toBe(14)
    expect(feed.settings).toEqual({ ...DEFAULT_WORLD_SETTINGS, world_image_enabled: 0 })
  })

  it.each([
    ['nothing', undefined],
    ['a text', 'feed'],
    ['nulls', { items: null, agents: null, total: null, settings: null }],
    ['wrong types', { items: { id: 1 }, agents: 'all', total: 'many', settings: [] }],
  ])('of %s is an empty page with the default switches and no character list', (_name, raw) => {
    const feed = normalizeWorldFeed(raw)
    expect(feed).toEqual({ items: [], total: 0, settings: DEFAULT_WORLD_SETTINGS })
    // Needed beside toEqual, which treats a key holding undefined like a missing one. The feed
    // must leave `agents` out entirely when the answer has no list of characters.
    expect('agents' in feed).toBe(false)
  })
})
