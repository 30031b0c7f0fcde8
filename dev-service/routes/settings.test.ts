// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createDevService, type DevService } from '../server'
import { callApi } from '../test-service'
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, DEMO_PHONE } from '../state'
import { AUTH_FAILED, INPUT_INVALID } from './auth'
import { AGENT_NOT_FOUND } from '../router'
import { ALREADY_BOUND } from './settings'

/**
 * Runs the settings routes over HTTP against one dev service and checks both the answers and what
 * later requests see. The service starts once, and its state is reset before each test, so a test
 * builds on the demo account plus whatever it creates itself. Sessions are issued straight from
 * the state, and most requests then go through call; picture uploads build their own multipart
 * request. Refusals come in two shapes, a business code inside the envelope or a plain HTTP
 * status, and a test reads whichever the route uses.
 */
let service: DevService

beforeAll(async () => {
  // Port 0 lets the operating system choose a free port, so requests have to be built from
  // service.url.
  service = await createDevService({ port: 0, control: true, staticDir: '/nonexistent' })
})
afterAll(() => service.close())
// Several cases create the same second account, and others expect default flags, texts and
// bindings, so each needs a fresh state. Tokens are therefore issued inside a test, after this has
// run.
beforeEach(() => service.state.reset())

type Envelope = { code: number; data: any; message: string }

/**
 * Skips the sign-in route, so a fault there does not fail unrelated tests. An e-mail without an
 * account is a mistake in the test and throws at .id.
 */
function tokenOf(email = DEMO_EMAIL): string {
  return service.state.issueToken(service.state.findAccount(email)!.id)
}

const call = (token: string | null, method: 'GET' | 'POST', path: string, body?: unknown) => callApi(service.url, token, method, path, body)

/**
 * Relies on the reset state giving the demo account a character; the export test below expects
 * exactly one.
 */
const demoAgentId = () => service.state.agentsOf(service.state.findAccount(DEMO_EMAIL)!.id)[0].id

/**
 * The counterpart for ownership checks: its e-mail, WeChat identity and character must stay out of
 * the demo account's reach.
 */
function otherAccount(email = 'other@kelvara.local') {
  const account = service.state.createAccount({ email, password: 'other-password', nickname: '另一个' })
  const agent = service.state.createAgent(account.id, { name: '另一个角色' })
  return { account, agent, token: service.state.issueToken(account.id) }
}

describe('settings profile', () => {
  it('answers the profile with both flags, saves a whole form and keeps what it does not know out', async () => {
    const token = tokenOf()
    const first = (await call(token, 'GET', '/settings/profile')).body
    expect(first.data.profile).toMatchObject({ email: DEMO_EMAIL, phone: DEMO_PHONE, privacy_anonymous: 0, minor_mode: 0 })

    // Sends the whole profile back with two real changes and two members the save ignores. The
    // nickname is stored trimmed, while membership_name and id come back as they were.
    const form = { ...first.data.profile, nickname: ' 新名字 ', minor_mode: 1, membership_name: '至尊版', id: 999 }
    const saved = (await call(token, 'POST', '/settings/profile', form)).body
    expect(saved.code).toBe(0)
    expect(saved.data.profile).toMatchObject({ nickname: '新名字', minor_mode: 1, membership_name: '免费版', id: first.data.profile.id })
    // the sign-in profile follows
    expect((await call(token, 'GET', '/auth/profile')).body.data.user.nickname).toBe('新名字')
    expect((await call(token, 'GET', '/settings/profile')).body.data.profile.minor_mode).toBe(1)
  })

  // Each row is a refused patch with its message. The nickname has 41 characters, one over the
  // limit; clearing phone and e-mail fails only because both go at once; an address with two
  // leading slashes names another host, unlike a local path with one.
  it.each([
    [{ phone: '12345' }, '请填写正确的手机号'],
    [{ email: 'not-an-email' }, '请填写正确的邮箱'],
    [{ email: 'other@kelvara.local' }, '该邮箱已被其他账号使用'],
    [{ nickname: '名'.repeat(41) }, '昵称不能超过 40 个字'],
    [{ phone: '', email: '' }, '手机号和邮箱不能都为空'],
    [{ avatar: 'javascript:alert(1)' }, '头像地址无效'],
    [{ avatar: '//evil.example/a.png' }, '头像地址无效'],
  ])('refuses %j and changes nothing', async (patch, message) => {
    otherAccount()
    const token = tokenOf()
    // A valid nickname travels with the patch, except in the row that replaces it. A save that
    // wrote fields while still checking would leave it behind and fail the read below.
    const answer = (await call(token, 'POST', '/settings/profile', { nickname: '不该保存', ...patch })).body
    expect(answer).toMatchObject({ code: INPUT_INVALID, message })
    expect((await call(token, 'GET', '/settings/profile')).body.data.profile).toMatchObject({ nickname: '演示用户', email: DEMO_EMAIL, phone: DEMO_PHONE })
  })

  it('answers 400 for a flag that is neither 0 nor 1, and 401 without a session', async () => {
    // A malformed flag is an HTTP error, so the status is checked here rather than a code in the
    // body.
    expect((await call(tokenOf(), 'POST', '/settings/profile', { minor_mode: 2 })).status).toBe(400)
    expect((await call(null, 'GET', '/settings/profile')).status).toBe(401)
  })
})

