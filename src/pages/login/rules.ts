// The sign-in page's pure rules: input checks, portal flags, cooldowns, provider answers,
// error texts and the reading of web callbacks.
import { translate } from '@/i18n'
import type { AuthResult, PortalConfig, ProviderSection } from '@/utils/http/api-types'
import { asNumber, asText, isFlagOn } from '@/utils/value/coerce'

export const PASSWORD_MIN_LENGTH = 6
export const DEFAULT_COOLDOWN_SECONDS = 60

export function isValidEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text)
}

/** Exactly 11 digits: "1", a digit from 3 to 9, then nine digits. */
export function isMainlandPhone(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text)
}

export function isSixDigitCode(text: string): boolean {
  return /^\d{6}$/.test(text)
}

export function isShortPassword(password: string): boolean {
  return password.length < PASSWORD_MIN_LENGTH
}

// ---- portal configuration

export type { PortalConfig, ProviderSection }

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== 0 && value !== false && value !== ''
}

export function smsEnabledFrom(config: PortalConfig): boolean {
  const quick = config.sms_quick_login_enabled
  const register = config.sms_register_enabled
  if (quick === true || register === true) return true
  const first = [quick, register].find(isSet)
  return first !== undefined && isFlagOn(first)
}

export function inviteRequiredFrom(config: PortalConfig): boolean {
  return isFlagOn(config.invite_required)
}

export function emailCodeRequiredFrom(config: PortalConfig): boolean {
  const value = config.email_register_code_required
  return value === undefined || value === null || value === true || (typeof value !== 'boolean' && isFlagOn(value))
}

// ---- cooldowns

/** Whole seconds: absent, 0 or no finite number gives 60; otherwise rounded up, at least 1. */
export function emailCooldownSeconds(value: unknown): number {
  const n = asNumber(value, Number.NaN)
  if (!Number.isFinite(n) || n === 0) return DEFAULT_COOLDOWN_SECONDS
  return Math.max(1, Math.ceil(n))
}

/** As the e-mail rule, but a finite value stays unrounded. */
export function smsCooldownSeconds(value: unknown): number {
  const n = asNumber(value, Number.NaN)
  if (!Number.isFinite(n) || n === 0) return DEFAULT_COOLDOWN_SECONDS
  return Math.max(1, n)
}

/** The send button's caption: the seconds left with "s" while cooling down. */
export function cooldownLabel(seconds: number, idle: string): string {
  return seconds > 0 ? `${seconds}s` : idle
}

// ---- sign-in answers

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/** The answer names a provider identity that must first be created or bound. */
export function needsAccountChoice(result: AuthResult | null | undefined): boolean {
  return !!result && isFlagOn(result.requires_account_action) && hasValue(result.bind_token)
}

/** The account was made by SMS or a provider and must still be bound. */
export function mustBind(result: AuthResult | null | undefined): boolean {
  if (!result) return false
  const own = result.account_binding_required
  if (own !== undefined && own !== null && Number(own) !== 0) return isFlagOn(own)
  return isFlagOn(result.user?.account_binding_required)
}

// ---- outside providers

export type ProviderName = 'wechat' | 'qq'

const MISSING_APP = {
  wechat: ['客户端未安装', '未安装微信', '没有安装微信', 'not installed', 'not support'],
  qq: ['客户端未安装', '未安装qq', '没有安装qq', 'not installed', 'not support'],
}

const MISSING_APP_TEXT = {
  wechat: '未检测到微信客户端，请使用邮箱或手机号登录',
  qq: '未检测到 QQ 客户端，请安装后重试或使用其他方式登录',
}

const UNFINISHED_TEXT = {
  wechat: '微信登录未完成，请稍后重试或使用邮箱登录',
  qq: 'QQ 登录未完成，请稍后重试或使用其他方式登录',
}

/** The text shown for a provider's failure text; the first matching rule wins. */
export function mapProviderError(provider: ProviderName, text: string): string {
  const raw = text ?? ''
  const lower = raw.toLowerCase()
  if (MISSING_APP[provider].some((pattern) => lower.includes(pattern))) return translate(MISSING_APP_TEXT[provider])
  if (!raw || lower.startsWith('login:fail')) return translate(UNFINISHED_TEXT[provider])
  return raw
}

