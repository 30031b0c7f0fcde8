// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestService } from '../test-service'
import { BALANCE_TOO_LOW } from './subscription'

/**
 * The tests drive the membership routes through the shared test service and read the results back
 * through the same API, so a change counts only once a later request shows it. Each test expects
 * the demo account to start on the free plan with a balance of 100 and no orders, so none may lean
 * on what an earlier one bought.
 */
const t = useTestService()

/**
 * The body is untyped on purpose of the refusal cases, which send unknown ids and leave fields
 * out. The full answer comes back, so callers can check either the error code or the data.
 */
const order = (token: string, body: unknown) => t.call(token, 'POST', '/subscription/order', body)
const current = async (token: string) => (await t.call(token, 'GET', '/subscription/current')).body.data
const orders = async (token: string) => (await t.call(token, 'GET', '/subscription/orders')).body.data.items

describe('membership', () => {
  it('lists the plans with prices in yuan, the free one included', async () => {
    const items = (await t.call(t.demo().token, 'GET', '/subscription/packages')).body.data.items
    expect(items.map((p: { code: string; price: number }) => [p.code, p.price])).toEqual([
      ['free', 0],
      ['monthly', 30],
      ['yearly', 298],
    ])
  })

  // Package 2 costs 3000 cents, so the wallet goes from 10000 to 7000 cents and is shown as 70. No
  // add-on was bought, so the 20 pictures left are the plan's own.
  it('settles a balance order at once: plan, quota and the account’s membership change', async () => {
    const { token, account } = t.demo()
    expect(await current(token)).toMatchObject({ entitlement: { is_free: 1 }, package: null, balance: 100 })
    const { body } = await order(token, { package_id: 2, channel: 'balance' })
    expect(body.data).toMatchObject({ paid: true, order: { status: 'paid', amount: 30, title: '月卡会员' } })
    expect(await current(token)).toMatchObject({
      entitlement: { is_free: 0, name: '月卡会员' },
      package: { name: '月卡会员' },
      balance: 70,
      quota: { image_generation: { remaining: 20, base_limit: 20, addon_remaining: 0 } },
    })
    // The account object was fetched before the purchase and is not fetched again, so this passes
    // only if the route changes that same object.
    expect(account.membership_name).toBe('月卡会员')
    const invoices = (await t.call(token, 'GET', '/subscription/invoices')).body.data.items
    expect(invoices.map((i: { order_no: string }) => i.order_no)).toEqual([body.data.order.order_no])
  })

  it.each(['wechat', 'alipay'])('leaves a %s order pending behind a payment link', async (channel) => {
    const { token } = t.demo()
    // The yearly plan costs 298, more than the 100 in the wallet. The order still goes through as
    // pending, because these channels never look at the balance.
    const { body } = await order(token, { package_id: 3, channel })
    expect(body.data.paid).toBe(false)
    expect(body.data.pay_url).toBe(`https://pay.kelvara.local/${channel}/${body.data.order.order_no}`)
    expect((await orders(token)).map((o: { status: string }) => o.status)).toEqual(['pending'])
    expect((await current(token)).entitlement.is_free).toBe(1)
  })

  it('fails a balance order the wallet cannot pay and records it as failed', async () => {
    const { token } = t.demo()
    expect((await order(token, { package_id: 3, channel: 'balance' })).body).toMatchObject({ code: 402, message: BALANCE_TOO_LOW })
    expect((await orders(token)).map((o: { status: string; amount: number }) => [o.status, o.amount])).toEqual([['failed', 298]])
    expect((await current(token)).balance).toBe(100)
  })

  // Each row breaks one rule and keeps the other field valid, so the message shows which check
  // refused it. In the last row the missing channel is undefined and matches no entry of the
  // channel list.
  it.each([
    [{ package_id: 1, channel: 'balance' }, 400, '免费套餐无需购买'],
    [{ package_id: 99, channel: 'balance' }, 404, '套餐不存在'],
    [{ package_id: 2, channel: 'cash' }, 400, '支付方式无效'],
    [{ package_id: 2 }, 400, '支付方式无效'],
  ])('refuses the order %j', async (body, code, message) => {
    expect((await order(t.demo().token, body)).body).toMatchObject({ code, message })
  })

  it('sells add-ons from the balance: the picture pack adds to the quota, the last yuan is not lent', async () => {
    const { token } = t.demo()
    const addons = (await t.call(token, 'GET', '/subscription/addons')).body.data.items
    expect(addons.map((a: { quota_type: string }) => a.quota_type)).toEqual(['image_generation', 'audio', 'xiaozhi_audio', 'chat'])
    const bought = (await t.call(token, 'POST', '/subscription/addons/11/buy')).body.data
    expect(bought).toMatchObject({ paid: true, balance: 90.1 })
    expect((await current(token)).quota.image_generation).toEqual({ remaining: 53, base_limit: 3, addon_remaining: 50 })
    // The first pack left 9010 cents. Nine more at 990 take 8910, which leaves 100 cents, so the
    // eleventh purchase below is refused.
    for (let i = 0; i < 9; i++) expect((await t.call(token, 'POST', '/subscription/addons/11/buy')).body.code).toBe(0)
    expect((await current(token)).balance).toBe(1)
    expect((await t.call(token, 'POST', '/subscription/addons/11/buy')).body).toMatchObject({ code: 402, message: BALANCE_TOO_LOW })
    // The unknown pack is looked up before the wallet is charged, so the answer is 404 even with
    // too little money left.
    expect((await t.call(token, 'POST', '/subscription/addons/77/buy')).body).toMatchObject({ code: 404, message: '加量包不存在' })
  })

  it('keeps each account’s orders and wallet to itself', async () => {
    const demo = t.demo()
    await order(demo.token, { package_id: 2, channel: 'balance' })
    const other = t.other()
    expect(await orders(other.token)).toEqual([])
    expect((await current(other.token)).balance).toBe(100)
  })
})
