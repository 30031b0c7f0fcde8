/*
 * Drives the settings page from the outside: a test prepares the in-memory platform, mounts the
 * component, clicks or types, then checks what the platform recorded as requests, toasts, storage
 * values and page stack. All of that goes through `mem().test`, the state shared by the helpers
 * and the tests. Order matters, because loading starts as soon as the page is mounted: `signIn`
 * and `service` must run before `open`, and the answers for sheets, dialogs, sign-ins and image
 * picks must be queued before the click that uses them. After an action that talks to the service,
 * `flushPromises` lets the pending answers arrive before anything is checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage } from '@/platform/memory/mount'
import { FakeVoicePlugin } from '@/platform/memory/plugin'
import type { HttpRequestOptions } from '@/platform'
import { mem } from '@/test-setup'
import { realtimeClient } from '@/utils/realtime'
import { IMAGE_SWITCH_KEY } from '@/utils/images/generate'
import Settings from './settings.vue'
import { ok } from '@/test-utils/page-kit'

/**
 * A fixed instant that becomes the platform's clock before each test, so an alarm time can be
 * compared exactly, as NOW + 5000.
 */
const NOW = Date.UTC(2026, 0, 15, 6, 0, 0)
/**
 * `vip_level` is a member the page's form does not declare by name; the save tests use it to show
 * that such members go back to the service unchanged.
 */
const PROFILE = { id: 7, nickname: '小岚', phone: '13800138000', email: 'me@example.com', avatar: '', privacy_anonymous: 0, minor_mode: 0, vip_level: 3 }
/**
 * The order counts: tests address the WeChat row as index 0 and the QQ row as index 1. One is
 * unbound and one is bound, so both row layouts appear.
 */
const BINDINGS = [
  { platform: 'wechat', label: '微信', bound: false },
  { platform: 'qq', label: 'QQ', bound: true, nickname: '企鹅' },
]

/**
 * A refusal has the same shape as a successful answer; only the `code` in the body marks it. Tests
 * expect its `message` to be the toast, word for word.
 */
const refused = (message: string) => ({ data: { code: 40014, data: null, message } })

/**
 * Without `times` a route goes on answering, which the repeated loads of the page rely on. With 1
 * it answers a single request and later ones reach the next matching route.
 */
function answer(method: string, path: string, respond: (req: HttpRequestOptions) => ReturnType<typeof ok>, times?: number) {
  mem().test.http.on(method, path, respond, times)
}

/**
 * Compares the end of the address without its query, so `/user/account-bindings` does not count
 * `/user/account-bindings/qq/unbind`, while `/chat/pat-settings?agent_id=5` still counts as
 * `/chat/pat-settings`.
 */
const requests = (method: string, path: string) =>
  mem().test.http.requests.filter((r) => r.method === method && r.url.split('?')[0].endsWith('/api/v1' + path))
/**
 * Accepts undefined, so indexing an empty request list gives an undefined body and a readable
 * failed comparison.
 */
const bodyOf = (req: HttpRequestOptions | undefined) => req?.data as Record<string, any>
const route = () => mem().nav.getCurrentPages().at(-1)?.route

/**
 * The cached nickname differs from the one the service answers, so a test can tell which of the
 * two sources the page is showing.
 */
function signIn(): void {
  mem().test.storage.set('kelvara_token', 'tok-1')
  mem().test.storage.set('kelvara_user', { id: 7, nickname: '缓存名', membership_name: '月卡会员' })
  answer('GET', '/auth/profile', () => ok({ user: { id: 7, nickname: '小岚', membership_name: '月卡会员' } }))
}

function service({ agentId = 5 }: { agentId?: number } = {}): void {
  answer('GET', '/settings/profile', () => ok({ profile: { ...PROFILE } }))
  answer('GET', '/user/account-bindings', () => ok({ items: BINDINGS }))
  // An `agentId` of 0 answers with no agent at all, which is how a user without a character is set
  // up.
  answer('GET', '/agent/detail', () => ok({ agent: agentId ? { id: agentId, name: '岚' } : null, agents: [], channels: [] }))
  answer('GET', '/chat/pat-settings', () => ok({ user_pat_text: '摸摸你的头', assistant_pat_text: '戳了戳你' }))
  answer('GET', '/client/images/availability', () => ok({ allowed: true, message: '' }))
  // Echoes the posted members over the fixture, so the answer to a save carries the saved values,
  // as the form merges it back in.
  answer('POST', '/settings/profile', (req) => ok({ profile: { ...PROFILE, ...(req.data as object) } }))
}

