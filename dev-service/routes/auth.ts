// Sign-in and registration: portal configuration, question captcha, e-mail and SMS codes,
// password login, e-mail registration, SMS quick login with its binding, the WeChat and QQ
// stand-ins, handoff, profile and logout. Refusals are business codes, never 401.
import { randomBytes, randomInt } from 'node:crypto'
import { bizError, httpError, requireAccount, type RouteContext, type Router } from '../router'
import { SEED_AGENT, type Account, type DevState } from '../state'

/**
 * These codes travel in the body's code field under HTTP status 200, so a client can tell a
 * refused login from a lost session, which answers 401.
 */
export const AUTH_FAILED = 40011
export const CODE_INVALID = 40012
export const CAPTCHA_INVALID = 40013
export const INPUT_INVALID = 40014
export const ALREADY_REGISTERED = 40901
export const TOO_FREQUENT = 42901

/**
 * Also used as the lifetime of a handoff.
 */
export const CODE_TTL_MS = 10 * 60 * 1000
export const CAPTCHA_TTL_MS = 5 * 60 * 1000
export const BIND_TOKEN_TTL_MS = 10 * 60 * 1000
/**
 * Kept in seconds because it is sent to the client as it is; comparisons with timestamps multiply
 * it by 1000.
 */
export const CODE_COOLDOWN_SECONDS = 60
/** Wrong guesses a code survives before it is void. */
export const CODE_ATTEMPTS = 5
const PASSWORD_MIN = 6

/**
 * Ties a captcha or code to one flow: one issued for e-mail cannot be used for SMS, or the other
 * way round.
 */
export type CaptchaPurpose = 'email_register' | 'sms_register'
export type ProviderName = 'wechat' | 'qq'

/**
 * Switches are numbers, not booleans. The checks on this side compare with exactly 1, so a value
 * of true would count as off.
 */
export interface PortalSettings {
  sms_quick_login_enabled: number
  sms_register_enabled: number
  invite_required: number
  email_register_code_required: number
  third_party_login: {
    qq_mobile_app: { visible: number; app_id: string }
    wechat_mobile_app: { visible: number }
  }
}

interface Captcha {
  answer: string
  purpose: CaptchaPurpose
  expiresAt: number
}

/**
 * The two times are independent: sentAt drives the cooldown and expiresAt the validity, so a new
 * code can be requested long before the old one expires.
 */
interface SentCode {
  code: string
  purpose: CaptchaPurpose
  expiresAt: number
  sentAt: number
  attemptsLeft: number
}

/**
 * An identity from a provider that is waiting for its next step. Bind tokens wait for an account
 * choice, handoffs for the app to collect them.
 */
interface PendingIdentity {
  provider: ProviderName
  subject: string
  nickname: string
  expiresAt: number
}

interface AuthArea {
  portal: PortalSettings
  invites: Set<string>
  captchas: Map<string, Captcha>
  /** by address: the lower-cased e-mail or the phone number */
  codes: Map<string, SentCode>
  /** "provider:subject" -> account id */
  identities: Map<string, number>
  bindTokens: Map<string, PendingIdentity>
  handoffs: Map<string, PendingIdentity & { appState: string }>
}

/**
 * Builds new objects on each call, so two states never share the nested login settings.
 */
export function defaultPortal(): PortalSettings {
  return {
    sms_quick_login_enabled: 1,
    sms_register_enabled: 1,
    invite_required: 0,
    email_register_code_required: 1,
    third_party_login: { qq_mobile_app: { visible: 0, app_id: '' }, wechat_mobile_app: { visible: 0 } },
  }
}

export function authArea(state: DevState): AuthArea {
  // Created on first use and then shared by the handlers through the state. Callers get the live
  // object, so changes to its maps take effect at once.
  return state.area<AuthArea>('auth', () => ({
    portal: defaultPortal(),
    invites: new Set(['KELVARA']),
    captchas: new Map(),
    codes: new Map(),
    identities: new Map(),
    bindTokens: new Map(),
    handoffs: new Map(),
  }))
}

// ---- input

function text(body: unknown, name: string): string {
  // Missing or unusable values become an empty string, so callers need only one test. Numbers are
  // accepted, so a phone sent as 13900000002 works, but a code such as 012345 must come as text
  // because a number has no leading zero.
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return typeof value === 'string' ? value.trim() : ''
}

