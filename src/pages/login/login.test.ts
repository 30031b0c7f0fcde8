/*
 * Drives the mounted sign-in page through the in-memory platform: a test registers HTTP answers,
 * puts a consent or a session into storage, mounts the page and then fills inputs and presses
 * buttons as a user would. Results are read from the recorded requests, toasts, logs, storage and
 * the current route. serve() has to run before the mount, because the page asks for the portal
 * settings and a captcha while it loads. Answers for a single step can be added later, since the
 * newest one for a path is taken first. The groups run from the load sequence through the sign-in
 * methods and web callbacks to leaving the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { platformError } from '@/platform'
import type { HttpResponder } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mount'
import { mem } from '@/test-setup'
import { agreementVersion, recentConsentKey } from '@/utils/agreement'
import { realtimeClient } from '@/utils/realtime'
import { setAppearance } from '@/utils/appearance-choice'
import { translate } from '@/i18n'
import { env } from '@/env'
import Login from './login.vue'
import { ok } from '@/test-utils/page-kit'

// ---- a scripted service

const refuse = (message: string, code = 40011) => ({ data: { code, data: null, message } })

/** The latest answer registered for a path wins. */
function answer(method: string, path: string, respond: HttpResponder, times?: number) {
  // unshift puts the new route in front of older ones for the same path. With times set, it is
  // used that often and then the older answer applies again, which is how a test makes one request
  // fail and the next succeed.
  mem().test.http.routes.unshift({ method, match: path, respond, times })
}

/**
 * Numbers the captcha questions across both purposes. beforeEach resets it, so a token such as
 * "email_register-1" is predictable.
 */
let seq = 0
/**
 * Registers the two answers the page needs to load. Each captcha gets a new number in its token
 * and its question, so a test can tell a renewed question from a kept one.
 */
function serve(portal: Record<string, unknown> = { sms_quick_login_enabled: 1, email_register_code_required: 1 }) {
  answer('GET', '/portal/config', () => ok(portal))
  answer('GET', '/auth/captcha', (req) => {
    seq++
    const purpose = new URL(req.url).searchParams.get('purpose')
    return ok({ token: `${purpose}-${seq}`, question: `${seq} + 1 = ?` })
  })
}

/**
 * Compares the end of the path name, so the API's origin, any prefix and the query string do not
 * matter.
 */
const requests = (path: string) => mem().test.http.requests.filter((r) => new URL(r.url).pathname.endsWith(path))
/**
 * Undefined when no such request was made.
 */
const lastBody = (path: string) => requests(path).at(-1)?.data as Record<string, unknown> | undefined
const toasts = () => mem().test.toasts.map((t) => t.title)
/**
 * The last entry of the page stack is the page in front.
 */
const route = () => mem().nav.getCurrentPages().at(-1)?.route

/**
 * The page uses a consent up when it loads, so a test needs a new one for each load that should
 * stay on the sign-in page.
 */
function consent(createdAt = Date.now()) {
  mem().test.storage.set(recentConsentKey, { version: agreementVersion, createdAt })
}

/**
 * The profile request answers with the same user that is stored, so a refresh of the profile
 * cannot drop a flag such as account_binding_required.
 */
function storeSession(user: Record<string, unknown> = { id: 1, nickname: '一号' }) {
  mem().test.storage.set('kelvara_token', 't-old')
  mem().test.storage.set('kelvara_user', user)
  answer('GET', '/auth/profile', () => ok({ user }))
}

/**
 * Flushes twice because an answer can start further work, such as another request or a navigation,
 * that one flush may not see through.
 */
async function openLogin(query: Record<string, string> = {}) {
  const page = mountPage(Login, { route: 'pages/login/login', query })
  await flushPromises()
  await flushPromises()
  return page
}

type Wrapper = Awaited<ReturnType<typeof openLogin>>['wrapper']

/**
 * find returns a wrapper even without a match, so callers can ask exists() for inputs that should
 * be hidden.
 */
const input = (w: Wrapper, placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)
// A button by its caption, or by the title line of an icon button.
const captioned = (w: Wrapper, text: string) =>
  w.findAll('button').find((b) => b.text().trim().startsWith(text) || (b.find('.title').exists() && b.find('.title').text() === text))
/**
 * Throws with the text of the page, so a failed lookup shows what was on screen instead.
 */
function button(w: Wrapper, text: string) {
  const found = captioned(w, text)
  if (!found) throw new Error(`no button "${text}" in: ${w.text()}`)
  return found
}
/**
 * Captions match by their start: '发送' is also true for a button reading '发送验证码'. A test that must
 * tell the two apart has to compare the whole text.
 */
const hasButton = (w: Wrapper, text: string) => captioned(w, text) !== undefined

async function fill(w: Wrapper, fields: Record<string, string>) {
  // Fields are set one after another in the order given. A change of the e-mail address clears the
  // typed code, so 邮箱 has to come before 邮箱验证码.
  for (const [placeholder, value] of Object.entries(fields)) await input(w, placeholder).setValue(value)
}

/**
 * Waits for the click's request and for what its answer sets off, so a test can check toasts and
 * route right after it.
 */
async function tap(w: Wrapper, text: string) {
  await button(w, text).trigger('click')
  await flushPromises()
  await flushPromises()
}

/** The answer of the shown captcha question "n + 1 = ?". */
function captchaAnswer(w: Wrapper): string {
  // Searches the text of the whole page and takes the first question found: "3 + 1 = ?" gives "4".
  const n = /(\d+) \+ 1 = \?/.exec(w.text())?.[1]
  if (!n) throw new Error('no question shown')
  return String(Number(n) + 1)
}

/**
 * Without an argument, serve() falls back to its default portal, which requires the e-mail code.
 */
async function openRegister(portal?: Record<string, unknown>) {
  serve(portal)
  consent()
  const page = await openLogin()
  await tap(page.wrapper, '注册')
  return page
}

beforeEach(async () => {
  seq = 0
  // Starts each test on the sign-in route, so a move to another page is visible in route().
  await mem().nav.reLaunch('/pages/login/login')
})

afterEach(() => {
  // Runs after failed tests too, so fake time does not leak into the next one. Closing the
  // realtime client ends a connection that a signed-in test may have left open.
  vi.useRealTimers()
  realtimeClient.close()
})

// ---- load sequence

