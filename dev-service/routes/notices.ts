// Announcements: the platform's notices, pinned ones first, then the newest first.
import { httpError, requireAccount, type RouteContext, type Router } from '../router'
import type { DevState } from '../state'

/**
 * Holds the announcements and serves them to any signed-in account in one fixed order. The list
 * begins as copies of the seed notices; the control can swap it for a new one, after noticeOf has
 * checked and completed each entry. The GET route sorts at read time, so the stored order does not
 * matter.
 */
export interface Notice {
  id: number
  title: string
  content: string
  /** "system", "update", "event", "activity", "promo" or anything the platform writes */
  category: string
  pinned: 0 | 1
  /** "YYYY-MM-DD HH:mm:ss" in the service's time, or empty */
  created_at: string
  updated_at: string
}

/**
 * The freeze covers only the array, not the notices in it, which is why the area below copies each
 * one.
 */
export const SEED_NOTICES: readonly Notice[] = Object.freeze([
  {
    id: 1,
    title: '新春陪伴签到活动',
    content: '活动期间每天和角色聊一句，即可点亮签到日历，连续七天可领取限定主题。',
    category: 'event',
    pinned: 1,
    created_at: '2026-01-15 09:30:00',
    updated_at: '2026-01-15 09:30:00',
  },
  {
    id: 2,
    title: '1.4 版本更新说明',
    content: '新增世界书导入导出，优化通话中的断句和语音识别速度。',
    category: 'update',
    pinned: 0,
    created_at: '2026-01-12 20:00:00',
    updated_at: '2026-01-12 20:00:00',
  },
  {
    id: 3,
    title: '会员限时优惠',
    content: '年度会员限时八折，优惠截至本月底。',
    category: 'Promo',
    pinned: 0,
    created_at: '',
    updated_at: '2026-01-10 18:05:00',
  },
  {
    id: 4,
    title: '服务器维护通知',
    content: '',
    category: 'system',
    pinned: 1,
    created_at: '2026-01-08 10:00:00',
    updated_at: '2026-01-08 10:00:00',
  },
  {
    id: 5,
    title: '社区公约修订',
    content: '小世界动态和评论的内容规范已修订，请在发布前阅读。',
    category: '',
    pinned: 0,
    created_at: '',
    updated_at: '',
  },
])

const TITLE_LIMIT = 100
const CONTENT_LIMIT = 5000
const CATEGORY_LIMIT = 32
/**
 * Allows an empty time or the fixed-width form. With that width, comparing the texts also compares
 * the times.
 */
const TIME_PATTERN = /^$|^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

/**
 * The list sits inside a holder object, so the control can replace it by assigning items.
 */
function noticeArea(state: DevState): { items: Notice[] } {
  return state.area('notices', () => ({ items: SEED_NOTICES.map((notice) => ({ ...notice })) }))
}

/**
 * An empty created_at falls through to updated_at, as for seed notice 3.
 */
const timeOf = (notice: Notice) => notice.created_at || notice.updated_at

/** Pinned first, then the newest first; a notice without a time goes last. Ties by id. */
export function orderedNotices(items: readonly Notice[]): Notice[] {
  // Sorts a copy, since sort works in place. Each later comparison counts only when the one before
  // gives 0, and an empty time sorts below any date, so it ends up last in its pin group.
  return [...items].sort((a, b) => b.pinned - a.pinned || timeOf(b).localeCompare(timeOf(a)) || b.id - a.id)
}

export function register(r: Router): void {
  r.get('/notifications', (ctx) => {
    requireAccount(ctx)
    return { items: orderedNotices(noticeArea(ctx.state).items).map((notice) => ({ ...notice })) }
  })
}

/**
 * A missing or null field becomes an empty text; any other type, or a text over the limit, is
 * refused.
 */
function text(record: Record<string, unknown>, key: string, limit: number): string {
  const value = record[key] ?? ''
  if (typeof value !== 'string' || value.length > limit) throw httpError(400, `${key} 无效`)
  return value
}

function noticeOf(value: unknown, index: number): Notice {
  // An entry that is not an object is read as an empty one, so it fails on the missing title.
  const record = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>
  const title = text(record, 'title', TITLE_LIMIT)
  // A title of blanks is refused, but an accepted one keeps its padding.
  if (!title.trim()) throw httpError(400, 'title 必填')
  // 19 is the full length of the time format.
  const created = text(record, 'created_at', 19)
  const updated = text(record, 'updated_at', 19)
  if (!TIME_PATTERN.test(created) || !TIME_PATTERN.test(updated)) throw httpError(400, '时间格式应为 YYYY-MM-DD HH:mm:ss')
  const pinned = record.pinned ?? 0
  // The comparison is strict, so '1' or true is refused; a missing or null pin has already become
  // 0.
  if (pinned !== 0 && pinned !== 1) throw httpError(400, 'pinned 必须是 0 或 1')
  return {
    id: index + 1,
    title,
    content: text(record, 'content', CONTENT_LIMIT),
    category: text(record, 'category', CATEGORY_LIMIT),
    pinned,
    created_at: created,
    updated_at: updated,
  }
}

/** Test controls of the area, under /__control/. */
export function registerControl(r: Router): void {
  // Replaces the notices; ids are given in the order sent.
  r.post('/notices', (ctx: RouteContext) => {
    if (!ctx.control) throw httpError(404, 'control is off')
    const items = ctx.body?.items
    if (!Array.isArray(items)) throw httpError(400, 'items 必须是列表')
    // All entries are converted before the assignment, so one bad entry leaves the old list in
    // place. The map passes each index on, which gives ids from 1 upward.
    noticeArea(ctx.state).items = items.map(noticeOf)
    return { count: items.length }
  })
}