describe('picture upload', () => {
  async function upload(token: string, bytes: Uint8Array, name = 'a.png', type = 'image/png') {
    const form = new FormData()
    form.append('image', new Blob([bytes], { type }), name)
    // No Content-Type is set, because fetch has to write it together with the multipart boundary.
    const res = await fetch(service.url + '/api/v1/chat/upload-image', { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })
    return (await res.json()) as Envelope
  }
  // The PNG signature and four zero bytes: no complete picture, but enough for a check that reads
  // only the leading bytes.
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])

  it('keeps a picture recognised by its bytes and serves it as that picture type', async () => {
    // Name and declared type both say JPEG, so the image/png in the answer and in the served
    // header can only come from the bytes.
    const answer = await upload(tokenOf(), PNG, 'me.jpg', 'image/jpeg')
    expect(answer.code).toBe(0)
    expect(answer.data.attachment).toMatchObject({ file_type: 'image', mime_type: 'image/png', url: answer.data.url })
    const file = await fetch(service.url + answer.data.url)
    expect(file.headers.get('content-type')).toBe('image/png')
  })

  // Both go out as x.png with type image/png, so the refusal has to come from the content.
  it.each([
    ['an SVG', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), '图片格式不支持'],
    ['an empty file', new Uint8Array(0), '图片为空'],
  ])('refuses %s', async (_name, bytes, message) => {
    expect(await upload(tokenOf(), bytes, 'x.png')).toMatchObject({ code: 400, message })
  })
})

describe('account bindings', () => {
  it('binds QQ so that the QQ sign-in finds the account, replaces it on a new bind and unbinds it', async () => {
    const token = tokenOf()
    const empty = (await call(token, 'GET', '/user/account-bindings')).body.data.items
    expect(empty).toEqual([
      { platform: 'wechat', label: '微信', bound: false },
      { platform: 'qq', label: 'QQ', bound: false },
    ])
    const bound = (await call(token, 'POST', '/user/account-bindings/qq/bind', { access_token: 'tok', openid: 'open-1', expires_in: 7776000 })).body
    expect(bound.data.items[1]).toEqual({ platform: 'qq', label: 'QQ', bound: true, nickname: 'QQ 用户' })
    // Sends the openid used for the bind; sign-in and bind must build the same identity key from
    // it for the account to be found.
    const signIn = (await call(null, 'POST', '/auth/qq/app-login', { access_token: 'tok', openid: 'open-1' })).body
    expect(signIn.data.user.email).toBe(DEMO_EMAIL)

    // open-2 takes the place of open-1, so signing in with open-1 no longer finds an account and
    // asks for an account action.
    await call(token, 'POST', '/user/account-bindings/qq/bind', { access_token: 'tok2', openid: 'open-2' })
    expect((await call(null, 'POST', '/auth/qq/app-login', { access_token: 'tok', openid: 'open-1' })).body.data.requires_account_action).toBe(1)

    const unbound = (await call(token, 'POST', '/user/account-bindings/qq/unbind', {})).body
    expect(unbound.data.items[1].bound).toBe(false)
    expect((await call(token, 'POST', '/user/account-bindings/qq/unbind', {})).body.code).toBe(INPUT_INVALID)
  })

  it("refuses an identity another account holds, and a platform it does not know", async () => {
    const other = otherAccount()
    await call(other.token, 'POST', '/user/account-bindings/wechat/bind', { code: 'shared' })
    // The same code gives the same identity key, and the account that bound it first keeps it.
    const answer = (await call(tokenOf(), 'POST', '/user/account-bindings/wechat/bind', { code: 'shared' })).body
    expect(answer).toMatchObject({ code: ALREADY_BOUND })
    expect((await call(tokenOf(), 'POST', '/user/account-bindings/wechat/bind', {})).body.code).toBe(INPUT_INVALID)
    expect((await call(tokenOf(), 'POST', '/user/account-bindings/weibo/unbind', {})).status).toBe(400)
  })

  it('keeps the only way in of an account without phone and e-mail', async () => {
    // An unknown WeChat identity first yields a bind_token, which create_new turns into an account
    // with neither phone nor e-mail.
    const started = (await call(null, 'POST', '/auth/wechat/app-login', { code: 'fresh' })).body.data
    const made = (await call(null, 'POST', '/auth/wechat/account-action', { action: 'create_new', bind_token: started.bind_token })).body.data
    const answer = (await call(made.token, 'POST', '/user/account-bindings/wechat/unbind', {})).body
    expect(answer).toMatchObject({ code: INPUT_INVALID, message: '请先绑定手机号或邮箱，再解除绑定' })
    expect((await call(made.token, 'GET', '/user/account-bindings')).body.data.items[0].bound).toBe(true)
  })
})