describe('sign-in page load', () => {
  it('returns to the entry page without a recent consent, and a second load finds the consent used up', async () => {
    serve()
    await openLogin()
    expect(route()).toBe('pages/start/start')
    consent()
    // The first load has moved to the entry page, so the route is set back before the page is
    // mounted again.
    await mem().nav.reLaunch('/pages/login/login')
    await openLogin()
    expect(route()).toBe('pages/login/login')
    // The consent is gone although the page stayed, which is why the next mount ends on the entry
    // page.
    expect(mem().test.storage.has(recentConsentKey)).toBe(false)
    await openLogin()
    expect(route()).toBe('pages/start/start')
  })

  // Exactly 300000 ms is already too old. The passing row stays a full second below the limit,
  // because the real clock runs on between storing the consent and reading it.
  it.each([
    ['5 minutes old', 300000, 'pages/start/start'],
    ['just short of 5 minutes', 299000, 'pages/login/login'],
  ])('with a consent %s it goes to %s', async (_name, age, expected) => {
    serve()
    consent(Date.now() - age)
    await openLogin()
    expect(route()).toBe(expected)
  })

  it('sends a signed-in account without pending binding straight to the messages tab, without the portal', async () => {
    serve()
    storeSession()
    consent()
    await openLogin()
    expect(route()).toBe('pages/index/index')
    // only the silent provider refresh of the show handler; no portal load with its captcha
    expect(requests('/portal/config').length).toBeLessThanOrEqual(1)
    expect(requests('/auth/captcha')).toHaveLength(0)
  })

  it('opens the binding panel for a signed-in account that must still bind, and loads the portal', async () => {
    serve()
    // The session is complete apart from the binding flag, so that flag alone makes the page stay
    // and load the portal and its captcha.
    storeSession({ id: 3, account_binding_required: 1 })
    consent()
    const { wrapper } = await openLogin()
    expect(wrapper.text()).toContain('完成账号绑定')
    expect(requests('/auth/captcha')).toHaveLength(1)
    expect(route()).toBe('pages/login/login')
  })

  // The last column is the number of portal requests without the one made on show: 2 means the
  // load was retried, 1 that it was not. An answer that did arrive, whether a 502 or a refusal, is
  // not retried.
  it.each([
    ['a network failure', () => platformError('request:fail connection refused'), 2],
    ['a time-out', () => platformError('request:fail timeout'), 2],
    ['an HTTP 502', () => ({ statusCode: 502, data: '' }), 1],
    ['a business refusal', () => refuse('维护中', 50001), 1],
  ])('tries the portal once more after 350 ms only for %s', async (_name, failure, calls) => {
    // Has to come before the mount, so that the retry's wait is already under the test's control.
    vi.useFakeTimers()
    serve()
    // The failure is used once, so a retry gets the working answer from serve().
    answer('GET', '/portal/config', failure as HttpResponder, 1)
    consent()
    const { wrapper } = mountPage(Login, { route: 'pages/login/login' })
    // One millisecond before the retry is due there can be two requests at most, from the load and
    // from the show handler.
    await vi.advanceTimersByTimeAsync(349)
    expect(requests('/portal/config').length).toBeLessThanOrEqual(2)
    await vi.advanceTimersByTimeAsync(10)
    await flushPromises()
    // one call at load, one on show, and the retry when there is one
    expect(requests('/portal/config').length - 1).toBe(calls)
    // A retried load succeeds and shows no connection panel; a load that is not retried shows it.
    expect(wrapper.text().includes('暂时无法连接服务')).toBe(calls === 1)
  })

  it('shows the connection panel with the error, and reconnects on 重新连接', async () => {
    serve()
    // Just the first captcha request fails, so 重新连接 gets a working answer.
    answer('GET', '/auth/captcha', () => ({ statusCode: 500, data: { message: '验证码服务故障' } }), 1)
    consent()
    const { wrapper } = await openLogin()
    expect(wrapper.text()).toContain('暂时无法连接服务')
    expect(wrapper.text()).toContain('验证码服务故障')
    // The error is shown in the panel and not a second time as a toast.
    expect(toasts()).toEqual([])
    await tap(wrapper, '重新连接')
    expect(wrapper.text()).not.toContain('暂时无法连接服务')
    expect(hasButton(wrapper, '进入栖岚')).toBe(true)
  })

  it('shows only the start of a failure text that is a whole page long', async () => {
    serve()
    // Seven characters repeated 300,000 times make a text of 2.1 million characters.
    const body = '上游服务错误 '.repeat(300_000)
    // Two uses cover the request at load and the one on show.
    answer('GET', '/portal/config', () => ({ statusCode: 500, data: body }), 2)
    consent()
    const { wrapper } = await openLogin()
    const shown = wrapper.get('.kv-login-failure').text()
    // The limit of 200 includes the ellipsis, so 199 characters of the service's text remain. The
    // next check cuts the ellipsis off before comparing.
    expect(shown).toHaveLength(200)
    expect(body.startsWith(shown.slice(0, -1))).toBe(true)
    expect(shown.endsWith('…')).toBe(true)
    expect(hasButton(wrapper, '重新连接')).toBe(true)
  })

  it('shows the loading texts while the portal loads', async () => {
    serve()
    let release: () => void = () => {}
    // The answer's resolver is kept in release, which holds the page in its loading state until
    // the test lets go.
    answer('GET', '/portal/config', () => new Promise((r) => (release = () => r(ok({})))), 1)
    consent()
    const { wrapper } = await openLogin()
    expect(wrapper.text()).toContain('正在连接服务')
    expect(wrapper.text()).toContain('正在加载登录配置和验证码，请稍候')
    // While the load runs there is nothing to reconnect, so the button must not show yet.
    expect(hasButton(wrapper, '重新连接')).toBe(false)
    release()
    await flushPromises()
    expect(wrapper.text()).toContain('进入栖岚')
  })
})

// ---- password login and e-mail registration

describe('password login', () => {
  // The account is checked before the password, and three spaces count as no account. '12345' is
  // one character short of the minimum of six.
  it.each([
    [{}, '请填写邮箱或手机号'],
    [{ '邮箱 / 手机号': '   ', 密码: 'secret-1' }, '请填写邮箱或手机号'],
    [{ '邮箱 / 手机号': 'a@x.test', 密码: '12345' }, '密码不能少于 6 位'],
    [{ '邮箱 / 手机号': 'a@x.test' }, '密码不能少于 6 位'],
  ])('with %j toasts %j and calls nothing', async (fields, text) => {
    serve()
    consent()
    const { wrapper } = await openLogin()
    await fill(wrapper, fields)
    await tap(wrapper, '进入栖岚')
    // A list with one toast shows that the checks stop at the first failure.
    expect(toasts()).toEqual([text])
    expect(requests('/auth/login')).toHaveLength(0)
  })

  it('signs in with the trimmed account and goes to the messages tab', async () => {
    serve()
    answer('POST', '/auth/login', () => ok({ token: 't1', user: { id: 1 } }))
    consent()
    const { wrapper } = await openLogin()
    await fill(wrapper, { '邮箱 / 手机号': ' a@x.test ', 密码: 'secret-1' })
    await tap(wrapper, '进入栖岚')
    // The trimmed account goes out under both account and email.
    expect(lastBody('/auth/login')).toEqual({ account: 'a@x.test', email: 'a@x.test', password: 'secret-1' })
    expect(route()).toBe('pages/index/index')
  })

  it('stays on a refused login with the service message and fetches no captcha', async () => {
    serve()
    answer('POST', '/auth/login', () => refuse('账号或密码错误'))
    consent()
    const { wrapper } = await openLogin()
    // Counted before the attempt, since the page has already fetched a captcha while loading.
    const captchas = requests('/auth/captcha').length
    await fill(wrapper, { '邮箱 / 手机号': 'a@x.test', 密码: 'secret-1' })
    await tap(wrapper, '进入栖岚')
    expect(toasts()).toEqual(['账号或密码错误'])
    expect(route()).toBe('pages/login/login')
    expect(requests('/auth/captcha')).toHaveLength(captchas)
  })
})

