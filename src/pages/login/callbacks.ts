// Browser-based authorisation coming back to the page: the QQ and WeChat web callbacks and
// the handoff exchange. They need no recent consent and load no portal.
import { env } from '@/env'
import { platform } from '@/platform'
import { exchangeOAuthHandoff, qqCallbackRequest, wechatCallbackRequest, wechatMpCallbackRequest } from '@/utils/http/api'
import { apiOrigin } from '@/utils/http/request'
import { readRawValue } from '@/utils/value/stored'
import { errorText } from '@/utils/value/error-text'
import { asRecord } from '@/utils/value/coerce'
import { routeUrl } from '@/app.config'
import { callbackBase, handoffFragmentProvider, type CallbackKind, type ProviderName } from './rules'
import { toast } from './state'
import type { providerFlow } from './providers'

/**
 * The values under both keys are read by storedRedirect and removed by completeCallback once the
 * service has answered.
 */
export const QQ_REDIRECT_KEY = 'kelvara:qq:redirect'
export const WECHAT_REDIRECT_KEY = 'kelvara:wechat:redirect'

/**
 * Used when no redirect address is stored. The origin is asked for on each call and not once when
 * the module loads.
 */
function webCallbackBase(): string {
  return callbackBase({
    oauthCallbackBase: env.oauthCallbackBase,
    publicSiteUrl: env.publicSiteUrl,
    origin: platform().signIn.returnAddress().origin,
    // a build without its own setting falls back to the API's origin
    publicWebAddress: env.serviceWebUrl || apiOrigin,
  })
}

/**
 * Anything other than a string with visible characters becomes an empty string, so the callers' ||
 * moves on to the built address.
 */
function storedRedirect(key: string): string {
  const value = readRawValue(key)
  return typeof value === 'string' && value.trim() ? value.trim() : ''
}

export function callbackFlow(providers: ReturnType<typeof providerFlow>) {
  /** Posts a web callback; on success the redirect key is used up and the provider rule applies. */
  async function completeCallback(provider: ProviderName, redirectKey: string, call: () => Promise<unknown>, failedText: string) {
    let answer
    try {
      answer = await call()
    } catch (error) {
      // Returning here keeps the redirect key, so another attempt sends the same address.
      toast(errorText(error) || failedText)
      return
    }
    // The key goes before the answer is applied, so it is gone even when applyProviderResult then
    // throws. That failure has its own catch, which keeps the returned promise from rejecting.
    platform().storage.remove(redirectKey)
    try {
      providers.applyProviderResult(provider, answer)
    } catch (error) {
      toast(errorText(error) || failedText)
    }
  }

  function qqWebCallback(code: string, state: string): Promise<void> {
    // OAuth expects the code to be exchanged with the same redirect address the authorisation
    // used, so a stored one wins over a built one.
    const redirectUri = storedRedirect(QQ_REDIRECT_KEY) || `${webCallbackBase()}/oauth/qq/callback`
    return completeCallback('qq', QQ_REDIRECT_KEY, () => qqCallbackRequest({ code, state, redirect_uri: redirectUri }), 'QQ 登录失败')
  }

  function wechatWebCallback(variant: 'wechat' | 'wechat_mp', code: string, state: string): Promise<void> {
    // The variant is spelled with an underscore, the address path with a hyphen. Both variants
    // share one redirect key and are applied as 'wechat'.
    const path = variant === 'wechat_mp' ? 'wechat-mp' : 'wechat'
    const redirectUri = storedRedirect(WECHAT_REDIRECT_KEY) || `${webCallbackBase()}/oauth/${path}/callback`
    const body = { code, state, redirect_uri: redirectUri }
    // Wrapped in a function so that the request starts inside completeCallback's try.
    const call = () => (variant === 'wechat_mp' ? wechatMpCallbackRequest(body) : wechatCallbackRequest(body))
    return completeCallback('wechat', WECHAT_REDIRECT_KEY, call, '微信登录失败')
  }

  async function handoff(code: string, appState: string, queryProvider: string): Promise<void> {
    try {
      const answer = await exchangeOAuthHandoff({ code, app_state: appState })
      const named = asRecord(answer).oauth_provider
      // The provider named in the answer wins over the one from the query, which serves as the
      // fallback.
      const provider = typeof named === 'string' && named ? named : queryProvider
      // A reload must not repeat the exchange of a used code.
      platform().signIn.replaceReturnRoute(routeUrl('pages/login/login', { oauth: handoffFragmentProvider(provider) }))
      // By now the address has been replaced, so an unknown provider ends in the toast below
      // without leaving the used code to a reload.
      if (provider === 'qq') providers.applyProviderResult('qq', answer)
      else if (provider === 'wechat' || provider === 'wechat_mp') providers.applyProviderResult('wechat', answer)
      else throw new Error('登录来源无法识别，请重新授权')
    } catch (error) {
      toast(errorText(error) || '登录交接失败，请重试')
    }
  }

  function run(callback: CallbackKind): Promise<void> {
    // The two early returns leave the WeChat kind, the one that carries a variant.
    if (callback.kind === 'handoff') return handoff(callback.code, callback.appState, callback.oauth)
    if (callback.kind === 'qq') return qqWebCallback(callback.code, callback.state)
    return wechatWebCallback(callback.variant, callback.code, callback.state)
  }

  return { run, qqWebCallback, wechatWebCallback, handoff }
}