/**
 * For passwords: nothing is trimmed, so spaces at either end count, and a number is treated as
 * missing.
 */
function rawText(body: unknown, name: string): string {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined
  return typeof value === 'string' ? value : ''
}

const isEmail = (value: string) => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value) && value.length <= 254
/**
 * Eleven digits without separators or country prefix: a 1, then 3 to 9, then nine more.
 */
const isPhone = (value: string) => /^1[3-9]\d{9}$/.test(value)

function checkPassword(password: string): void {
  if (password.length < PASSWORD_MIN) throw bizError(INPUT_INVALID, '密码不能少于 6 位')
  if (password.length > 128) throw bizError(INPUT_INVALID, '密码过长')
}

function token(bytes = 18): string {
  // Hex doubles the length, so the default of 18 bytes gives 36 characters.
  return randomBytes(bytes).toString('hex')
}

// ---- captcha and codes

export function issueCaptcha(state: DevState, purpose: CaptchaPurpose): { token: string; question: string } {
  const area = authArea(state)
  const now = Date.now()
  // Captchas that nobody answers are cleared whenever a new one is issued, which keeps the map
  // from growing. Deleting entries from a Map while walking it is well defined.
  for (const [id, old] of area.captchas) if (old.expiresAt <= now) area.captchas.delete(id)
  // The upper bound of randomInt is exclusive, so a runs from 2 to 9, b from 1 to 9, and the sum
  // from 3 to 18.
  const a = randomInt(2, 10)
  const b = randomInt(1, 10)
  const id = token()
  // Stored as text because the submitted answer is compared as text: for 7 + 5 the entry holds
  // '12'.
  area.captchas.set(id, { answer: String(a + b), purpose, expiresAt: now + CAPTCHA_TTL_MS })
  return { token: id, question: `${a} + ${b} = ?` }
}

/** Every captcha answers one check, right or wrong. */
function useCaptcha(state: DevState, body: unknown, purpose: CaptchaPurpose): void {
  const area = authArea(state)
  const id = text(body, 'captcha_token')
  const answer = text(body, 'captcha_answer')
  const captcha = id ? area.captchas.get(id) : undefined
  // The entry is removed before any check. With only 16 possible sums, a captcha that survived a
  // wrong answer could simply be guessed.
  if (id) area.captchas.delete(id)
  if (!captcha || captcha.purpose !== purpose || captcha.expiresAt <= Date.now()) {
    throw bizError(CAPTCHA_INVALID, '人机验证已失效，请换一题')
  }
  if (!answer || answer !== captcha.answer) throw bizError(CAPTCHA_INVALID, '人机验证答案不正确')
}

/**
 * Callers must have checked the address and spent a captcha first. E-mail addresses must arrive in
 * lower case, because the same spelling is the key when the code is used.
 */
function sendCode(ctx: RouteContext, address: string, purpose: CaptchaPurpose): { cooldown_seconds: number } {
  const area = authArea(ctx.state)
  const now = Date.now()
  const last = area.codes.get(address)
  if (last && now - last.sentAt < CODE_COOLDOWN_SECONDS * 1000) {
    // Rounded up so that the wait never reads 0: a code sent 12300 ms ago leaves 47700 ms, shown
    // as 48 seconds.
    const wait = Math.ceil((CODE_COOLDOWN_SECONDS * 1000 - (now - last.sentAt)) / 1000)
    throw bizError(TOO_FREQUENT, `发送过于频繁，请 ${wait} 秒后再试`)
  }
  // The range is 0 to 999999, and padding keeps six digits: 42 becomes 000042.
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  // Replaces any earlier code for the address, so only the latest one works, and it starts with
  // all its attempts.
  area.codes.set(address, { code, purpose, expiresAt: now + CODE_TTL_MS, sentAt: now, attemptsLeft: CODE_ATTEMPTS })
  // No mail or SMS gateway here: a developer reads the code from the console, tests from the control route.
  if (!ctx.control) console.log(`[dev-service] ${purpose === 'email_register' ? 'e-mail' : 'SMS'} code for ${address}: ${code}`)
  return { cooldown_seconds: CODE_COOLDOWN_SECONDS }
}