describe('e-mail registration', () => {
  // The capitals in the address show where it is lower-cased, which is when a code is requested,
  // and where it is sent as typed, which is on registration.
  const good = { 昵称: '', 邮箱: 'New@X.test', 密码: 'secret-1' }

  // The rows follow the order of the checks: invite code, address, password, captcha, e-mail code.
  // The first row also has a bad address and the second also a short password, so they prove which
  // check comes first.
  it.each([
    ['an empty invite code first, when it is required', { ...good, 邮箱: 'bad' }, { invite_required: 1 }, false, '请填写邀请码'],
    ['an invalid e-mail', { ...good, 邮箱: 'bad', 密码: '1' }, {}, false, '请填写正确的邮箱'],
    ['a short password', { ...good, 密码: '12345' }, {}, false, '密码不能少于 6 位'],
    ['no captcha answer', good, {}, false, '请先完成注册人机验证'],
    ['a code that is not six digits', { ...good, 邮箱验证码: '12345' }, {}, true, '请填写 6 位邮箱验证码'],
  ])('refuses %s', async (_name, fields, portal, answerCaptcha, text) => {
    const { wrapper } = await openRegister({ email_register_code_required: 1, ...portal })
    await fill(wrapper, fields)
    // Only the row about the e-mail code needs this, because that check comes after the captcha's.
    if (answerCaptcha) await input(wrapper, '答案').setValue(captchaAnswer(wrapper))
    await tap(wrapper, '创建栖岚账号')
    expect(toasts()).toEqual([text])
    expect(requests('/auth/register')).toHaveLength(0)
  })

  it('sends the code for the lower-cased address, starts the cooldown and uses the captcha up', async () => {
    vi.useFakeTimers()
    const { wrapper } = await openRegister()
    // The e-mail button rounds the seconds up: 2.2 shows as 3s, one second later 1.2 shows as 2s,
    // and two more seconds bring the cooldown to its end.
    answer('POST', '/auth/email/register-code', () => ok({ cooldown_seconds: 2.2 }))
    await fill(wrapper, good)
    const first = captchaAnswer(wrapper)
    await input(wrapper, '答案').setValue(first)
    await button(wrapper, '发送验证码').trigger('click')
    // Advancing by 0 lets the request settle without using up any of the cooldown.
    await vi.advanceTimersByTimeAsync(0)
    // The token is the first one handed out: the question fetched with the portal is kept when the
    // register tab opens.
    expect(lastBody('/auth/email/register-code')).toEqual({ email: 'new@x.test', captcha_token: 'email_register-1', captcha_answer: first })
    expect(requests('/auth/email/register-code')[0].timeout).toBe(90000)
    expect(toasts()).toEqual(['邮箱验证码已发送，请查收邮件'])
    expect(button(wrapper, '3s').attributes('disabled')).toBeDefined()
    // a new question, its answer empty
    expect(captchaAnswer(wrapper)).not.toBe(first)
    expect((input(wrapper, '答案').element as HTMLInputElement).value).toBe('')
    await vi.advanceTimersByTimeAsync(1000)
    expect(hasButton(wrapper, '2s')).toBe(true)
    await vi.advanceTimersByTimeAsync(2000)
    expect(hasButton(wrapper, '发送验证码')).toBe(true)
  })

  // Unlike the SMS send further down, a refused e-mail send replaces its question.
  it('starts no cooldown when the send is refused, and still renews the captcha', async () => {
    const { wrapper } = await openRegister()
    answer('POST', '/auth/email/register-code', () => refuse('该邮箱已注册，请直接登录'))
    await fill(wrapper, good)
    const first = captchaAnswer(wrapper)
    await input(wrapper, '答案').setValue(first)
    await tap(wrapper, '发送验证码')
    expect(toasts()).toEqual(['该邮箱已注册，请直接登录'])
    expect(hasButton(wrapper, '发送验证码')).toBe(true)
    expect(captchaAnswer(wrapper)).not.toBe(first)
  })

  // The first row has no captcha answer either, so its toast shows that the address is checked
  // first.
  it.each([
    [{ email: 'bad' }, '请填写正确的邮箱'],
    [{ email: 'a@x.test' }, '请先完成注册人机验证'],
  ])('checks the send with %j: %j', async ({ email }, text) => {
    const { wrapper } = await openRegister()
    await fill(wrapper, { 邮箱: email })
    await tap(wrapper, '发送验证码')
    expect(toasts()).toEqual([text])
    expect(requests('/auth/email/register-code')).toHaveLength(0)
  })

  it('registers with the address as typed and the default nickname', async () => {
    const { wrapper } = await openRegister()
    // No cooldown is named in this answer, so the button falls back to 60 seconds.
    answer('POST', '/auth/email/register-code', () => ok({}))
    answer('POST', '/auth/register', () => ok({ token: 't9', user: { id: 9 } }))
    await fill(wrapper, good)
    await input(wrapper, '答案').setValue(captchaAnswer(wrapper))
    await tap(wrapper, '发送验证码')
    expect(hasButton(wrapper, '60s')).toBe(true)
    // The send has used up the first question. Registration needs the answer to the second, whose
    // token appears below as email_register-2.
    const second = captchaAnswer(wrapper)
    await fill(wrapper, { 答案: second, 邮箱验证码: '123456' })
    await tap(wrapper, '创建栖岚账号')
    expect(lastBody('/auth/register')).toEqual({
      email: 'New@X.test',
      email_code: '123456',
      password: 'secret-1',
      nickname: '栖岚用户',
      invite_code: '',
      captcha_token: 'email_register-2',
      captcha_answer: second,
    })
    expect(route()).toBe('pages/index/index')
  })

  it('asks for a new code when the address changed after the send started', async () => {
    const { wrapper } = await openRegister()
    let release: () => void = () => {}
    answer('POST', '/auth/email/register-code', () => new Promise((r) => (release = () => r(ok({ cooldown_seconds: 60 })))))
    await fill(wrapper, good)
    await input(wrapper, '答案').setValue(captchaAnswer(wrapper))
    // Returns while the send is still waiting, because its answer is held back until release().
    await tap(wrapper, '发送验证码')
    // The code was requested for the earlier address, so it must not count for this one, even
    // though the answer to the send arrives after the change.
    await fill(wrapper, { 邮箱: 'other@x.test' })
    release()
    await flushPromises()
    await flushPromises()
    // The question is read after the answer has arrived, because the send replaces it.
    await fill(wrapper, { 答案: captchaAnswer(wrapper), 邮箱验证码: '123456' })
    await tap(wrapper, '创建栖岚账号')
    expect(toasts().at(-1)).toBe('邮箱已更改，请重新获取验证码')
    expect(requests('/auth/register')).toHaveLength(0)
  })

  it('clears the typed code when the address changes', async () => {
    const { wrapper } = await openRegister()
    await fill(wrapper, { 邮箱: 'a@x.test', 邮箱验证码: '123456' })
    // The code typed for the first address would not belong to the second.
    await fill(wrapper, { 邮箱: 'b@x.test' })
    expect((input(wrapper, '邮箱验证码').element as HTMLInputElement).value).toBe('')
  })

  it('sends an empty code and hides the code row when the portal does not require one', async () => {
    const { wrapper } = await openRegister({ email_register_code_required: 0 })
    answer('POST', '/auth/register', () => ok({ token: 't9', user: { id: 9 } }))
    // The input is absent and not merely ignored, so the registration below goes through without a
    // code.
    expect(input(wrapper, '邮箱验证码').exists()).toBe(false)
    await fill(wrapper, good)
    await input(wrapper, '答案').setValue(captchaAnswer(wrapper))
    await tap(wrapper, '创建栖岚账号')
    expect(lastBody('/auth/register')?.email_code).toBe('')
  })

  it('renews the captcha after a refused registration', async () => {
    // Here the flag is false where the test above uses 0; both switch the e-mail code off.
    const { wrapper } = await openRegister({ email_register_code_required: false })
    answer('POST', '/auth/register', () => refuse('该邮箱已注册，请直接登录'))
    await fill(wrapper, good)
    const first = captchaAnswer(wrapper)
    await input(wrapper, '答案').setValue(first)
    await tap(wrapper, '创建栖岚账号')
    expect(toasts()).toEqual(['该邮箱已注册，请直接登录'])
    // A refused registration uses the question up as well, so the next attempt needs a new answer.
    expect(captchaAnswer(wrapper)).not.toBe(first)
    expect(route()).toBe('pages/login/login')
  })
})