/**
 * Switches the tab before mounting, so the page stack already holds this route when the component
 * loads. The flush then lets the first round of requests finish, and tests see a settled page.
 */
async function open() {
  await mem().nav.switchTab('/pages/settings/settings')
  const page = mountPage(Settings, { route: 'pages/settings/settings', attachTo: document.body })
  await flushPromises()
  return page
}

type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']

/**
 * Matches the whole text with white space removed on both sides. A menu row is therefore named by
 * its mark, label and arrow run together, such as '锁修改密码›'. A missing button throws at once with
 * its name.
 */
function button(wrapper: Wrapper, text: string) {
  const found = wrapper.findAll('button').find((b) => b.text().replace(/\s+/g, '') === text.replace(/\s+/g, ''))
  if (!found) throw new Error(`no button ${text}`)
  return found
}
/**
 * Searches the page again on each call, so `aria-checked` is read from the current render and not
 * from an element found earlier.
 */
const switchOf = (wrapper: Wrapper, label: string) => wrapper.find(`[role="switch"][aria-label="${label}"]`)
const input = (wrapper: Wrapper, placeholder: string) => wrapper.find(`input[placeholder="${placeholder}"]`)
const lastToast = () => mem().test.lastToast()

beforeEach(() => {
  mem().test.nowMs = NOW
  // Differs from the state's initial 1.0.0 and 100, so a version text that was never read from the
  // runtime cannot pass.
  mem().test.runtime.version = { versionName: '2.3.0', versionCode: 230 }
})

afterEach(() => {
  // The client is one imported object shared by all tests here; closing it keeps a connection from
  // reaching into the next test.
  realtimeClient.close()
})

