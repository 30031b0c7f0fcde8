// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { request } from 'node:http'
import { Control, controlRefusal, maskAuthorization, normalizeApiPath, ownOrigins } from './control'
import { createDevService, type DevService } from './server'
import { DEMO_EMAIL } from './state'

// Checks fault injection, the call log and the rule for who may use the controls, first on the
// exported functions and a bare Control, then over HTTP. The first two groups need no server: each
// fault test makes its own Control, so counters don't carry over. The last group starts one
// service for its tests and closes it afterwards. There the tests send requests and then read
// service.control or the log route to see what the service kept.
describe('control', () => {
  // The base is stripped only as a whole segment, so "/api/v10/x" stays as it is, and a path that
  // is nothing but the base becomes "/".
  it.each([
    ['/api/v1/chat/send', '/chat/send'],
    ['chat/send/', '/chat/send'],
    ['/chat/send?x=1', '/chat/send'],
    ['/api/v1', '/'],
    ['/api/v10/x', '/api/v10/x'],
  ])('normalizes %s to %s', (input, output) => {
    expect(normalizeApiPath(input)).toBe(output)
  })

  it('uses up failures and counters one call at a time', () => {
    const c = new Control()
    // One setting arms two independent counters: takeFault uses up failNext and consume uses up
    // dropAnswerAfterStore. No message is given, so the 429 default is expected.
    c.setFault({ path: '/chat/send', failNext: 1, status: 429, dropAnswerAfterStore: 1 })
    expect(c.takeFault('/api/v1/chat/send')?.fail).toEqual({ status: 429, html: false, message: '请求过于频繁，请稍后再试' })
    // The path still has its entry once failNext is down to 0, so takeFault returns an object
    // whose fail is null. The missing base in this path also shows that both spellings reach the
    // same entry.
    expect(c.takeFault('/chat/send')?.fail).toBeNull()
    expect(c.consume('/chat/send', 'dropAnswerAfterStore')).toBe(true)
    expect(c.consume('/chat/send', 'dropAnswerAfterStore')).toBe(false)
    expect(c.consume('/chat/other', 'refuseBeforeStore')).toBe(false)
  })

  it('keeps earlier settings of a path when another is added', () => {
    const c = new Control()
    c.setFault({ path: '/x', delayMs: 50 })
    // Fields left out of the second call stay as they were, so the delay of 50 survives. Status
    // was never set and stays 500, which has no message of its own and gets the general one.
    c.setFault({ path: '/x', failNext: 1, html: true })
    expect(c.takeFault('/x')).toEqual({ delayMs: 50, fail: { status: 500, html: true, message: '服务暂时不可用' } })
    c.clearFaults()
    expect(c.takeFault('/x')).toBeNull()
  })
})