// ---- SMS, binding

describe('SMS quick login', () => {
  // sms_register_enabled alone is enough to offer the phone shortcut. Opening the SMS form fetches
  // the SMS question that captchaAnswer reads.
  async function openSms(portal: Record<string, unknown> = { sms_register_enabled: 1 }) {
    serve(portal)
    consent()
    const page = await openLogin()
    await tap(page.wrapper, '手机号验证码')
    return page
  }

  it('shows neither the method tabs nor the phone shortcut with SMS disabled', async () => {
    serve({ sms_quick_login_enabled: 0 })
    consent()
    const { wrapper } = await openLogin()
    expect(wrapper.text()).not.toContain('其他登录方式')
    expect(hasButton(wrapper, '手机号验证码')).toBe(false)
    // SMS is offered in two places, on the login tab and on the register tab, and the flag has to
    // hide both.
    await tap(wrapper, '注册')
    expect(hasButton(wrapper, '手机号快捷')).toBe(false)
  })

  // The SMS button shows fractions as they are, where the e-mail button rounds up: 1.5 goes to 0.5
  // and then back to the caption. A value that is not a number, or 0, becomes 60 seconds.
  it.each([
    [1.5, ['1.5s', '0.5s', '发送']],
    ['later', ['60s', '59s']],
    [0, ['60s', '59s']],
  ])('counts a cooldown of %j down as %j', async (cooldown, labels) => {
    vi.useFakeTimers()
    serve({ sms_register_enabled: 1 })
    consent()
    const { wrapper } = mountPage(Login, { route: 'pages/login/login' })
    await vi.advanceTimersByTimeAsync(0)
    await button(wrapper, '手机号验证码').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    // Answers are looked up when a request is made, so adding this one after the mount is early
    // enough.
    answer('POST', '/auth/sms/register-code', () => ok({ cooldown_seconds: cooldown }))
    await fill(wrapper, { 手机号: '13800138000', 答案: captchaAnswer(wrapper) })
    await button(wrapper, '发送').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts()).toEqual(['验证码已发送'])
    // Each label is checked before time moves on by one second, so the list holds the captions of
    // consecutive seconds.
    for (const label of labels) {
      expect(hasButton(wrapper, label)).toBe(true)
      await vi.advanceTimersByTimeAsync(1000)
    }
  })

  // The first number fails on its second digit. The second number is valid and gets as far as the
  // missing captcha answer.
  it.each([
    [{ 手机号: '12800138000' }, '请填写正确的手机号'],
    [{ 手机号: '13800138000' }, '请先完成短信人机验证'],
  ])('checks the send with %j', async (fields, text) => {
    const { wrapper } = await openSms()
    await fill(wrapper, fields)
    await tap(wrapper, '发送')
    expect(toasts()).toEqual([text])
  })

  // A refused SMS send leaves the question as it was, so the same answer can be used for another
  // try.
  it('keeps the captcha and starts no cooldown when the send is refused', async () => {
    const { wrapper } = await openSms()
    answer('POST', '/auth/sms/register-code', () => refuse('发送过于频繁'))
    const first = captchaAnswer(wrapper)
    await fill(wrapper, { 手机号: '13800138000', 答案: first })
    await tap(wrapper, '发送')
    expect(toasts()).toEqual(['发送过于频繁'])
    expect(captchaAnswer(wrapper)).toBe(first)
    expect(hasButton(wrapper, '发送')).toBe(true)
  })

  // Each row passes the checks of the rows before it: a number one digit short, then a code one
  // digit short, then a missing invite code.
  it.each([
    [{ 手机号: '1380013800', 短信验证码: '123456' }, {}, '请填写正确的手机号'],
    [{ 手机号: '13800138000', 短信验证码: '12345' }, {}, '请填写 6 位短信验证码'],
    [{ 手机号: '13800138000', 短信验证码: '123456' }, { invite_required: 1 }, '请填写邀请码'],
  ])('checks the submit with %j', async (fields, portal, text) => {
    const { wrapper } = await openSms({ sms_register_enabled: 1, ...portal })
    await fill(wrapper, fields)
    await tap(wrapper, '快捷进入并绑定账号')
    expect(toasts()).toEqual([text])
    expect(requests('/auth/sms/quick-login')).toHaveLength(0)
  })

  it('opens the binding panel for an account that must bind, and binds a new e-mail account', async () => {
    const { wrapper } = await openSms()
    // The session is already granted at this point; the flag in the user keeps the page on the
    // binding panel.
    answer('POST', '/auth/sms/quick-login', () => ok({ token: 't5', user: { id: 5, account_binding_required: 1 } }))
    await fill(wrapper, { 手机号: '13800138000', 短信验证码: '123456' })
    await tap(wrapper, '快捷进入并绑定账号')
    expect(lastBody('/auth/sms/quick-login')).toEqual({ phone: '13800138000', sms_code: '123456', invite_code: '' })
    expect(wrapper.text()).toContain('完成账号绑定')

    answer('POST', '/auth/quick-bind/email', () => ok({ token: 't5', user: { id: 5, account_binding_required: 0 } }))
    // completeBinding checks the address first. The next two attempts fix one field at a time,
    // which leads to the password check and then to the request.
    await fill(wrapper, { 邮箱: 'bad', 设置密码: 'secret-1' })
    await tap(wrapper, '完成绑定并进入')
    expect(toasts()).toEqual(['请填写正确的邮箱'])
    await fill(wrapper, { 邮箱: ' b@x.test ', 设置密码: '123' })
    await tap(wrapper, '完成绑定并进入')
    expect(toasts().at(-1)).toBe('密码不能少于 6 位')
    await fill(wrapper, { 设置密码: 'secret-1', 昵称: '' })
    await tap(wrapper, '完成绑定并进入')
    // The spaces around the address are gone, and the nickname is the default one.
    expect(lastBody('/auth/quick-bind/email')).toEqual({ email: 'b@x.test', nickname: '栖岚用户', password: 'secret-1' })
    expect(route()).toBe('pages/index/index')
  })

  it('binds an existing account, keeping the panel open when the service refuses', async () => {
    const { wrapper } = await openSms()
    // The binding flag stands beside the user here and not inside it, and it has to open the panel
    // just the same.
    answer('POST', '/auth/sms/quick-login', () => ok({ token: 't5', account_binding_required: 1, user: { id: 5 } }))
    await fill(wrapper, { 手机号: '13800138000', 短信验证码: '123456' })
    await tap(wrapper, '快捷进入并绑定账号')
    await tap(wrapper, '绑定老账号')
    await fill(wrapper, { 老账号邮箱或手机号: 'old@x.test', 老账号密码: '123' })
    await tap(wrapper, '完成绑定并进入')
    // For an existing account, a missing account name and a password that is too short share one
    // toast.
    expect(toasts()).toEqual(['请填写老账号和密码'])
    // Refuses once. completeBinding swallows the error and leaves the panel open with its fields,
    // so the next tap sends the same values again.
    answer('POST', '/auth/quick-bind/existing', () => refuse('账号或密码错误'), 1)
    await fill(wrapper, { 老账号密码: 'secret-1' })
    await tap(wrapper, '完成绑定并进入')
    expect(wrapper.text()).toContain('完成账号绑定')
    expect((input(wrapper, '老账号邮箱或手机号').element as HTMLInputElement).value).toBe('old@x.test')
    answer('POST', '/auth/quick-bind/existing', () => ok({ token: 't1', user: { id: 1 } }))
    await tap(wrapper, '完成绑定并进入')
    expect(lastBody('/auth/quick-bind/existing')).toEqual({ account: 'old@x.test', password: 'secret-1' })
    expect(route()).toBe('pages/index/index')
  })

  it('renews the SMS captcha after a refused quick login', async () => {
    const { wrapper } = await openSms()
    answer('POST', '/auth/sms/quick-login', () => refuse('验证码不正确'))
    // The quick login sends no captcha answer, yet a refusal still renews the question shown.
    const first = captchaAnswer(wrapper)
    await fill(wrapper, { 手机号: '13800138000', 短信验证码: '123456' })
    await tap(wrapper, '快捷进入并绑定账号')
    expect(captchaAnswer(wrapper)).not.toBe(first)
  })

  it('leads 换手机号重新验证 through logout back to the entry page', async () => {
    const { wrapper } = await openSms()
    answer('POST', '/auth/sms/quick-login', () => ok({ token: 't5', user: { id: 5, account_binding_required: 1 } }))
    answer('POST', '/auth/logout', () => ok({}))
    await fill(wrapper, { 手机号: '13800138000', 短信验证码: '123456' })
    await tap(wrapper, '快捷进入并绑定账号')
    await tap(wrapper, '换手机号重新验证')
    // restartWithAnotherPhone does not await the logout, so its effects can arrive after tap has
    // returned.
    await vi.waitFor(() => expect(mem().test.storage.has('kelvara_token')).toBe(false))
    await vi.waitFor(() => expect(requests('/auth/logout')).toHaveLength(1))
    // The route leads back to the sign-in page, and the mount below plays the part of that
    // relaunched page.
    expect(route()).toBe('pages/login/login')
    // the relaunched page finds no consent
    await openLogin()
    expect(route()).toBe('pages/start/start')
  })
})