describe('mine tab: load and show', () => {
  it('relaunches the sign-in page when signed out', async () => {
    // With no token stored, `load` stops at the sign-in check, before the profile request is made.
    await open()
    expect(route()).toBe('pages/login/login')
    expect(requests('GET', '/settings/profile')).toHaveLength(0)
  })

  it('fills the profile, the binding rows and the pat texts of the current character', async () => {
    signIn()
    service()
    const { wrapper } = await open()
    expect(wrapper.find('.profile-main .name').text()).toBe('小岚')
    expect(wrapper.text()).toContain('月卡会员')
    const rows = wrapper.findAll('.menu-card').at(0)!.findAll('.setting-row').map((row) => row.text())
    // Each text is the row's parts run together: the mark 微, the label 微信账号, the state 未绑定 and the
    // action 绑定›.
    expect(rows).toEqual(['微微信账号未绑定绑定›', 'QQQ账号已绑定：企鹅管理›'])
    expect(bodyOf(requests('GET', '/chat/pat-settings')[0])).toBeUndefined()
    // The character id travels in the query of this GET and not in a body, which is why the
    // address itself is checked.
    expect(requests('GET', '/chat/pat-settings')[0].url).toContain('agent_id=5')
    expect((input(wrapper, '例如：拍了拍你').element as HTMLInputElement).value).toBe('摸摸你的头')
    expect((input(wrapper, '例如：轻轻凑近了一点').element as HTMLInputElement).value).toBe('戳了戳你')
    // the runtime's version, not the placeholder
    expect(wrapper.find('.about-version').text()).toBe('版本 2.3.0（230）')
  })

  it('falls back to the cached profile when the settings profile fails, and loads nothing more', async () => {
    signIn()
    // the store keeps the cached profile: its refresh fails as well
    mem().test.http.routes = []
    // With the route list emptied, only this failure and the bindings are answered. The profile
    // store cannot refresh either, so the name shown has to come from storage.
    answer('GET', '/settings/profile', () => ({ statusCode: 500, data: { code: 500, data: null, message: '服务繁忙' } }) as never)
    answer('GET', '/user/account-bindings', () => ok({ items: BINDINGS }))
    const { wrapper } = await open()
    // Looks through all toasts rather than the last one, since the failed request may bring up
    // others besides the page's own.
    expect(mem().test.toasts.map((t) => t.title)).toContain('个人资料加载失败，请稍后重试')
    expect(wrapper.find('.profile-main .name').text()).toBe('缓存名')
    // `load` returns after the fallback, so the pat step that needs the character never starts.
    expect(requests('GET', '/chat/pat-settings')).toHaveLength(0)
    expect(requests('GET', '/agent/detail')).toHaveLength(0)
  })

  it('shows every row of the binding list that names a platform, the unknown ones marked as WeChat', async () => {
    signIn()
    service()
    // The route from `service` has to go first; otherwise it would go on answering and the longer
    // list would not be used.
    mem().test.http.routes = mem().test.http.routes.filter((r) => r.match !== '/user/account-bindings')
    // Six entries go in and three rows come out: the entry without a platform, the one with an
    // empty platform and the plain string are dropped.
    const items = [...BINDINGS, { platform: 'douyin', label: '抖音', bound: true }, { label: '无平台', bound: false }, { platform: '', label: '空' }, 'junk']
    answer('GET', '/user/account-bindings', () => ok({ items }))
    const { wrapper } = await open()
    const rows = wrapper.findAll('.menu-card').at(0)!.findAll('.setting-row')
    expect(rows.map((row) => row.find('.setting-mark').text())).toEqual(['微', 'Q', '微'])
    expect(rows[2].text()).toContain('抖音账号')
    expect(rows[2].find('.setting-mark').classes()).toContain('wechat')
  })

  it('coming back, restyles its title bar for a theme chosen meanwhile and reloads the bindings', async () => {
    signIn()
    service()
    const page = await open()
    // Counted before coming back, because opening the page has already loaded the bindings; the
    // check below is for exactly one load more.
    const bindingLoads = requests('GET', '/user/account-bindings').length
    mem().test.storage.set('pref:theme', 'dark')
    page.show()
    await flushPromises()
    expect(mem().test.navBarColors.at(-1)).toEqual({ frontColor: '#ffffff', backgroundColor: '#151827' })
    expect(requests('GET', '/user/account-bindings')).toHaveLength(bindingLoads + 1)
    expect(requests('GET', '/client/images/availability').length).toBeGreaterThan(0)
  })

  it('with no character yet, skips the pat texts and refuses to save them', async () => {
    signIn()
    // The id resolves to 0 here, which stands for "no character": it stops both the loading and
    // the saving of the pat texts.
    service({ agentId: 0 })
    const { wrapper } = await open()
    expect(requests('GET', '/chat/pat-settings')).toHaveLength(0)
    await button(wrapper, '保存拍一拍').trigger('click')
    expect(lastToast()?.title).toBe('请先创建角色')
    expect(requests('POST', '/chat/pat-settings')).toHaveLength(0)
  })
})

