// The mine tab put together: the load sequence, the show refresh, the navigation rows and the
// flows of the modules beside this file.
import { proxyRefs } from 'vue'
import { ensureSignedIn } from '@/app/signed-in'
import { platform } from '@/platform'
import { onLoad, onShow } from '@/platform/page'
import { fetchSettingsProfile } from '@/utils/http/api'
import { isPlainRecord } from '@/utils/value/coerce'
import { routeUrl } from '@/app.config'
import { accountFlow } from './account'
import { bindingFlow } from './bindings'
import { patFlow } from './pat'
import { pictureFlow } from './pictures'
import { profileFlow } from './profile'
import { createSettingsContext, mergeInto, toast, type SettingsContext } from './state'

/**
 * The keys are the only values `open` accepts, through `SettingsLink`, so a new row needs its
 * entry here first. The two legal links lead to one page and differ in their `type`.
 */
export const PAGE_LINKS = {
  subscription: '/pages-sub/subscription/subscription',
  devices: '/pages-sub/devices/devices',
  report: '/pages-sub/report/report',
  systemCenter: routeUrl('pages/system-center/system-center'),
  extensions: routeUrl('pages/extensions/extensions'),
  notifications: routeUrl('pages/notifications/notifications'),
  agreement: routeUrl('pages/legal/legal', { type: 'agreement' }),
  privacy: routeUrl('pages/legal/legal', { type: 'privacy' }),
} as const

export type SettingsLink = keyof typeof PAGE_LINKS

export type SettingsPage = ReturnType<typeof createSettingsPage>

/**
 * All flows receive the same context, so a change one of them makes to the state is seen by the
 * others. A test or caller can pass its own.
 */
export function createSettingsPage(ctx: SettingsContext = createSettingsContext()) {
  const { state, user } = ctx
  const profile = profileFlow(ctx)
  const bindings = bindingFlow(ctx)
  const pat = patFlow(ctx)
  const pictures = pictureFlow(ctx)
  const account = accountFlow(ctx)

  async function load(): Promise<void> {
    // These two reads need no account, so they come before the sign-in check and also run for a
    // signed-out user.
    void account.readVersion()
    account.readPendingAlarms()
    if (!(await ensureSignedIn(user))) return
    try {
      const answer = await fetchSettingsProfile<{ profile?: unknown }>()
      // An answer that is no record passes undefined on, and the merge then leaves the form as it
      // was.
      mergeInto(state.form, isPlainRecord(answer) ? answer.profile : undefined)
    } catch {
      mergeInto(state.form, user.profile)
      toast('个人资料加载失败，请稍后重试')
      // Ends the sequence with the cached profile in the form; bindings and pat texts are not
      // requested after a failed profile.
      return
    }
    await bindings.loadBindings()
    await pat.loadPat()
  }

  function show(): void {
    void account.readVersion()
    account.readPendingAlarms()
    pictures.readSwitch()
    // What follows asks the service and needs a signed-in user; the reads above are local.
    if (!user.isLoggedIn) return
    void pictures.refreshAvailability()
    void bindings.loadBindings()
  }

  function open(link: SettingsLink): void {
    platform()
      .nav.navigateTo(PAGE_LINKS[link])
      .catch(() => undefined)
  }

  function toggleEdit(): void {
    state.editOpen = !state.editOpen
  }

  function togglePassword(): void {
    state.passwordOpen = !state.passwordOpen
  }

  // The flows are spread in last, so a flow member with the name of one listed above would replace
  // it.
  return proxyRefs({
    ctx,
    state,
    user,
    load,
    show,
    open,
    toggleEdit,
    togglePassword,
    ...profile,
    ...bindings,
    ...pat,
    ...pictures,
    ...account,
  })
}

/** For the page component: the page with its lifecycle hooks registered. */
export function useSettingsPage() {
  const page = createSettingsPage()
  onLoad(() => void page.load())
  onShow(() => page.show())
  return page
}
