/*
 * Exercises the HTTP client against an in-memory platform. The tests script an answer or a
 * transport failure, make a call, then read back the recorded requests, uploads, toasts, logs,
 * storage and page stack. This ties together address building, headers, session storage, envelope
 * unwrapping and error texts, mostly through the client's public functions and partly by calling
 * the helpers directly. Assertions index the recorded calls from zero, so each test needs to start
 * with empty records.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mem } from '@/test-setup'
import { platformError } from '@/platform'
import { setLocale } from '@/i18n'
import zhHans from '@/i18n/locales/zh-Hans.json'
import en from '@/i18n/locales/en.json'
import * as requestModule from './request'
import { ApiRequestError, apiBaseUrl, apiOrigin, del, get, post, put, request, uploadFile } from './request'
import { appendQuery, buildApiUrl, deriveApiOrigin, normalizeApiBase } from './api-base'
import { describeNetworkError, responseErrorText, unwrapResponse } from './envelope'
import { currentAccountId, getDeviceId, readToken, saveToken, saveUserRecord } from '../session'

// a source text that has an English translation, to see that server messages are looked up
const [translatable, translated] = Object.entries(zhHans as Record<string, string>)
  .map(([code, text]) => [text, (en as Record<string, string>)[code]] as const)
  .find(([zh, e]) => e && e !== zh)!

// The locale outlives a single test, and some tests switch to English. Without this reset the
// Chinese texts expected by later tests would not match.
afterEach(() => setLocale('zh-Hans'))

/**
 * Writes the session straight to storage, with no sign-in call, so the request log stays empty.
 * Token and user are both stored because `currentAccountId` needs the two together.
 */
function signIn(token = 'tok-1', user: object = { id: 7, nickname: 'n' }) {
  saveToken(token)
  saveUserRecord(user)
}

/**
 * The predicate accepts each request and the handler stays in place, so one call serves a test
 * that sends several. Uploads are answered through `uploadResponder` instead.
 */
function answer(statusCode: number, data: unknown) {
  mem().test.http.on(undefined, () => true, () => ({ statusCode, data }))
}

/**
 * Turns a rejection into a plain value, so one table can hold successes and failures and a test
 * can go on to inspect toasts or storage.
 */
async function outcome(promise: Promise<unknown>) {
  try {
    return { value: await promise }
  } catch (error) {
    // The cast only makes the fields readable. A plain `Error` yields `undefined` for `kind` and
    // `status`, and `isApi` records which class was really thrown.
    const e = error as ApiRequestError
    return { error: { message: e.message, kind: e.kind, status: e.status, isApi: e instanceof ApiRequestError } }
  }
}

describe('module surface', () => {
  // Types leave no trace at run time, so only values are listed. Both sides are sorted, which
  // makes the order of exports irrelevant, but adding or removing one fails here.
  it('exports exactly the nine names of the HTTP client', () => {
    expect(Object.keys(requestModule).sort()).toEqual(
      ['ApiRequestError', 'apiBaseUrl', 'apiOrigin', 'del', 'get', 'post', 'put', 'request', 'uploadFile'].sort(),
    )
  })
})