describe('mine tab: bindings', () => {
  beforeEach(() => {
    signIn()
    service()
  })

  it('asks before unbinding; a cancel sends nothing, a confirmation unbinds', async () => {
    answer('POST', '/user/account-bindings/qq/unbind', () => ok({ items: [BINDINGS[0], { ...BINDINGS[1], bound: false, nickname: undefined }] }))
    const { wrapper } = await open()
    // A function, because the list is replaced after an unbind and the row has to be looked up
    // again to read its new text.
    const qqRow = () => wrapper.findAll('.menu-card').at(0)!.findAll('.setting-row').at(1)!
    // Answers are indexes into the sheet's items: 0 is 更换绑定 and 1 is 解除绑定.
    mem().test.actionSheetAnswers.push(1)
    mem().test.modalAnswers.push({ confirm: false })
    await qqRow().trigger('click')
    await flushPromises()
    expect(mem().test.actionSheets.at(-1)?.itemList).toEqual(['更换绑定', '解除绑定'])
    expect(mem().test.modals.at(-1)).toMatchObject({ title: '解除QQ绑定', content: '解绑后将不能继续使用该账号快捷登录，确定继续吗？', confirmColor: '#ef4444' })
    expect(requests('POST', '/user/account-bindings/qq/unbind')).toHaveLength(0)

    // No modal answer is queued this time; the in-memory dialog then counts as confirmed, and the
    // request goes out.
    mem().test.actionSheetAnswers.push(1)
    await qqRow().trigger('click')
    await flushPromises()
    expect(bodyOf(requests('POST', '/user/account-bindings/qq/unbind')[0])).toEqual({})
    expect(lastToast()?.title).toBe('已解绑')
    expect(qqRow().text()).toContain('未绑定')
  })

  // The first row shows the normalising of a QQ result: it may sit under `authResult`, the number
  // 42 becomes the text '42', and the text '7776000' becomes a number. In the second row a missing
  // expiry is sent as 0 and no openid is given. WeChat passes on only its code.
  it.each([
    ['QQ, from authResult', 'qq', { authResult: { accessToken: 'at-1', openId: 42, expiresIn: '7776000' } }, '/user/account-bindings/qq/bind', { access_token: 'at-1', openid: '42', expires_in: 7776000 }, 'QQ 已绑定'],
    ['QQ, without openid and expiry', 'qq', { access_token: 'at-2' }, '/user/account-bindings/qq/bind', { access_token: 'at-2', expires_in: 0 }, 'QQ 已绑定'],
    ['WeChat', 'weixin', { code: 'wx-code' }, '/user/account-bindings/wechat/bind', { code: 'wx-code' }, '微信已绑定'],
  ])('binds %s', async (_name, provider, result, path, body, toastText) => {
    answer('POST', path, () => ok({ items: BINDINGS.map((b) => ({ ...b, bound: true })) }))
    mem().test.signIn.results.set(provider, result)
    const { wrapper } = await open()
    const row = wrapper.findAll('.menu-card').at(0)!.findAll('.setting-row').at(provider === 'qq' ? 1 : 0)!
    mem().test.actionSheetAnswers.push(0)
    await row.trigger('click')
    await flushPromises()
    // The WeChat call asks for authorisation only, since the page needs the code to send to the
    // service; the QQ call takes no such option.
    expect(mem().test.signIn.calls.at(-1)).toEqual(provider === 'qq' ? { provider: 'qq' } : { provider: 'weixin', onlyAuthorize: true })
    expect(bodyOf(requests('POST', path)[0])).toEqual(body)
    expect(lastToast()).toMatchObject({ title: toastText, icon: 'success' })
  })

  describe('a platform other than qq and wechat', () => {
    const OTHER = (platform: string) => ({ platform, label: '其他', bound: true, nickname: '某人' })
    // Puts one more row after the two fixtures, at index 2, and returns a getter so that the row
    // is found again after each render.
    async function openWith(platform: string) {
      mem().test.http.routes = mem().test.http.routes.filter((r) => r.match !== '/user/account-bindings')
      answer('GET', '/user/account-bindings', () => ok({ items: [...BINDINGS, OTHER(platform)] }))
      const { wrapper } = await open()
      return () => wrapper.findAll('.menu-card').at(0)!.findAll('.setting-row').at(2)!
    }

    // The sign-in and the bind address both belong to WeChat, although the row's platform is
    // douyin; unbinding, by contrast, uses the row's own name.
    it('is bound through WeChat authorisation', async () => {
      answer('POST', '/user/account-bindings/wechat/bind', () => ok({ items: BINDINGS }))
      mem().test.signIn.results.set('weixin', { code: 'wx-9' })
      const row = await openWith('douyin')
      mem().test.actionSheetAnswers.push(0)
      await row().trigger('click')
      await flushPromises()
      expect(mem().test.actionSheets.at(-1)?.itemList).toEqual(['更换绑定', '解除绑定'])
      expect(mem().test.signIn.calls.at(-1)).toEqual({ provider: 'weixin', onlyAuthorize: true })
      expect(bodyOf(requests('POST', '/user/account-bindings/wechat/bind')[0])).toEqual({ code: 'wx-9' })
      expect(lastToast()).toMatchObject({ title: '微信已绑定', icon: 'success' })
    })

    // Percent-encoding turns each slash into %2F and leaves the dots alone, so
    // '../../settings/delete-account' stays a single path segment and the request cannot land on
    // the account deletion address.
    it.each([
      ['a plain name', 'douyin', '/user/account-bindings/douyin/unbind'],
      ['a name with slashes, kept as one segment', '../../settings/delete-account', '/user/account-bindings/..%2F..%2Fsettings%2Fdelete-account/unbind'],
    ])('is unbound under its own name: %s', async (_name, platform, path) => {
      answer('POST', path, () => ok({ items: BINDINGS }))
      const row = await openWith(platform)
      mem().test.actionSheetAnswers.push(1)
      mem().test.modalAnswers.push({ confirm: true })
      await row().trigger('click')
      await flushPromises()
      expect(requests('POST', path)).toHaveLength(1)
      expect(mem().test.http.requests.filter((r) => r.url.includes('/settings/delete-account'))).toHaveLength(0)
      expect(lastToast()?.title).toBe('已解绑')
    })

    // Encoding does not change these two names, and an address parser resolves them as dot
    // segments: '/user/account-bindings/../unbind' would become '/user/unbind'. The page therefore
    // fails the unbind itself, before any request.
    it.each(['.', '..'])('named %s, sends no unbind that an address would resolve elsewhere', async (platform) => {
      const row = await openWith(platform)
      mem().test.actionSheetAnswers.push(1)
      mem().test.modalAnswers.push({ confirm: true })
      await row().trigger('click')
      await flushPromises()
      expect(mem().test.http.requests.filter((r) => r.url.includes('unbind'))).toHaveLength(0)
      expect(lastToast()?.title).toBe('解绑失败')
    })
  })

  // An error with an empty message falls back to the page's own text, while a failure that brings
  // a text shows that text. A result lacking its token or code counts as a failure as well.
  it.each([
    ['QQ without a token', 'qq', 1, { openid: 'x' }, 'QQ 授权未返回 access_token'],
    ['QQ refused', 'qq', 1, new Error(''), 'QQ 授权失败'],
    ['WeChat without a code', 'weixin', 0, {}, '微信授权未返回 code'],
    ['WeChat failing with a text', 'weixin', 0, Object.assign(new Error('login:fail cancel'), { errMsg: 'login:fail cancel' }), 'login:fail cancel'],
  ])('a sign-in of %s sends nothing and says why', async (_name, provider, index, result, text) => {
    mem().test.signIn.results.set(provider, result as never)
    const { wrapper } = await open()
    mem().test.actionSheetAnswers.push(0)
    await wrapper.findAll('.menu-card').at(0)!.findAll('.setting-row').at(index)!.trigger('click')
    await flushPromises()
    expect(lastToast()?.title).toBe(text)
    // The list request does not match here, because '/account-bindings' has no slash directly
    // before 'bind'.
    expect(mem().test.http.requests.filter((r) => r.url.includes('/bind'))).toHaveLength(0)
  })
})

