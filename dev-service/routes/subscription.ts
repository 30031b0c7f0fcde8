// Membership: the plans, the account's current plan and picture quota, orders paid from the
// wallet balance or left pending behind a payment link, add-on packs and the payment records.
// Money is kept in cents; answers give yuan. Every account starts with ¥100 in its wallet.
import { bizError, intParam, requireAccount, type Router } from '../router'
import { nowIso, type Account, type DevState } from '../state'

/**
 * Requests read or change one membership record per account and one order list shared by all
 * accounts. A purchase checks its input first, then takes the money, and only then grants the plan
 * or quota, so a refusal at any stage leaves the membership as it was. Amounts stay whole cents
 * throughout and turn into yuan only in the answers.
 */
export const WALLET_START_CENTS = 10_000
export const BALANCE_TOO_LOW = '余额不足'
/**
 * The literal tuple feeds both the PayChannel type and the check in the order route, so adding a
 * channel here extends both. Any channel other than balance takes the payment link path.
 */
export const PAY_CHANNELS = ['wechat', 'alipay', 'balance'] as const

type PayChannel = (typeof PAY_CHANNELS)[number]

/**
 * Everything except price_cents reaches the client under the same field name. features_json is
 * passed on as an unparsed string, and its content is not a JSON array for every plan.
 */
interface Plan {
  id: number
  code: string
  name: string
  price_cents: number
  duration_days: number
  chat_limit: number
  image_quota: number
  features_json: string
}

/**
 * quota_type is the key under which a purchase adds quota_amount to the buyer's addon_left.
 */
interface Addon {
  id: number
  name: string
  price_cents: number
  quota_type: string
  quota_amount: number
  valid_days: number
}

/**
 * The free plan must stay first: PLANS[0] is the plan of a new member and the fallback for an
 * unknown plan_id. Its code must stay 'free' too, because current() tests for that text.
 */
const PLANS: readonly Plan[] = [
  { id: 1, code: 'free', name: '免费版', price_cents: 0, duration_days: 0, chat_limit: 30, image_quota: 3, features_json: '[]' },
  { id: 2, code: 'monthly', name: '月卡会员', price_cents: 3000, duration_days: 30, chat_limit: 200, image_quota: 20, features_json: '["优先回复","高级语音","每日生图"]' },
  { id: 3, code: 'yearly', name: '年卡会员', price_cents: 29800, duration_days: 365, chat_limit: 500, image_quota: 50, features_json: '全部月卡权益\n专属客服，新功能优先体验' },
]

const ADDONS: readonly Addon[] = [
  { id: 11, name: '生图加量包', price_cents: 990, quota_type: 'image_generation', quota_amount: 50, valid_days: 30 },
  { id: 12, name: '语音加量包', price_cents: 600, quota_type: 'audio', quota_amount: 200, valid_days: 0 },
  { id: 13, name: '小智语音包', price_cents: 500, quota_type: 'xiaozhi_audio', quota_amount: 100, valid_days: 90 },
  { id: 14, name: '聊天加量包', price_cents: 300, quota_type: 'chat', quota_amount: 500, valid_days: 30 },
]

type OrderStatus = 'paid' | 'pending' | 'failed'

/**
 * account_id decides who may see the order and is removed before the order leaves the service.
 * created_at also serves as the issue time of an invoice.
 */
interface Order {
  id: number
  account_id: number
  order_no: string
  title: string
  channel: PayChannel
  status: OrderStatus
  amount_cents: number
  created_at: string
}

/**
 * plan_id refers to an entry of PLANS. expires_at is an empty string until a plan is bought.
 */
interface Membership {
  wallet_cents: number
  plan_id: number
  expires_at: string
  /** what is left of each bought add-on quota, by quota type */
  addon_left: Record<string, number>
}

/**
 * Orders of all accounts share one array in the order they were made, so every read has to go
 * through a filter by account.
 */
interface SubscriptionArea {
  members: Map<number, Membership>
  orders: Order[]
}

/**
 * Callers change the returned object in place and never store it back, so they rely on getting the
 * same object for the same state each time.
 */
const area = (state: DevState) => state.area<SubscriptionArea>('subscription', () => ({ members: new Map(), orders: [] }))

/**
 * The record is made on first use, even when that use is only a read, so no account needs setting
 * up beforehand. The result is the stored object itself, and changes to it last.
 */
function memberOf(state: DevState, accountId: number): Membership {
  const members = area(state).members
  let member = members.get(accountId)
  if (!member) {
    member = { wallet_cents: WALLET_START_CENTS, plan_id: PLANS[0].id, expires_at: '', addon_left: {} }
    members.set(accountId, member)
  }
  return member
}

const yuan = (cents: number) => cents / 100

function publicPlan({ price_cents, ...plan }: Plan) {
  return { ...plan, price: yuan(price_cents) }
}

function publicAddon({ price_cents, ...addon }: Addon) {
  return { ...addon, price: yuan(price_cents) }
}

/**
 * account_id is picked out under another name only to keep it out of the rest object, so the
 * owner's id is not sent.
 */
function publicOrder({ account_id: _owner, amount_cents, ...order }: Order) {
  return { ...order, amount: yuan(amount_cents) }
}

function addOrder(state: DevState, account: Account, fields: Pick<Order, 'title' | 'channel' | 'status' | 'amount_cents'>): Order {
  const id = state.nextId('order')
  // The number is the id padded to eight digits: id 12 gives KV00000012. A longer id is kept
  // whole, so numbers stay distinct.
  const order: Order = { id, account_id: account.id, order_no: `KV${String(id).padStart(8, '0')}`, created_at: nowIso(), ...fields }
  area(state).orders.push(order)
  return order
}

