// The small world's service calls. None is silent: the HTTP client toasts every failure. Every
// post and comment an answer carries comes back normalised.
import { del, get, post, uploadFile } from '../http/request'
import { pathSegment, type PathId } from '../http/api-base'
import { resolveMediaUrl } from '../http/media-url'
import { asFlag, asList, asNumber, asRecord, isPlainRecord, nonEmptyText } from '../value/coerce'
import { normalizeWorldComment, normalizeWorldFeed, normalizeWorldPost, type WorldComment, type WorldFeed, type WorldPost } from './records'

type Id = PathId

const seg = pathSegment

export type WorldScope = 'all' | 'mine'
export type WorldAuthorType = 'user' | 'ai'

export interface WorldFeedQuery {
  scope: WorldScope
  /** left out for all characters */
  agent_id?: number
  page: number
  page_size: number
}

export interface NewWorldPost {
  author_type: WorldAuthorType
  agent_id?: number
  content: string
  images: string[]
}

export interface NewWorldComment {
  post_id: number
  agent_id?: number
  author_type: WorldAuthorType
  content: string
}

export const fetchWorldPosts = async (query: WorldFeedQuery): Promise<WorldFeed> => normalizeWorldFeed(await get('/world/posts', query))

export async function fetchWorldPost(id: Id): Promise<{ item: WorldPost }> {
  return { item: normalizeWorldPost(asRecord(await get('/world/detail', { id })).item) }
}

export async function createWorldPost(body: NewWorldPost): Promise<{ item: WorldPost }> {
  return { item: normalizeWorldPost(asRecord(await post('/world/posts', body)).item) }
}

/** `url` is the loadable address of the answer's `url`, else of its `path`. */
export async function uploadWorldImage(filePath: string): Promise<{ url: string; path: string }> {
  const answer = asRecord(await uploadFile('/world/upload-image', filePath, 'image'))
  const path = nonEmptyText(answer.path)
  return { url: resolveMediaUrl(nonEmptyText(answer.url) || path), path }
}

/** The post's new like state: each call toggles it. */
export async function likeWorldPost(postId: Id): Promise<{ liked: number; like_count: number }> {
  const answer = asRecord(await post('/world/like', { post_id: postId }))
  return { liked: asFlag(answer.liked), like_count: asNumber(answer.like_count, 0) }
}

/** Only the comments of the asked post: an answer that mixes in others' loses them. */
export async function fetchWorldComments(postId: Id): Promise<{ items: WorldComment[] }> {
  const asked = asNumber(postId, Number.NaN)
  const items = asList(asRecord(await get('/world/comments', { post_id: postId })).items)
    .filter(isPlainRecord)
    .map(normalizeWorldComment)
    .filter((comment) => comment.post_id === asked)
  return { items }
}

export async function createWorldComment(body: NewWorldComment): Promise<{ item: WorldComment | null }> {
  const item = asRecord(await post('/world/comments', body)).item
  return { item: isPlainRecord(item) ? normalizeWorldComment(item) : null }
}

export const deleteWorldPost = (id: Id) => del<unknown>(`/world/posts/${seg(id)}`)
export const deleteWorldComment = (id: Id) => del<unknown>(`/world/comments/${seg(id)}`)
