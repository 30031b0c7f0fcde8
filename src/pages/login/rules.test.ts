import { afterEach, describe, expect, it } from 'vitest'
import { setLocale } from '@/i18n'
import type { AuthResult } from '@/stores/user'
import {
  callParams,
  callbackBase,
  classifyCallbacks,
  cooldownLabel,
  emailCodeRequiredFrom,
  emailCooldownSeconds,
  inviteRequiredFrom,
  isMainlandPhone,
  isValidEmail,
  mapProviderError,
  mustBind,
  needsAccountChoice,
  providerVisibility,
  qqMissingTokenText,
  smsCooldownSeconds,
  smsEnabledFrom,
} from './rules'

// One test below switches to English, and the locale outlives it. Without this reset, later rows
// that expect the Chinese texts would depend on the order the tests run in.
afterEach(() => setLocale('zh-Hans'))

describe('input rules', () => {
  // The pattern wants one "@", no whitespace, and a dot in the domain with at least one character
  // on both sides. So "a@.cn" fails for lack of anything before the dot, and "a@b." for lack of
  // anything after it.
  it.each([
    ['a@b.cn', true],
    ['Name.Last@mail.example.com', true],
    ['a@b', false],
    ['@b.cn', false],
    ['a@.cn', false],
    ['a@b.', false],
    ['a b@c.cn', false],
    ['a@@b.cn', false],
    ['a@b@c.cn', false],
    ['', false],
  ])('e-mail %j is valid: %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid)
  })

  // The pattern is anchored at both ends, so ten or twelve digits fail as surely as a letter does.
  // "12800138000" has the right length but its second digit, 2, is below the allowed 3 to 9.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
  ])('phone %j is valid: %s', (text, valid) => {
    expect(isMainlandPhone(text)).toBe(valid)
  })
})

describe('portal flags', () => {
  // A literal true in either field wins at once. Otherwise the first field that is not absent,
  // null, 0, false or empty decides alone: with 2 and 1, the 2 is picked, is not an "on" flag, and
  // the 1 is never looked at. With 0 and 1, the 0 is skipped and the 1 decides.
  it.each([
    [{}, false],
    [{ sms_quick_login_enabled: true }, true],
    [{ sms_quick_login_enabled: 0, sms_register_enabled: 1 }, true],
    [{ sms_quick_login_enabled: false, sms_register_enabled: '1' }, true],
    [{ sms_quick_login_enabled: 2, sms_register_enabled: 1 }, false],
    [{ sms_quick_login_enabled: '', sms_register_enabled: true }, true],
    [{ sms_quick_login_enabled: 0, sms_register_enabled: 0 }, false],
  ])('SMS from %j: %s', (config, enabled) => {
    expect(smsEnabledFrom(config)).toBe(enabled)
  })

  // An absent or null setting means the code is required, so a portal that says nothing gets the
  // stricter form. A value that is present must be a recognised "on" flag, which is why 2 gives
  // false.
  it.each([
    [undefined, true],
    [null, true],
    [true, true],
    [1, true],
    ['1', true],
    [0, false],
    [false, false],
    [2, false],
  ])('e-mail code required for %j: %s', (value, required) => {
    expect(emailCodeRequiredFrom({ email_register_code_required: value })).toBe(required)
  })

  // The default is the reverse of the e-mail code's: an absent setting asks for no invite.
  it.each([
    [undefined, false],
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
  ])('invite required for %j: %s', (value, required) => {
    expect(inviteRequiredFrom({ invite_required: value })).toBe(required)
  })
})

describe('cooldowns', () => {
  // Zero and values that are no finite number take the default before the lower bound applies, so
  // 0 gives 60 while -3 gives 1. The two rules part only on fractions above 1: 2.2 becomes 3 for
  // e-mail and stays 2.2 for SMS. At 0.4 both end at 1, one by rounding up and the other by the
  // lower bound.
  it.each([
    [undefined, 60, 60],
    [null, 60, 60],
    [0, 60, 60],
    [2.2, 3, 2.2],
    [1.5, 2, 1.5],
    [0.4, 1, 1],
    [-3, 1, 1],
    [45, 45, 45],
    ['30', 30, 30],
    ['soon', 60, 60],
    [Number.NaN, 60, 60],
    [Number.POSITIVE_INFINITY, 60, 60],
    [{}, 60, 60],
  ])('cooldown_seconds %j: e-mail %s s, SMS %s s', (value, email, sms) => {
    expect(emailCooldownSeconds(value)).toBe(email)
    expect(smsCooldownSeconds(value)).toBe(sms)
  })

  // Fractions are shown as they are, since the SMS cooldown may start from one. Zero and anything
  // below it bring the idle caption back.
  it.each([
    [3, '发送', '3s'],
    [1.5, '发送', '1.5s'],
    [0, '发送', '发送'],
    [-0.5, '发送验证码', '发送验证码'],
  ])('%s seconds left shows %j -> %j', (seconds, idle, label) => {
    expect(cooldownLabel(seconds, idle)).toBe(label)
  })
})

