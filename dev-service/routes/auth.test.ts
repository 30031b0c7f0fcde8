// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createDevService, type DevService } from '../server'
import { callApi } from '../test-service'
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL } from '../state'
import { ALREADY_REGISTERED, AUTH_FAILED, CAPTCHA_INVALID, CODE_ATTEMPTS, CODE_INVALID, TOO_FREQUENT, authArea } from './auth'

/**
 * One service for the whole file, started once; tests share it and rely on the reset below for a
 * clean state.
 */
let service: DevService

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from `service.url`
  // afterwards. `control: true` opens the /__control routes that the helpers use to read sent
  // codes.
  service = await createDevService({ port: 0, control: true, staticDir: '/nonexistent' })
})
afterAll(() => service.close())
// Cooldowns and used codes would otherwise carry over between tests. The demo account is there
// again after a reset: tests sign in with DEMO_EMAIL without creating it.
beforeEach(() => service.state.reset())

/**
 * `status` is the HTTP status and `body.code` the business code, where 0 means success. Most
 * refusals here arrive with HTTP 200, so tests have to look at the right one.
 */
type Answer = { status: number; body: { code: number; data: any; message: string } }

/**
 * The default for `base` is evaluated on each call, not when this line runs. That matters because
 * `service` is still unset until beforeAll has finished.
 */
const call = (token: string | null, method: string, path: string, body?: unknown, base = service.url): Promise<Answer> =>
  callApi(base, token, method, path, body)

async function control(path: string): Promise<Answer> {
  const res = await fetch(service.url + '/__control' + path)
  return { status: res.status, body: (await res.json()) as Answer['body'] }
}

/** A captcha with its right answer, read from the question. */
async function solvedCaptcha(purpose: string, base = service.url) {
  const { body } = await call(null, 'GET', `/auth/captcha?purpose=${purpose}`, undefined, base)
  // For "3 + 4 = ?" the groups are 3 and 4 and the answer is "7". If the question's wording
  // changes, the match is null and this line throws, failing every test that needs a captcha.
  const [, a, b] = /^(\d+) \+ (\d+) = \?$/.exec(body.data.question)!
  return { captcha_token: body.data.token as string, captcha_answer: String(Number(a) + Number(b)) }
}

/**
 * Asks the control route for a handoff as if a provider sign-in had just ended. The returned code
 * and app_state belong together and must be sent as a pair.
 */
async function mintHandoff(provider: string): Promise<{ code: string; app_state: string }> {
  const res = await fetch(service.url + '/__control/handoff', {
    method: 'POST',
    body: JSON.stringify({ provider }),
    headers: { 'Content-Type': 'application/json' },
  })
  return ((await res.json()) as Answer['body']).data
}

async function emailCode(email: string): Promise<string> {
  // Spends a fresh captcha on every call, since each works once. The check on the answer makes a
  // failed send show up here rather than as a missing code later.
  const sent = await call(null, 'POST', '/auth/email/register-code', { email, ...(await solvedCaptcha('email_register')) })
  expect(sent.body).toMatchObject({ code: 0, data: { cooldown_seconds: 60 } })
  // The address is encoded because characters such as "+" would change meaning in a query string.
  return (await control(`/last-code?to=${encodeURIComponent(email)}`)).body.data.code
}

/**
 * Same path as emailCode, but the captcha must be asked for with the SMS purpose; one made for
 * e-mail would be refused.
 */
async function smsCode(phone: string): Promise<string> {
  const sent = await call(null, 'POST', '/auth/sms/register-code', { phone, ...(await solvedCaptcha('sms_register')) })
  expect(sent.body.code).toBe(0)
  return (await control(`/last-code?to=${phone}`)).body.data.code
}