function useCode(state: DevState, address: string, purpose: CaptchaPurpose, code: string): void {
  const area = authArea(state)
  const sent = area.codes.get(address)
  // The attempts are checked before the code is compared; otherwise a right guess would still pass
  // after the limit.
  if (!sent || sent.purpose !== purpose || sent.expiresAt <= Date.now() || sent.attemptsLeft <= 0) {
    throw bizError(CODE_INVALID, '验证码已过期，请重新获取')
  }
  if (code !== sent.code) {
    // Counts down on the stored entry itself. The entry stays in the map at 0, so guessing a code
    // to death does not lift the cooldown.
    sent.attemptsLeft--
    throw bizError(CODE_INVALID, '验证码不正确')
  }
  // Success removes the entry, so a code works once. This also ends the cooldown for the address.
  area.codes.delete(address)
}

function checkInvite(state: DevState, inviteCode: string): void {
  const area = authArea(state)
  // Invite codes matter only while the portal demands them. They are looked up and not consumed,
  // so one code can serve several registrations.
  if (area.portal.invite_required !== 1) return
  if (!inviteCode) throw bizError(INPUT_INVALID, '请填写邀请码')
  if (!area.invites.has(inviteCode)) throw bizError(INPUT_INVALID, '邀请码无效')
}

// ---- sessions

function signedIn(state: DevState, account: Account, extra: Record<string, unknown> = {}) {
  // Opens a new session on each call, so handlers call it last, after their checks and changes.
  // The user is read here too, and a flag set afterwards would be missing from the answer.
  return {
    token: state.issueToken(account.id),
    user: state.publicUser(account),
    account_binding_required: account.account_binding_required,
    ...extra,
  }
}

function newAccount(state: DevState, fields: { email?: string; phone?: string; nickname: string; password?: string }): Account {
  const account = state.createAccount({
    email: fields.email,
    phone: fields.phone,
    nickname: fields.nickname,
    // a quick account has no password of its own until it is bound
    password: fields.password ?? token(24),
  })
  // Accounts made through these routes start with a character, while createAccount alone leaves
  // them without one.
  state.createAgent(account.id, SEED_AGENT)
  return account
}

function emailTaken(state: DevState, email: string, except?: number): boolean {
  const found = state.findAccount(email)
  // A login name can also be a phone number, so the match is confirmed against the e-mail. Passing
  // except lets an account keep its own address without being told it is taken.
  return !!found && found.email.toLowerCase() === email.toLowerCase() && found.id !== except
}

function endSessionsOf(ctx: RouteContext, accountId: number): void {
  // Walks a copied array, so revoking tokens inside the loop cannot disturb the iteration. The
  // socket is closed as well, since an open connection would otherwise outlast its session.
  for (const session of [...ctx.state.sessions.values()]) {
    if (session.account_id !== accountId) continue
    ctx.state.revokeToken(session.token)
    ctx.ws.closeToken(session.token)
  }
}

// ---- outside providers

const PROFILE_FIELD: Record<ProviderName, string> = { wechat: 'wechat_profile', qq: 'qq_profile' }
const DEFAULT_NICKNAME: Record<ProviderName, string> = { wechat: '微信用户', qq: 'QQ 用户' }

/** A linked identity signs in; an unknown one asks the client to create or bind an account. */
function identitySignIn(state: DevState, provider: ProviderName, subject: string, nickname = DEFAULT_NICKNAME[provider]) {
  const area = authArea(state)
  const accountId = area.identities.get(`${provider}:${subject}`)
  // A link to an account that no longer exists counts as unknown and leads to a new account
  // choice.
  const account = accountId === undefined ? undefined : state.accounts.get(accountId)
  if (account) return signedIn(state, account, { oauth_provider: provider })
  const bindToken = token()
  area.bindTokens.set(bindToken, { provider, subject, nickname, expiresAt: Date.now() + BIND_TOKEN_TTL_MS })
  // The profile key depends on the provider: wechat answers under wechat_profile, qq under
  // qq_profile.
  return { requires_account_action: 1, bind_token: bindToken, oauth_provider: provider, [PROFILE_FIELD[provider]]: { nickname } }
}

