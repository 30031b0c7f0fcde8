// The sign-in page's state and what every flow of the page shares: the user store, the
// two cooldowns, toasts and the way out to the messages tab.
import { reactive } from 'vue'
import { MESSAGES_TAB_URL, routeUrl } from '@/app.config'
import { platform } from '@/platform'
import { fetchCaptcha } from '@/utils/http/api'
import { asRecord, asText } from '@/utils/value/coerce'
import { useUserStore, DEFAULT_DISPLAY_NAME, type AuthResult } from '@/stores/user'
import { createCooldown, type Cooldown } from './cooldown'
import type { ProviderName, ProviderSection } from './rules'

export const START_PAGE = routeUrl('pages/start/start')

export type CaptchaPurpose = 'email_register' | 'sms_register'

export interface CaptchaChallenge {
  token: string
  question: string
  /** typed by the user; cleared whenever a new question arrives */
  answer: string
}

export interface AccountChoice {
  /** the answer that asked for the choice */
  pending: AuthResult | null
  choice: 'create' | 'bind'
  account: string
  password: string
  busy: boolean
}

function emptyChoice(): AccountChoice {
  return { pending: null, choice: 'create', account: '', password: '', busy: false }
}

export function createLoginState() {
  return reactive({
    portalLoading: false,
    portalError: '',
    mode: 'login' as 'login' | 'register',
    registerMethod: 'email' as 'email' | 'sms',
    smsEnabled: false,
    inviteRequired: false,
    emailCodeRequired: true,
    account: '',
    password: '',
    nickname: '',
    email: '',
    inviteCode: '',
    emailCode: '',
    emailSending: false,
    codeAddress: '',
    emailCaptcha: { token: '', question: '', answer: '' } as CaptchaChallenge,
    smsCaptcha: { token: '', question: '', answer: '' } as CaptchaChallenge,
    providerConfig: null as ProviderSection | null,
    phone: '',
    smsCode: '',
    smsSending: false,
    bindingOpen: false,
    bindingMethod: 'email' as 'email' | 'existing',
    bindingEmail: '',
    bindingNickname: DEFAULT_DISPLAY_NAME,
    bindingPassword: '',
    oldAccount: '',
    oldPassword: '',
    bindingBusy: false,
    wechatAvailable: false,
    qqAvailable: false,
    wechatShown: false,
    qqShown: false,
    wechatBusy: false,
    qqBusy: false,
    choices: { wechat: emptyChoice(), qq: emptyChoice() } as Record<ProviderName, AccountChoice>,
  })
}

export type LoginState = ReturnType<typeof createLoginState>

export interface LoginContext {
  state: LoginState
  user: ReturnType<typeof useUserStore>
  emailCooldown: Cooldown
  smsCooldown: Cooldown
}

export function createLoginContext(): LoginContext {
  return {
    state: createLoginState(),
    user: useUserStore(),
    emailCooldown: createCooldown(),
    smsCooldown: createCooldown(),
  }
}

export function toast(title: string): void {
  platform().ui.showToast({ title, icon: 'none' })
}

export function toMessages(): void {
  platform()
    .nav.switchTab(MESSAGES_TAB_URL)
    .catch(() => {})
}

/**
 * Fetches a new question into the holder; a failure (toasted unless silent) leaves the
 * holder as it was and rejects, for callers that care.
 */
export async function fetchCaptchaInto(holder: CaptchaChallenge, purpose: CaptchaPurpose, silent = false): Promise<void> {
  fillCaptcha(holder, await fetchCaptcha({ purpose }, silent))
}

export function fillCaptcha(holder: CaptchaChallenge, answer: unknown): void {
  const record = asRecord(answer)
  holder.token = asText(record.token)
  holder.question = asText(record.question)
  holder.answer = ''
}

/** A new question whose failure the caller ignores (its toast is the HTTP client's). */
export function renewCaptcha(holder: CaptchaChallenge, purpose: CaptchaPurpose): void {
  fetchCaptchaInto(holder, purpose).catch(() => {})
}

export function clearCaptcha(holder: CaptchaChallenge): void {
  holder.token = ''
  holder.answer = ''
}