describe('auth routes', () => {
  it('registers with an e-mail code, signs in, and ends the token on logout', async () => {
    const code = await emailCode('New@Example.test')
    expect(code).toMatch(/^\d{6}$/)
    // The guess is picked to differ from the real code, even if that happens to be 000000. One
    // miss does not void the code: the next request registers with it.
    const wrong = await call(null, 'POST', '/auth/register', {
      email: 'New@Example.test',
      email_code: code === '000000' ? '111111' : '000000',
      password: 'secret-1',
      nickname: '',
      invite_code: '',
      ...(await solvedCaptcha('email_register')),
    })
    expect(wrong.status).toBe(200)
    expect(wrong.body.code).toBe(CODE_INVALID)

    const created = await call(null, 'POST', '/auth/register', {
      email: 'New@Example.test',
      email_code: code,
      password: 'secret-1',
      nickname: '新朋友',
      invite_code: '',
      ...(await solvedCaptcha('email_register')),
    })
    expect(created.body.code).toBe(0)
    // The address comes back as typed, capitals included, yet the login below succeeds in lower
    // case. Both sides matter: keep the spelling, compare without case.
    expect(created.body.data.user).toMatchObject({ email: 'New@Example.test', nickname: '新朋友', account_binding_required: 0 })
    expect(typeof created.body.data.user.id).toBe('number')
    const token = created.body.data.token as string

    expect((await call(token, 'GET', '/auth/profile')).body.data.user.id).toBe(created.body.data.user.id)
    // Opens a second session next to the one from registering, so the logout can be shown to end
    // just one token.
    const login = await call(null, 'POST', '/auth/login', { account: 'new@example.test', email: 'new@example.test', password: 'secret-1' })
    expect(login.body.code).toBe(0)

    expect((await call(token, 'POST', '/auth/logout')).body.code).toBe(0)
    expect((await call(token, 'GET', '/auth/profile')).status).toBe(401)
    // the other session of the account is untouched
    expect((await call(login.body.data.token, 'GET', '/auth/profile')).status).toBe(200)
  })

  // All three cases must give the same code and message, so the answer does not tell whether an
  // account exists.
  it.each([
    ['a wrong password', { account: DEMO_EMAIL, email: DEMO_EMAIL, password: 'not-the-password' }],
    ['an unknown account', { account: 'nobody@x.test', email: 'nobody@x.test', password: DEFAULT_DEMO_PASSWORD }],
    ['no password', { account: DEMO_EMAIL, email: DEMO_EMAIL }],
  ])('refuses %s with a business code, not 401', async (_name, body) => {
    const answer = await call(null, 'POST', '/auth/login', body)
    expect(answer.status).toBe(200)
    expect(answer.body).toMatchObject({ code: AUTH_FAILED, message: '账号或密码错误' })
  })

  it('checks the captcha answer and uses every captcha once', async () => {
    const captcha = await solvedCaptcha('email_register')
    // The right sum plus one is sure to be wrong. This attempt also spends the captcha, which is
    // why the correct answer is refused in the next request.
    const wrong = await call(null, 'POST', '/auth/email/register-code', {
      email: 'a@b.test',
      captcha_token: captcha.captcha_token,
      captcha_answer: String(Number(captcha.captcha_answer) + 1),
    })
    expect(wrong.body.code).toBe(CAPTCHA_INVALID)
    const reused = await call(null, 'POST', '/auth/email/register-code', { email: 'a@b.test', ...captcha })
    expect(reused.body.code).toBe(CAPTCHA_INVALID)
    // A correctly solved captcha still fails when it was issued for another purpose.
    const otherPurpose = await call(null, 'POST', '/auth/email/register-code', { email: 'a@b.test', ...(await solvedCaptcha('sms_register')) })
    expect(otherPurpose.body.code).toBe(CAPTCHA_INVALID)
  })

  it('lets a code expire, and voids it after too many wrong guesses', async () => {
    const code = await emailCode('late@x.test')
    // Moves the expiry one millisecond into the past instead of waiting for it. The codes are
    // keyed by address, so the key must match the one used above.
    authArea(service.state).codes.get('late@x.test')!.expiresAt = Date.now() - 1
    const late = await call(null, 'POST', '/auth/register', {
      email: 'late@x.test',
      email_code: code,
      password: 'secret-1',
      ...(await solvedCaptcha('email_register')),
    })
    // Expired and wrong codes share CODE_INVALID; only the message tells them apart.
    expect(late.body).toMatchObject({ code: CODE_INVALID, message: '验证码已过期，请重新获取' })

    const phoneCode = await smsCode('13900000001')
    const wrongCode = phoneCode === '000000' ? '111111' : '000000'
    // Each of the CODE_ATTEMPTS misses still gets the ordinary "wrong" message. The limit shows
    // only afterwards, when even the right code is refused.
    for (let i = 0; i < CODE_ATTEMPTS; i++) {
      const miss = await call(null, 'POST', '/auth/sms/quick-login', { phone: '13900000001', sms_code: wrongCode, invite_code: '' })
      expect(miss.body).toMatchObject({ code: CODE_INVALID, message: '验证码不正确' })
    }
    const right = await call(null, 'POST', '/auth/sms/quick-login', { phone: '13900000001', sms_code: phoneCode, invite_code: '' })
    expect(right.body.code).toBe(CODE_INVALID)
  })

  it('keeps a cooldown per address and refuses a registered e-mail', async () => {
    await emailCode('twice@x.test')
    // The captcha is new and valid, so the refusal can come only from the cooldown of the address.
    const again = await call(null, 'POST', '/auth/email/register-code', { email: 'twice@x.test', ...(await solvedCaptcha('email_register')) })
    expect(again.body.code).toBe(TOO_FREQUENT)
    // Sent in capitals to show that the check for a registered address ignores case.
    const taken = await call(null, 'POST', '/auth/email/register-code', { email: DEMO_EMAIL.toUpperCase(), ...(await solvedCaptcha('email_register')) })
    expect(taken.body.code).toBe(ALREADY_REGISTERED)
  })

  it('makes an SMS quick account that must bind, and binds it to a new e-mail account', async () => {
    const code = await smsCode('13900000002')
    const quick = await call(null, 'POST', '/auth/sms/quick-login', { phone: '13900000002', sms_code: code, invite_code: '' })
    // The flag stands both beside the token and inside `user`, and both places are checked.
    expect(quick.body.data).toMatchObject({ account_binding_required: 1, user: { phone: '13900000002', account_binding_required: 1 } })
    const token = quick.body.data.token as string

    const bound = await call(token, 'POST', '/auth/quick-bind/email', { email: 'bound@x.test', nickname: '', password: 'secret-2' })
    // Binding keeps the token, so the client stays signed in while its account changes from quick
    // to full.
    expect(bound.body.data).toMatchObject({ token, user: { email: 'bound@x.test', account_binding_required: 0 } })
    // The phone number works as the login name with the password set during binding, so the
    // account now has two ways in.
    expect((await call(null, 'POST', '/auth/login', { account: '13900000002', email: '13900000002', password: 'secret-2' })).body.code).toBe(0)
    // A bound account cannot be bound again, even with another free address.
    expect((await call(token, 'POST', '/auth/quick-bind/email', { email: 'x@x.test', password: 'secret-3' })).body.code).not.toBe(0)
  })

  it('folds a quick account into an existing one and ends its sessions', async () => {
    const code = await smsCode('13900000003')
    const quick = (await call(null, 'POST', '/auth/sms/quick-login', { phone: '13900000003', sms_code: code })).body.data
    // A wrong password must leave the quick account and its session intact, because the same token
    // is used for the next try.
    const refused = await call(quick.token, 'POST', '/auth/quick-bind/existing', { account: DEMO_EMAIL, password: 'wrong-pass' })
    expect(refused.body.code).toBe(AUTH_FAILED)

    const merged = await call(quick.token, 'POST', '/auth/quick-bind/existing', { account: DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD })
    expect(merged.body.data.user.email).toBe(DEMO_EMAIL)
    // Here the token does change: the caller now belongs to the existing account, and the quick
    // account's old token stops working.
    expect(merged.body.data.token).not.toBe(quick.token)
    expect((await call(quick.token, 'GET', '/auth/profile')).status).toBe(401)
  })

  it('asks for an account choice for an unknown provider identity, then signs it in directly', async () => {
    // The same 'abc' is sent again at the end and must lead to the same identity. The first time
    // nobody is linked to it, so the answer carries a bind_token and no session token.
    const first = (await call(null, 'POST', '/auth/wechat/app-login', { code: 'abc' })).body.data
    expect(first).toMatchObject({ requires_account_action: 1, wechat_profile: { nickname: '微信用户' } })
    expect(first.token).toBeUndefined()

    // A wrong password does not use up the bind_token; the retry below succeeds with it. Success
    // does use it up, so the later create_new is refused.
    const wrong = await call(null, 'POST', '/auth/wechat/account-action', {
      action: 'bind_existing',
      bind_token: first.bind_token,
      account: DEMO_EMAIL,
      password: 'wrong-pass',
    })
    expect(wrong.body.code).toBe(AUTH_FAILED)
    const bound = await call(null, 'POST', '/auth/wechat/account-action', {
      action: 'bind_existing',
      bind_token: first.bind_token,
      account: DEMO_EMAIL,
      password: DEFAULT_DEMO_PASSWORD,
    })
    expect(bound.body.data.user.email).toBe(DEMO_EMAIL)
    expect((await call(null, 'POST', '/auth/wechat/account-action', { action: 'create_new', bind_token: first.bind_token })).body.code).toBe(CODE_INVALID)

    // The identity is now linked to the demo account, so no choice is asked for and a session
    // token comes at once.
    const again = (await call(null, 'POST', '/auth/wechat/app-login', { code: 'abc' })).body.data
    expect(again.user.email).toBe(DEMO_EMAIL)
    expect(typeof again.token).toBe('string')
  })

  it('exchanges a handoff once, and only with its app state', async () => {
    const handoff = await mintHandoff('qq')
    const wrongState = await call(null, 'POST', '/auth/oauth/handoff/exchange', { code: handoff.code, app_state: 'other' })
    expect(wrongState.body.code).toBe(CODE_INVALID)
    // a refused attempt uses the code up too
    const retry = await call(null, 'POST', '/auth/oauth/handoff/exchange', { code: handoff.code, app_state: handoff.app_state })
    expect(retry.body.code).toBe(CODE_INVALID)

    // A second handoff is needed because the first was spent by the wrong app_state.
    const fresh = await mintHandoff('qq')
    const ok = await call(null, 'POST', '/auth/oauth/handoff/exchange', { code: fresh.code, app_state: fresh.app_state })
    expect(ok.body.data).toMatchObject({ oauth_provider: 'qq', requires_account_action: 1, qq_profile: { nickname: 'QQ 用户' } })
  })

  it('answers 404 for a control read of an address that got no code', async () => {
    expect((await control('/last-code?to=none@x.test')).status).toBe(404)
  })
})

