// What the small-world screens show for a post, a comment or a character: names with their
// fallbacks, badges, the picture grid's class and the feed's status and limit lines.
import { isSettingOn, maxImagesOf, type WorldComment, type WorldPost, type WorldSettings } from '@/utils/world/records'

export const CHARACTER_FALLBACK = '栖岚AI'
export const USER_FALLBACK = '用户'

/** The first character of a name, upper-cased; "栖" for no name. */
export function initialOf(name: string): string {
  const first = Array.from(name.trim())[0]
  return first ? first.toUpperCase() : '栖'
}

export const authorName = (item: WorldPost | WorldComment): string => item.author.name || USER_FALLBACK
export const characterName = (agent: { name: string }): string => agent.name || CHARACTER_FALLBACK

export function typeBadge(post: WorldPost): string {
  if (post.author_type_text) return post.author_type_text
  return post.author_type === 'ai' ? 'AI 动态' : '用户动态'
}

export const isAiAuthor = (post: WorldPost): boolean => post.author.type === 'ai'

/** "" for an approved post: it carries no status badge. */
export const statusBadge = (post: WorldPost): string => (post.status === 'approved' ? '' : post.status_text || '待审核')

export const timeLine = (post: WorldPost): string => `${characterName(post.agent)} · ${post.created_at || '刚刚'}`

/** The grid's class by picture count; four and more share one layout. */
export const gridClass = (count: number): string => `count-${Math.min(Math.max(count, 1), 4)}`

export const likeSymbol = (post: WorldPost): string => (post.liked === 1 ? '♥' : '♡')

export type FeedStatus = '加载中...' | '已经到底了' | '上拉加载更多'

export function feedStatus(loadingMore: boolean, shown: number, total: number): FeedStatus {
  if (loadingMore) return '加载中...'
  return shown >= total ? '已经到底了' : '上拉加载更多'
}

export function limitLine(settings: WorldSettings): string {
  const daily = settings.world_post_daily_limit > 0 ? String(settings.world_post_daily_limit) : '不限'
  return `每日 ${daily} 条 · 最多 ${maxImagesOf(settings)} 张`
}

/** How many more pictures the post may take; 0 while pictures are off. */
export function picturesLeft(settings: WorldSettings, uploaded: number): number {
  if (!isSettingOn(settings, 'world_image_enabled')) return 0
  return Math.max(0, maxImagesOf(settings) - uploaded)
}