// ---- outside providers

describe('outside providers', () => {
  // SMS is switched off, so the heading for other sign-in methods depends on the provider buttons
  // alone.
  const visible = { sms_quick_login_enabled: 0, third_party_login: { qq_mobile_app: { visible: 1, app_id: '' }, wechat_mobile_app: { visible: 1 } } }

  async function openWith(providers: string[] = ['weixin', 'qq'], portal: Record<string, unknown> = visible) {
    // Set before the mount, because the page asks the shell for its providers while it opens.
    mem().test.signIn.providers = providers
    serve(portal)
    consent()
    return openLogin()
  }

  // The portal makes both providers visible but the shell offers just QQ; a button needs both.
  it('shows the buttons the shell offers and the portal makes visible', async () => {
    const { wrapper } = await openWith(['qq'])
    expect(wrapper.text()).toContain('其他登录方式')
    expect(hasButton(wrapper, 'QQ 授权登录')).toBe(true)
    expect(hasButton(wrapper, '微信授权登录')).toBe(false)
  })

  it('hides every button when the shell cannot tell its providers', async () => {
    // An error in place of the list makes the lookup itself fail, which counts as having no
    // providers.
    mem().test.signIn.providers = platformError('getProvider:fail')
    serve(visible)
    consent()
    const { wrapper } = await openLogin()
    expect(wrapper.text()).not.toContain('其他登录方式')
  })

  it('follows the portal on show', async () => {
    const page = await openWith(['weixin', 'qq'], { sms_quick_login_enabled: 0 })
    expect(hasButton(page.wrapper, '微信授权登录')).toBe(false)
    // The second serve() goes in front of the first, so the refresh that show() starts reads the
    // new portal settings.
    serve(visible)
    page.show()
    await flushPromises()
    expect(hasButton(page.wrapper, '微信授权登录')).toBe(true)
  })

  it('signs in with WeChat: code to the service, session applied, messages tab', async () => {
    const { wrapper } = await openWith()
    // What the shell returns for a provider is set per test. A platformError put here makes the
    // authorisation fail.
    mem().test.signIn.results.set('weixin', { code: 'wx-code' })
    answer('POST', '/auth/wechat/app-login', () => ok({ token: 'tw', user: { id: 4 } }))
    await tap(wrapper, '微信授权登录')
    // The shell is asked for authorisation only; the code it returns is exchanged by the service
    // in the request checked next.
    expect(mem().test.signIn.calls).toEqual([{ provider: 'weixin', onlyAuthorize: true }])
    expect(lastBody('/auth/wechat/app-login')).toEqual({ code: 'wx-code' })
    expect(mem().test.storage.get('kelvara_token')).toBe('tw')
    expect(route()).toBe('pages/index/index')
  })

  // A missing WeChat client gets its own text, while a cancelled login gets the general one. An
  // empty result counts as success for the shell, so the page itself has to notice that there is
  // no code.
  it.each([
    [platformError('login:fail 未安装微信'), '未检测到微信客户端，请使用邮箱或手机号登录'],
    [platformError('login:fail cancel'), '微信登录未完成，请稍后重试或使用邮箱登录'],
    [{}, '微信未返回授权 code'],
  ])('toasts the WeChat failure %j as %j', async (result, text) => {
    const { wrapper } = await openWith()
    mem().test.signIn.results.set('weixin', result)
    await tap(wrapper, '微信授权登录')
    expect(toasts()).toEqual([text])
    expect(requests('/auth/wechat/app-login')).toHaveLength(0)
    expect(route()).toBe('pages/login/login')
  })

  it('signs in with QQ from the authResult fields, logging their names', async () => {
    const { wrapper } = await openWith()
    // The fields are nested in authResult and written in camel case. They reach the service in
    // snake case, and expiresIn turns from the string '3600' into a number.
    mem().test.signIn.results.set('qq', { authResult: { accessToken: 'qa', openId: 'qo', expiresIn: '3600' } })
    answer('POST', '/auth/qq/app-login', () => ok({ token: 'tq', user: { id: 6 } }))
    await tap(wrapper, 'QQ 授权登录')
    expect(lastBody('/auth/qq/app-login')).toEqual({ access_token: 'qa', openid: 'qo', expires_in: 3600 })
    // The log entry lists the names of the fields, not their values, so the access token stays out
    // of it.
    expect(mem().test.logs).toContainEqual(expect.objectContaining({ level: 'info', message: '[Kelvara] QQ auth result fields', detail: ['accessToken', 'openId', 'expiresIn'] }))
    expect(route()).toBe('pages/index/index')
  })

  // The toast adds the names of the returned fields, joined by commas, when there are some. An
  // empty result has none to name.
  it.each([
    [{}, 'QQ 授权结果缺少 access_token'],
    [{ openid: 'o', ret: 0 }, 'QQ 授权结果缺少 access_token，返回字段：openid,ret'],
  ])('refuses a QQ result %j without a token', async (result, text) => {
    const { wrapper } = await openWith()
    mem().test.signIn.results.set('qq', result)
    await tap(wrapper, 'QQ 授权登录')
    expect(toasts()).toEqual([text])
    expect(requests('/auth/qq/app-login')).toHaveLength(0)
  })

  it('shows QQ when the portal names the app id of the build manifest', async () => {
    // Ties the literal to the build's own id, so the portal answer below is known to name the same
    // one.
    expect(env.qqAppId).toBe('102058871')
    const { wrapper } = await openWith(['qq'], { third_party_login: { qq_mobile_app: { visible: 1, app_id: '102058871' } } })
    expect(hasButton(wrapper, 'QQ 授权登录')).toBe(true)
    expect(mem().test.logs.filter((l) => l.message === '[Kelvara] QQ mobile AppID mismatch')).toEqual([])
  })

  it('hides QQ and warns when the portal names another app id', async () => {
    const { wrapper } = await openWith(['qq'], { third_party_login: { qq_mobile_app: { visible: 1, app_id: '999' } } })
    expect(hasButton(wrapper, 'QQ 授权登录')).toBe(false)
    // The entry holds both ids, the build's and the portal's, so the log alone explains why the
    // button is absent.
    expect(mem().test.logs).toContainEqual(
      expect.objectContaining({ level: 'warn', message: '[Kelvara] QQ mobile AppID mismatch', detail: { runtimeAppId: env.qqAppId, backendAppId: '999' } }),
    )
  })

  it('fails a provider answer without a token and without a choice: a toast, no session, the page stays', async () => {
    const { wrapper } = await openWith()
    mem().test.signIn.results.set('weixin', { code: 'wx-code' })
    answer('POST', '/auth/wechat/app-login', () => ok({ token: '', user: { id: 4 } }))
    await tap(wrapper, '微信授权登录')
    expect(toasts().at(-1)).toBe('登录失败，请重试')
    expect(mem().test.storage.has('kelvara_token')).toBe(false)
    expect(route()).toBe('pages/login/login')
  })

  it('applies the session directly for a choice request without a bind token', async () => {
    const { wrapper } = await openWith()
    mem().test.signIn.results.set('weixin', { code: 'c' })
    // Without a bind token there is nothing to settle a choice with, so the session in the same
    // answer is used.
    answer('POST', '/auth/wechat/app-login', () => ok({ requires_account_action: 1, token: 'tw', user: { id: 4 } }))
    await tap(wrapper, '微信授权登录')
    expect(route()).toBe('pages/index/index')
  })

  it('shows a pending QQ choice before a WeChat one, and binds or creates through each', async () => {
    const { wrapper } = await openWith()
    mem().test.signIn.results.set('weixin', { code: 'c' })
    mem().test.signIn.results.set('qq', { access_token: 'a' })
    // Holds the WeChat answer back until QQ has answered, so that both choices are pending at the
    // same time.
    let releaseWechat: () => void = () => {}
    answer('POST', '/auth/wechat/app-login', () => new Promise((r) => (releaseWechat = () => r(ok({ requires_account_action: 1, bind_token: 'bw', wechat_profile: { nickname: '小微' } })))))
    answer('POST', '/auth/qq/app-login', () => ok({ requires_account_action: 1, bind_token: 'bq', qq_profile: {} }))
    await tap(wrapper, '微信授权登录')
    await tap(wrapper, 'QQ 授权登录')
    releaseWechat()
    await flushPromises()
    // QQ goes first because of its place in the page's order, not because of a missing WeChat
    // answer.
    expect(wrapper.text()).toContain('已授权 QQ 用户')
    expect(wrapper.text()).toContain('将使用当前 QQ 昵称和头像创建一个新的栖岚账号。')
    // A choice that is still pending must not leave a session behind.
    expect(mem().test.storage.has('kelvara_token')).toBe(false)

    await tap(wrapper, '绑定老账号')
    await fill(wrapper, { 老账号邮箱或手机号: 'old@x.test', 老账号密码: '123' })
    await tap(wrapper, '绑定并进入')
    // This text differs from the one in the binding panel, although both ask for an existing
    // account and its password.
    expect(toasts().at(-1)).toBe('请填写已有账号和密码')
    answer('POST', '/auth/qq/callback', () => refuse('账号或密码错误'), 1)
    await fill(wrapper, { 老账号密码: 'secret-1' })
    await tap(wrapper, '绑定并进入')
    // A QQ choice is posted to the same path as the QQ web callback and told apart by its action.
    // The WeChat choice has a path of its own.
    expect(lastBody('/auth/qq/callback')).toEqual({ action: 'bind_existing', bind_token: 'bq', account: 'old@x.test', password: 'secret-1' })
    expect(wrapper.text()).toContain('已授权 QQ')

    // The typed account and password are still in place after the refusal, so another tap is
    // enough.
    answer('POST', '/auth/qq/callback', () => ok({ token: 'tq', user: { id: 2 } }))
    await tap(wrapper, '绑定并进入')
    // the QQ choice is settled (its session applied); the WeChat one shows now
    expect(mem().test.storage.get('kelvara_token')).toBe('tq')
    expect(wrapper.text()).toContain('已授权微信 小微')
    // The new account must still bind, so settling the second choice leads to the binding panel
    // and not to the messages tab.
    answer('POST', '/auth/wechat/account-action', () => ok({ token: 'tw', user: { id: 3, account_binding_required: 1 } }))
    await tap(wrapper, '创建账号并进入')
    expect(lastBody('/auth/wechat/account-action')).toEqual({ action: 'create_new', bind_token: 'bw' })
    expect(wrapper.text()).toContain('完成账号绑定')
  })

  it('drops a pending choice on cancel', async () => {
    const { wrapper } = await openWith()
    mem().test.signIn.results.set('weixin', { code: 'c' })
    answer('POST', '/auth/wechat/app-login', () => ok({ requires_account_action: 1, bind_token: 'bw' }))
    await tap(wrapper, '微信授权登录')
    // The answer brings no profile, so the page shows 用户 in place of a nickname.
    expect(wrapper.text()).toContain('已授权微信 用户')
    await tap(wrapper, '取消微信登录')
    // With the choice gone the normal sign-in form is back, and the service was not told about the
    // cancel.
    expect(hasButton(wrapper, '微信授权登录')).toBe(true)
    expect(requests('/auth/wechat/account-action')).toHaveLength(0)
  })

  it('refuses a choice answer without a token: a toast and no session', async () => {
    const { wrapper } = await openWith()
    mem().test.signIn.results.set('qq', { access_token: 'a' })
    answer('POST', '/auth/qq/app-login', () => ok({ requires_account_action: 1, bind_token: 'bq' }))
    answer('POST', '/auth/qq/callback', () => ok({ user: { id: 2 } }))
    await tap(wrapper, 'QQ 授权登录')
    await tap(wrapper, '创建账号并进入')
    // Settling a choice needs a token just as a direct login does; the answer's user alone does
    // not make a session.
    expect(toasts().at(-1)).toBe('登录失败，请重试')
    expect(mem().test.storage.has('kelvara_token')).toBe(false)
    expect(route()).toBe('pages/login/login')
  })
})

