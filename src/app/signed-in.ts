// The first step of the pages that need an account: the stored session is restored, and
// without one the app relaunches the sign-in page.
import { LOGIN_URL } from '@/app.config'
import { platform } from '@/platform'
import { useUserStore } from '@/stores/user'

/** True when signed in; else the sign-in page is opened and the page should do nothing more. */
export async function ensureSignedIn(user = useUserStore()): Promise<boolean> {
  user.restoreSession()
  if (user.isLoggedIn) return true
  await platform()
    .nav.reLaunch(LOGIN_URL)
    .catch(() => undefined)
  return false
}
