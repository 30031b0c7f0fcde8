// The small world: a moderated feed of posts by accounts and their characters, with likes and
// flat comments. The service's switches decide what may be posted; `can_delete` and every delete
// follow the signed-in account: nobody removes another account's post or comment.
import { bizError, httpError, intParam, requireAccount, type RouteContext, type Router } from '../router'
import { DEMO_EMAIL, type Account, type DevState } from '../state'
import { INPUT_INVALID, TOO_FREQUENT } from './auth'
import { ownAgent } from './agent'
import { takeImage } from './settings'

/**
 * Used for what does not exist and for what the caller may not see, so the two cannot be told
 * apart from outside.
 */
export const WORLD_NOT_FOUND = 40408
/**
 * For something the caller can see but does not own; WORLD_CLOSED is for a feature that is
 * switched off.
 */
export const WORLD_FORBIDDEN = 40301
export const WORLD_CLOSED = 40302
/**
 * Both text limits apply after trimming and count UTF-16 units.
 */
export const CONTENT_LIMIT = 2000
export const COMMENT_LIMIT = 500
export const PAGE_SIZE_DEFAULT = 10
export const PAGE_SIZE_MAX = 50
export const PREVIEW_COMMENTS = 3
/**
 * A fixed shift without daylight saving, so a service day is always 24 hours long.
 */
const SERVICE_UTC_OFFSET_MS = 8 * 3600_000

/**
 * The first six are flags that count as on only at exactly 1. The last two are numbers: the most
 * pictures in a post, and the posts per account and day, where 0 means no limit.
 */
export interface WorldSwitches {
  world_enabled: number
  world_user_post_enabled: number
  world_ai_post_enabled: number
  world_image_enabled: number
  world_comment_enabled: number
  world_review_required: number
  world_max_images: number
  world_post_daily_limit: number
}

/**
 * Also the list of names the control route accepts: a switch missing here cannot be set there. It
 * is frozen because every fresh state copies it.
 */
export const DEFAULT_SWITCHES: Readonly<WorldSwitches> = Object.freeze({
  world_enabled: 1,
  world_user_post_enabled: 1,
  world_ai_post_enabled: 1,
  world_image_enabled: 1,
  world_comment_enabled: 1,
  world_review_required: 0,
  world_max_images: 9,
  world_post_daily_limit: 20,
})

type AuthorType = 'user' | 'ai'
type Status = 'approved' | 'pending'

/**
 * The stored form of a post. Clients get the version built by publicPost, which leaves out
 * account_id and day and adds what depends on the viewer.
 */
export interface WorldPostRecord {
  id: number
  account_id: number
  author_type: AuthorType
  /** the character the post belongs to; 0 for none */
  agent_id: number
  content: string
  /** root-relative addresses of pictures this account uploaded */
  images: string[]
  /**
   * A pending post is visible to its own account alone; an approved one to every signed-in
   * account.
   */
  status: Status
  pinned: 0 | 1
  /** service-local day, for the daily limit */
  day: string
  created_at: string
}

/**
 * A comment points at its post by id and at no other comment, which keeps the list flat. agent_id
 * is 0 when the user speaks.
 */
export interface WorldCommentRecord {
  id: number
  post_id: number
  account_id: number
  author_type: AuthorType
  agent_id: number
  content: string
  created_at: string
}

/**
 * The feed's whole state, reached through this one function. The maps refer to each other by id
 * only and nothing cascades, so whoever deletes a post must clear its comments and likes too.
 */
export function worldArea(state: DevState) {
  return state.area('world', () => ({
    switches: { ...DEFAULT_SWITCHES } as WorldSwitches,
    posts: new Map<number, WorldPostRecord>(),
    comments: new Map<number, WorldCommentRecord>(),
    /** post id -> the accounts that like it */
    likes: new Map<number, Set<number>>(),
    /** picture address -> the account that uploaded it here */
    pictures: new Map<string, number>(),
  }))
}

