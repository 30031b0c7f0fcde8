// The signed-in session of the process: token, profile and the actions that start,
// restore, refresh and end it. Every way in ends in applySession.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { platform } from '@/platform'
import { lazyModule, withModule } from '@/platform/shared/load-once'
import { LOGIN_URL } from '@/app.config'
import {
  USER_KEY,
  accountIdText,
  clearSession,
  isSendableToken,
  readToken,
  readUserRecord,
  saveToken,
  saveUserRecord,
} from '@/utils/session'
import { isPlainRecord, nonEmptyText } from '@/utils/value/coerce'
import type { AuthResult, Body, UserProfile } from '@/utils/http/api-types'

/**
 * What a session works with: the socket, the API wrappers, the push binding, the agent store and
 * the tool-list cache. They load with the first session, so a start page without one never
 * loads them; once loaded, every later use is synchronous.
 */
interface SessionModules {
  realtime: typeof import('@/utils/realtime')
  api: typeof import('@/utils/http/api')
  push: typeof import('@/utils/push')
  agent: typeof import('@/stores/agent')
  tools: typeof import('@/utils/chat/tools-cache')
}

const sessionModules = lazyModule(async (): Promise<SessionModules> => {
  const [realtime, api, push, agent, tools] = await Promise.all([
    import('@/utils/realtime'),
    import('@/utils/http/api'),
    import('@/utils/push'),
    import('@/stores/agent'),
    import('@/utils/chat/tools-cache'),
  ])
  return { realtime, api, push, agent, tools }
})
/** Loads the session modules (once); a session loads them itself, this is for loading them early. */
export const loadSessionModules = sessionModules.load

/** Runs `use` with the session modules: at once when they are loaded, else once they are. */
function withSessionModules(use: (modules: SessionModules) => void): void {
  const later = withModule(sessionModules, use)
  if (later) later.catch((err: unknown) => console.error('[Kelvara] session modules failed to load', err))
}

export const DEFAULT_DISPLAY_NAME = '栖岚用户'
export const LOGIN_FAILED_TEXT = '登录失败，请重试'

export type { AuthResult, UserProfile }

export const useUserStore = defineStore('user', () => {
  const token = ref<string>(readToken())
  const profile = ref<UserProfile | null>(null)
  const loading = ref(false)
  // The account whose data the other stores may hold; another account's session resets them.
  let sessionAccount = ''

  const isLoggedIn = computed(() => token.value !== '')
  const displayName = computed(
    () => nonEmptyText(profile.value?.nickname) || nonEmptyText(profile.value?.email) || DEFAULT_DISPLAY_NAME,
  )

  function enterAccount(modules: SessionModules, user: unknown): void {
    const id = accountIdText(user)
    // An answer that does not say who it is counts as another account.
    if (!id || id !== sessionAccount) modules.agent.resetAgentStore()
    sessionAccount = id
  }

  /**
   * Starts the session of a sign-in answer. An answer without a token, or with one that could
   * never be sent, is refused: no empty or dead session.
   */
  function applySession(answer: AuthResult): void {
    const nextToken = answer?.token
    if (!isSendableToken(nextToken)) throw new Error(LOGIN_FAILED_TEXT)
    const user = isPlainRecord(answer.user) ? (answer.user as UserProfile) : null
    withSessionModules((modules) => enterAccount(modules, user))
    token.value = nextToken
    profile.value = user
    saveToken(nextToken)
    if (user) saveUserRecord(user)
    else platform().storage.remove(USER_KEY)
    withSessionModules(({ realtime, push }) => {
      // a later session (or a logout) owns the socket and the binding by now
      if (token.value !== nextToken) return
      realtime.realtimeClient.connect(nextToken)
      push.bindPushClient().catch(() => {})
    })
  }

  function restoreSession(): void {
    token.value = readToken()
    profile.value = readUserRecord() as UserProfile | null
    if (!token.value) return
    sessionAccount = accountIdText(profile.value)
    const restored = token.value
    refreshProfile().catch(() => {})
    withSessionModules(({ realtime }) => {
      if (token.value === restored) realtime.realtimeClient.connect(restored)
    })
  }

  async function signInWith(call: (api: SessionModules['api']) => Promise<AuthResult>): Promise<AuthResult> {
    loading.value = true
    try {
      // the session modules load beside the call, so the session starts in step with its answer
      const { api } = sessionModules.now ?? (await sessionModules.load())
      const answer = (await call(api)) ?? {}
      try {
        applySession(answer)
      } catch (error) {
        // The HTTP client toasted nothing: the call itself succeeded.
        platform().ui.showToast({ title: (error as Error).message, icon: 'none' })
        throw error
      }
      return answer
    } finally {
      loading.value = false
    }
  }

  function login(account: string, password: string): Promise<AuthResult> {
    return signInWith((api) => api.loginRequest({ account, email: account, password }))
  }

  function register(data: Body): Promise<AuthResult> {
    return signInWith((api) => api.registerRequest(data))
  }

  function smsQuickLogin(data: Body): Promise<AuthResult> {
    return signInWith((api) => api.smsQuickLoginRequest(data))
  }

  function bindQuickEmail(data: Body): Promise<AuthResult> {
    return signInWith((api) => api.quickBindEmailRequest(data))
  }

  function bindQuickExisting(data: Body): Promise<AuthResult> {
    return signInWith((api) => api.quickBindExistingRequest(data))
  }

  async function refreshProfile(): Promise<UserProfile | null> {
    if (!token.value) return null
    const asked = token.value
    const { api } = sessionModules.now ?? (await sessionModules.load())
    const answer = await api.fetchAuthProfile()
    // An answer for a session that has ended or changed meanwhile is not this session's profile.
    if (token.value !== asked) return profile.value
    const user = isPlainRecord(answer) && isPlainRecord(answer.user) ? (answer.user as UserProfile) : null
    if (!user) return profile.value
    profile.value = user
    saveUserRecord(user)
    return user
  }

  async function logout(): Promise<void> {
    const modules =
      sessionModules.now ??
      (await sessionModules.load().catch((err: unknown) => {
        // the local session still ends; the service's session and the push binding stay until they expire
        console.error('[Kelvara] logout could not load the session code', err)
        return null
      }))
    modules?.tools.clearToolsContextCache()
    await modules?.push.unbindPushClient().catch(() => {})
    if (token.value && modules) {
      try {
        await modules.api.logoutRequest()
      } catch {
        // the HTTP client showed why; logout goes on
      }
    }
    token.value = ''
    profile.value = null
    clearSession()
    modules?.realtime.realtimeClient.close()
    modules?.agent.resetAgentStore()
    sessionAccount = ''
    await platform()
      .nav.reLaunch(LOGIN_URL)
      .catch(() => {})
  }

  return {
    token,
    profile,
    loading,
    isLoggedIn,
    displayName,
    applySession,
    restoreSession,
    login,
    register,
    smsQuickLogin,
    bindQuickEmail,
    bindQuickExisting,
    refreshProfile,
    logout,
  }
})