describe('provider error texts', () => {
  // The missing-app patterns are tried first, on lowercased text, so "login:fail 客户端未安装" reports a
  // missing client although it also starts with "login:fail". That prefix counts only at the
  // start, hence "oauth login:fail" comes back untouched. The pattern lists differ by provider:
  // "未安装微信" means nothing special to QQ.
  it.each([
    ['wechat', 'login:fail 客户端未安装', '未检测到微信客户端，请使用邮箱或手机号登录'],
    ['wechat', '设备上未安装微信', '未检测到微信客户端，请使用邮箱或手机号登录'],
    ['wechat', 'OAuth NOT INSTALLED', '未检测到微信客户端，请使用邮箱或手机号登录'],
    ['wechat', 'provider not supported', '未检测到微信客户端，请使用邮箱或手机号登录'],
    ['wechat', '', '微信登录未完成，请稍后重试或使用邮箱登录'],
    ['wechat', 'Login:Fail cancel', '微信登录未完成，请稍后重试或使用邮箱登录'],
    ['wechat', 'oauth login:fail', 'oauth login:fail'],
    ['wechat', '微信未返回授权 code', '微信未返回授权 code'],
    ['qq', '没有安装qq', '未检测到 QQ 客户端，请安装后重试或使用其他方式登录'],
    ['qq', '未安装QQ', '未检测到 QQ 客户端，请安装后重试或使用其他方式登录'],
    ['qq', '未安装微信', '未安装微信'],
    ['qq', 'login:fail', 'QQ 登录未完成，请稍后重试或使用其他方式登录'],
    ['qq', '账号已冻结', '账号已冻结'],
  ] as const)('%s %j shows %j', (provider, text, shown) => {
    expect(mapProviderError(provider, text)).toBe(shown)
  })

  it('looks the mapped texts up, and leaves other texts as they are', () => {
    setLocale('en')
    // Asserts only that the text differs from the Chinese one, so the English wording can change
    // without breaking the test.
    expect(mapProviderError('wechat', '')).not.toBe('微信登录未完成，请稍后重试或使用邮箱登录')
    expect(mapProviderError('wechat', '账号已冻结')).toBe('账号已冻结')
  })
})

describe('QQ token fields', () => {
  it.each([
    [[], 'QQ 授权结果缺少 access_token'],
    [['openid', 'ret'], 'QQ 授权结果缺少 access_token，返回字段：openid,ret'],
  ])('a missing token with fields %j reads %j', (fields, text) => {
    expect(qqMissingTokenText(fields)).toBe(text)
  })
})

describe('sign-in answers', () => {
  // Both parts are needed: the flag, as number or text, and a bind_token that is not empty.
  // Without the token the answer counts as an ordinary one.
  it.each([
    [{ requires_account_action: 1, bind_token: 'b' }, true],
    [{ requires_account_action: '1', bind_token: 'b' }, true],
    [{ requires_account_action: 1 }, false],
    [{ requires_account_action: 1, bind_token: '' }, false],
    [{ requires_account_action: 0, bind_token: 'b' }, false],
  ])('%j asks for a choice: %s', (result, expected) => {
    expect(needsAccountChoice(result as AuthResult)).toBe(expected)
  })

  // A non-zero flag on the answer itself decides alone, so 2 gives false even though the user
  // record says 1. An absent or 0 flag hands the decision to the user record.
  it.each([
    [{ account_binding_required: 1 }, true],
    [{ account_binding_required: 0, user: { account_binding_required: 1 } }, true],
    [{ user: { account_binding_required: 1 } }, true],
    [{ account_binding_required: 2, user: { account_binding_required: 1 } }, false],
    [{ user: { account_binding_required: 0 } }, false],
    [{}, false],
  ])('%j must bind: %s', (result, expected) => {
    expect(mustBind(result as AuthResult)).toBe(expected)
  })
})