export function qqMissingTokenText(fields: string[]): string {
  const base = 'QQ 授权结果缺少 access_token'
  return fields.length ? `${base}，返回字段：${fields.join(',')}` : base
}

export interface ProviderVisibility {
  wechat: boolean
  qq: boolean
  /** set when QQ is configured visible for another app id */
  mismatch: { runtimeAppId: string; backendAppId: string } | null
}

export function providerVisibility(
  section: ProviderSection | null | undefined,
  available: { wechat: boolean; qq: boolean },
  appQqId: string,
): ProviderVisibility {
  const out: ProviderVisibility = { wechat: false, qq: false, mismatch: null }
  if (!section) return out
  const qq = section.qq_mobile_app ?? {}
  const backendAppId = asText(qq.app_id)
  const runtimeAppId = asText(appQqId)
  const agree = backendAppId === '' || backendAppId === runtimeAppId
  const qqVisible = !!qq.visible
  if (qqVisible && !agree) out.mismatch = { runtimeAppId, backendAppId }
  out.qq = available.qq && qqVisible && agree
  out.wechat = available.wechat && !!section.wechat_mobile_app?.visible
  return out
}

// ---- web callbacks

export type CallbackKind =
  | { kind: 'handoff'; code: string; appState: string; oauth: string }
  | { kind: 'qq'; code: string; state: string }
  | { kind: 'wechat'; variant: 'wechat' | 'wechat_mp'; code: string; state: string }

function fragmentQuery(hash: string): Record<string, string> {
  const text = hash ?? ''
  const q = text.indexOf('?')
  if (q < 0) return {}
  const out: Record<string, string> = {}
  for (const [key, value] of new URLSearchParams(text.slice(q + 1))) if (!(key in out)) out[key] = value
  return out
}

/** The route query laid over the query part of the location's fragment; the route query wins. */
export function callParams(routeQuery: Record<string, string>, hash = ''): Record<string, string> {
  return { ...fragmentQuery(hash), ...routeQuery }
}

/** Which callbacks the parameters hold, in the order they are handled: handoff, QQ, WeChat. */
export function classifyCallbacks(params: Record<string, string>): CallbackKind[] {
  const found: CallbackKind[] = []
  const has = (name: string) => typeof params[name] === 'string' && params[name] !== ''
  if (has('handoff_code') && has('app_state')) {
    found.push({ kind: 'handoff', code: params.handoff_code, appState: params.app_state, oauth: params.oauth ?? '' })
  }
  if (has('code') && has('state')) {
    if (params.oauth === 'qq') found.push({ kind: 'qq', code: params.code, state: params.state })
    if (params.oauth === 'wechat' || params.oauth === 'wechat_mp') {
      found.push({ kind: 'wechat', variant: params.oauth, code: params.code, state: params.state })
    }
  }
  return found
}

const trimSlash = (text: string) => text.replace(/\/+$/, '')

/** Where the provider's web callbacks come back to. */
export function callbackBase(settings: {
  oauthCallbackBase: string
  publicSiteUrl: string
  /** the page's own origin, "" outside a browser */
  origin: string
  /** the service's public web address, used in place of a local host */
  publicWebAddress: string
}): string {
  const configured = trimSlash(settings.oauthCallbackBase.trim())
  if (configured) return configured
  const site = trimSlash(settings.publicSiteUrl.trim())
  if (site) return site
  const origin = settings.origin
  if (!origin) return ''
  let host = ''
  try {
    host = new URL(origin).hostname
  } catch {
    return trimSlash(origin)
  }
  return trimSlash(host === 'localhost' || host === '127.0.0.1' ? settings.publicWebAddress : origin)
}

/** The fragment provider name a handoff leaves in the address. */
export function handoffFragmentProvider(provider: string): 'wechat_mp' | 'wechat' | 'qq' {
  return provider === 'wechat_mp' || provider === 'wechat' ? provider : 'qq'
}
