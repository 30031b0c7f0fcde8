/*
 * Checks how announcements are read from a service answer and shown: category, tab, badge, card
 * time and fallback text. Most cases build a `Notice` with the `notice` helper and pass it to one
 * function, while the last group feeds raw answers to `readNotices`. Time is compared with a fixed
 * `NOW`, so the results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest'
import { categoryOf, noticeBadge, noticeText, noticeTime, noticesOfTab, readNotices, type Notice, type NoticeTab } from './notices'

// 15 January 2026, 14:00 local time: the expectations hold in any time zone
const NOW = new Date(2026, 0, 15, 14, 0).getTime()

/**
 * The given fields are spread last and override the defaults, so a case names only what it is
 * about. The defaults describe an unpinned notice without category or times.
 */
const notice = (fields: Partial<Notice>): Notice => ({
  id: 1,
  title: 't',
  content: '',
  category: '',
  pinned: 0,
  created_at: '',
  updated_at: '',
  ...fields,
})

describe('the category rule', () => {
  // Letter case is ignored but blanks are not trimmed, so "Promo" is an activity and " promo" is
  // not. Whatever is not a known activity word falls to 系统, including null and numbers.
  it.each([
    ['activity', '活动'],
    ['event', '活动'],
    ['promo', '活动'],
    ['Promo', '活动'],
    ['EVENT', '活动'],
    ['system', '系统'],
    ['update', '系统'],
    ['', '系统'],
    [' promo', '系统'],
    [null, '系统'],
    [3, '系统'],
  ])('%j counts as %s', (category, expected) => {
    expect(categoryOf(category)).toBe(expected)
  })
})

describe('tabs and badges', () => {
  // the service's order, which the page keeps
  const list = [
    notice({ id: 'a', category: 'event', pinned: 1 }),
    notice({ id: 'b', category: 'update' }),
    notice({ id: 'c', category: 'Promo' }),
    notice({ id: 'd', category: 'system', pinned: 1 }),
    notice({ id: 'e', category: '' }),
  ]

  // Pinning does not take a notice out of its category: "a" appears under 置顶 and 活动, "d" under 置顶
  // and 系统.
  it.each<[NoticeTab, string[]]>([
    ['全部', ['a', 'b', 'c', 'd', 'e']],
    ['置顶', ['a', 'd']],
    ['系统', ['b', 'd', 'e']],
    ['活动', ['a', 'c']],
  ])('"%s" lists %j', (tab, ids) => {
    expect(noticesOfTab(list, tab).map((n) => n.id)).toEqual(ids)
  })

  it('"置顶" without pinned notices lists none', () => {
    expect(noticesOfTab([notice({ pinned: 0 })], '置顶')).toEqual([])
  })

  it.each([
    ['a pinned notice of any category', { pinned: 1, category: 'event' }, '置顶'],
    ['an activity', { category: 'activity' }, '活动'],
    ['a system notice', { category: 'system' }, '系统'],
    ['one without category', {}, '系统'],
  ])('the badge of %s reads %s', (_name, fields, badge) => {
    // The pin is looked at first, so a pinned event reads 置顶 and not 活动.
    expect(noticeBadge(notice(fields))).toBe(badge)
  })
})

describe('card texts', () => {
  it.each([
    ['created today: hours and minutes', { created_at: '2026-01-15 09:30:00', updated_at: '2026-01-10 08:00:00' }, '09:30'],
    ['created on another day: month, day and time', { created_at: '2026-01-10 18:05:00' }, '01-10 18:05'],
    ['only an update time: that one', { updated_at: '2026-01-12 20:00:00' }, '01-12 20:00'],
    ['neither: nothing', {}, ''],
  ])('time, %s', (_name, fields, shown) => {
    // The creation time wins even when an update time exists: the first row shows 09:30 from
    // today, not the update of 10 January.
    expect(noticeTime(notice(fields), NOW)).toBe(shown)
  })

  it('an empty content reads "暂无详细内容"', () => {
    expect(noticeText(notice({ content: '' }))).toBe('暂无详细内容')
    expect(noticeText(notice({ content: '正文' }))).toBe('正文')
  })
})

describe('readNotices', () => {
  it('keeps records in the order sent, with every field as text and the pin as a flag', () => {
    const items = readNotices({
      items: [
        { id: 7, title: '甲', content: '内容', category: 'event', pinned: 1, created_at: '2026-01-01 08:00:00' },
        'not a notice',
        { id: '8', title: 42, pinned: '1' },
        { title: null, content: { html: '<b>' }, pinned: true },
        { id: 9, pinned: 'yes' },
      ],
    })
    // The number 42 becomes text, while null and an object become empty text. An id that is
    // missing turns into an empty string, and "yes" is no flag, so its pin is 0.
    expect(items).toEqual([
      { id: 7, title: '甲', content: '内容', category: 'event', pinned: 1, created_at: '2026-01-01 08:00:00', updated_at: '' },
      { id: '8', title: '42', content: '', category: '', pinned: 1, created_at: '', updated_at: '' },
      { id: '', title: '', content: '', category: '', pinned: 1, created_at: '', updated_at: '' },
      { id: 9, title: '', content: '', category: '', pinned: 0, created_at: '', updated_at: '' },
    ])
  })

  // A bare list is not accepted as an answer; the notices must sit in `items` of a record.
  it.each([[null], [[]], [{ items: 'x' }], ['text']])('an answer %j gives no notices', (answer) => {
    expect(readNotices(answer)).toEqual([])
  })
})
