// The binding panel: an account made by SMS or a provider binds a new e-mail account or an
// existing one before it counts as complete.
import { DEFAULT_DISPLAY_NAME } from '@/stores/user'
import { isShortPassword, isValidEmail } from './rules'
import { toast, toMessages, type LoginContext } from './state'

export function bindingFlow(ctx: LoginContext) {
  const { state, user } = ctx

  async function completeBinding(): Promise<void> {
    if (state.bindingBusy) return
    state.bindingBusy = true
    try {
      if (state.bindingMethod === 'email') {
        if (!isValidEmail(state.bindingEmail.trim())) return toast('请填写正确的邮箱')
        if (isShortPassword(state.bindingPassword)) return toast('密码不能少于 6 位')
        await user.bindQuickEmail({
          email: state.bindingEmail.trim(),
          nickname: state.bindingNickname.trim() || DEFAULT_DISPLAY_NAME,
          password: state.bindingPassword,
        })
      } else {
        const account = state.oldAccount.trim()
        if (!account || isShortPassword(state.oldPassword)) return toast('请填写老账号和密码')
        await user.bindQuickExisting({ account, password: state.oldPassword })
      }
      state.bindingOpen = false
      toMessages()
    } catch {
      // the panel stays with its fields; the HTTP client showed why
    } finally {
      state.bindingBusy = false
    }
  }

  /** Back to a fresh SMS sign-in: the logout relaunches the sign-in page, which returns to the entry page. */
  function restartWithAnotherPhone(): void {
    user.logout().catch(() => {})
    state.bindingOpen = false
    state.mode = 'register'
    state.registerMethod = 'sms'
  }

  return { completeBinding, restartWithAnotherPhone }
}