describe('mine tab: profile and flags', () => {
  beforeEach(() => {
    signIn()
    service()
  })

  it('saves the whole form with the members it does not use, and shows "已保存"', async () => {
    const { wrapper } = await open()
    await wrapper.find('.profile-main').trigger('click')
    await input(wrapper, '昵称').setValue('  新名字 ')
    await button(wrapper, '保存资料').trigger('click')
    await flushPromises()
    // The nickname is trimmed, and everything else equals the loaded profile, including
    // `vip_level`, which has no input on the page.
    expect(bodyOf(requests('POST', '/settings/profile')[0])).toEqual({ ...PROFILE, nickname: '新名字' })
    expect(lastToast()).toMatchObject({ title: '已保存', icon: 'success' })
    expect(requests('GET', '/auth/profile').length).toBeGreaterThan(1)
  })

  it('a flag is saved with the form; a save that fails puts the switch back', async () => {
    const { wrapper } = await open()
    await switchOf(wrapper, '匿名统计').trigger('click')
    await flushPromises()
    expect(bodyOf(requests('POST', '/settings/profile').at(-1))).toMatchObject({ privacy_anonymous: 1, vip_level: 3 })
    expect(switchOf(wrapper, '匿名统计').attributes('aria-checked')).toBe('true')

    // Good for one request only, so the save route from `service` is in force again afterwards.
    answer('POST', '/settings/profile', () => refused('保存失败了'), 1)
    // `answer` adds to the end of the list and the first matching route wins, so the refusal is
    // moved to the front, ahead of the accepting route that `service` registered.
    mem().test.http.routes.unshift(mem().test.http.routes.pop()!)
    await switchOf(wrapper, '未成年人模式').trigger('click')
    await flushPromises()
    // The request did carry the new value 1; the switch reads false below only because the failed
    // save was rolled back.
    expect(bodyOf(requests('POST', '/settings/profile').at(-1))).toMatchObject({ minor_mode: 1 })
    expect(lastToast()?.title).toBe('保存失败了')
    expect(switchOf(wrapper, '未成年人模式').attributes('aria-checked')).toBe('false')
  })

  it('a new avatar is uploaded, saved and shown', async () => {
    mem().test.imagePicks.push([{ path: 'blob:picked', size: 10 }])
    // The upload answer's data is JSON text rather than an object, so the page side has to parse
    // it before it can read the attachment's address.
    mem().test.http.uploadResponder = () => ({ statusCode: 200, data: JSON.stringify({ code: 0, data: { attachment: { id: 1, url: '/uploads/a/me.png' } } }) })
    const { wrapper } = await open()
    await wrapper.find('.profile-avatar').trigger('click')
    await flushPromises()
    expect(mem().test.http.uploads[0]).toMatchObject({ filePath: 'blob:picked', name: 'image' })
    // Only the end of the address is compared, which leaves room for a host in front of the
    // relative address that the service returned.
    expect(bodyOf(requests('POST', '/settings/profile')[0]).avatar).toMatch(/\/uploads\/a\/me\.png$/)
    expect(lastToast()).toMatchObject({ title: '头像已更新', icon: 'success' })
    expect(wrapper.find('.profile-avatar img').attributes('src')).toMatch(/\/uploads\/a\/me\.png$/)
    // the avatar does not open the edit panel
    expect(wrapper.find('input[placeholder="昵称"]').exists()).toBe(false)
  })
})

