/*
 * Runs the subscription store's load against in-memory answers for five GET paths and checks what
 * ends up in its members. Each test registers its answers first, then creates the store and loads,
 * since the requests go out during load. Between them the tests separate a failure that load
 * absorbs from one that rejects and changes no list.
 */
import { describe, expect, it } from 'vitest'
import type { HttpRequestOptions } from '@/platform'
import { mem } from '@/test-setup'
import { useSubscriptionStore } from './subscription'
import { ok } from '@/test-utils/page-kit'

const failing = () => ({ statusCode: 500, data: { code: 500, data: null, message: '服务异常' } })

type Responder = (req: HttpRequestOptions) => unknown

function serve(overrides: Partial<Record<string, Responder>> = {}) {
  const answers: Record<string, Responder> = {
    '/subscription/packages': () => ok({ items: [{ id: 1, code: 'free', price: 0 }, { id: 2, code: 'monthly', name: '月卡会员', price: 30 }] }),
    '/subscription/current': () => ok({ entitlement: { is_free: 0 }, package: { name: '月卡会员' } }),
    '/subscription/orders': () => ok({ items: [{ id: 9, title: '月卡会员', status: 'paid' }] }),
    '/subscription/invoices': () => ok({ items: [{ id: 9 }] }),
    '/subscription/addons': () => ok({ items: [{ id: 11, quota_type: 'image_generation' }, { id: 14, quota_type: 'chat' }] }),
    ...overrides,
  }
  // Overrides are spread last, so a test's responder replaces the default for the same path and
  // the other four stay.
  for (const [path, respond] of Object.entries(answers)) mem().test.http.on('GET', path, respond as never)
}

describe('the subscription store', () => {
  it('loads all five members and derives the paid plans and the current name', async () => {
    serve()
    const store = useSubscriptionStore()
    const run = store.load()
    // Must be checked before awaiting run: load sets the flag synchronously and clears it once it
    // settles.
    expect(store.loading).toBe(true)
    await run
    expect(store.loading).toBe(false)
    expect(store.plans).toHaveLength(2)
    expect(store.paidPlans.map((p) => p.id)).toEqual([2])
    expect(store.currentName).toBe('月卡会员')
    expect(store.orders.map((o) => o.id)).toEqual([9])
    expect(store.invoices.map((o) => o.id)).toEqual([9])
    // Add-on 14 has quota type chat and is dropped; only the image_generation one, 11, is kept.
    expect(store.addons.map((a) => a.id)).toEqual([11])
  })

  it('counts a failing add-on list as empty', async () => {
    // The same 500 answer makes load reject when it comes from orders.
    serve({ '/subscription/addons': failing })
    const store = useSubscriptionStore()
    await store.load()
    expect(store.addons).toEqual([])
    expect(store.paidPlans).toHaveLength(1)
  })

  it('reads lists missing from an answer as empty and no current answer as an empty object', async () => {
    // Neither null nor a plain string is the expected object, and the name then falls back to the
    // free plan's.
    serve({ '/subscription/orders': () => ok(null), '/subscription/current': () => ok('none') })
    const store = useSubscriptionStore()
    await store.load()
    expect(store.orders).toEqual([])
    expect(store.current).toEqual({})
    expect(store.currentName).toBe('免费版')
  })

  it('leaves every member as it was when another list fails, and rejects', async () => {
    serve()
    const store = useSubscriptionStore()
    await store.load()
    mem().test.http.routes.length = 0
    // Packages succeeds with an empty list here, so two plans remaining afterwards proves that
    // nothing is assigned until every required answer is in.
    serve({ '/subscription/orders': failing, '/subscription/packages': () => ok({ items: [] }) })
    await expect(store.load()).rejects.toThrow('服务异常')
    expect(store.loading).toBe(false)
    expect(store.plans).toHaveLength(2)
    expect(store.orders.map((o) => o.id)).toEqual([9])
    expect(mem().test.lastToast()?.title).toBe('服务异常')
  })
})