// ---- web callbacks and handoff

describe('web callbacks', () => {
  it('handles a QQ web callback without a consent, with the stored redirect, and loads no portal', async () => {
    serve()
    // The stored address wins over one built from the page's origin, and it has to reach the
    // service unchanged.
    mem().test.storage.set('kelvara:qq:redirect', 'https://site.example/cb/qq')
    answer('POST', '/auth/qq/callback', () => ok({ token: 'tq', user: { id: 2 } }))
    await openLogin({ oauth: 'qq', code: 'c1', state: 's1' })
    expect(lastBody('/auth/qq/callback')).toEqual({ code: 'c1', state: 's1', redirect_uri: 'https://site.example/cb/qq' })
    // completeCallback removes the key once the service has answered.
    expect(mem().test.storage.has('kelvara:qq:redirect')).toBe(false)
    expect(route()).toBe('pages/index/index')
    // A missing captcha request shows that the portal load was skipped.
    expect(requests('/auth/captcha')).toHaveLength(0)
  })

  it('keeps the redirect key and toasts when the QQ callback fails', async () => {
    serve()
    mem().test.storage.set('kelvara:qq:redirect', 'https://site.example/cb/qq')
    answer('POST', '/auth/qq/callback', () => ({ statusCode: 500, data: '' }))
    const { wrapper } = await openLogin({ oauth: 'qq', code: 'c1', state: 's1' })
    // The error's own text is shown; 'QQ 登录失败' would appear only for an error without one.
    expect(toasts().at(-1)).toBe('HTTP 500')
    // completeCallback returns before it removes the key when the request fails.
    expect(mem().test.storage.get('kelvara:qq:redirect')).toBe('https://site.example/cb/qq')
    expect(hasButton(wrapper, '进入栖岚')).toBe(true)
  })

  it('posts a wechat_mp callback to its own path with the built redirect address', async () => {
    serve()
    answer('POST', '/auth/wechat-mp/callback', () => ok({ token: 'tw', user: { id: 2 } }))
    await openLogin({ oauth: 'wechat_mp', code: 'c2', state: 's2' })
    expect(lastBody('/auth/wechat-mp/callback')).toMatchObject({ code: 'c2', state: 's2' })
    // Just the end of the address is compared, because its base depends on the build's settings.
    // The path is written with a hyphen where the oauth value has an underscore.
    expect(String(lastBody('/auth/wechat-mp/callback')?.redirect_uri)).toMatch(/\/oauth\/wechat-mp\/callback$/)
    expect(route()).toBe('pages/index/index')
  })

  it('fails a callback answer without a token: a toast, no session', async () => {
    serve()
    answer('POST', '/auth/wechat/callback', () => ok({ user: { id: 2 } }))
    await openLogin({ oauth: 'wechat', code: 'c2', state: 's2' })
    // The text is not completeCallback's fallback '微信登录失败', so it comes from handling the answer
    // and not from the request.
    expect(toasts().at(-1)).toBe('登录失败，请重试')
    expect(mem().test.storage.has('kelvara_token')).toBe(false)
    expect(route()).toBe('pages/login/login')
  })

  it('exchanges a handoff first and takes the provider from the answer', async () => {
    serve()
    answer('POST', '/auth/oauth/handoff/exchange', () => ok({ oauth_provider: 'wechat', requires_account_action: 1, bind_token: 'b', wechat_profile: { nickname: '阿微' } }))
    // The query holds a handoff and a complete QQ callback at once. The handoff is taken, and the
    // provider in its answer then overrules the qq of the query.
    const { wrapper } = await openLogin({ handoff_code: 'h1', app_state: 'a1', oauth: 'qq', code: 'c', state: 's' })
    expect(lastBody('/auth/oauth/handoff/exchange')).toEqual({ code: 'h1', app_state: 'a1' })
    expect(requests('/auth/qq/callback')).toHaveLength(0)
    expect(wrapper.text()).toContain('已授权微信 阿微')
  })

  // The first answer even carries a token, but its provider is unknown, so no session may come of
  // it. The second shows the status as the text when the service sends no message.
  it.each([
    [ok({ oauth_provider: 'weibo', token: 't' }), '登录来源无法识别，请重新授权'],
    [{ statusCode: 500, data: { message: '' } }, 'HTTP 500'],
  ])('toasts a failed handoff %#', async (reply, text) => {
    serve()
    answer('POST', '/auth/oauth/handoff/exchange', () => reply)
    await openLogin({ handoff_code: 'h1', app_state: 'a1' })
    expect(toasts().at(-1)).toBe(text)
    expect(mem().test.storage.has('kelvara_token')).toBe(false)
  })

  it('in a browser, reads the callback from the fragment and replaces the address after a handoff', async () => {
    // The handoff values are in the fragment alone, while the page's query names just the
    // provider.
    mem().test.signIn.returnAddress = { origin: 'https://app.example', fragment: '#/pages/login/login?handoff_code=h2&app_state=a2' }
    serve()
    // The answer names no provider, so handoff falls back to the qq of the query.
    answer('POST', '/auth/oauth/handoff/exchange', () => ok({ token: 'tq', user: { id: 2 } }))
    await openLogin({ oauth: 'qq' })
    expect(lastBody('/auth/oauth/handoff/exchange')).toEqual({ code: 'h2', app_state: 'a2' })
    // The replaced address keeps the provider and loses the code, so a reload cannot exchange it
    // again.
    expect(mem().test.signIn.replacedRoutes).toEqual(['/pages/login/login?oauth=qq'])
    expect(route()).toBe('pages/index/index')
  })

  it('in a browser, builds the callback address from the page\'s own origin', async () => {
    // No redirect address is stored in this test, so the address is built from this origin and the
    // QQ callback path.
    mem().test.signIn.returnAddress = { origin: 'https://app.example', fragment: '' }
    serve()
    answer('POST', '/auth/qq/callback', () => ok({ token: 'tq', user: { id: 2 } }))
    await openLogin({ oauth: 'qq', code: 'c1', state: 's1' })
    expect(lastBody('/auth/qq/callback')).toEqual({ code: 'c1', state: 's1', redirect_uri: 'https://app.example/oauth/qq/callback' })
  })
})

