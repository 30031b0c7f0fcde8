// The portal configuration (SMS, invite and e-mail code flags, provider buttons) and the
// first e-mail captcha, loaded together; and the provider buttons they decide.
import { env } from '@/env'
import { translate } from '@/i18n'
import { platform } from '@/platform'
import { fetchCaptcha, fetchPortalConfig } from '@/utils/http/api'
import { writeLog } from '@/utils/log'
import { ApiRequestError } from '@/utils/http/request'
import { errorText } from '@/utils/value/error-text'
import { asRecord, isPlainRecord } from '@/utils/value/coerce'
import {
  emailCodeRequiredFrom,
  inviteRequiredFrom,
  providerVisibility,
  smsEnabledFrom,
  type PortalConfig,
  type ProviderSection,
} from './rules'
import { fillCaptcha, type LoginContext } from './state'

export const PORTAL_RETRY_DELAY_MS = 350
export const PORTAL_FAILED_TEXT = '连接服务失败，请稍后重新连接'
// A fixed log tag: the service's log readers match on it; the number is not a line number.
const APP_ID_LOG_TAG = 'at pages/login/portal:45'

/** Tries once more after a network or time-out failure; other failures are final. */
export async function withOneRetry<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call()
  } catch (error) {
    if (!(error instanceof ApiRequestError) || (error.kind !== 'network' && error.kind !== 'timeout')) throw error
    await new Promise((resolve) => setTimeout(resolve, PORTAL_RETRY_DELAY_MS))
    return call()
  }
}

function providerSectionOf(config: unknown): ProviderSection | null {
  const section = asRecord(config).third_party_login
  return isPlainRecord(section) ? (section as ProviderSection) : null
}

export function portalFlow(ctx: LoginContext) {
  const { state } = ctx

  function recomputeProviders(): void {
    const v = providerVisibility(state.providerConfig, { wechat: state.wechatAvailable, qq: state.qqAvailable }, env.qqAppId)
    if (v.mismatch) writeLog('warn', APP_ID_LOG_TAG, '[Kelvara] QQ mobile AppID mismatch', v.mismatch)
    state.wechatShown = v.wechat
    state.qqShown = v.qq
  }

  /** Which providers the shell offers; asked once per load, in the background. */
  async function loadProviderAvailability(): Promise<void> {
    try {
      const ids = await platform().signIn.getProviders()
      state.wechatAvailable = ids.includes('weixin')
      state.qqAvailable = ids.includes('qq')
    } catch {
      state.wechatAvailable = false
      state.qqAvailable = false
    }
    recomputeProviders()
  }

  async function loadPortal(): Promise<void> {
    if (state.portalLoading) return
    state.portalLoading = true
    state.portalError = ''
    try {
      const [config, captcha] = await Promise.allSettled([
        withOneRetry(() => fetchPortalConfig(true)),
        withOneRetry(() => fetchCaptcha({ purpose: 'email_register' }, true)),
      ])
      if (config.status === 'rejected' || captcha.status === 'rejected') {
        const failure = config.status === 'rejected' ? config.reason : (captcha as PromiseRejectedResult).reason
        state.portalError = errorText(failure) || translate(PORTAL_FAILED_TEXT)
        return
      }
      fillCaptcha(state.emailCaptcha, captcha.value)
      const portal: PortalConfig = asRecord(config.value)
      state.smsEnabled = smsEnabledFrom(portal)
      state.inviteRequired = inviteRequiredFrom(portal)
      state.emailCodeRequired = emailCodeRequiredFrom(portal)
      state.providerConfig = providerSectionOf(portal)
      recomputeProviders()
    } finally {
      state.portalLoading = false
    }
  }

  /** On every show: only the provider buttons follow the portal; the other flags need a full load. */
  async function refreshProvidersOnShow(): Promise<void> {
    if (state.bindingOpen || state.choices.qq.pending || state.choices.wechat.pending) return
    try {
      const config = await fetchPortalConfig(true)
      state.providerConfig = providerSectionOf(config)
      recomputeProviders()
    } catch {
      // the buttons stay as they were
    }
  }

  return { loadPortal, loadProviderAvailability, recomputeProviders, refreshProvidersOnShow }
}