describe('mine tab: client pictures', () => {
  beforeEach(() => {
    signIn()
    service()
    // Stored as off before the page is opened, because the switch state is read from storage when
    // the page is shown. The first click therefore asks to turn it on.
    mem().test.storage.set('pref:' + IMAGE_SWITCH_KEY, false)
  })

  it('a refusal leaves the switch off and the hint shows its message', async () => {
    mem().test.http.routes = mem().test.http.routes.filter((r) => r.match !== '/client/images/availability')
    answer('GET', '/client/images/availability', () => ok({ allowed: false, message: '会员可用' }))
    const { wrapper } = await open()
    await switchOf(wrapper, 'AI 生图').trigger('click')
    await flushPromises()
    expect(mem().test.storage.get('pref:' + IMAGE_SWITCH_KEY)).toBe(false)
    expect(lastToast()?.title).toBe('会员可用')
    expect(wrapper.text()).toContain('会员可用')
    expect(switchOf(wrapper, 'AI 生图').attributes('aria-checked')).toBe('false')
  })

  it('an allowed check turns it on; switching off stores off at once; a failed check says so', async () => {
    const { wrapper } = await open()
    expect(wrapper.text()).toContain('已关闭，不会在聊天中触发生图')
    await switchOf(wrapper, 'AI 生图').trigger('click')
    await flushPromises()
    expect(mem().test.storage.get('pref:' + IMAGE_SWITCH_KEY)).toBe(true)
    expect(wrapper.text()).toContain('可用；角色配置仍可单独关闭')

    // There is no flush after this click: turning off needs no permission from the service, so the
    // stored value must already be false.
    await switchOf(wrapper, 'AI 生图').trigger('click')
    expect(mem().test.storage.get('pref:' + IMAGE_SWITCH_KEY)).toBe(false)

    // With no route left for the check, the request fails, which is a different case from an
    // answer that says `allowed: false`.
    mem().test.http.routes = mem().test.http.routes.filter((r) => r.match !== '/client/images/availability')
    await switchOf(wrapper, 'AI 生图').trigger('click')
    await flushPromises()
    expect(lastToast()?.title).toBe('暂时无法确认生图权限，请稍后重试')
    // The switch must not stay disabled after the failed check, or the user could not follow the
    // advice to try again.
    expect(switchOf(wrapper, 'AI 生图').attributes('disabled')).toBeUndefined()
  })
})