describe('questions, show refresh and portal flags', () => {
  // Counts captcha requests for one purpose, since e-mail and SMS registration hold separate
  // questions.
  const fetched = (purpose: string) => requests('/auth/captcha').filter((r) => new URL(r.url).searchParams.get('purpose') === purpose).length

  it('fetches a question only at the moments the page asks for one', async () => {
    serve({ sms_register_enabled: 1, email_register_code_required: 1 })
    consent()
    const { wrapper } = await openLogin()
    // The portal load fetches the e-mail question. The SMS one waits until its form is opened.
    expect([fetched('email_register'), fetched('sms_register')]).toEqual([1, 0])
    // the portal's question is kept: entering register fetches nothing
    await tap(wrapper, '注册')
    expect(fetched('email_register')).toBe(1)
    await tap(wrapper, '换题')
    // 换题 asks for a new question even though the current one has not been used.
    expect(fetched('email_register')).toBe(2)
    await tap(wrapper, '手机号快捷')
    expect(fetched('sms_register')).toBe(1)
    // both holders have a token now: switching back and forth fetches nothing
    await tap(wrapper, '邮箱注册')
    await tap(wrapper, '手机号快捷')
    expect([fetched('email_register'), fetched('sms_register')]).toEqual([2, 1])
    await tap(wrapper, '换题')
    expect(fetched('sms_register')).toBe(2)
    answer('POST', '/auth/sms/register-code', () => ok({ cooldown_seconds: 30 }))
    const sent = captchaAnswer(wrapper)
    await fill(wrapper, { 手机号: '13800138000', 答案: sent })
    await tap(wrapper, '发送')
    // A successful SMS send uses up the SMS question and leaves the e-mail one alone, as the last
    // check of this test shows.
    expect(fetched('sms_register')).toBe(3)
    expect(captchaAnswer(wrapper)).not.toBe(sent)
    expect(fetched('email_register')).toBe(2)
  })

  it('fetches an e-mail question on switching to e-mail when the holder has none', async () => {
    serve({ sms_register_enabled: 1 })
    // the portal's question and the one fetched on entering register come without a token
    answer('GET', '/auth/captcha', () => ok({ question: '9 + 1 = ?' }), 2)
    consent()
    const { wrapper } = await openLogin()
    await tap(wrapper, '注册')
    // One request comes from the load and one from entering register. A question without a token
    // does not count as held, so the way back from the SMS form fetches a third.
    expect(fetched('email_register')).toBe(2)
    await tap(wrapper, '手机号快捷')
    await tap(wrapper, '邮箱注册')
    expect(fetched('email_register')).toBe(3)
  })

  // Each row prepares its panel before the mount. A stored session is enough for the first; the
  // second also needs a tap on the provider button.
  it.each([
    ['the binding panel', async () => {
      storeSession({ id: 3, account_binding_required: 1 })
    }, '完成账号绑定'],
    ['a pending choice', async () => {
      mem().test.signIn.providers = ['weixin']
      mem().test.signIn.results.set('weixin', { code: 'c' })
      answer('POST', '/auth/wechat/app-login', () => ok({ requires_account_action: 1, bind_token: 'bw' }))
    }, '选择账号处理方式'],
  ])('skips the silent portal refresh on show while %s is open', async (_name, arrange, title) => {
    serve({ third_party_login: { wechat_mobile_app: { visible: 1 } } })
    await arrange()
    consent()
    const page = await openLogin()
    if (title === '选择账号处理方式') await tap(page.wrapper, '微信授权登录')
    expect(page.wrapper.text()).toContain(title)
    // Taken after the panel has opened, so the load's own requests are not counted against the
    // show handler.
    const before = requests('/portal/config').length
    page.show()
    await flushPromises()
    expect(requests('/portal/config')).toHaveLength(before)
  })

  it('ignores the submit while an e-mail code send runs', async () => {
    const { wrapper } = await openRegister()
    // This answer never arrives, so the send stays busy for the rest of the test.
    answer('POST', '/auth/email/register-code', () => new Promise(() => {}))
    await fill(wrapper, { 邮箱: 'a@x.test', 密码: 'secret-1' })
    await input(wrapper, '答案').setValue(captchaAnswer(wrapper))
    await tap(wrapper, '发送验证码')
    await tap(wrapper, '创建栖岚账号')
    // No e-mail code was typed, which would normally bring up a toast. Its absence shows that the
    // submit stops before its checks.
    expect(toasts()).toEqual([])
    expect(requests('/auth/register')).toHaveLength(0)
  })

  it('logs the app id mismatch once per recomputation, and only for a visible QQ', async () => {
    const mismatches = () => mem().test.logs.filter((l) => l.message === '[Kelvara] QQ mobile AppID mismatch').length
    // Just QQ is offered, and the portal names a different app id, so each recomputation that
    // finds QQ visible logs one entry.
    mem().test.signIn.providers = ['qq']
    serve({ third_party_login: { qq_mobile_app: { visible: 1, app_id: '999' } } })
    consent()
    const page = await openLogin()
    // the portal load and the show refresh (the availability came before any portal answer)
    expect(mismatches()).toBe(2)
    page.show()
    await flushPromises()
    expect(mismatches()).toBe(3)
    // The ids still differ, but a QQ button that the portal hides anyway is not worth a warning.
    serve({ third_party_login: { qq_mobile_app: { visible: 0, app_id: '999' } } })
    page.show()
    await flushPromises()
    expect(mismatches()).toBe(3)
  })

  // A portal that leaves the flag out counts as requiring the code; 0 and false turn it off.
  it.each([
    ['absent', {}, true],
    ['1', { email_register_code_required: 1 }, true],
    ['0', { email_register_code_required: 0 }, false],
    ['false', { email_register_code_required: false }, false],
  ])('with the e-mail code flag %s the code row and hint show: %s', async (_name, flag, shown) => {
    const { wrapper } = await openRegister({ sms_quick_login_enabled: 0, sms_register_enabled: 1, ...flag })
    expect(input(wrapper, '邮箱验证码').exists()).toBe(shown)
    expect(wrapper.text().includes('先填写人机验证答案并发送邮箱验证码')).toBe(shown)
    // SMS through its second flag: the method tabs show
    expect(hasButton(wrapper, '手机号快捷')).toBe(true)
  })
})