describe('pat texts', () => {
  it('answers the defaults, saves trimmed texts per character and refuses another account\'s character', async () => {
    const token = tokenOf()
    const agentId = demoAgentId()
    expect((await call(token, 'GET', `/chat/pat-settings?agent_id=${agentId}`)).body.data).toEqual({
      user_pat_text: '拍了拍你',
      assistant_pat_text: '拍了拍你，轻轻凑近了一点',
    })
    // The blank assistant text falls back to its default, while the user text loses its outer
    // spaces.
    const saved = (await call(token, 'POST', '/chat/pat-settings', { agent_id: agentId, user_pat_text: ' 摸摸头 ', assistant_pat_text: '' })).body
    expect(saved.data).toEqual({ user_pat_text: '摸摸头', assistant_pat_text: '拍了拍你，轻轻凑近了一点' })
    expect((await call(token, 'GET', `/chat/pat-settings?agent_id=${agentId}`)).body.data.user_pat_text).toBe('摸摸头')

    expect((await call(token, 'POST', '/chat/pat-settings', { agent_id: agentId, user_pat_text: '字'.repeat(81) })).body.code).toBe(INPUT_INVALID)
    const other = otherAccount()
    expect((await call(token, 'GET', `/chat/pat-settings?agent_id=${other.agent.id}`)).body.code).toBe(AGENT_NOT_FOUND)
  })
})

describe('password, export and deletion', () => {
  it('changes the password only with the right old one; the new one then signs in', async () => {
    const token = tokenOf()
    const wrong = (await call(token, 'POST', '/settings/password', { old_password: 'wrong-one', new_password: 'brand-new-1' })).body
    expect(wrong).toMatchObject({ code: AUTH_FAILED, message: '原密码不正确' })
    const short = (await call(token, 'POST', '/settings/password', { old_password: DEFAULT_DEMO_PASSWORD, new_password: '12345' })).body
    expect(short.code).toBe(INPUT_INVALID)
    // Neither refusal, the wrong old password or the five-character new one, may have touched the
    // stored password.
    expect((await call(null, 'POST', '/auth/login', { account: DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD })).body.code).toBe(0)

    expect((await call(token, 'POST', '/settings/password', { old_password: DEFAULT_DEMO_PASSWORD, new_password: 'brand-new-1' })).body.code).toBe(0)
    expect((await call(null, 'POST', '/auth/login', { account: DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD })).body.code).toBe(AUTH_FAILED)
    expect((await call(null, 'POST', '/auth/login', { account: DEMO_EMAIL, password: 'brand-new-1' })).body.code).toBe(0)
  })

  it("exports only the caller's own data and records one deletion request", async () => {
    // Gives the export a foreign character that it would list if it were not limited to the
    // caller.
    otherAccount()
    const token = tokenOf()
    const exported = (await call(token, 'POST', '/settings/export-data')).body.data
    expect(exported).toMatchObject({ status: 'ready', account: { email: DEMO_EMAIL }, message_count: 0 })
    expect(exported.agents.map((a: { name: string }) => a.name)).toEqual(['岚'])

    const first = (await call(token, 'POST', '/settings/delete-account')).body.data
    const again = (await call(token, 'POST', '/settings/delete-account')).body.data
    expect(first.status).toBe('pending')
    // Equality covers requested_at too: asking again returns the first request with its time.
    expect(again).toEqual(first)
    // the session stays
    expect((await call(token, 'GET', '/settings/profile')).body.code).toBe(0)
  })
})
