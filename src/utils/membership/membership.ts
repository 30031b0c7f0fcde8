// Membership as the service answers it: the plans on sale, the current plan's name and picture
// quota, the add-on packs the phone offers, and one load of all of it.
import {
  fetchCurrentSubscription,
  fetchSubscriptionAddons,
  fetchSubscriptionInvoices,
  fetchSubscriptionOrders,
  fetchSubscriptionPackages,
} from '../http/api'
import type { UserProfile } from '../http/api-types'
import { asList, asNumber, asRecord, asText, isPlainRecord, nonEmptyText } from '../value/coerce'
import { parseJsonText } from '../value/stored'

export type ServiceRecord = Record<string, unknown>

export const FREE_PLAN_NAME = '免费版'
export const MEMBERSHIP_FALLBACK = '会员中心'
/** The quota types whose add-on packs the phone sells. */
export const SHOWN_ADDON_TYPES: ReadonlySet<string> = new Set(['audio', 'xiaozhi_audio', 'image_generation'])

/** The membership chip of the conversation list: the plan's name, else the plan, else "会员中心". */
export function membershipLabel(profile: UserProfile | null | undefined): string {
  return nonEmptyText(profile?.membership_name) || nonEmptyText(profile?.plan) || MEMBERSHIP_FALLBACK
}

export interface MembershipData {
  plans: ServiceRecord[]
  current: ServiceRecord
  orders: ServiceRecord[]
  invoices: ServiceRecord[]
  addons: ServiceRecord[]
}

export interface ImageQuota {
  remaining: number
  base_limit: number
  addon_remaining: number
}

function itemsOf(answer: unknown): ServiceRecord[] {
  return asList(asRecord(answer).items).filter(isPlainRecord)
}

function texts(list: unknown[]): string[] {
  return list.map((item) => asText(item)).filter((text) => text !== '')
}

/** The feature texts of a plan, whether they come as a list, JSON text or plain lines. */
export function parseStringList(value: unknown): string[] {
  if (Array.isArray(value)) return texts(value)
  if (typeof value !== 'string' || !value.trim()) return []
  const parsed = parseJsonText(value)
  if (parsed !== undefined) return Array.isArray(parsed) ? texts(parsed) : []
  return value
    .split(/\r\n|\r|\n|,|，/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
}

/** The plans to sell: not the free one, and only at a price above 0. */
export function paidPlans(plans: readonly ServiceRecord[]): ServiceRecord[] {
  return plans.filter((plan) => plan.code !== 'free' && asNumber(plan.price) > 0)
}

export function currentPlanName(current: unknown): string {
  const answer = asRecord(current)
  const entitlement = asRecord(answer.entitlement)
  if (entitlement.is_free) return FREE_PLAN_NAME
  const name = [asRecord(answer.package).name, entitlement.name, asRecord(answer.subscription).plan].find(
    (value) => value !== undefined && value !== null && value !== '',
  )
  return name === undefined ? FREE_PLAN_NAME : asText(name, FREE_PLAN_NAME)
}

export function imageQuota(current: unknown): ImageQuota {
  const quota = asRecord(asRecord(asRecord(current).quota).image_generation)
  return { remaining: asNumber(quota.remaining), base_limit: asNumber(quota.base_limit), addon_remaining: asNumber(quota.addon_remaining) }
}

export function shownAddons(addons: readonly ServiceRecord[]): ServiceRecord[] {
  return addons.filter((addon) => SHOWN_ADDON_TYPES.has(asText(addon.quota_type)))
}

/**
 * Everything the membership page shows, fetched at once. A failing add-on list counts as
 * empty; any other failure rejects (the HTTP client has shown its toast).
 */
export async function loadMembershipData(): Promise<MembershipData> {
  const [plans, current, orders, invoices, addons] = await Promise.all([
    fetchSubscriptionPackages(),
    fetchCurrentSubscription(),
    fetchSubscriptionOrders(),
    fetchSubscriptionInvoices(),
    fetchSubscriptionAddons().catch(() => null),
  ])
  return {
    plans: itemsOf(plans),
    current: asRecord(current),
    orders: itemsOf(orders),
    invoices: itemsOf(invoices),
    addons: shownAddons(itemsOf(addons)),
  }
}