function ordersOf(state: DevState, accountId: number): Order[] {
  // filter makes a new array, so reversing it to put the newest first leaves the stored order
  // untouched.
  return area(state).orders.filter((o) => o.account_id === accountId).reverse()
}

/**
 * The picture quota is the plan's own amount plus what add-ons brought. A monthly member with one
 * picture pack gets 20 + 50 = 70 remaining, with base_limit 20 and addon_remaining 50. On the free
 * plan package and subscription are null, while entitlement still carries the plan's name.
 */
function current(state: DevState, accountId: number) {
  const member = memberOf(state, accountId)
  const plan = PLANS.find((p) => p.id === member.plan_id) ?? PLANS[0]
  const free = plan.code === 'free'
  const addon = member.addon_left.image_generation ?? 0
  return {
    package: free ? null : publicPlan(plan),
    subscription: free ? null : { plan: plan.code, expires_at: member.expires_at },
    entitlement: { is_free: free ? 1 : 0, name: plan.name },
    balance: yuan(member.wallet_cents),
    quota: { image_generation: { remaining: plan.image_quota + addon, base_limit: plan.image_quota, addon_remaining: addon } },
  }
}

// Takes the price from the wallet, or records a failed order and refuses.
function chargeWallet(state: DevState, account: Account, title: string, cents: number): Order {
  const member = memberOf(state, account.id)
  // The comparison is strict, so a balance equal to the price is enough and leaves 0. With 100
  // cents left, a pack at 990 is refused.
  if (member.wallet_cents < cents) {
    // The failed order has to be stored before the throw, or the attempt would be missing from the
    // order list. The throw then also stops the calling route before it grants anything.
    addOrder(state, account, { title, channel: 'balance', status: 'failed', amount_cents: cents })
    throw bizError(402, BALANCE_TOO_LOW)
  }
  member.wallet_cents -= cents
  return addOrder(state, account, { title, channel: 'balance', status: 'paid', amount_cents: cents })
}

export function register(r: Router): void {
  r.get('/subscription/packages', (ctx) => {
    // The account itself is not needed here; the call is made only to turn away a caller without a
    // session.
    requireAccount(ctx)
    const items = PLANS.map(publicPlan)
    return { items, total: items.length }
  })

  r.get('/subscription/current', (ctx) => current(ctx.state, requireAccount(ctx).id))

  r.get('/subscription/orders', (ctx) => {
    const items = ordersOf(ctx.state, requireAccount(ctx).id).map(publicOrder)
    return { items, total: items.length }
  })

  r.get('/subscription/invoices', (ctx) => {
    // Pending and failed orders are left out, so an invoice exists only for money actually taken
    // from the wallet.
    const paid = ordersOf(ctx.state, requireAccount(ctx).id).filter((o) => o.status === 'paid')
    const items = paid.map((o) => ({ id: o.id, order_no: o.order_no, title: o.title, amount: yuan(o.amount_cents), issued_at: o.created_at }))
    return { items, total: items.length }
  })

  r.get('/subscription/addons', (ctx) => {
    requireAccount(ctx)
    const items = ADDONS.map(publicAddon)
    return { items, total: items.length }
  })

  // Balance settles at once (or fails for want of money); WeChat Pay and Alipay leave the
  // order pending behind a payment link that this stand-in never settles.
  r.post('/subscription/order', (ctx) => {
    const account = requireAccount(ctx)
    // A request without a body becomes an empty object, so it runs into the field checks below
    // instead of failing on a property read.
    const body = (ctx.body ?? {}) as Record<string, unknown>
    const plan = PLANS.find((p) => p.id === intParam(body.package_id, 'package_id'))
    if (!plan) throw bizError(404, '套餐不存在')
    if (plan.price_cents <= 0) throw bizError(400, '免费套餐无需购买')
    // Looking the value up in the list, rather than casting it, gives a properly typed channel,
    // and undefined for a missing or unknown one.
    const channel = PAY_CHANNELS.find((c) => c === body.channel)
    if (!channel) throw bizError(400, '支付方式无效')
    // Nothing but the order is recorded on this path: the wallet, the plan and the account's
    // membership stay as they are.
    if (channel !== 'balance') {
      const order = addOrder(ctx.state, account, { title: plan.name, channel, status: 'pending', amount_cents: plan.price_cents })
      return { paid: false, pay_url: `https://pay.kelvara.local/${channel}/${order.order_no}`, order: publicOrder(order) }
    }
    // This must come before the membership changes, since it throws when the wallet is short.
    const order = chargeWallet(ctx.state, account, plan.name, plan.price_cents)
    const member = memberOf(ctx.state, account.id)
    member.plan_id = plan.id
    // The term runs from the moment of purchase: 30 days are 30 × 86,400,000 = 2,592,000,000 ms.
    member.expires_at = new Date(Date.now() + plan.duration_days * 86_400_000).toISOString()
    // The account carries its own copy of the plan's name and code, so both must be set together
    // with plan_id.
    account.membership_name = plan.name
    account.plan = plan.code
    return { paid: true, order: publicOrder(order) }
  })

  r.post('/subscription/addons/{id}/buy', (ctx) => {
    const account = requireAccount(ctx)
    const addon = ADDONS.find((a) => a.id === intParam(ctx.params.id))
    if (!addon) throw bizError(404, '加量包不存在')
    const order = chargeWallet(ctx.state, account, addon.name, addon.price_cents)
    const member = memberOf(ctx.state, account.id)
    // Packs add up: the key is absent before the first purchase and counts as 0, so two picture
    // packs give 50 and then 100.
    member.addon_left[addon.quota_type] = (member.addon_left[addon.quota_type] ?? 0) + addon.quota_amount
    return { paid: true, balance: yuan(member.wallet_cents), order: publicOrder(order) }
  })
}
