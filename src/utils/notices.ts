// The announcements as the notices page shows them: the category rule, the four filter tabs,
// the card badge and time. The service decides the order; nothing here sorts.
import { asFlag, asList, asText, isFlagOn, isPlainRecord } from './value/coerce'
import { formatMessageTime } from './value/message-time'

export interface Notice {
  id: number | string
  title: string
  content: string
  category: string
  /** 1 as a number: pinned */
  pinned: number
  created_at: string
  updated_at: string
}

export type NoticeTab = '全部' | '置顶' | '系统' | '活动'
export type NoticeCategory = '系统' | '活动'

export const NOTICE_TABS: readonly NoticeTab[] = ['全部', '置顶', '系统', '活动']
export const PINNED_LABEL = '置顶'
export const NO_CONTENT_TEXT = '暂无详细内容'
/** shown as written in every language */
export const NOTICES_SUBTITLE = '平台更新、系统消息和重要提醒'

const ACTIVITY_CATEGORIES: ReadonlySet<string> = new Set(['activity', 'event', 'promo'])

export function categoryOf(category: unknown): NoticeCategory {
  return ACTIVITY_CATEGORIES.has(asText(category).toLowerCase()) ? '活动' : '系统'
}

export function isPinned(notice: Pick<Notice, 'pinned'>): boolean {
  return isFlagOn(notice.pinned)
}

/** The notices of an answer's `items`; entries that are no record are left out. */
export function readNotices(answer: unknown): Notice[] {
  const items = isPlainRecord(answer) ? asList(answer.items) : []
  return items.filter(isPlainRecord).map((item) => ({
    id: typeof item.id === 'number' || typeof item.id === 'string' ? item.id : '',
    title: asText(item.title),
    content: asText(item.content),
    category: asText(item.category),
    pinned: asFlag(item.pinned),
    created_at: asText(item.created_at),
    updated_at: asText(item.updated_at),
  }))
}

export function noticesOfTab(notices: readonly Notice[], tab: NoticeTab): Notice[] {
  if (tab === '全部') return [...notices]
  if (tab === '置顶') return notices.filter(isPinned)
  return notices.filter((notice) => categoryOf(notice.category) === tab)
}

export function noticeBadge(notice: Notice): string {
  return isPinned(notice) ? PINNED_LABEL : categoryOf(notice.category)
}

/** The card's time: from `created_at`, else `updated_at`, else nothing. */
export function noticeTime(notice: Notice, now: number): string {
  return formatMessageTime(notice.created_at || notice.updated_at, now)
}

export function noticeText(notice: Notice): string {
  return notice.content || NO_CONTENT_TEXT
}