describe('provider buttons', () => {
  // With both providers offered, a false in the expected result can come only from the section or
  // the app ids.
  const both = { wechat: true, qq: true }

  // Ids are compared as text, so 1001 agrees with "1001", and an empty backend id agrees with any.
  // A mismatch is reported only for a QQ entry that is visible; WeChat has no id check.
  it.each([
    ['no section', null, both, '', { wechat: false, qq: false, mismatch: null }],
    ['both visible, ids agree', { qq_mobile_app: { visible: true, app_id: '1001' }, wechat_mobile_app: { visible: 1 } }, both, '1001', { wechat: true, qq: true, mismatch: null }],
    ['an empty backend id agrees', { qq_mobile_app: { visible: true, app_id: '' } }, both, '1001', { wechat: false, qq: true, mismatch: null }],
    ['a number id agrees with its text', { qq_mobile_app: { visible: true, app_id: 1001 } }, both, '1001', { wechat: false, qq: true, mismatch: null }],
    [
      'a visible QQ of another app id',
      { qq_mobile_app: { visible: true, app_id: '2002' } },
      both,
      '1001',
      { wechat: false, qq: false, mismatch: { runtimeAppId: '1001', backendAppId: '2002' } },
    ],
    ['an invisible QQ of another app id logs nothing', { qq_mobile_app: { visible: false, app_id: '2002' } }, both, '1001', { wechat: false, qq: false, mismatch: null }],
    ['providers not offered by the shell', { qq_mobile_app: { visible: true }, wechat_mobile_app: { visible: true } }, { wechat: false, qq: false }, '', { wechat: false, qq: false, mismatch: null }],
  ])('%s', (_name, section, available, appId, expected) => {
    expect(providerVisibility(section, available, appId)).toEqual(expected)
  })
})

describe('web callbacks', () => {
  it('lays the route query over the fragment query', () => {
    // Both sources carry a code and the route's wins, while state, found only in the fragment, is
    // kept.
    expect(callParams({ oauth: 'qq', code: 'route' }, '#/pages/login/login?code=hash&state=s1')).toEqual({ oauth: 'qq', code: 'route', state: 's1' })
    expect(callParams({ a: '1' }, '')).toEqual({ a: '1' })
  })

  // The order of the result matters, because the page's load runs only the first entry: a handoff
  // goes before a QQ callback held by the same parameters.
  it.each([
    [{ handoff_code: 'h', app_state: 'a', oauth: 'qq', code: 'c', state: 's' }, ['handoff', 'qq']],
    [{ handoff_code: 'h' }, []],
    [{ oauth: 'qq', code: 'c', state: 's' }, ['qq']],
    [{ oauth: 'wechat_mp', code: 'c', state: 's' }, ['wechat:wechat_mp']],
    [{ oauth: 'wechat', code: 'c' }, []],
    [{ oauth: 'weibo', code: 'c', state: 's' }, []],
  ])('%j holds %j', (params, kinds) => {
    // Adds the variant to the WeChat kind, so the table can tell the two oauth names apart.
    const found = classifyCallbacks(params).map((c) => (c.kind === 'wechat' ? `wechat:${c.variant}` : c.kind))
    expect(found).toEqual(kinds)
  })

  // The rows go down the order of preference: configured base, public site, page origin, and the
  // public web address when the origin is a local host. Outer spaces and all trailing slashes are
  // removed from the site setting; the port plays no part in spotting a local host.
  it.each([
    [{ oauthCallbackBase: 'https://cb.example/', publicSiteUrl: 'https://site.example', origin: 'https://app.example', publicWebAddress: 'https://svc.example' }, 'https://cb.example'],
    [{ oauthCallbackBase: '', publicSiteUrl: ' https://site.example// ', origin: 'https://app.example', publicWebAddress: 'https://svc.example' }, 'https://site.example'],
    [{ oauthCallbackBase: '', publicSiteUrl: '', origin: 'https://app.example', publicWebAddress: 'https://svc.example' }, 'https://app.example'],
    [{ oauthCallbackBase: '', publicSiteUrl: '', origin: 'http://127.0.0.1:8787', publicWebAddress: 'https://svc.example/' }, 'https://svc.example'],
    [{ oauthCallbackBase: '', publicSiteUrl: '', origin: 'http://localhost:5173', publicWebAddress: 'https://svc.example' }, 'https://svc.example'],
  ])('callback base of %j is %j', (settings, base) => {
    expect(callbackBase(settings)).toBe(base)
  })
})
