/*
 * Drives the membership page from tap to request to redrawn text, over the memory platform. Each
 * signed-in test stores a session, lets service() register the answers, and queues replies for the
 * action sheet or the wallet question before the tap that needs them. Handlers read shared mutable
 * answers when a request arrives, so a test can change what the reload after a purchase sees.
 * Promises the test releases itself hold a purchase open while the disabled buttons are checked.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mem } from '@/test-setup'
import { useUserStore } from '@/stores/user'
import { membershipLabel } from '@/utils/membership/membership'
import { currentRoute, failed, ok, on, pageOpener, refused, requestsTo, signedIn } from '@/test-utils/page-kit'
import Subscription from './subscription.vue'

/**
 * The free plan gets no card, so card and button indexes start at the monthly plan: buyButtons[0]
 * orders package 2 and buyButtons[1] orders package 3. The lite plan has an image quota of 0 and
 * no features, which leaves its card with just the name, the price and the duration line.
 */
const PLANS = [
  { id: 1, code: 'free', name: '免费版', price: 0 },
  { id: 2, code: 'monthly', name: '月卡会员', price: 30, duration_days: 30, chat_limit: 200, image_quota: 20, features_json: '["优先回复","高级语音"]' },
  { id: 3, code: 'lite', name: '轻享版', price: 9.9, duration_days: 7, chat_limit: 50, image_quota: 0, features_json: '' },
]
/**
 * The chat pack is here to be left out by the page. The audio pack's valid_days of 0 must read as
 * valid for ever, not as 0 days.
 */
const ADDONS = [
  { id: 11, name: '生图加量包', price: 9.9, quota_type: 'image_generation', quota_amount: 50, valid_days: 30 },
  { id: 12, name: '语音加量包', price: 6, quota_type: 'audio', quota_amount: 200, valid_days: 0 },
  { id: 14, name: '聊天加量包', price: 3, quota_type: 'chat', quota_amount: 500, valid_days: 30 },
]
const FREE = { entitlement: { is_free: 1 }, quota: { image_generation: { remaining: 3, base_limit: 3, addon_remaining: 0 } } }
const MONTHLY = { entitlement: { is_free: 0 }, package: { name: '月卡会员' }, quota: { image_generation: { remaining: 20, base_limit: 20 } } }

const toasts = () => mem().test.toasts.map((t) => [t.title, t.icon])

/** What the service answers; a test changes it between loads. */
const answers = { current: FREE as unknown, ordersFail: false }

/**
 * Resets the shared answers first, so a change made by one test does not reach the next. Call it
 * before opening the page. Plans and orders are bare lists that get wrapped here, whereas addons
 * is a whole answer, which lets a test pass a failure instead.
 */
function service({ orders = [] as unknown[], plans = PLANS, addons = ok({ items: ADDONS }) as unknown } = {}) {
  answers.current = FREE
  answers.ordersFail = false
  on('GET', '/subscription/packages', () => ok({ items: plans }))
  on('GET', '/subscription/current', () => ok(answers.current))
  on('GET', '/subscription/orders', () => (answers.ordersFail ? failed(500, '服务异常') : ok({ items: orders })))
  on('GET', '/subscription/invoices', () => ok({ items: [] }))
  on('GET', '/subscription/addons', () => addons)
}

const { open } = pageOpener(Subscription, 'pages-sub/subscription/subscription')
type Wrapper = Awaited<ReturnType<typeof open>>

const cards = (wrapper: Wrapper) => wrapper.findAll('section.plan-card')
const buyButtons = (wrapper: Wrapper) => cards(wrapper).map((c) => c.get('button.plan-buy'))
const subtitle = (wrapper: Wrapper) => wrapper.get('.kv-page-header__subtitle').text()
/**
 * Matches the whole text and throws when there is none, so a changed label fails with its name.
 * The lookup is made afresh at each call.
 */
function button(wrapper: Wrapper, text: string) {
  const found = wrapper.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}

/** An answer the test gives when it likes. */
function held() {
  // The Promise constructor runs its callback at once, so release is assigned before held returns;
  // the exclamation mark tells TypeScript so.
  let release!: (value: unknown) => void
  const answer = new Promise((resolve) => (release = resolve))
  return { answer, release }
}