describe('texts in another language', () => {
  afterEach(async () => {
    // The language outlives a test, and the other tests look for the Chinese captions.
    await setAppearance({ language: 'zh-Hans' })
  })

  it('looks up the template texts and the e-mail send caption, but shows the SMS send and submit captions as written', async () => {
    await setAppearance({ language: 'en' })
    serve({ sms_register_enabled: 1, email_register_code_required: 1 })
    consent()
    const { wrapper } = await openLogin()
    const loginTab = translate('登录')
    // If the translation equalled its key, finding the button would not prove that a lookup took
    // place.
    expect(loginTab).not.toBe('登录')
    expect(hasButton(wrapper, loginTab)).toBe(true)
    expect(hasButton(wrapper, '进入栖岚')).toBe(true)
    await tap(wrapper, translate('注册'))
    const emailSend = translate('发送验证码')
    expect(emailSend).not.toBe('发送验证码')
    expect(hasButton(wrapper, emailSend)).toBe(true)
    await tap(wrapper, translate('手机号快捷'))
    expect(translate('发送')).not.toBe('发送')
    // Compares the whole caption, because hasButton matches by the start and '发送验证码' would pass as
    // well.
    expect(wrapper.findAll('button').some((b) => b.text().trim() === '发送')).toBe(true)
  })
})

describe('leaving the page', () => {
  it('stops the cooldown tickers on unload', async () => {
    // Fake timers have to be on before the mount, so that the cooldown's interval is among those
    // that getTimerCount counts.
    vi.useFakeTimers()
    serve({ sms_register_enabled: 1 })
    consent()
    const page = mountPage(Login, { route: 'pages/login/login' })
    await vi.advanceTimersByTimeAsync(0)
    await button(page.wrapper, '手机号验证码').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    answer('POST', '/auth/sms/register-code', () => ok({ cooldown_seconds: 30 }))
    await fill(page.wrapper, { 手机号: '13800138000', 答案: captchaAnswer(page.wrapper) })
    await button(page.wrapper, '发送').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    // Makes sure the ticker is running; without this check the zero below could also mean that it
    // never started.
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    page.unload()
    // A 30 second cooldown would still be running here, so only the unload can have cleared it.
    expect(vi.getTimerCount()).toBe(0)
  })
})

