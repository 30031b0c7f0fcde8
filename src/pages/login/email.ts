// Password sign-in and e-mail registration: the code with its cooldown and the checks
// before each call, first failing check only.
import { translate } from '@/i18n'
import { DEFAULT_DISPLAY_NAME } from '@/stores/user'
import { sendEmailRegisterCode } from '@/utils/http/api'
import { asRecord } from '@/utils/value/coerce'
import { emailCooldownSeconds, isShortPassword, isSixDigitCode, isValidEmail } from './rules'
import { clearCaptcha, renewCaptcha, toast, toMessages, type LoginContext } from './state'

/**
 * The flow keeps no state of its own: fields, captcha and code address live in the shared page
 * state, and the caller gets four handlers that read them at call time.
 */
export function emailFlow(ctx: LoginContext) {
  const { state, user, emailCooldown } = ctx

  /** Any change of the address makes the typed code and the code address stale. */
  function onEmailChanged(): void {
    state.emailCode = ''
    state.codeAddress = ''
  }

  async function sendEmailCode(): Promise<void> {
    if (state.emailSending || emailCooldown.seconds.value > 0 || user.loading) return
    if (!isValidEmail(state.email)) return toast(translate('请填写正确的邮箱'))
    const captcha = state.emailCaptcha
    if (!captcha.token || !captcha.answer) return toast(translate('请先完成注册人机验证'))
    // Captured before the request, so editing the field while it runs cannot change which address
    // the code belongs to.
    const address = state.email.trim().toLowerCase()
    state.emailSending = true
    try {
      const answer = await sendEmailRegisterCode({
        email: address,
        captcha_token: captcha.token,
        captcha_answer: captcha.answer,
      })
      // Set only after a successful send. If the address was edited meanwhile, onEmailChanged()
      // has already emptied this field, and the old address written here makes the later submit
      // fail its comparison.
      state.codeAddress = address
      emailCooldown.start(emailCooldownSeconds(asRecord(answer).cooldown_seconds))
      toast(translate('邮箱验证码已发送，请查收邮件'))
    } catch {
      // the HTTP client showed why; no cooldown
    } finally {
      // The answered question is used up by the send, whatever came of it.
      clearCaptcha(captcha)
      renewCaptcha(captcha, 'email_register')
      state.emailSending = false
    }
  }

  async function submitLogin(): Promise<void> {
    const account = state.account.trim()
    if (!account) return toast('请填写邮箱或手机号')
    if (isShortPassword(state.password)) return toast('密码不能少于 6 位')
    try {
      await user.login(account, state.password)
    } catch {
      // A failed sign-in stays on the page, and no captcha is renewed because this form sends
      // none.
      return
    }
    toMessages()
  }

  async function submitEmailRegistration(): Promise<void> {
    const captcha = state.emailCaptcha
    if (!isValidEmail(state.email)) return toast('请填写正确的邮箱')
    if (isShortPassword(state.password)) return toast('密码不能少于 6 位')
    if (!captcha.token || !captcha.answer) return toast('请先完成注册人机验证')
    if (state.emailCodeRequired) {
      if (!isSixDigitCode(state.emailCode)) return toast(translate('请填写 6 位邮箱验证码'))
      if (state.codeAddress && state.codeAddress !== state.email.trim().toLowerCase()) {
        return toast(translate('邮箱已更改，请重新获取验证码'))
      }
    }
    try {
      await user.register({
        email: state.email.trim(),
        email_code: state.emailCodeRequired ? state.emailCode : '',
        password: state.password,
        nickname: state.nickname.trim() || DEFAULT_DISPLAY_NAME,
        invite_code: state.inviteCode.trim(),
        captcha_token: captcha.token,
        captcha_answer: captcha.answer,
      })
    } catch {
      // Only a failure needs a new question here, since success leaves the page through
      // toMessages().
      renewCaptcha(captcha, 'email_register')
      return
    }
    toMessages()
  }

  return { onEmailChanged, sendEmailCode, submitLogin, submitEmailRegistration }
}