describe('the membership page', () => {
  it('relaunches the sign-in page when signed out', async () => {
    await open()
    expect(currentRoute()).toBe('pages/login/login')
    expect(mem().test.http.requests).toHaveLength(0)
  })

  it('shows the paid plans, the quota, the shown add-ons and the records', async () => {
    signedIn()
    service({ orders: [{ id: 5, title: '月卡会员', order_no: 'KV01', status: 'pending', amount: 30 }] })
    const wrapper = await open()
    expect(subtitle(wrapper)).toBe('当前套餐：免费版')
    expect(cards(wrapper).map((c) => c.findAll('h2, span, p, li').map((e) => e.text()))).toEqual([
      ['月卡会员', '¥30', '30 天 · 200 次/日', 'AI 生图 20 张/日', '优先回复', '高级语音'],
      ['轻享版', '¥9.9', '7 天 · 50 次/日'],
    ])
    expect(wrapper.text()).toContain('AI 生图 3 张 · 套餐每日 3 张')
    expect(wrapper.text()).toContain('生图加量包剩余 0 张')
    // The first two account rows are the add-ons; the slice keeps later rows out of the
    // comparison.
    const addonRows = wrapper.findAll('.kv-account-row').slice(0, 2).map((r) => r.text())
    expect(addonRows).toEqual(['生图加量包50张 · 30 天有效¥9.9 购买', '语音加量包200次 · 永久有效¥6 购买'])
    expect(wrapper.text()).not.toContain('聊天加量包')
    expect(wrapper.text()).toContain('月卡会员KV01 · pending¥30')
    expect(wrapper.text()).not.toContain('暂无订单')
  })

  it('says so when nothing is for sale and nothing was ordered; a failing add-on list hides its box only', async () => {
    signedIn()
    // With the free plan alone, the list of paid plans is empty. The add-on request fails by
    // itself, and the quota must still be shown, so that failure may not reject the whole load.
    service({ plans: [PLANS[0]], addons: failed(500, '服务异常') })
    const wrapper = await open()
    expect(wrapper.text()).toContain('暂无付费套餐')
    expect(wrapper.text()).toContain('暂无订单')
    expect(wrapper.text()).not.toContain('语音 / 生图加量包')
    expect(wrapper.text()).toContain('当前可用额度')
  })

  it('pays a plan from the balance: "支付成功", then the page shows the new plan and quota', async () => {
    signedIn()
    service()
    on('POST', '/subscription/order', () => {
      // The plan switches inside the order handler, so the opening load still sees the free plan
      // and only the reload after payment can bring the monthly one.
      answers.current = MONTHLY
      return ok({ paid: true })
    })
    // Replies to the action sheet are indexes into PAY_CHOICES: 2 is the balance, sent as channel
    // 'balance'.
    mem().test.actionSheetAnswers.push(2)
    const wrapper = await open()
    await buyButtons(wrapper)[0].trigger('click')
    await flushPromises()
    expect(mem().test.actionSheets[0].itemList).toEqual(['微信支付', '支付宝', '余额支付'])
    expect(requestsTo(mem(), 'POST', '/subscription/order').map((r) => r.data)).toEqual([{ package_id: 2, channel: 'balance' }])
    expect(toasts()).toEqual([['支付成功', 'success']])
    expect(subtitle(wrapper)).toBe('当前套餐：月卡会员')
    expect(wrapper.text()).toContain('AI 生图 20 张 · 套餐每日 20 张')
  })

  it('after an order, the account profile that the mine and messages tabs show names the new plan', async () => {
    signedIn()
    service()
    let plan = '免费版'
    // Routes already registered for the profile are removed so that the one below answers. It
    // reads the plan variable at request time, which is how the refresh after the order sees the
    // new name.
    mem().test.http.routes = mem().test.http.routes.filter((r) => r.match !== '/auth/profile')
    on('GET', '/auth/profile', () => ok({ user: { id: 7, nickname: '小岚', membership_name: plan } }))
    on('POST', '/subscription/order', () => {
      plan = '月卡会员'
      return ok({ paid: true })
    })
    const wrapper = await open()
    const user = useUserStore()
    expect(user.profile?.membership_name).toBe('免费版')
    mem().test.actionSheetAnswers.push(2)
    await buyButtons(wrapper)[0].trigger('click')
    await flushPromises()
    expect(user.profile?.membership_name).toBe('月卡会员')
    expect(membershipLabel(user.profile)).toBe('月卡会员')
    // kept for the next launch too
    expect(mem().test.storage.get('kelvara_user')).toMatchObject({ membership_name: '月卡会员' })
  })

  // The first row holds a payment link, which is copied and announced. The second is unpaid and
  // has no link, so the page can only say that the order was created.
  it.each([
    [0, 'wechat', { paid: false, pay_url: 'https://pay.example/1' }, ['支付链接已复制', 'none'], 'https://pay.example/1'],
    [1, 'alipay', { paid: false }, ['订单已创建', 'success'], ''],
  ])('orders through choice %i (%s) and tells what the answer holds', async (choice, channel, answer, toast, clipboard) => {
    signedIn()
    service()
    on('POST', '/subscription/order', () => ok(answer))
    mem().test.actionSheetAnswers.push(choice)
    const wrapper = await open()
    // Counted before the tap, so the later check proves exactly one reload whatever number the
    // opening made.
    const loads = requestsTo(mem(), 'GET', '/subscription/packages').length
    await buyButtons(wrapper)[1].trigger('click')
    await flushPromises()
    expect(requestsTo(mem(), 'POST', '/subscription/order').map((r) => r.data)).toEqual([{ package_id: 3, channel }])
    expect(toasts()).toEqual([toast])
    expect(mem().test.clipboard).toBe(clipboard)
    expect(requestsTo(mem(), 'GET', '/subscription/packages')).toHaveLength(loads + 1)
  })

  it('orders nothing when the sheet is cancelled, and shows only the HTTP client’s toast for a failed order', async () => {
    signedIn()
    service()
    on('POST', '/subscription/order', () => refused('余额不足'))
    // The null cancels the first sheet and the 2 answers the second. The second tap can only order
    // because buyPlan clears its ordering flag on the cancelled path too.
    mem().test.actionSheetAnswers.push(null, 2)
    const wrapper = await open()
    await buyButtons(wrapper)[0].trigger('click')
    await flushPromises()
    expect(requestsTo(mem(), 'POST', '/subscription/order')).toHaveLength(0)
    const loads = requestsTo(mem(), 'GET', '/subscription/packages').length
    await buyButtons(wrapper)[0].trigger('click')
    await flushPromises()
    // One toast, not two: buyPlan swallows the error since the HTTP client has already shown it. A
    // failed order also skips the reload, as the unchanged count below shows.
    expect(toasts()).toEqual([['余额不足', 'none']])
    expect(requestsTo(mem(), 'GET', '/subscription/packages')).toHaveLength(loads)
  })

  it('disables every "购买" while an order runs, so a second tap orders nothing', async () => {
    signedIn()
    service()
    const order = held()
    on('POST', '/subscription/order', () => order.answer.then(() => ok({ paid: true })))
    // Two replies are queued on purpose: if the second tap did open a sheet, it would be answered
    // and a second order sent, failing the counts below.
    mem().test.actionSheetAnswers.push(2, 2)
    const wrapper = await open()
    await buyButtons(wrapper)[0].trigger('click')
    await flushPromises()
    // An empty string means the disabled attribute is present; undefined means it is absent.
    expect(buyButtons(wrapper).map((b) => b.attributes('disabled'))).toEqual(['', ''])
    await buyButtons(wrapper)[1].trigger('click')
    await flushPromises()
    expect(mem().test.actionSheets).toHaveLength(1)
    order.release(null)
    await flushPromises()
    expect(buyButtons(wrapper).map((b) => b.attributes('disabled'))).toEqual([undefined, undefined])
    expect(requestsTo(mem(), 'POST', '/subscription/order')).toHaveLength(1)
  })

  it('buys an add-on after the wallet question and reports success, also when the reload after it fails', async () => {
    signedIn()
    service()
    const bought = held()
    on('POST', '/subscription/addons/11/buy', () => bought.answer.then(() => ok({ paid: true })))
    const wrapper = await open()
    // Looks the button up anew each time, so each check reads the page as it is after the latest
    // update.
    const addonButton = () => button(wrapper, '¥9.9 购买')
    await addonButton().trigger('click')
    await flushPromises()
    expect(mem().test.modals[0]).toMatchObject({ title: '购买加量包', content: '使用钱包余额 ¥9.9 购买「生图加量包」？' })
    expect(addonButton().attributes('disabled')).toBe('')
    // Purchases are tracked by add-on id, so buying pack 11 leaves the button of pack 12 usable.
    // Plan orders differ: one running order blocks them all.
    expect(button(wrapper, '¥6 购买').attributes('disabled')).toBeUndefined()
    // Set after the page has opened, so only the reload after the purchase fails. That reload is
    // awaited before the success toast, hence the order of the two messages below.
    answers.ordersFail = true
    bought.release(null)
    await flushPromises()
    expect(toasts()).toEqual([
      ['服务异常', 'none'],
      ['购买成功', 'success'],
    ])
    expect(addonButton().attributes('disabled')).toBeUndefined()
  })

  it('shows the failure’s message when an add-on cannot be bought', async () => {
    signedIn()
    service()
    on('POST', '/subscription/addons/12/buy', () => refused('余额不足'))
    const wrapper = await open()
    await button(wrapper, '¥6 购买').trigger('click')
    await flushPromises()
    expect(toasts().at(-1)).toEqual(['余额不足', 'none'])
    // The id is removed in a finally block, so a refused purchase can be tried again.
    expect(button(wrapper, '¥6 购买').attributes('disabled')).toBeUndefined()
  })

  it('buys nothing when the wallet question is declined', async () => {
    signedIn()
    service()
    // Declining ends buyAddon before the id is marked as being bought and before any request.
    mem().test.modalAnswers.push({ confirm: false, cancel: true })
    const wrapper = await open()
    await button(wrapper, '¥6 购买').trigger('click')
    await flushPromises()
    expect(requestsTo(mem(), 'POST', '/subscription/addons/12/buy')).toHaveLength(0)
  })
})
