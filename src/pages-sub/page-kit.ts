// What the account pages of pages-sub share: the signed-in check of their load, toasts and
// copying to the clipboard.
import { routeUrl } from '@/app.config'
import { platform, type ToastIcon } from '@/platform'
import { useUserStore } from '@/stores/user'

export const LOGIN_PAGE = routeUrl('pages/login/login')

/** Restores the session; when signed out, relaunches the sign-in page and gives false. */
export async function ensureSignedIn(user = useUserStore()): Promise<boolean> {
  user.restoreSession()
  if (user.isLoggedIn) return true
  await platform()
    .nav.reLaunch(LOGIN_PAGE)
    .catch(() => undefined)
  return false
}

export function toast(title: string, icon: ToastIcon = 'none'): void {
  platform().ui.showToast({ title, icon })
}

/** Puts the text on the clipboard; false when the shell refused it. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await platform().clipboard.setData(text)
    return true
  } catch {
    return false
  }
}