describe('mine tab: pat texts, notice, password, export, deletion', () => {
  beforeEach(() => {
    signIn()
    service()
  })

  it('saves the trimmed pat texts with the character id', async () => {
    answer('POST', '/chat/pat-settings', (req) => ok(req.data))
    const { wrapper } = await open()
    await input(wrapper, '例如：拍了拍你').setValue('  揉了揉你  ')
    await button(wrapper, '保存拍一拍').trigger('click')
    await flushPromises()
    // Only the first text was edited; the second is sent as it was loaded, so a save writes both
    // texts together with the character id 5.
    expect(bodyOf(requests('POST', '/chat/pat-settings')[0])).toEqual({ agent_id: 5, user_pat_text: '揉了揉你', assistant_pat_text: '戳了戳你' })
    expect(lastToast()?.title).toBe('拍一拍文案已保存')
  })

  it('schedules a test notice 5 seconds ahead and counts it among the pending alarms', async () => {
    const plugin = new FakeVoicePlugin()
    // Set before opening, because the page reads the number of pending alarms while it loads.
    mem().test.plugin = plugin
    const { wrapper } = await open()
    expect(wrapper.text()).toContain('当前有 0 个待响闹钟')
    await button(wrapper, '5 秒后发送测试通知').trigger('click')
    await flushPromises()
    // The alarm time is absolute: the fixed clock plus 5000 milliseconds.
    expect([...plugin.alarms.values()]).toEqual([{ atMillis: NOW + 5000, title: '测试通知：5 秒后显示' }])
    expect(lastToast()).toMatchObject({ title: '测试通知已计划：5 秒后显示', duration: 3500 })
    expect(wrapper.text()).toContain('当前有 1 个待响闹钟')

    // The plugin answers with JSON text, and a refusal is an ordinary answer with `ok` false
    // rather than an exception; its message has to reach the toast.
    plugin.alarmAnswer = () => '{"ok":false,"message":"通知被关闭"}'
    await button(wrapper, '5 秒后发送测试通知').trigger('click')
    await flushPromises()
    expect(lastToast()?.title).toContain('通知被关闭')
  })

  // The two cases sit on either side of the limit: length 5 stops before any request and length 6
  // goes through.
  it.each([
    ['5 characters are refused on the phone', '12345', false],
    ['6 characters are sent', '123456', true],
  ])('a new password of %s', async (_name, password, sent) => {
    answer('POST', '/settings/password', () => ok({ ok: true }))
    const { wrapper } = await open()
    await button(wrapper, '锁修改密码›').trigger('click')
    await input(wrapper, '原密码').setValue('old-secret')
    await input(wrapper, '新密码').setValue(password)
    await button(wrapper, '确认修改').trigger('click')
    await flushPromises()
    if (!sent) {
      expect(lastToast()?.title).toBe('新密码不能少于 6 位')
      expect(requests('POST', '/settings/password')).toHaveLength(0)
      return
    }
    expect(bodyOf(requests('POST', '/settings/password')[0])).toEqual({ old_password: 'old-secret', new_password: password })
    expect(lastToast()).toMatchObject({ title: '密码已修改', icon: 'success' })
    // The inputs exist only while the password panel is open, so a missing field shows that
    // success closed it.
    expect(input(wrapper, '原密码').exists()).toBe(false)
  })

  it('keeps the fields when the service refuses the old password', async () => {
    answer('POST', '/settings/password', () => refused('原密码不正确'))
    const { wrapper } = await open()
    await button(wrapper, '锁修改密码›').trigger('click')
    await input(wrapper, '原密码').setValue('wrong')
    await input(wrapper, '新密码').setValue('123456')
    await button(wrapper, '确认修改').trigger('click')
    await flushPromises()
    expect(lastToast()?.title).toBe('原密码不正确')
    // The panel stays open with the typed values, so the user can correct the old password without
    // entering the new one again.
    expect((input(wrapper, '新密码').element as HTMLInputElement).value).toBe('123456')
  })

  it('copies the export as compact JSON; a confirmed deletion request is sent', async () => {
    answer('POST', '/settings/export-data', () => ok({ status: 'ready', account: { email: 'me@example.com' } }))
    answer('POST', '/settings/delete-account', () => ok({ status: 'pending' }))
    const { wrapper } = await open()
    await button(wrapper, '导导出账号数据›').trigger('click')
    await flushPromises()
    // The text has no spaces or line breaks, and its members keep the order in which the service
    // sent them.
    expect(mem().test.clipboard).toBe('{"status":"ready","account":{"email":"me@example.com"}}')
    expect(lastToast()?.title).toBe('导出信息已复制')

    mem().test.modalAnswers.push({ confirm: false })
    await button(wrapper, '注申请注销账号›').trigger('click')
    await flushPromises()
    expect(mem().test.modals.at(-1)).toMatchObject({ title: '注销账号', content: '确认提交账号注销申请？' })
    expect(requests('POST', '/settings/delete-account')).toHaveLength(0)
    // The second click finds no queued dialog answer and so counts as confirmed. The count of one
    // below also proves that the cancelled attempt sent nothing.
    await button(wrapper, '注申请注销账号›').trigger('click')
    await flushPromises()
    expect(requests('POST', '/settings/delete-account')).toHaveLength(1)
    expect(lastToast()).toMatchObject({ title: '已提交', icon: 'success' })
    expect(route()).toBe('pages/settings/settings')
  })
})

