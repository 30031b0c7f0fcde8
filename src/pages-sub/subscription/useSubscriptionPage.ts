// The membership page: the signed-in load, ordering a plan and buying an add-on pack.
// Payment happens outside the app; the service settles an order or gives a payment link.
import { proxyRefs, reactive } from 'vue'
import { platform } from '@/platform'
import { useSubscriptionStore } from '@/stores/subscription'
import { useUserStore } from '@/stores/user'
import { buySubscriptionAddon, createSubscriptionOrder } from '@/utils/http/api'
import { errorText } from '@/utils/value/error-text'
import { imageQuota, parseStringList, type ServiceRecord } from '@/utils/membership/membership'
import { asRecord, asText, isFlagOn, nonEmptyText } from '@/utils/value/coerce'
import { ensureSignedIn } from '@/app/signed-in'
import { copyText, toast } from '../page-kit'
import { addonQuestion } from './labels'

/** The action sheet's choices, in the order of the channels sent. */
export const PAY_CHOICES = [
  { label: '微信支付', channel: 'wechat' },
  { label: '支付宝', channel: 'alipay' },
  { label: '余额支付', channel: 'balance' },
] as const

export type SubscriptionPage = ReturnType<typeof createSubscriptionPage>

export function createSubscriptionPage() {
  const store = useSubscriptionStore()
  // `ordering` covers the whole order, from the sheet to the reload after it: one order at a time
  const state = reactive({ ordering: false, buying: new Set<string>() })

  // a failed load has been toasted by the HTTP client; the page keeps what it showed
  const reload = () => store.load().catch(() => undefined)

  async function load(): Promise<void> {
    if (await ensureSignedIn()) await reload()
  }

  async function chooseChannel(): Promise<string | null> {
    try {
      const { tapIndex } = await platform().ui.showActionSheet({ itemList: PAY_CHOICES.map((c) => c.label) })
      return PAY_CHOICES[tapIndex]?.channel ?? null
    } catch {
      return null
    }
  }

  async function showOrderAnswer(value: unknown): Promise<void> {
    const answer = asRecord(value)
    const payUrl = nonEmptyText(answer.pay_url)
    if (isFlagOn(answer.paid)) toast('支付成功', 'success')
    // "copied" only when it was: a refused clipboard still has an order to tell of
    else if (payUrl && (await copyText(payUrl))) toast('支付链接已复制')
    else toast('订单已创建', 'success')
  }

  async function buyPlan(plan: ServiceRecord): Promise<void> {
    if (state.ordering) return
    state.ordering = true
    try {
      const channel = await chooseChannel()
      if (!channel) return
      let answer: unknown
      try {
        answer = await createSubscriptionOrder({ package_id: plan.id as number | string, channel })
      } catch {
        return
      }
      await showOrderAnswer(answer)
      await reload()
      // the plan is part of the account: the tabs that name it read it from the user's profile
      await useUserStore()
        .refreshProfile()
        .catch(() => undefined)
    } finally {
      state.ordering = false
    }
  }

  async function buyAddon(addon: ServiceRecord): Promise<void> {
    const key = asText(addon.id)
    if (state.buying.has(key)) return
    const { confirm } = await platform()
      .ui.showModal({ title: '购买加量包', content: addonQuestion(addon) })
      .catch(() => ({ confirm: false }))
    if (!confirm) return
    state.buying.add(key)
    try {
      try {
        await buySubscriptionAddon(addon.id as number | string)
      } catch (error) {
        toast(errorText(error) || '购买失败')
        return
      }
      // the pack is bought: a reload that fails afterwards does not undo that
      await reload()
      toast('购买成功', 'success')
    } finally {
      state.buying.delete(key)
    }
  }

  return proxyRefs({
    store,
    state,
    quota: () => imageQuota(store.current),
    features: (plan: ServiceRecord) => parseStringList(plan.features_json),
    isBuying: (addon: ServiceRecord) => state.buying.has(asText(addon.id)),
    load,
    buyPlan,
    buyAddon,
  })
}
