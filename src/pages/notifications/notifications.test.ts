/*
 * Checks the notices page as a user sees it: the redirect when signed out, the cards, the tabs,
 * the detail dialog and the two ways to an empty view. A test stores a session and scripts the
 * notifications answer before it opens the page, because the list is requested once, on opening.
 * Later taps on tabs or cards work on the list already loaded.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mem } from '@/test-setup'
import { failed, ok, openPage, requestsTo, storeSession } from '@/test-utils/page-kit'
import Notifications from './notifications.vue'

const NOW = new Date(2026, 0, 15, 14, 0).getTime()
/**
 * The three notices cover the card's branches: one pinned and created on the day of NOW, one from
 * an earlier day, and one without content or creation time, which falls back to the placeholder
 * text and to updated_at.
 */
const NOTICES = [
  { id: 1, title: '签到活动', content: '每天聊一句', category: 'event', pinned: 1, created_at: '2026-01-15 09:30:00' },
  { id: 2, title: '版本更新', content: '新功能', category: 'update', pinned: 0, created_at: '2026-01-12 20:00:00' },
  { id: 3, title: '维护通知', content: '', category: 'system', pinned: 0, created_at: '', updated_at: '2026-01-10 18:05:00' },
]

const open = async () => (await openPage(Notifications, 'pages/notifications/notifications')).wrapper
type Wrapper = Awaited<ReturnType<typeof open>>

/**
 * Each card becomes badge, title, time and content in that order, so index 1 further down is the
 * title. A card lacking one of these elements makes get throw.
 */
const cards = (wrapper: Wrapper) =>
  wrapper.findAll('.notice-card').map((card) => [card.get('.notice-badge').text(), card.get('.notice-title').text(), card.get('.notice-time').text(), card.get('.notice-content').text()])
const tab = (wrapper: Wrapper, name: string) => wrapper.findAll('[role="tab"]').find((t) => t.text() === name)!

// The profile answer is there for every test, but the session is not, so a test is signed out
// unless it calls storeSession.
beforeEach(() => {
  mem().test.nowMs = NOW
  mem().test.http.on('GET', '/auth/profile', () => ok({ user: { id: 7 } }))
})

describe('notices page', () => {
  it('signed out, it relaunches the sign-in page and asks the service nothing', async () => {
    await open()
    expect(mem().nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/login/login'])
    // The load returns right after the relaunch, before the notifications request is made.
    expect(requestsTo(mem(), 'GET', '/notifications')).toHaveLength(0)
  })

  it('lists the notices in the service order with badge, title, time and text, and filters by tab', async () => {
    storeSession(mem())
    mem().test.http.on('GET', '/notifications', () => ok({ items: NOTICES }))
    const wrapper = await open()
    expect(wrapper.get('.kv-page-header__title').text()).toBe('公告通知')
    expect(wrapper.get('.kv-page-header__subtitle').text()).toBe('平台更新、系统消息和重要提醒')
    expect(wrapper.findAll('[role="tab"]').map((t) => [t.text(), t.attributes('aria-selected')])).toEqual([
      ['全部', 'true'],
      ['置顶', 'false'],
      ['系统', 'false'],
      ['活动', 'false'],
    ])
    // The first card shows only the hour because it was created on the day of NOW. The third takes
    // 01-10 18:05 from updated_at, its created_at being empty.
    expect(cards(wrapper)).toEqual([
      ['置顶', '签到活动', '09:30', '每天聊一句'],
      ['系统', '版本更新', '01-12 20:00', '新功能'],
      ['系统', '维护通知', '01-10 18:05', '暂无详细内容'],
    ])
    await tab(wrapper, '活动').trigger('click')
    expect(cards(wrapper).map((c) => c[1])).toEqual(['签到活动'])
    await tab(wrapper, '系统').trigger('click')
    expect(cards(wrapper).map((c) => c[1])).toEqual(['版本更新', '维护通知'])
    // Two tab changes later there is still one request, since the tabs filter the loaded list.
    expect(requestsTo(mem(), 'GET', '/notifications')).toHaveLength(1)
  })

  it('opens a notice in a dialog without cancel, its content or "暂无详细内容" as the text', async () => {
    storeSession(mem())
    mem().test.http.on('GET', '/notifications', () => ok({ items: NOTICES }))
    const wrapper = await open()
    // The third card is tapped before the first, and the dialogs are recorded in that order.
    await wrapper.findAll('.notice-card')[2].trigger('click')
    await wrapper.findAll('.notice-card')[0].trigger('click')
    expect(mem().test.modals.map(({ title, content, showCancel, confirmText }) => ({ title, content, showCancel, confirmText }))).toEqual([
      { title: '维护通知', content: '暂无详细内容', showCancel: false, confirmText: '知道了' },
      { title: '签到活动', content: '每天聊一句', showCancel: false, confirmText: '知道了' },
    ])
  })

  it('a tab without notices shows the empty texts', async () => {
    storeSession(mem())
    // Only the unpinned update is sent: 全部 has a card and no empty text, while 置顶 filters the same
    // list down to nothing.
    mem().test.http.on('GET', '/notifications', () => ok({ items: [NOTICES[1]] }))
    const wrapper = await open()
    expect(wrapper.find('.notice-empty').exists()).toBe(false)
    await tab(wrapper, '置顶').trigger('click')
    // The heading and the hint below it are read as one string without a space between them.
    expect(wrapper.get('.notice-empty').text()).toBe('暂无通知稍后有新消息时会出现在这里。')
  })

  it('a failed request leaves the list empty with the HTTP client’s toast only', async () => {
    storeSession(mem())
    mem().test.http.on('GET', '/notifications', () => failed(500, '服务暂时不可用'))
    const wrapper = await open()
    expect(wrapper.findAll('.notice-card')).toHaveLength(0)
    // After a failure the load still marks itself as finished, so the page shows the same empty
    // view as for a list without notices.
    expect(wrapper.find('.notice-empty').exists()).toBe(true)
    expect(mem().test.toasts.map((t) => t.title)).toEqual(['服务暂时不可用'])
  })
})
