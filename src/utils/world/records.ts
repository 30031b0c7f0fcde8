// The small world's records as the page reads them: the feed's switches, posts, comments and the
// characters of the feed answer. Every read field gets its type here, so the page never meets a
// null author or a count in text; fields nobody reads pass through as they came.
import { resolveMediaUrl } from '../http/media-url'
import { asFlag, asList, asNumber, asRecord, asText, isPlainRecord } from '../value/coerce'

export type Flag = 0 | 1

export interface WorldSettings {
  world_enabled: number
  world_user_post_enabled: number
  world_ai_post_enabled: number
  world_image_enabled: number
  world_comment_enabled: number
  world_review_required: number
  world_max_images: number
  world_post_daily_limit: number
}

export const DEFAULT_WORLD_SETTINGS: Readonly<WorldSettings> = Object.freeze({
  world_enabled: 1,
  world_user_post_enabled: 1,
  world_ai_post_enabled: 1,
  world_image_enabled: 1,
  world_comment_enabled: 1,
  world_review_required: 0,
  world_max_images: 9,
  world_post_daily_limit: 20,
})

const SETTING_KEYS = Object.keys(DEFAULT_WORLD_SETTINGS) as Array<keyof WorldSettings>
// the settings that are counts; every other one is a switch
const COUNT_KEYS: ReadonlySet<keyof WorldSettings> = new Set(['world_max_images', 'world_post_daily_limit'])

export interface WorldPerson {
  name: string
  avatar: string
  type: string
}

export interface WorldComment {
  id: number
  post_id: number
  author: WorldPerson
  content: string
  created_at: string
  can_delete: Flag
  [field: string]: unknown
}

export interface WorldPost {
  id: number
  author: WorldPerson
  author_type: string
  author_type_text: string
  agent: WorldPerson
  agent_id: number
  status: string
  status_text: string
  pinned: Flag
  created_at: string
  can_delete: Flag
  content: string
  images: string[]
  comments: WorldComment[]
  comment_count: number
  like_count: number
  liked: Flag
  [field: string]: unknown
}

/** One of the user's characters as the feed lists them. */
export interface WorldAgent {
  id: number
  name: string
  avatar: string
  is_current: Flag
  [field: string]: unknown
}

export interface WorldFeed {
  items: WorldPost[]
  /** absent when the answer carries no list: the page keeps the one it has */
  agents?: WorldAgent[]
  total: number
  settings: WorldSettings
}

const flag: (value: unknown) => Flag = asFlag
const count = (value: unknown): number => Math.max(0, Math.floor(asNumber(value, 0)))

/**
 * The defaults overlaid by the answer's switches. A switch the answer leaves out keeps its
 * default; one it sends empty or unreadable reads 0, so a blank picture limit allows none.
 */
export function readWorldSettings(raw: unknown): WorldSettings {
  const given = asRecord(raw)
  const settings = { ...DEFAULT_WORLD_SETTINGS }
  for (const key of SETTING_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(given, key)) continue
    settings[key] = COUNT_KEYS.has(key) ? asNumber(given[key], 0) : flag(given[key])
  }
  return settings
}

/** A switch is on only when it reads 1. */
export const isSettingOn = (settings: WorldSettings, key: keyof WorldSettings): boolean => settings[key] === 1

/** Pictures per post; 0 for a negative or missing limit. */
export const maxImagesOf = (settings: WorldSettings): number => count(settings.world_max_images)

function readPerson(raw: unknown): WorldPerson {
  const person = asRecord(raw)
  return { ...person, name: asText(person.name), avatar: resolveMediaUrl(person.avatar), type: asText(person.type) }
}

export function normalizeWorldComment(raw: unknown): WorldComment {
  const comment = asRecord(raw)
  return {
    ...comment,
    id: asNumber(comment.id, 0),
    post_id: asNumber(comment.post_id, 0),
    author: readPerson(comment.author),
    content: asText(comment.content),
    created_at: asText(comment.created_at),
    can_delete: flag(comment.can_delete),
  }
}

/** Comments of a list that are records; anything else in it is dropped. */
export const normalizeWorldComments = (raw: unknown): WorldComment[] => asList(raw).filter(isPlainRecord).map(normalizeWorldComment)

export function normalizeWorldPost(raw: unknown): WorldPost {
  const post = asRecord(raw)
  return {
    ...post,
    id: asNumber(post.id, 0),
    author: readPerson(post.author),
    author_type: asText(post.author_type),
    author_type_text: asText(post.author_type_text),
    agent: readPerson(post.agent),
    agent_id: asNumber(post.agent_id, 0),
    status: asText(post.status),
    status_text: asText(post.status_text),
    pinned: flag(post.pinned),
    created_at: asText(post.created_at),
    can_delete: flag(post.can_delete),
    content: asText(post.content),
    images: asList(post.images).map(resolveMediaUrl).filter(Boolean),
    comments: normalizeWorldComments(post.comments),
    comment_count: count(post.comment_count),
    like_count: count(post.like_count),
    liked: flag(post.liked),
  }
}

function normalizeWorldAgent(raw: Record<string, unknown>): WorldAgent {
  return { ...raw, id: asNumber(raw.id, 0), name: asText(raw.name), avatar: resolveMediaUrl(raw.avatar), is_current: flag(raw.is_current) }
}

export function normalizeWorldFeed(raw: unknown): WorldFeed {
  const feed = asRecord(raw)
  const feedAnswer: WorldFeed = {
    items: asList(feed.items).filter(isPlainRecord).map(normalizeWorldPost),
    total: count(feed.total),
    settings: readWorldSettings(feed.settings),
  }
  if (Array.isArray(feed.agents)) feedAnswer.agents = feed.agents.filter(isPlainRecord).map(normalizeWorldAgent)
  return feedAnswer
}