function accountAction(state: DevState, provider: ProviderName, body: unknown) {
  const area = authArea(state)
  const bindToken = text(body, 'bind_token')
  const pending = bindToken ? area.bindTokens.get(bindToken) : undefined
  // The provider must match too, so a token from one provider's login cannot be finished through
  // the other's route.
  if (!pending || pending.provider !== provider || pending.expiresAt <= Date.now()) {
    throw bizError(CODE_INVALID, '授权已过期，请重新登录')
  }
  const action = text(body, 'action')
  let account: Account
  if (action === 'create_new') {
    account = newAccount(state, { nickname: pending.nickname })
    // Such an account has neither e-mail nor a known password, so it is marked to be bound later
    // through the quick-bind routes.
    account.account_binding_required = 1
  } else if (action === 'bind_existing') {
    const found = state.checkCredentials(text(body, 'account'), rawText(body, 'password'))
    if (!found) throw bizError(AUTH_FAILED, '账号或密码错误')
    account = found
  } else {
    throw bizError(INPUT_INVALID, '不支持的操作')
  }
  // Reached only after the chosen action succeeded, so a mistyped password can be corrected with
  // the same token until it expires.
  area.bindTokens.delete(bindToken)
  area.identities.set(`${provider}:${pending.subject}`, account.id)
  return signedIn(state, account, { oauth_provider: provider })
}

function webCallback(state: DevState, provider: ProviderName, body: unknown) {
  const code = text(body, 'code')
  if (!code || !text(body, 'state') || !text(body, 'redirect_uri')) throw bizError(INPUT_INVALID, '授权参数不完整')
  // The prefix keeps web and app logins apart: the code 'abc' gives web-abc here and app-abc in
  // the app route, which are two identities.
  return identitySignIn(state, provider, `web-${code}`)
}