/** "2026-01-15 14:03" in the service's time zone (UTC+8). */
function serviceTime(ms: number): string {
  // Shifts the time by eight hours and then reads it as UTC: 06:03 UTC becomes 14:03, and 20:00
  // UTC becomes 04:00 on the next day. The host's own time zone plays no part.
  return new Date(ms + SERVICE_UTC_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ')
}

const on = (state: DevState, key: keyof WorldSwitches) => worldArea(state).switches[key] === 1

/**
 * The feed does not use this guard: it answers an empty list with the switches, so a client can
 * still read that the small world is off.
 */
function requireOpen(state: DevState): void {
  if (!on(state, 'world_enabled')) throw bizError(WORLD_CLOSED, '小世界暂未开启')
}

/**
 * The fallback stands in for a missing or empty value only. Anything else outside the list, null
 * included, is refused and not quietly replaced.
 */
function choice<T extends string>(value: unknown, allowed: readonly T[], name: string, fallback?: T): T {
  if ((value === undefined || value === '') && fallback !== undefined) return fallback
  if (typeof value === 'string' && (allowed as readonly string[]).includes(value)) return value as T
  throw httpError(400, `参数 ${name} 无效`)
}

/**
 * Refuses values outside 1 to max instead of moving them into range; only a missing or empty value
 * gets the fallback.
 */
function pageNumber(value: unknown, fallback: number, max: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const n = intParam(value, name)
  if (n < 1 || n > max) throw httpError(400, `参数 ${name} 无效`)
  return n
}

/**
 * Trims before measuring, so surrounding spaces do not count towards the limit. Missing and blank
 * text both give an empty string, and the caller decides whether that is allowed.
 */
function textOf(value: unknown, limit: number, name: string): string {
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string') throw httpError(400, `参数 ${name} 无效`)
  const text = value.trim()
  if (text.length > limit) throw bizError(INPUT_INVALID, `内容不能超过 ${limit} 个字`)
  return text
}

const visibleTo = (post: WorldPostRecord, account: Account) => post.status === 'approved' || post.account_id === account.id

/**
 * Reading, liking, commenting and deleting a post all look it up here, so the rule on hidden posts
 * is kept in one place.
 */
function visiblePost(state: DevState, account: Account, value: unknown, name: string): WorldPostRecord {
  const post = worldArea(state).posts.get(intParam(value, name))
  if (!post || !visibleTo(post, account)) throw bizError(WORLD_NOT_FOUND, '动态不存在或已删除')
  return post
}

/**
 * Names and pictures are looked up for each answer and not stored with the post. An account or
 * character that is gone gives empty strings, so old entries can still be shown.
 */
function person(state: DevState, accountId: number, authorType: AuthorType, agentId: number) {
  if (authorType === 'ai') {
    const agent = state.agents.get(agentId)
    return { name: agent?.name ?? '', avatar: agent?.avatar ?? '', type: 'ai' }
  }
  const account = state.accounts.get(accountId)
  return { name: account?.nickname ?? '', avatar: account?.avatar ?? '', type: 'user' }
}

function commentsOf(state: DevState, postId: number): WorldCommentRecord[] {
  // Sorted by id, because created_at stops at the minute and could not order two comments made
  // within it.
  return [...worldArea(state).comments.values()].filter((c) => c.post_id === postId).sort((a, b) => a.id - b.id)
}

/**
 * can_delete compares the comment's account with the viewer's, the same test the delete route
 * makes, so the two must change together.
 */
function publicComment(state: DevState, comment: WorldCommentRecord, viewer: Account) {
  const { name, avatar } = person(state, comment.account_id, comment.author_type, comment.agent_id)
  return {
    id: comment.id,
    post_id: comment.post_id,
    author: { name, avatar },
    author_type: comment.author_type,
    content: comment.content,
    created_at: comment.created_at,
    can_delete: comment.account_id === viewer.id ? 1 : 0,
  }
}

/**
 * The author is who speaks, the agent is the character the post belongs to: a user post that names
 * a character shows the account as author and the character as agent.
 */
function publicPost(state: DevState, post: WorldPostRecord, viewer: Account) {
  const agent = state.agents.get(post.agent_id)
  // All comments are loaded once for both the preview and the count: with five, the preview holds
  // the third to the fifth and the count says 5.
  const comments = commentsOf(state, post.id)
  // Undefined until somebody likes the post; the answer then shows 0 for both the count and the
  // viewer's like.
  const likes = worldArea(state).likes.get(post.id)
  return {
    id: post.id,
    author: person(state, post.account_id, post.author_type, post.agent_id),
    author_type: post.author_type,
    author_type_text: post.author_type === 'ai' ? 'AI 动态' : '用户动态',
    agent: { name: agent?.name ?? '', avatar: agent?.avatar ?? '' },
    agent_id: post.agent_id,
    status: post.status,
    status_text: post.status === 'approved' ? '已发布' : '审核中',
    pinned: post.pinned,
    created_at: post.created_at,
    can_delete: post.account_id === viewer.id ? 1 : 0,
    content: post.content,
    images: [...post.images],
    comments: comments.slice(-PREVIEW_COMMENTS).map((c) => publicComment(state, c, viewer)),
    comment_count: comments.length,
    like_count: likes?.size ?? 0,
    liked: likes?.has(viewer.id) ? 1 : 0,
  }
}

/** The root-relative address of a picture this account uploaded here; a refusal for any other. */
function ownPicture(ctx: RouteContext, account: Account, value: unknown): string {
  if (typeof value !== 'string') throw httpError(400, '参数 images 无效')
  let path = value.trim()
  try {
    // Pictures are recorded by their root-relative address, so a full address is cut to its path
    // before the lookup. One that cannot be parsed makes URL throw, which becomes a refusal below.
    if (/^https?:\/\//i.test(path)) path = new URL(path).pathname
  } catch {
    throw bizError(INPUT_INVALID, '图片地址无效')
  }
  // An address nobody uploaded gives undefined, so this one comparison turns away unknown pictures
  // as well as other accounts'.
  if (worldArea(ctx.state).pictures.get(path) !== account.id) throw bizError(INPUT_INVALID, '图片地址无效，请重新上传')
  return path
}

function postImages(ctx: RouteContext, account: Account, value: unknown): string[] {
  if (value === undefined || value === null) return []
  if (!Array.isArray(value)) throw httpError(400, '参数 images 无效')
  // An empty list passes even while pictures are off, so a client that always sends the field can
  // still post text.
  if (value.length === 0) return []
  const switches = worldArea(ctx.state).switches
  if (switches.world_image_enabled !== 1) throw bizError(INPUT_INVALID, '图片功能未开启')
  if (value.length > switches.world_max_images) throw bizError(INPUT_INVALID, `最多 ${switches.world_max_images} 张图片`)
  // A single bad address refuses the whole post, and nothing has been stored at this point.
  return value.map((item) => ownPicture(ctx, account, item))
}

/** The character of an AI post or comment must be the caller's; a user post may name one too. */
function authorAgent(ctx: RouteContext, account: Account, authorType: AuthorType, value: unknown): number {
  if (authorType === 'ai') return ownAgent(ctx, account, value, 'agent_id').id
  // All these values mean that no character is named, which is stored as 0.
  if (value === undefined || value === null || value === '' || value === 0) return 0
  return ownAgent(ctx, account, value, 'agent_id').id
}

/**
 * Checks run from the switches over the input to the daily limit, and only then is an id drawn and
 * the post stored, so a refused call leaves no trace in the feed.
 */
function createPost(ctx: RouteContext) {
  const account = requireAccount(ctx)
  const { state } = ctx
  requireOpen(state)
  const body = ctx.body ?? {}
  const authorType = choice<AuthorType>(body.author_type, ['user', 'ai'], 'author_type', 'user')
  if (authorType === 'user' && !on(state, 'world_user_post_enabled')) throw bizError(WORLD_CLOSED, '用户发布暂未开启')
  if (authorType === 'ai' && !on(state, 'world_ai_post_enabled')) throw bizError(WORLD_CLOSED, 'AI 发布暂未开启')
  const agentId = authorAgent(ctx, account, authorType, body.agent_id)
  const content = textOf(body.content, CONTENT_LIMIT, 'content')
  const images = postImages(ctx, account, body.images)
  // Needs both results from above: text may be blank if there is a picture, and pictures may be
  // missing if there is text.
  if (!content && images.length === 0) throw bizError(INPUT_INVALID, '请填写动态内容或上传图片')

  const area = worldArea(state)
  // The clock is read once, so the day used for the limit and the time shown agree even around
  // midnight.
  const now = Date.now()
  const createdAt = serviceTime(now)
  const day = createdAt.slice(0, 10)
  const limit = area.switches.world_post_daily_limit
  // Counts what is stored for this account today, whatever its status, so posts under review count
  // too.
  const today = [...area.posts.values()].filter((p) => p.account_id === account.id && p.day === day).length
  // The new post is not in the count yet: with a limit of 2, the third attempt finds 2 and is
  // refused.
  if (limit > 0 && today >= limit) throw bizError(TOO_FREQUENT, `每天最多发布 ${limit} 条动态`)

  const post: WorldPostRecord = {
    id: state.nextId('world-post'),
    account_id: account.id,
    author_type: authorType,
    agent_id: agentId,
    content,
    images,
    status: area.switches.world_review_required === 1 ? 'pending' : 'approved',
    pinned: 0,
    day,
    created_at: createdAt,
  }
  area.posts.set(post.id, post)
  return { item: publicPost(state, post, account) }
}

function listPosts(ctx: RouteContext) {
  const account = requireAccount(ctx)
  const { state, query } = ctx
  const scope = choice(query.scope, ['all', 'mine'] as const, 'scope', 'all')
  // Query values are strings, so "0" is compared as text; it means no filter, like a missing
  // value. Any other id must be one of the caller's own characters.
  const agentId = query.agent_id !== undefined && query.agent_id !== '' && query.agent_id !== '0' ? ownAgent(ctx, account, query.agent_id, 'agent_id').id : 0
  const page = pageNumber(query.page, 1, 100_000, 'page')
  const size = pageNumber(query.page_size, PAGE_SIZE_DEFAULT, PAGE_SIZE_MAX, 'page_size')
  const current = state.currentAgent(account.id)?.id
  const agents = state.agentsOf(account.id).map((a) => ({ id: a.id, name: a.name, avatar: a.avatar, is_current: a.id === current ? 1 : 0 }))
  const area = worldArea(state)
  // A copy, so the answer does not hand out the live switches.
  const settings = { ...area.switches }
  // Comes after the parameter checks, so a bad page or scope is refused here too. The characters
  // are still listed, as they do not depend on the small world.
  if (!on(state, 'world_enabled')) return { items: [], agents, total: 0, settings }
  // Hidden posts are dropped before the count, so the total never hints at them. Pinned posts come
  // first, and within each group the highest id.
  const matching = [...area.posts.values()]
    .filter((p) => visibleTo(p, account))
    .filter((p) => scope === 'all' || p.account_id === account.id)
    .filter((p) => !agentId || p.agent_id === agentId)
    .sort((a, b) => b.pinned - a.pinned || b.id - a.id)
  // Page 2 with size 2 takes positions 2 and 3. A page past the end gives an empty list with the
  // true total.
  const items = matching.slice((page - 1) * size, page * size).map((p) => publicPost(state, p, account))
  return { items, agents, total: matching.length, settings }
}

export function register(r: Router): void {
  r.get('/world/posts', listPosts)
  r.post('/world/posts', createPost)

  r.get('/world/detail', (ctx) => {
    const account = requireAccount(ctx)
    requireOpen(ctx.state)
    return { item: publicPost(ctx.state, visiblePost(ctx.state, account, ctx.query.id, 'id'), account) }
  })

  r.post(
    '/world/upload-image',
    (ctx) => {
      const account = requireAccount(ctx)
      requireOpen(ctx.state)
      if (!on(ctx.state, 'world_image_enabled')) throw bizError(WORLD_CLOSED, '图片功能未开启')
      const { stored } = takeImage(ctx, 'image')
      // This entry is what later lets the account use the address in a post; without it ownPicture
      // would refuse the picture.
      worldArea(ctx.state).pictures.set(stored.url, account.id)
      return { url: stored.url, path: stored.url }
    },
    { files: true },
  )

  // Each call turns the caller's like of the post on or off.
  r.post('/world/like', (ctx) => {
    const account = requireAccount(ctx)
    requireOpen(ctx.state)
    const post = visiblePost(ctx.state, account, ctx.body?.post_id, 'post_id')
    const likes = worldArea(ctx.state).likes
    const set = likes.get(post.id) ?? new Set<number>()
    // Puts a newly made set into the map; for a post that already has one this changes nothing.
    likes.set(post.id, set)
    // The answer is read from the set after the change, so it tells the new state: a first call
    // gives liked 1, the next one 0.
    if (set.has(account.id)) set.delete(account.id)
    else set.add(account.id)
    return { liked: set.has(account.id) ? 1 : 0, like_count: set.size }
  })

  r.get('/world/comments', (ctx) => {
    const account = requireAccount(ctx)
    requireOpen(ctx.state)
    const post = visiblePost(ctx.state, account, ctx.query.post_id, 'post_id')
    return { items: commentsOf(ctx.state, post.id).map((c) => publicComment(ctx.state, c, account)) }
  })

  r.post('/world/comments', (ctx) => {
    const account = requireAccount(ctx)
    const { state } = ctx
    requireOpen(state)
    if (!on(state, 'world_comment_enabled')) throw bizError(WORLD_CLOSED, '评论暂未开启')
    const body = ctx.body ?? {}
    // Looking the post up before the rest means that a comment on a hidden post is answered as not
    // found, whatever else is wrong with it.
    const post = visiblePost(state, account, body.post_id, 'post_id')
    const authorType = choice<AuthorType>(body.author_type, ['user', 'ai'], 'author_type', 'user')
    // The switch for character posts governs character comments as well.
    if (authorType === 'ai' && !on(state, 'world_ai_post_enabled')) throw bizError(WORLD_CLOSED, 'AI 评论暂未开启')
    // a user's comment speaks for the account: the character it names is not read
    const agentId = authorType === 'ai' ? ownAgent(ctx, account, body.agent_id, 'agent_id').id : 0
    const content = textOf(body.content, COMMENT_LIMIT, 'content')
    // Unlike a post, a comment has no pictures, so its text may not be empty.
    if (!content) throw bizError(INPUT_INVALID, '请填写评论内容')
    const comment: WorldCommentRecord = {
      id: state.nextId('world-comment'),
      post_id: post.id,
      account_id: account.id,
      author_type: authorType,
      agent_id: agentId,
      content,
      created_at: serviceTime(Date.now()),
    }
    worldArea(state).comments.set(comment.id, comment)
    return { item: publicComment(state, comment, account) }
  })

  r.del('/world/posts/{id}', (ctx) => {
    const account = requireAccount(ctx)
    // Visibility comes before ownership: another account's pending post answers not found, and
    // only a visible one answers forbidden.
    const post = visiblePost(ctx.state, account, ctx.params.id, 'id')
    if (post.account_id !== account.id) throw bizError(WORLD_FORBIDDEN, '只能删除自己的动态')
    const area = worldArea(ctx.state)
    area.posts.delete(post.id)
    area.likes.delete(post.id)
    // commentsOf returns a separate array, so entries can be removed from the map during the loop.
    // Left behind, they would stay in the state with no post to show them.
    for (const comment of commentsOf(ctx.state, post.id)) area.comments.delete(comment.id)
    return { deleted: 1 }
  })

  r.del('/world/comments/{id}', (ctx) => {
    const account = requireAccount(ctx)
    const area = worldArea(ctx.state)
    const comment = area.comments.get(intParam(ctx.params.id, 'id'))
    const post = comment && area.posts.get(comment.post_id)
    // The post has to be visible as well, so a comment under a hidden post cannot be told from one
    // that does not exist.
    if (!comment || !post || !visibleTo(post, account)) throw bizError(WORLD_NOT_FOUND, '评论不存在或已删除')
    // Owning the post is not enough: only the comment's own account may delete it here.
    if (comment.account_id !== account.id) throw bizError(WORLD_FORBIDDEN, '只能删除自己的评论')
    area.comments.delete(comment.id)
    return { deleted: 1 }
  })
}

/** Test controls under /__control/: the service's switches, and posts of any account. */
export function registerControl(r: Router): void {
  r.post('/world/settings', (ctx) => {
    // With control off the route answers 404, much as if it did not exist.
    if (!ctx.control) throw httpError(404, 'control is off')
    const switches = worldArea(ctx.state).switches
    for (const [key, value] of Object.entries(ctx.body ?? {})) {
      if (!(key in DEFAULT_SWITCHES)) throw httpError(400, `unknown switch ${key}`)
      // Flags go through the same check as the numbers, so 2 is accepted for a flag but counts as
      // off, since only 1 is on.
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) throw httpError(400, `${key} must be a whole number`)
      // Written into the live switches, so the next request already follows the new value.
      switches[key as keyof WorldSwitches] = value
    }
    return { settings: { ...switches } }
  })

  r.post('/world/posts', (ctx) => {
    if (!ctx.control) throw httpError(404, 'control is off')
    const body = ctx.body ?? {}
    const email = typeof body.email === 'string' && body.email ? body.email : DEMO_EMAIL
    const account = ctx.state.findAccount(email)
    if (!account) throw httpError(404, `no account ${email}`)
    const contents: unknown = body.contents
    // An empty list is fine and creates nothing; a single entry that is no string refuses the
    // whole call before any post is made.
    if (!Array.isArray(contents) || !contents.every((c) => typeof c === 'string')) throw httpError(400, 'contents must be texts')
    // Taken from the request and not from the review switch. This route also passes over the other
    // switches and the daily limit, so a test can set up any feed it needs.
    const status = choice<Status>(body.status, ['approved', 'pending'], 'status', 'approved')
    // The posts are filed under the account's current character, or under 0 if it has none.
    const agentId = ctx.state.currentAgent(account.id)?.id ?? 0
    const area = worldArea(ctx.state)
    const createdAt = serviceTime(Date.now())
    // Ids are drawn in the order of the list, so the last text is the newest post. All share one
    // time, and the ids alone decide their order in the feed.
    const items = contents.map((content: string) => {
      const post: WorldPostRecord = {
        id: ctx.state.nextId('world-post'),
        account_id: account.id,
        author_type: 'user',
        agent_id: agentId,
        content,
        images: [],
        status,
        pinned: body.pinned === 1 ? 1 : 0,
        day: createdAt.slice(0, 10),
        created_at: createdAt,
      }
      area.posts.set(post.id, post)
      return { id: post.id }
    })
    return { items }
  })
}