describe('mine tab: about, links and logout', () => {
  beforeEach(() => {
    signIn()
    service()
  })

  it('the about box shows the runtime version; the features box lists the six features; 确定 closes', async () => {
    const { wrapper } = await open()
    await button(wrapper, '栖关于Kelvara（栖岚）›').trigger('click')
    const dialog = () => wrapper.find('[role="dialog"]')
    // Text lines and the paragraph use different classes, so both are selected, in page order. The
    // version line shows the values set on the runtime before each test.
    expect(dialog().findAll('.info-line, .info-paragraph').map((line) => line.text())).toEqual([
      'Kelvara 栖岚 版本：2.3.0（230）',
      '开发者：澜衡网络科技',
      '抖音：澜衡网络科技',
      'Kelvara（栖岚）专注 AI 情感陪伴、角色互动、小世界动态与多端接入。',
    ])
    await button(wrapper, '确定').trigger('click')
    expect(dialog().exists()).toBe(false)

    await button(wrapper, '能功能特性›').trigger('click')
    expect(dialog().findAll('.info-line').map((line) => line.text())).toEqual(['AI 角色陪伴', '小世界动态', '记忆胶囊', '多端接入', '语音互动', '图片识别'])
    // A click on the mask closes the box too, besides the button used above.
    await wrapper.find('.info-mask').trigger('click')
    expect(dialog().exists()).toBe(false)
  })

  // The first row's text ends with the membership name from the signed-in user. The two legal rows
  // share one page and differ only in the `type` of their query.
  it.each([
    ['会会员中心月卡会员›', 'pages-sub/subscription/subscription', {}],
    ['陪伴扩展›', 'pages/extensions/extensions', {}],
    ['隐隐私政策›', 'pages/legal/legal', { type: 'privacy' }],
    ['协用户协议›', 'pages/legal/legal', { type: 'agreement' }],
  ])('the row %s opens its page', async (text, target, query) => {
    const { wrapper } = await open()
    await button(wrapper, text).trigger('click')
    await flushPromises()
    expect(mem().nav.getCurrentPages().at(-1)).toEqual({ route: target, query })
  })

  it('logs out to the sign-in page', async () => {
    answer('POST', '/auth/logout', () => ok({ ok: true }))
    const { wrapper } = await open()
    await button(wrapper, '退出登录').trigger('click')
    await flushPromises()
    expect(route()).toBe('pages/login/login')
    // Leaving the page is not enough: a token that stayed in storage would sign the user in again
    // at the next start.
    expect(mem().test.storage.get('kelvara_token')).toBeUndefined()
  })
})