export function register(r: Router): void {
  // Answers a copy, so the live settings, nested objects included, stay out of the caller's hands.
  r.get('/portal/config', (ctx) => structuredClone(authArea(ctx.state).portal))

  r.get('/auth/captcha', (ctx) => {
    const purpose = ctx.query.purpose
    if (purpose !== 'email_register' && purpose !== 'sms_register') throw bizError(INPUT_INVALID, '参数 purpose 无效')
    return issueCaptcha(ctx.state, purpose)
  })

  r.post('/auth/email/register-code', (ctx) => {
    const email = text(ctx.body, 'email').toLowerCase()
    if (!isEmail(email)) throw bizError(INPUT_INVALID, '请填写正确的邮箱')
    // Comes after the format check, so a typing error does not cost a captcha, and before the
    // lookup, so each question about a registered address costs a solved one.
    useCaptcha(ctx.state, ctx.body, 'email_register')
    if (emailTaken(ctx.state, email)) throw bizError(ALREADY_REGISTERED, '该邮箱已注册，请直接登录')
    return sendCode(ctx, email, 'email_register')
  })

  r.post('/auth/sms/register-code', (ctx) => {
    const phone = text(ctx.body, 'phone')
    if (!isPhone(phone)) throw bizError(INPUT_INVALID, '请填写正确的手机号')
    useCaptcha(ctx.state, ctx.body, 'sms_register')
    // A registered number is not refused here, because the same code also signs in an existing
    // phone account.
    return sendCode(ctx, phone, 'sms_register')
  })

  r.post('/auth/login', (ctx) => {
    const login = text(ctx.body, 'account') || text(ctx.body, 'email')
    const account = ctx.state.checkCredentials(login, rawText(ctx.body, 'password'))
    if (!account) throw bizError(AUTH_FAILED, '账号或密码错误')
    return signedIn(ctx.state, account)
  })

  r.post('/auth/register', (ctx) => {
    const area = authArea(ctx.state)
    const email = text(ctx.body, 'email')
    const password = rawText(ctx.body, 'password')
    if (!isEmail(email)) throw bizError(INPUT_INVALID, '请填写正确的邮箱')
    checkPassword(password)
    checkInvite(ctx.state, text(ctx.body, 'invite_code'))
    // Input and invite are checked first, so a simple mistake spends neither captcha nor code.
    useCaptcha(ctx.state, ctx.body, 'email_register')
    if (emailTaken(ctx.state, email)) throw bizError(ALREADY_REGISTERED, '该邮箱已注册，请直接登录')
    // The code is used last, so the earlier refusals leave it valid. It is looked up in lower
    // case, as it was stored, while the account below keeps the typed spelling.
    if (area.portal.email_register_code_required === 1) useCode(ctx.state, email.toLowerCase(), 'email_register', text(ctx.body, 'email_code'))
    const nickname = text(ctx.body, 'nickname').slice(0, 40) || '栖岚用户'
    const account = newAccount(ctx.state, { email, nickname, password })
    return signedIn(ctx.state, account)
  })

  r.post('/auth/sms/quick-login', (ctx) => {
    const phone = text(ctx.body, 'phone')
    if (!isPhone(phone)) throw bizError(INPUT_INVALID, '请填写正确的手机号')
    const existing = ctx.state.findAccount(phone)
    // Only a new number needs an invite. Checking it before the code is used means a forgotten
    // invite does not waste the SMS.
    if (!existing) checkInvite(ctx.state, text(ctx.body, 'invite_code'))
    useCode(ctx.state, phone, 'sms_register', text(ctx.body, 'sms_code'))
    if (existing) return signedIn(ctx.state, existing)
    const account = newAccount(ctx.state, { phone, nickname: `用户${phone.slice(-4)}` })
    account.account_binding_required = 1
    return signedIn(ctx.state, account)
  })

  r.post('/auth/quick-bind/email', (ctx) => {
    const account = requireAccount(ctx)
    // The flag drops to 0 on success, so an account can be bound this way only once.
    if (account.account_binding_required !== 1) throw bizError(INPUT_INVALID, '当前账号无需绑定')
    const email = text(ctx.body, 'email')
    const password = rawText(ctx.body, 'password')
    if (!isEmail(email)) throw bizError(INPUT_INVALID, '请填写正确的邮箱')
    checkPassword(password)
    if (emailTaken(ctx.state, email, account.id)) throw bizError(ALREADY_REGISTERED, '该邮箱已注册，请绑定老账号')
    // All checks lie above this first write, so a refused binding leaves the account unchanged.
    account.email = email
    account.nickname = text(ctx.body, 'nickname').slice(0, 40) || account.nickname || '栖岚用户'
    ctx.state.setPassword(account.id, password)
    account.account_binding_required = 0
    // Keeps the caller's session instead of opening another, so the client can go on with the
    // token it has.
    return { token: ctx.token, user: ctx.state.publicUser(account), account_binding_required: 0 }
  })

  r.post('/auth/quick-bind/existing', (ctx) => {
    const quick = requireAccount(ctx)
    if (quick.account_binding_required !== 1) throw bizError(INPUT_INVALID, '当前账号无需绑定')
    const target = ctx.state.checkCredentials(text(ctx.body, 'account'), rawText(ctx.body, 'password'))
    if (!target) throw bizError(AUTH_FAILED, '账号或密码错误')
    if (target.id === quick.id) throw bizError(INPUT_INVALID, '不能绑定到当前账号')
    // The phone moves over only if the target has none; an existing number is never overwritten.
    if (quick.phone && !target.phone) target.phone = quick.phone
    const area = authArea(ctx.state)
    // Provider logins linked to the quick account now lead to the target. Setting an existing key
    // during the walk changes its value in place and adds no entry.
    for (const [identity, accountId] of area.identities) if (accountId === quick.id) area.identities.set(identity, target.id)
    // The quick account is folded into the old one: its sessions end with it.
    endSessionsOf(ctx, quick.id)
    ctx.state.accounts.delete(quick.id)
    // The caller's own token has just been ended, so the answer must carry a new one for the
    // target account.
    return signedIn(ctx.state, target)
  })

  r.post('/auth/wechat/app-login', (ctx) => {
    const code = text(ctx.body, 'code')
    if (!code) throw bizError(INPUT_INVALID, '缺少授权 code')
    return identitySignIn(ctx.state, 'wechat', `app-${code}`)
  })

  r.post('/auth/wechat/callback', (ctx) => webCallback(ctx.state, 'wechat', ctx.body))
  r.post('/auth/wechat-mp/callback', (ctx) => webCallback(ctx.state, 'wechat', ctx.body))
  r.post('/auth/wechat/account-action', (ctx) => accountAction(ctx.state, 'wechat', ctx.body))

  r.post('/auth/qq/app-login', (ctx) => {
    const accessToken = text(ctx.body, 'access_token')
    if (!accessToken) throw bizError(INPUT_INVALID, '缺少 access_token')
    // The openid is preferred, so a changed access token still leads to the same identity; without
    // it, each token counts as a person of its own.
    return identitySignIn(ctx.state, 'qq', `app-${text(ctx.body, 'openid') || accessToken}`)
  })

  // The QQ callback serves both the web authorisation and the account choice.
  r.post('/auth/qq/callback', (ctx) => (text(ctx.body, 'action') ? accountAction(ctx.state, 'qq', ctx.body) : webCallback(ctx.state, 'qq', ctx.body)))

  r.post('/auth/oauth/handoff/exchange', (ctx) => {
    const area = authArea(ctx.state)
    const code = text(ctx.body, 'code')
    const handoff = code ? area.handoffs.get(code) : undefined
    // Removed before the state is compared, so a failed attempt uses the code up as well.
    if (code) area.handoffs.delete(code)
    if (!handoff || handoff.expiresAt <= Date.now() || handoff.appState !== text(ctx.body, 'app_state')) {
      throw bizError(CODE_INVALID, '登录交接已失效，请重新授权')
    }
    // The result is either a session or a request to choose an account, depending on whether the
    // identity is already linked.
    return identitySignIn(ctx.state, handoff.provider, handoff.subject, handoff.nickname)
  })

  r.get('/auth/profile', (ctx) => ({ user: ctx.state.publicUser(requireAccount(ctx)) }))

  r.post('/auth/logout', (ctx) => {
    requireAccount(ctx)
    if (ctx.token) {
      ctx.state.revokeToken(ctx.token)
      // Ends the live connection of this token only; other sessions of the account go on.
      ctx.ws.closeToken(ctx.token)
    }
    return { ok: true }
  })
}