describe('addresses', () => {
  // The origin is the base without a closing "/api" or "/api/v1" style ending, in either letter
  // case. "/gw/api" therefore leaves "/gw", while "/apis/v1" is kept whole because "apis" is a
  // different segment. An "api." at the start of the host does not count.
  it.each([
    ['https://kelvara.example/api/v1/', 'https://kelvara.example/api/v1', 'https://kelvara.example'],
    ['  https://kelvara.example/API/V2  ', 'https://kelvara.example/API/V2', 'https://kelvara.example'],
    ['https://kelvara.example/gw/api', 'https://kelvara.example/gw/api', 'https://kelvara.example/gw'],
    ['https://api.kelvara.example/api/v1', 'https://api.kelvara.example/api/v1', 'https://api.kelvara.example'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['https://kelvara.example/apis/v1', 'https://kelvara.example/apis/v1', 'https://kelvara.example/apis/v1'],
  ])('%s gives base %s and origin %s', (setting, base, origin) => {
    expect(normalizeApiBase(setting)).toBe(base)
    // Fed with the expected base, not the raw setting, so a fault in normalising does not also
    // show up as a wrong origin.
    expect(deriveApiOrigin(base)).toBe(origin)
  })

  it('the configured base and origin follow the same rules', () => {
    expect(apiOrigin).toBe(deriveApiOrigin(apiBaseUrl))
    expect(apiBaseUrl.endsWith('/')).toBe(false)
  })

  it('puts a path with or without its slash under the base and leaves absolute URLs alone', async () => {
    // No status is given, and the calls below are still expected to resolve.
    mem().test.http.on(undefined, () => true, () => ({ data: { code: 0, data: 1 } }))
    await post('chat/send')
    await post('/chat/send')
    // The upper-case scheme shows that absolute addresses are recognised without regard to case;
    // otherwise this one would be placed under the base.
    await get('HTTPS://other.example/x')
    const urls = mem().test.http.requests.map((r) => r.url)
    expect(urls[0]).toBe(apiBaseUrl + '/chat/send')
    expect(urls[1]).toBe(urls[0])
    expect(urls[2]).toBe('HTTPS://other.example/x')
    expect(buildApiUrl('https://h/api/v1', 'a')).toBe('https://h/api/v1/a')
  })

  it('sends GET data as query parameters and other data as the body', async () => {
    mem().test.http.on(undefined, () => true, () => ({ data: { code: 0 } }))
    await get('/messages/list', { limit: 120, agent_id: 3, session_id: undefined, channel: 'app', q: 'a b&c' })
    await put('/x', { a: 1 })
    await del('/y', { b: 2 })
    const [g, p, d] = mem().test.http.requests
    // `session_id` vanishes because it is `undefined`. The blank becomes %20 and the ampersand
    // %26, so "a b&c" stays one value and does not start another parameter.
    expect(g.url).toBe(`${apiBaseUrl}/messages/list?limit=120&agent_id=3&channel=app&q=a%20b%26c`)
    // The data has moved into the address, so it must not be handed to the transport a second
    // time.
    expect(g.data).toBeUndefined()
    expect([p.method, p.data]).toEqual(['PUT', { a: 1 }])
    expect([d.method, d.data]).toEqual(['DELETE', { b: 2 }])
    // An address that already has a query is extended with an ampersand, not a second question
    // mark.
    expect(appendQuery('/a?x=1', { y: 2 })).toBe('/a?x=1&y=2')
  })

  // Structured values become JSON in a single parameter: [1, 2] travels as ids=%5B1%2C2%5D, not as
  // a repeated key. The scalars row shows that 0, false and empty text are real values and stay,
  // in contrast to `undefined`.
  it.each([
    ['an object', { filter: { a: 1 } }, `filter=${encodeURIComponent('{"a":1}')}`],
    ['a list', { ids: [1, 2] }, `ids=${encodeURIComponent('[1,2]')}`],
    ['scalars', { n: 0, b: false, s: '' }, 'n=0&b=false&s='],
  ])('GET data holding %s travel as query text', async (_name, data, query) => {
    answer(200, { code: 0 })
    await get('/q', data)
    expect(mem().test.http.requests[0].url).toBe(`${apiBaseUrl}/q?${query}`)
  })

  // Zero does not mean "no limit"; it falls back to 15000 ms just like a missing value.
  it.each([
    [undefined, 15000],
    [0, 15000],
    [90000, 90000],
  ])('time-out %s becomes %s', async (timeout, expected) => {
    answer(200, { code: 0 })
    await request({ url: '/t', timeout })
    expect(mem().test.http.requests[0].timeout).toBe(expected)
  })
})

describe('headers', () => {
  it('are content type, device headers, authorization and the caller’s, in this order', async () => {
    signIn('tok-9')
    answer(200, { code: 0 })
    // The caller's spelling differs from the default `Content-Type` on purpose. Header names
    // ignore case, so keeping both would send two content types.
    await request({ url: '/h', header: { 'X-Extra': '1', 'content-type': 'text/plain' } })
    const header = mem().test.http.requests[0].header!
    // An exact key list also proves that the default `Content-Type` is gone, not merely
    // overridden.
    expect(Object.keys(header)).toEqual(['X-Device-Id', 'X-Device-Name', 'X-Device-Platform', 'Authorization', 'X-Extra', 'content-type'])
    expect(header.Authorization).toBe('Bearer tok-9')
    expect(header['content-type']).toBe('text/plain')
    expect(header['X-Device-Name']).toBe('Kelvara TestPhone')
    expect(header['X-Device-Platform']).toBe('app')
  })

  it('start with Content-Type and carry no Authorization when signed out', async () => {
    answer(200, { code: 0 })
    await get('/h')
    const header = mem().test.http.requests[0].header!
    // Compares the full list, so an `Authorization` header with an empty value would fail as well.
    expect(Object.keys(header)).toEqual(['Content-Type', 'X-Device-Id', 'X-Device-Name', 'X-Device-Platform'])
    expect(header['Content-Type']).toBe('application/json')
  })

  // Guards against holding the token in a module variable, which would keep sending "first" after
  // a new sign-in had stored "second".
  it('read the token from storage on every call', async () => {
    answer(200, { code: 0 })
    signIn('first')
    await get('/a')
    saveToken('second')
    await get('/b')
    expect(mem().test.http.requests.map((r) => r.header!.Authorization)).toEqual(['Bearer first', 'Bearer second'])
  })

  // Brand and model are joined; the system text steps in only when the model is blank, so "Pixel"
  // stands alone. With nothing known a fixed name is used. The last row is cut to 120 characters:
  // "B", a blank and 118 times "M".
  it.each([
    [{ brand: 'Xiaomi', model: '14 Pro', system: 'Android 14' }, 'Xiaomi 14 Pro'],
    [{ brand: '', model: 'Pixel', system: 'Android 14' }, 'Pixel'],
    [{ brand: 'Apple', model: '', system: 'iOS 17' }, 'Apple iOS 17'],
    [{ brand: '', model: '', system: '' }, 'KelvaraShell'],
    [{ brand: 'B', model: 'M'.repeat(200), system: '' }, ('B ' + 'M'.repeat(200)).slice(0, 120)],
  ])('device name of %o is %s', async (info, name) => {
    Object.assign(mem().test.systemInfo, info)
    answer(200, { code: 0 })
    await get('/d')
    expect(mem().test.http.requests[0].header!['X-Device-Name']).toBe(name)
  })

  // `uniPlatform` wins over `platform`, and a fixed name fills in when both are empty.
  it.each([
    [{ uniPlatform: 'app', platform: 'android' }, 'app'],
    [{ uniPlatform: '', platform: 'ios' }, 'ios'],
    [{ uniPlatform: '', platform: '' }, 'kelvara-shell'],
  ])('device platform of %o is %s', async (info, value) => {
    Object.assign(mem().test.systemInfo, info)
    answer(200, { code: 0 })
    await get('/d')
    expect(mem().test.http.requests[0].header!['X-Device-Platform']).toBe(value)
  })

  // The id belongs to the installation, not to the account, so ending the session must leave it in
  // storage. The first `getDeviceId` call creates and stores it, and the later ones have to return
  // the same text.
  it('device id has its form, is stored once and survives a 401', async () => {
    const id = getDeviceId()
    expect(id).toMatch(/^kv-\d{13,}-[0-9a-f]{6,}$/)
    expect(mem().test.storage.get('kelvara_device_id')).toBe(id)
    answer(401, { code: 401 })
    await outcome(get('/x'))
    expect(getDeviceId()).toBe(id)
    expect(mem().test.http.requests[0].header!['X-Device-Id']).toBe(id)
  })
})

describe('stored values that cannot travel in a header', () => {
  // what fetch and the service accept unchanged as a header value
  const sendable = (header: Record<string, string>) => Object.values(header).every((v) => /^[\x20-\x7E]*$/.test(v) && v.length < 9000)

  // The rule for ids is stricter than `sendable`: a blank inside is refused although a header
  // could carry it. Length is probed right past the limit, 129 characters here against the 128
  // accepted in the next table. Values that are not text are refused too.
  it.each([
    ['non-Latin-1 text', '设备-编号'],
    ['a line break', 'kv-1\r\nX-Other: 1'],
    ['100,000 characters', 'k'.repeat(100_000)],
    ['129 characters', 'k'.repeat(129)],
    ['a blank inside', 'kv 1'],
    ['empty text', ''],
    ['a number', 42],
    ['a record', { id: 'kv-1' }],
  ])('a device id of %s is replaced by a new one, stored and kept', async (_what, stored) => {
    mem().test.storage.set('kelvara_device_id', stored)
    answer(200, { code: 0 })
    await get('/a')
    await get('/b')
    // Two requests are needed: the first shows the replacement, the second that it was kept.
    const [first, second] = mem().test.http.requests.map((r) => r.header!)
    expect(sendable(first)).toBe(true)
    expect(first['X-Device-Id']).toMatch(/^kv-\d{13,}-[0-9a-f]{6,}$/)
    // Were the new id not stored, each call would present itself as a different device.
    expect(mem().test.storage.get('kelvara_device_id')).toBe(first['X-Device-Id'])
    expect(second['X-Device-Id']).toBe(first['X-Device-Id'])
  })

  // A stored id is judged by whether it can travel, not by its form. "kv-1700000000000-abc" ends
  // in three digits, fewer than the six or more that a newly made id has, and is still kept.
  it.each([
    ['of the app\'s own form', 'kv-1700000000000-abc'],
    ['of 128 characters', 'k'.repeat(128)],
    ['of visible punctuation', '!~#$%&\'*+-.^_`|'],
  ])('a device id %s is kept', async (_what, stored) => {
    mem().test.storage.set('kelvara_device_id', stored)
    answer(200, { code: 0 })
    await get('/a')
    expect(mem().test.http.requests[0].header!['X-Device-Id']).toBe(stored)
  })

  // The user record goes together with the token, since a user without a usable token would leave
  // the app half signed in. The request itself is still sent, as a signed-out one.
  it.each([
    ['non-Latin-1 text', '令牌'],
    ['a line break', 'tok\nX-Other: 1'],
    ['100,000 characters', 't'.repeat(100_000)],
    ['a blank inside', 'tok en'],
    ['a number', 7],
  ])('a token of %s is no session: the call goes without it, token and user are cleared', async (_what, stored) => {
    mem().test.storage.set('kelvara_token', stored)
    saveUserRecord({ id: 7 })
    // Creates the id before the request, so the last assertion can tell "left alone" from "newly
    // made".
    const deviceId = getDeviceId()
    answer(200, { code: 0 })
    await get('/a')
    const header = mem().test.http.requests[0].header!
    expect(sendable(header)).toBe(true)
    expect(header).not.toHaveProperty('Authorization')
    expect(mem().test.storage.has('kelvara_token')).toBe(false)
    expect(mem().test.storage.has('kelvara_user')).toBe(false)
    expect(mem().test.storage.get('kelvara_device_id')).toBe(deviceId)
  })

  // Reading has a side effect here: either function clears the session when it meets an unusable
  // token. Each row signs in again, so neither depends on the other having cleaned up.
  it.each([
    ['readToken', () => readToken()],
    ['currentAccountId', () => currentAccountId()],
  ])('%s reads such a token as signed out and clears it', (_name, read) => {
    // U+2028 is a line separator outside Latin-1, so the token looks almost normal in a log yet
    // cannot be a header value.
    signIn('tok\u2028', { id: 7 })
    expect(read()).toBe('')
    expect(mem().test.storage.has('kelvara_token')).toBe(false)
    expect(mem().test.storage.has('kelvara_user')).toBe(false)
  })

  it('keeps a long token that still travels', async () => {
    // Fourteen characters times 500 make 7000, far beyond the 128 allowed for a device id but
    // short of the refused 100,000. The sample also covers punctuation that tokens commonly
    // contain.
    const token = 'A.b-c_d~e+f/g='.repeat(500)
    signIn(token)
    answer(200, { code: 0 })
    await get('/a')
    expect(mem().test.http.requests[0].header!.Authorization).toBe(`Bearer ${token}`)
    expect(mem().test.storage.has('kelvara_user')).toBe(true)
  })

  it('uploads get the fresh device id and no bad token either', async () => {
    mem().test.storage.set('kelvara_device_id', 'id\n')
    signIn('令牌')
    // Upload answers arrive as text, so the envelope is written as a JSON string and not as an
    // object.
    mem().test.http.uploadResponder = () => ({ statusCode: 200, data: '{"code":0}' })
    await uploadFile('/u', '_doc/f')
    const header = mem().test.http.uploads[0].header!
    expect(header['X-Device-Id']).toMatch(/^kv-\d+-[0-9a-f]+$/)
    expect(header).not.toHaveProperty('Authorization')
  })
})

describe('answer envelope', () => {
  // Codes 0, 1 and 200 succeed, as does a body without a numeric code; "500" as text is therefore
  // no failure. A null `data` returns the whole envelope, whereas 0 is returned as the value.
  // Error statuses give an `ApiRequestError` with kind and status. Refused business codes and 401
  // give a plain `Error`, which is why those rows expect `isApi` false.
  it.each([
    ['code 0 with null data gives the whole answer', 200, { code: 0, data: null, message: 'ok' }, { value: { code: 0, data: null, message: 'ok' } }],
    ['code 1 with object data gives the data', 200, { code: 1, data: { a: 1 } }, { value: { a: 1 } }],
    ['code 200 with a list gives the list', 200, { code: 200, data: [1, 2] }, { value: [1, 2] }],
    ['no code counts as success', 200, { data: 5 }, { value: 5 }],
    ['a text code counts as no code', 200, { code: '500', message: 'x' }, { value: { code: '500', message: 'x' } }],
    ['data 0 is a value', 200, { code: 0, data: 0 }, { value: 0 }],
    ['an HTML page with 2xx goes to the caller', 200, '<html>hi</html>', { value: '<html>hi</html>' }],
    ['a business code rejects with the message', 200, { code: 500, message: '余额不足' }, { error: { message: '余额不足', isApi: false } }],
    ['a business code falls back to msg', 200, { code: 42, msg: '次数用完' }, { error: { message: '次数用完', isApi: false } }],
    ['a business code without text says 请求失败', 200, { code: 42, message: '' }, { error: { message: '请求失败', isApi: false } }],
    ['502 with an HTML page', 502, '<!DOCTYPE html><p>bad</p>', { error: { message: '服务接口暂时不可用，请稍后重试', kind: 'http', status: 502, isApi: true } }],
    ['502 with no body', 502, '', { error: { message: 'HTTP 502', kind: 'http', status: 502, isApi: true } }],
    ['404 with an envelope', 404, { code: 404, message: '接口不存在' }, { error: { message: '接口不存在', kind: 'http', status: 404, isApi: true } }],
    ['500 with plain text', 500, '  boom  ', { error: { message: 'boom', kind: 'http', status: 500, isApi: true } }],
    ['a 2xx body with code 401 ends the session', 200, { code: 401, message: '请重新登录' }, { error: { message: '请重新登录', isApi: false } }],
    ['401 without a message', 401, '', { error: { message: '登录已过期', isApi: false } }],
  ])('%s', async (_name, status, body, expected) => {
    answer(status, body)
    const got = await outcome(get('/e'))
    // Successes are compared in full, errors only on the fields a row names.
    if ('value' in expected) expect(got).toEqual(expected)
    else expect(got.error).toMatchObject(expected.error)
  })

  it('translates server messages that have a translation', async () => {
    // The source texts are Chinese, so only a switch to another locale can show that the server's
    // message was looked up.
    setLocale('en')
    answer(200, { code: 500, message: translatable })
    expect((await outcome(get('/e'))).error?.message).toBe(translated)
  })

  it('toasts a failure once, without icon, unless silent', async () => {
    answer(200, { code: 3, message: '不行' })
    await outcome(get('/e'))
    // The same failure again, now silent. The single toast expected below must come from the first
    // call.
    await outcome(get('/e', undefined, true))
    expect(mem().test.toasts).toEqual([expect.objectContaining({ title: '不行', icon: 'none' })])
  })
})

describe('responseErrorText', () => {
  // Text is trimmed first, so leading blanks do not hide a page. A page is also recognised by a
  // head or body tag further in, as in "oops <BODY>". In objects `message` beats `msg`, and a
  // non-text `message` such as 5 counts as missing.
  it.each([
    ['<!doctype html><html></html>', '服务接口暂时不可用，请稍后重试'],
    ['  <HTML><body>x</body></HTML>', '服务接口暂时不可用，请稍后重试'],
    ['error <head></head>', '服务接口暂时不可用，请稍后重试'],
    ['oops <BODY>', '服务接口暂时不可用，请稍后重试'],
    ['  plain  ', 'plain'],
    ['   ', 'FALLBACK'],
    [{ message: 'm', msg: 'n' }, 'm'],
    [{ message: '', msg: 'n' }, 'n'],
    [{ message: 5 }, 'FALLBACK'],
    [{}, 'FALLBACK'],
    [null, 'FALLBACK'],
    [undefined, 'FALLBACK'],
  ])('%o gives %s', (body, expected) => {
    expect(responseErrorText(body, 'FALLBACK')).toBe(expected)
  })

  // Covers the three sources of the text one by one, because each is translated on its own way
  // out.
  it('translates the text, the message and the fallback', () => {
    setLocale('en')
    expect(responseErrorText(translatable, 'x')).toBe(translated)
    expect(responseErrorText({ msg: translatable }, 'x')).toBe(translated)
    expect(responseErrorText({}, translatable)).toBe(translated)
  })
})

describe('describeNetworkError', () => {
  const url = 'https://svc.example:8443/api/v1/chat/send'
  it.each([
    ['request:fail url not in domain list', url, '服务域名 https://svc.example:8443 未获微信授权，请联系管理员'],
    ['request:fail url not in domainlist', 'chat/send', '服务域名 当前服务 未获微信授权，请联系管理员'],
    ['request:fail 不在以下 request 合法域名列表中', url, '服务域名 https://svc.example:8443 未获微信授权，请联系管理员'],
    ['request:fail SSL handshake failed', url, '服务的安全证书验证失败，请联系管理员'],
    ['net::ERR_CERT_AUTHORITY_INVALID', url, '服务的安全证书验证失败，请联系管理员'],
    ['request:fail timeout', 'http://10.0.0.5:8080/api/v1/x', '体验版需要 HTTPS 合法域名，当前后端是 HTTP/IP'],
    ['request:fail', 'http://127.0.0.1:8787/api/v1/x', '网络请求失败，请检查后端服务和网络'],
    ['request:fail timeout', url, '接口请求超时，请检查 API 地址或后端服务'],
    ['request:fail net::ERR_NAME_NOT_RESOLVED', url, '服务域名解析失败，请切换网络后重试'],
    ['Unable to resolve host "x"', url, '服务域名解析失败，请切换网络后重试'],
    ['request:FAIL abort', url, '网络请求失败，请检查后端服务和网络'],
    ['socket hang up', url, 'socket hang up'],
    ['', url, '网络请求失败'],
  ])('%s at %s', (text, at, expected) => {
    expect(describeNetworkError(text, at)).toBe(expected)
  })
})

describe('transport failures', () => {
  // "fail" appears in both kinds of failure text, so the time-out has to be tested first, for the
  // message and for `kind` alike. No answer arrived, hence no status.
  it('a failure text with both "fail" and "timeout" is a time-out', async () => {
    mem().test.http.on(undefined, () => true, () => platformError('request:fail timeout'))
    const got = await outcome(get('/slow'))
    expect(got.error).toMatchObject({ message: '接口请求超时，请检查 API 地址或后端服务', kind: 'timeout', isApi: true })
    expect(got.error?.status).toBeUndefined()
    expect(mem().test.toasts.map((t) => t.title)).toEqual(['接口请求超时，请检查 API 地址或后端服务'])
  })

  it('any other failure is kind network, logged with its URL', async () => {
    mem().test.http.on(undefined, () => true, () => platformError('request:fail abort'))
    // The third argument makes the call silent: the toast is dropped, but the log entry is still
    // written.
    const got = await outcome(post('/x', {}, true))
    expect(got.error).toMatchObject({ kind: 'network', message: '网络请求失败，请检查后端服务和网络' })
    expect(mem().test.toasts).toEqual([])
    // Comparing the whole list proves there is just one entry. The location is a literal, so the
    // text the client logs has to stay the same.
    expect(mem().test.logs).toEqual([
      expect.objectContaining({
        level: 'error',
        location: 'at utils/request:117',
        message: '[Kelvara] API request failed',
        detail: expect.objectContaining({ url: apiBaseUrl + '/x', errMsg: 'request:fail abort' }),
      }),
    ])
  })
})

describe('401', () => {
  // Silence concerns the toast only; clearing the session and returning to the sign-in page happen
  // regardless.
  it('a silent call clears the session, relaunches sign-in and shows no toast', async () => {
    signIn()
    // An unrelated preference, stored to show that ending the session removes its own keys and
    // does not empty the storage.
    mem().test.storage.set('pref:theme', 'dark')
    const deviceId = getDeviceId()
    answer(401, { code: 401, message: '令牌失效' })
    const got = await outcome(get('/auth/profile', undefined, true))
    expect(got.error?.message).toBe('令牌失效')
    expect(readToken()).toBe('')
    expect(mem().test.storage.has('kelvara_user')).toBe(false)
    expect(mem().test.storage.get('kelvara_device_id')).toBe(deviceId)
    expect(mem().test.storage.get('pref:theme')).toBe('dark')
    expect(mem().test.toasts).toEqual([])
    // The relaunch is not awaited by the failing call, so one turn of the microtask queue passes
    // before the page stack is read.
    await Promise.resolve()
    // One route in the list means the earlier pages are gone, so going back cannot return to a
    // signed-in screen.
    expect(mem().nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/login/login'])
  })

  it('a call that is not silent toasts the message', async () => {
    signIn()
    // The empty body supplies no message, so the fixed session text is shown.
    answer(401, '')
    await outcome(get('/auth/profile'))
    expect(mem().test.toasts.map((t) => t.title)).toEqual(['登录已过期'])
  })

  it('unwrapResponse itself ends the session on a body code 401', () => {
    // Status 200 with code 401: the body alone is enough to end the session, without any request
    // being made.
    signIn()
    expect(() => unwrapResponse({ code: 401 }, 200)).toThrow('登录已过期')
    expect(readToken()).toBe('')
  })
})

describe('currentAccountId', () => {
  // Number and text ids both come out as text. The result is empty when either half is missing: a
  // user without a token, or a token with a user that has no id.
  it.each([
    ['tok', { id: 12 }, '12'],
    ['tok', { id: '34' }, '34'],
    ['', { id: 12 }, ''],
    ['tok', { nickname: 'x' }, ''],
  ])('token %o and user %o give %o', (token, user, expected) => {
    // The row with an empty token skips the save, so the user record is stored alone and must not
    // count as signed in.
    if (token) saveToken(token)
    saveUserRecord(user)
    expect(currentAccountId()).toBe(expected)
  })
})

describe('uploadFile', () => {
  // `data` is text, since the upload path has to parse the body itself.
  function uploadAnswer(statusCode: number, data: string) {
    mem().test.http.uploadResponder = () => ({ statusCode, data })
  }

  it('sends device and authorization headers only, with field and form', async () => {
    signIn('tok-u')
    uploadAnswer(200, JSON.stringify({ code: 0, data: { attachment: { id: 3 } } }))
    const value = await uploadFile('/chat/upload-image', '_doc/a.png', 'image', { agent_id: 5 }, { silent: true })
    expect(value).toEqual({ attachment: { id: 3 } })
    const sent = mem().test.http.uploads[0]
    expect(sent).toMatchObject({ url: apiBaseUrl + '/chat/upload-image', filePath: '_doc/a.png', name: 'image', formData: { agent_id: 5 } })
    // No `Content-Type` here: a multipart body needs a boundary that only the sender of the form
    // knows, so a preset JSON type would make the upload unreadable.
    expect(Object.keys(sent.header!)).toEqual(['X-Device-Id', 'X-Device-Name', 'X-Device-Platform', 'Authorization'])
    // The 15000 ms default of ordinary requests is not applied to uploads.
    expect(sent.timeout).toBeUndefined()
  })

  // A blank body with status 200 is a success, not a parse error. Callers such as
  // `uploadProfileAvatar` then find no reference in the empty object and raise their own error.
  it('names the field "file" by default and reads an empty body as an empty object', async () => {
    uploadAnswer(200, '  ')
    expect(await uploadFile('/u', '_doc/f')).toEqual({})
    expect(mem().test.http.uploads[0].name).toBe('file')
  })

  // A web page is reported as such before the status is considered, so the 502 page does not read
  // "HTTP 502". The address is added to the two texts about unreadable bodies, but not to messages
  // the service sent itself.
  it.each([
    ['short plain text', 200, 'ok', `接口返回不是 JSON，请检查后端服务：${apiBaseUrl}/u`],
    ['an HTML page of any status', 502, '<html><body>Bad gateway</body></html>', `接口返回了网页内容，请检查 API 地址或后端路由：${apiBaseUrl}/u`],
    ['a refused business code', 200, '{"code":9,"message":"文件太大"}', '文件太大'],
    ['an error status with an envelope', 500, '{"code":500,"message":"存储失败"}', '存储失败'],
    ['an error status without a body', 502, '', 'HTTP 502'],
  ])('%s rejects with a plain error and toasts', async (_name, status, body, message) => {
    uploadAnswer(status, body)
    const got = await outcome(uploadFile('/u', '_doc/f'))
    // Unlike `request`, uploads reject with a plain `Error` even for an error status, so callers
    // cannot branch on `kind` or `status`.
    expect(got.error).toMatchObject({ message, kind: undefined, status: undefined, isApi: false })
    expect(mem().test.toasts).toEqual([expect.objectContaining({ title: message, icon: 'none' })])
  })

  // The status has to be checked before the body is parsed. Otherwise the page and the plain text
  // would fail as unreadable answers and leave the expired token in storage.
  it.each([
    ['an HTML page', '<html><body>401 Unauthorized</body></html>'],
    ['plain text', 'Unauthorized'],
    ['no body', ''],
    ['an envelope', '{"code":401,"message":"登录已过期"}'],
  ])('a 401 with %s ends the session', async (_name, body) => {
    signIn()
    uploadAnswer(401, body)
    // The message differs from row to row, so only the rejection is required.
    await expect(uploadFile('/u', '_doc/f')).rejects.toThrow()
    expect(readToken()).toBe('')
    expect(mem().test.storage.has('kelvara_user')).toBe(false)
    await Promise.resolve()
    expect(mem().nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/login/login'])
    expect(mem().test.toasts).toHaveLength(1)
  })

  // The texts of `describeNetworkError` are shared with `request`, but the time-out shows only in
  // the message: `kind` stays undefined even here.
  it('a transport failure is logged, toasted and rejected with a plain error', async () => {
    mem().test.http.uploadResponder = () => platformError('uploadFile:fail timeout')
    const got = await outcome(uploadFile('/u', '_doc/f'))
    expect(got.error).toMatchObject({ message: '接口请求超时，请检查 API 地址或后端服务', isApi: false })
    expect(got.error?.kind).toBeUndefined()
    expect(mem().test.toasts.map((t) => t.title)).toEqual(['接口请求超时，请检查 API 地址或后端服务'])
    expect(mem().test.logs[0]).toMatchObject({ level: 'error', location: 'at utils/request:173', message: '[Kelvara] file upload failed' })
  })
})
