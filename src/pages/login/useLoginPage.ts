// The sign-in page put together: load sequence, show and unload, which panel shows, mode and
// method switches and the submit that dispatches to the flow of the form.
import { computed, proxyRefs, watch } from 'vue'
import { translate } from '@/i18n'
import { platform } from '@/platform'
import { onLoad, onShow, onUnload, type PageQuery } from '@/platform/page'
import { takeRecentConsent } from '@/utils/agreement'
import { isFlagOn } from '@/utils/value/coerce'
import { bindingFlow } from './binding'
import { callbackFlow } from './callbacks'
import { emailFlow } from './email'
import { portalFlow } from './portal'
import { providerFlow } from './providers'
import { callParams, classifyCallbacks, cooldownLabel } from './rules'
import { smsFlow } from './sms'
import { START_PAGE, createLoginContext, renewCaptcha, toMessages, toast, type LoginContext } from './state'

export type LoginPanel = 'connection' | 'qq-choice' | 'wechat-choice' | 'binding' | 'main'

export type LoginPage = ReturnType<typeof createLoginPage>

export function createLoginPage(ctx: LoginContext = createLoginContext()) {
  const { state, user } = ctx
  const portal = portalFlow(ctx)
  const email = emailFlow(ctx)
  const sms = smsFlow(ctx)
  const binding = bindingFlow(ctx)
  const providers = providerFlow(ctx)
  const callbacks = callbackFlow(providers)

  watch(() => state.email, email.onEmailChanged)

  const panel = computed<LoginPanel>(() => {
    const qq = state.choices.qq.pending
    const wechat = state.choices.wechat.pending
    if (!qq && !wechat && !state.bindingOpen && (state.portalLoading || state.portalError)) return 'connection'
    if (qq) return 'qq-choice'
    if (wechat) return 'wechat-choice'
    if (state.bindingOpen) return 'binding'
    return 'main'
  })

  const otherWaysShown = computed(() => state.wechatShown || state.qqShown || (state.mode === 'login' && state.smsEnabled))
  const emailSendLabel = computed(() => cooldownLabel(ctx.emailCooldown.seconds.value, translate('发送验证码')))
  const smsSendLabel = computed(() => cooldownLabel(ctx.smsCooldown.seconds.value, '发送'))
  const submitLabel = computed(() => {
    if (state.mode === 'login') return '进入栖岚'
    return state.registerMethod === 'sms' ? '快捷进入并绑定账号' : '创建栖岚账号'
  })

  /** A signed-in account goes on to the messages tab unless it must still bind. */
  async function continueSignedIn(): Promise<boolean> {
    let refreshed = null
    try {
      refreshed = await user.refreshProfile()
    } catch {
      // the profile in the store decides
    }
    const pending = [refreshed, user.profile].some((p) => isFlagOn(p?.account_binding_required))
    if (!pending) {
      toMessages()
      return true
    }
    state.bindingOpen = true
    return false
  }

  async function load(query: PageQuery): Promise<void> {
    void portal.loadProviderAvailability()
    const params = callParams(query ?? {}, platform().signIn.returnAddress().fragment)
    const [callback] = classifyCallbacks(params)
    const consented = takeRecentConsent()
    if (callback) return callbacks.run(callback)
    if (!consented) {
      await platform()
        .nav.reLaunch(START_PAGE)
        .catch(() => {})
      return
    }
    user.restoreSession()
    if (user.isLoggedIn && (await continueSignedIn())) return
    await portal.loadPortal()
  }

  function show(): void {
    void portal.refreshProvidersOnShow()
  }

  function unload(): void {
    ctx.emailCooldown.stop()
    ctx.smsCooldown.stop()
  }

  function setMode(mode: 'login' | 'register'): void {
    state.mode = mode
    if (mode === 'register' && state.registerMethod === 'email' && !state.emailCaptcha.token) {
      renewCaptcha(state.emailCaptcha, 'email_register')
    }
  }

  function setMethod(method: 'email' | 'sms'): void {
    state.registerMethod = method
    if (method === 'email' && !state.emailCaptcha.token) renewCaptcha(state.emailCaptcha, 'email_register')
    if (method === 'sms') sms.ensureSmsCaptcha()
  }

  function refreshEmailCaptcha(): void {
    renewCaptcha(state.emailCaptcha, 'email_register')
  }

  function refreshSmsCaptcha(): void {
    renewCaptcha(state.smsCaptcha, 'sms_register')
  }

  async function submit(): Promise<void> {
    if (user.loading || state.emailSending) return
    if (state.mode === 'login') return email.submitLogin()
    if (state.inviteRequired && !state.inviteCode.trim()) return toast('请填写邀请码')
    if (state.registerMethod === 'sms') return sms.submitSms()
    return email.submitEmailRegistration()
  }

  return proxyRefs({
    ctx,
    state,
    user,
    panel,
    otherWaysShown,
    emailSendLabel,
    smsSendLabel,
    submitLabel,
    emailCooldown: ctx.emailCooldown.seconds,
    smsCooldown: ctx.smsCooldown.seconds,
    load,
    show,
    unload,
    setMode,
    setMethod,
    submit,
    refreshEmailCaptcha,
    refreshSmsCaptcha,
    loadPortal: portal.loadPortal,
    sendEmailCode: email.sendEmailCode,
    sendSmsCode: sms.sendSmsCode,
    openSmsForm: sms.openSmsForm,
    completeBinding: binding.completeBinding,
    restartWithAnotherPhone: binding.restartWithAnotherPhone,
    wechatSignIn: providers.wechatSignIn,
    qqSignIn: providers.qqSignIn,
    submitChoice: providers.submitChoice,
    cancelChoice: providers.cancelChoice,
  })
}

/** For the page component: the page with its lifecycle hooks registered. */
export function useLoginPage() {
  const page = createLoginPage()
  onLoad((query) => void page.load(query))
  onShow(() => page.show())
  onUnload(() => page.unload())
  return page
}