describe('auth routes without control', () => {
  it('print the sent code to the console so a developer can sign up by hand', async () => {
    // A separate service with its own state and port. Its captchas must be solved against
    // `plain.url`, because a token from the shared service is unknown here.
    const plain = await createDevService({ port: 0, control: false, staticDir: '/nonexistent' })
    // Set before the request, since the code is printed while it is handled. The empty
    // implementation also keeps the line out of the test output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    try {
      const sent = await call(null, 'POST', '/auth/email/register-code', { email: 'dev@x.test', ...(await solvedCaptcha('email_register', plain.url)) }, plain.url)
      expect(sent.body.code).toBe(0)
      const line = log.mock.calls.map((c) => String(c[0])).find((l) => l.includes('dev@x.test'))
      // Takes the six digits at the very end of the line. If no line matched, the result is
      // undefined and the comparison below fails with a readable message instead of a thrown
      // error.
      const code = /(\d{6})$/.exec(line ?? '')?.[1]
      expect(code).toBe(authArea(plain.state).codes.get('dev@x.test')!.code)
      // Without `control` the route that reads codes does not exist, so the console is the only
      // way to get one.
      expect((await fetch(plain.url + '/__control/last-code?to=dev@x.test')).status).toBe(404)
    } finally {
      // Runs even when an expectation fails; otherwise the console would stay muted and the port
      // open for later tests.
      log.mockRestore()
      await plain.close()
    }
  })
})