/** Test controls of the area, under /__control/. */
export function registerControl(r: Router): void {
  // Each handler below calls this first, so with control off the routes answer 404 as if they did
  // not exist.
  const on = (ctx: RouteContext) => {
    if (!ctx.control) throw httpError(404, 'control is off')
  }

  // The code last sent to an e-mail address or phone number: there is no mail or SMS gateway.
  r.get('/last-code', (ctx) => {
    on(ctx)
    const to = (ctx.query.to ?? '').trim()
    // Follows the key rule used for sending: e-mail in lower case, phone as typed. Once a code has
    // been used its entry is gone and this answers 404.
    const sent = authArea(ctx.state).codes.get(to.includes('@') ? to.toLowerCase() : to)
    if (!sent) throw httpError(404, `no code sent to ${to}`)
    return { to, code: sent.code, purpose: sent.purpose, expires_at: sent.expiresAt }
  })

  r.post('/portal', (ctx) => {
    on(ctx)
    const area = authArea(ctx.state)
    const patch = (ctx.body && typeof ctx.body === 'object' ? ctx.body : {}) as Partial<PortalSettings>
    // Merges two levels deep: a patch with only qq_mobile_app keeps wechat_mobile_app, but
    // replaces the whole qq_mobile_app object, so visible and app_id must be sent together.
    area.portal = { ...area.portal, ...patch, third_party_login: { ...area.portal.third_party_login, ...(patch.third_party_login ?? {}) } }
    return structuredClone(area.portal)
  })

  // A handoff as the web authorisation site would leave it for the app.
  r.post('/handoff', (ctx) => {
    on(ctx)
    // Any value other than wechat, including none, selects qq.
    const provider = text(ctx.body, 'provider') === 'wechat' ? 'wechat' : 'qq'
    const code = token()
    const appState = token(8)
    // Without a given subject the identity contains the new code and is therefore unknown to the
    // service. To test a returning user, send the same subject in two handoffs.
    authArea(ctx.state).handoffs.set(code, {
      provider,
      subject: text(ctx.body, 'subject') || `handoff-${code}`,
      nickname: text(ctx.body, 'nickname') || DEFAULT_NICKNAME[provider],
      appState,
      expiresAt: Date.now() + CODE_TTL_MS,
    })
    return { code, app_state: appState, oauth: provider }
  })
}
