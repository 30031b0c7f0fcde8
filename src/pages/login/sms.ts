// SMS quick login or registration: the code with its cooldown, the shortcut into the form,
// and the submit that may lead on to the binding panel.
import { sendSmsRegisterCode } from '@/utils/http/api'
import { asRecord } from '@/utils/value/coerce'
import { isMainlandPhone, isSixDigitCode, mustBind, smsCooldownSeconds } from './rules'
import { renewCaptcha, toast, toMessages, type LoginContext } from './state'

export function smsFlow(ctx: LoginContext) {
  const { state, user, smsCooldown } = ctx

  function ensureSmsCaptcha(): void {
    if (!state.smsCaptcha.token) renewCaptcha(state.smsCaptcha, 'sms_register')
  }

  /** The phone shortcut of the login mode. */
  function openSmsForm(): void {
    state.mode = 'register'
    state.registerMethod = 'sms'
    ensureSmsCaptcha()
  }

  async function sendSmsCode(): Promise<void> {
    if (state.smsSending || smsCooldown.seconds.value > 0) return
    if (!isMainlandPhone(state.phone)) return toast('请填写正确的手机号')
    const captcha = state.smsCaptcha
    if (!captcha.token || !captcha.answer) return toast('请先完成短信人机验证')
    state.smsSending = true
    try {
      const answer = await sendSmsRegisterCode({
        phone: state.phone,
        captcha_token: captcha.token,
        captcha_answer: captcha.answer,
      })
      smsCooldown.start(smsCooldownSeconds(asRecord(answer).cooldown_seconds))
      toast('验证码已发送')
      renewCaptcha(captcha, 'sms_register')
    } catch {
      // the HTTP client showed why; the captcha stays and no cooldown starts
    } finally {
      state.smsSending = false
    }
  }

  async function submitSms(): Promise<void> {
    if (!isMainlandPhone(state.phone)) return toast('请填写正确的手机号')
    if (!isSixDigitCode(state.smsCode)) return toast('请填写 6 位短信验证码')
    let answer
    try {
      answer = await user.smsQuickLogin({ phone: state.phone, sms_code: state.smsCode, invite_code: state.inviteCode.trim() })
    } catch {
      renewCaptcha(state.smsCaptcha, 'sms_register')
      return
    }
    if (mustBind(answer)) state.bindingOpen = true
    else toMessages()
  }

  return { ensureSmsCaptcha, openSmsForm, sendSmsCode, submitSms }
}