describe('who may call the controls', () => {
  // Port 80 is left out because browsers omit the default port from Origin, and an IPv6 host needs
  // brackets to match.
  it.each([
    ['127.0.0.1', 8787, ['http://127.0.0.1:8787', 'http://localhost:8787']],
    ['::1', 9000, ['http://[::1]:9000', 'http://localhost:9000']],
    ['0.0.0.0', 80, ['http://127.0.0.1', 'http://[::1]', 'http://localhost']],
    ['192.168.1.20', 8787, ['http://192.168.1.20:8787']],
  ])('a service on %s:%i is its own origin at %j', (host, port, origins) => {
    expect(ownOrigins(host, port)).toEqual(origins)
  })

  const own = ownOrigins('127.0.0.1', 8787)
  const host = '127.0.0.1:8787'
  // Origin is checked first, then Host, then the content type. The 415 rows therefore carry a good
  // Host, and the preflight gets 403 for its Origin before its missing type matters.
  it.each([
    ['GET without Origin', 'GET', { host }, null],
    ['GET from its own page', 'GET', { host, origin: 'http://127.0.0.1:8787' }, null],
    ['POST of JSON', 'POST', { host, 'content-type': 'application/json; charset=utf-8' }, null],
    ['POST of JSON from "localhost"', 'POST', { host: 'localhost:8787', origin: 'http://localhost:8787', 'content-type': 'application/json' }, null],
    ['GET from another site', 'GET', { host, origin: 'https://evil.example' }, 403],
    ['GET from another port of the host', 'GET', { host, origin: 'http://127.0.0.1:5173' }, 403],
    ['POST from an opaque origin', 'POST', { host, origin: 'null', 'content-type': 'application/json' }, 403],
    ['GET under a name pointed at the service', 'GET', { host: 'evil.example:8787' }, 403],
    ['GET without Host', 'GET', {}, 403],
    ['POST of plain text', 'POST', { host, 'content-type': 'text/plain' }, 415],
    ['POST of a form', 'POST', { host, 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['POST without a type', 'POST', { host }, 415],
    ['a preflight', 'OPTIONS', { host, origin: 'https://evil.example' }, 403],
  ])('%s: %s', (_name, method, headers, status) => {
    expect(controlRefusal(method, headers, own)?.status ?? null).toBe(status)
  })

  // Four characters are shown only when the secret is longer than 12; "short" has 5 and is hidden
  // whole. A lone "Bearer" has no second part, so it is masked as if it were the secret.
  it.each([
    ['Bearer 0123456789abcdef0123', 'Bearer 0123…'],
    ['bearer  0123456789abcdef0123 ', 'bearer 0123…'],
    ['Bearer short', 'Bearer ***'],
    ['0123456789abcdef0123', '0123…'],
    ['Bearer', '***'],
  ])('masks the authorization %j as %j', (value, masked) => {
    expect(maskAuthorization(value)).toBe(masked)
  })
})

describe('controls over HTTP', () => {
  let service: DevService
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the tests take the address from service.url.
    service = await createDevService({ port: 0, control: true, staticDir: '/nonexistent' })
  })
  afterAll(() => service.close())

  // node:http, so that Host and Origin go out as given.
  function call(method: string, path: string, headers: Record<string, string>, body?: string) {
    return new Promise<{ status: number; text: string }>((resolve, reject) => {
      // Without a shared agent each call opens its own connection.
      const req = request(service.url + path, { method, headers, agent: false }, (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (d) => (text += d))
        res.on('end', () => resolve({ status: res.statusCode!, text }))
      })
      req.on('error', reject)
      req.end(body)
    })
  }

  it('takes JSON from its own origin, and nothing a page of another origin sends', async () => {
    const fault = JSON.stringify({ path: '/chat/send', failNext: 1 })
    // The body is the same valid JSON in each case, so only the headers can cause the refusal.
    const refused: Array<[Record<string, string>, number]> = [
      [{ 'Content-Type': 'text/plain' }, 415],
      [{ 'Content-Type': 'application/json', Origin: 'https://evil.example' }, 403],
      [{ 'Content-Type': 'application/json', Host: 'evil.example' }, 403],
    ]
    for (const [headers, status] of refused) {
      const answer = await call('POST', '/__control/fault', headers, fault)
      expect(answer.status).toBe(status)
      expect(JSON.parse(answer.text)).toMatchObject({ code: status, data: null })
    }
    // An empty list shows that the refused calls were stopped before their fault was stored.
    expect(service.control!.faultList()).toEqual([])

    const own = await call('POST', '/__control/fault', { 'Content-Type': 'application/json', Origin: service.url }, fault)
    expect(own.status).toBe(200)
    expect(service.control!.faultList()).toMatchObject([{ path: '/chat/send', failNext: 1 }])
    // Reading is guarded by Origin as well, while a GET needs no content type.
    expect((await call('GET', '/__control/faults', { Origin: 'https://evil.example' })).status).toBe(403)
    expect((await call('GET', '/__control/faults', {})).status).toBe(200)
  })

  it('shows no token in the log', async () => {
    const token = service.state.issueToken(service.state.findAccount(DEMO_EMAIL)!.id)
    const body = { bind_token: 'bind-0123456789abcdef', password: 'pw-123456', text: 'hi' }
    await fetch(service.url + '/api/v1/chat/send', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    })
    const log = await call('GET', '/__control/log?path=/chat/send', {})
    // Checking the first 12 characters of the token also catches a mask that shows too much of it.
    for (const secret of [token, token.slice(0, 12), body.bind_token, body.password]) expect(log.text).not.toContain(secret)
    const [entry] = JSON.parse(log.text).data.items
    expect(entry.headers.authorization).toBe(`Bearer ${token.slice(0, 4)}…`)
    // Keys ending in "token" keep four characters, passwords none, and other text is logged
    // unchanged.
    expect(entry.body).toMatchObject({ bind_token: 'bind…', password: '[redacted]', text: 'hi' })
  })
})
