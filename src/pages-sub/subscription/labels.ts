// The membership page's lines built from service records; shown as written, not looked up.
import { asNumber, asText } from '@/utils/value/coerce'
import type { ImageQuota, ServiceRecord } from '@/utils/membership/membership'

/**
 * The amount is printed as the record gives it, without rounding or padding: 9.9 becomes "¥9.9"
 * and 30 becomes "¥30".
 */
export const price = (record: ServiceRecord) => '¥' + asText(record.price)

export const planLimits = (plan: ServiceRecord) => `${asText(plan.duration_days)} 天 · ${asText(plan.chat_limit)} 次/日`

/** "" when the plan gives no pictures. */
export function planPictures(plan: ServiceRecord): string {
  // The number decides whether there is a line at all; the text prints the raw field. 20 gives "AI
  // 生图 20 张/日", 0 gives "".
  const quota = asNumber(plan.image_quota)
  return quota > 0 ? `AI 生图 ${asText(plan.image_quota)} 张/日` : ''
}

export const quotaToday = (quota: ImageQuota) => `AI 生图 ${quota.remaining} 张 · 套餐每日 ${quota.base_limit} 张`

export const quotaAddon = (quota: ImageQuota) => `生图加量包剩余 ${quota.addon_remaining} 张`

export function addonAmount(addon: ServiceRecord): string {
  // Every type other than image_generation is counted in 次, so an audio pack of 200 reads "200次".
  const unit = addon.quota_type === 'image_generation' ? '张' : '次'
  // Zero or fewer days means the pack does not expire: 30 reads "30 天有效", 0 reads "永久有效".
  const days = asNumber(addon.valid_days)
  return `${asText(addon.quota_amount)}${unit} · ${days > 0 ? `${asText(addon.valid_days)} 天有效` : '永久有效'}`
}

export const addonButton = (addon: ServiceRecord) => `${price(addon)} 购买`

export const addonQuestion = (addon: ServiceRecord) => `使用钱包余额 ${price(addon)} 购买「${asText(addon.name)}」？`

export const orderAmount = (order: ServiceRecord) => '¥' + asText(order.amount)

export const orderLine = (order: ServiceRecord) => `${asText(order.order_no)} · ${asText(order.status)}`
