// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { createDevService, type DevService } from './server'
import { bizError, httpError, requireAccount } from './router'
import { DEMO_EMAIL } from './state'

// A socket that keeps every text frame it receives, to be read in order.
function openSocket(url: string) {
  // Connecting starts inside the constructor, so the listeners below are attached in the same tick
  // and no event can slip past them.
  const ws = new WebSocket(url)
  const frames: string[] = []
  // Resolvers of pending next() and closedWith() calls. A message and a close both wake the whole
  // list, which is why each of those methods loops and checks its own condition again after
  // waking.
  const waiters: Array<() => void> = []
  let closed: { code: number } | null = null
  ws.on('message', (data) => {
    // The frame is queued before the waiters wake, so a woken next() finds it.
    frames.push(data.toString())
    waiters.splice(0).forEach((w) => w())
  })
  ws.on('close', (code) => {
    closed = { code }
    waiters.splice(0).forEach((w) => w())
  })
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    // A refused handshake rejects `opened`, and the push test reads the HTTP status from that
    // error. Once the socket has opened, a later reject has no effect on the settled promise.
    ws.once('error', reject)
  })
  return {
    ws,
    opened,
    async next(): Promise<string> {
      // Queued frames are handed out even after the socket has closed; the error comes only when
      // the queue is empty and nothing more can arrive.
      while (frames.length === 0) {
        if (closed) throw new Error(`socket closed (${closed.code})`)
        await new Promise<void>((r) => waiters.push(r))
      }
      return frames.shift()!
    },
    async nextJson(): Promise<Record<string, unknown>> {
      return JSON.parse(await this.next())
    },
    async closedWith(): Promise<number> {
      // Returns at once when the socket is already closed, so a test may ask after the event has
      // passed.
      while (!closed) await new Promise<void>((r) => waiters.push(r))
      return closed.code
    },
  }
}

let service: DevService
/**
 * Probe for /t/store: it shows whether the route ran even when the client got no answer. The route
 * reads this variable on each call, so the fresh array assigned in afterEach takes effect.
 */
let calls: string[] = []
const staticRoot = mkdtempSync(join(tmpdir(), 'kv-dev-static-'))
/**
 * The served folder sits one level below the temporary root, which leaves room for a file just
 * outside it.
 */
const appDir = join(staticRoot, 'dist')

beforeAll(async () => {
  mkdirSync(join(appDir, 'assets'), { recursive: true })
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>')
  writeFileSync(join(appDir, 'assets', 'app.js'), 'console.log(1)')
  // Lies beside the served folder, not in it. The `/..%2fsecret.json` case near the end expects
  // 404 for it.
  writeFileSync(join(staticRoot, 'secret.json'), '{"secret":true}')
  // Port 0 avoids clashes with a service that is already running. `control` must be on, because
  // the control() helper and the afterEach reset depend on it.
  service = await createDevService({
    port: 0,
    control: true,
    staticDir: appDir,
    extraRoutes(r) {
      // Paths are registered without the `/api/v1` prefix, since the service strips it before
      // matching. The handler's return value becomes `data` in the envelope.
      r.get('/t/hello', () => ({ hello: '你好' }))
      r.get('/t/nothing', () => undefined)
      // bizError keeps HTTP 200 and puts 4001 in the envelope, whereas httpError below uses 418
      // both as status and as code.
      r.post('/t/refuse', () => {
        throw bizError(4001, '账号或密码错误')
      })
      r.get('/t/teapot', () => {
        throw httpError(418, 'no coffee')
      })
      r.get('/t/me', (ctx) => ({ id: requireAccount(ctx).id, token: ctx.token }))
      // Registered before the literal /t/items/latest, so matching by registration order alone
      // would answer `latest` as an id. A test below expects the literal route to win.
      r.get('/t/items/{id}', (ctx) => ({ id: ctx.params.id, q: ctx.query.q ?? null }))
      r.get('/t/items/latest', () => ({ latest: true }))
      r.post('/t/store', (ctx) => {
        calls.push(String(ctx.body.text))
        return { stored: calls.length }
      })
      r.get('/t/slow', () => 'slow')
      r.get('/t/fast', () => 'fast')
      // The `files` option makes the service keep uploaded files and demand a signed-in account
      // before this handler runs. Without the option, the parsed files would not be kept.
      r.post('/t/upload', (ctx) => ({ fields: ctx.body, files: ctx.files.map((f) => ({ name: f.name, url: f.url, size: f.size })) }), { files: true })
      // Echoes the account id held by the connection, so a test can tell that the frame was tied
      // to the authenticated user.
      r.onFrame('echo', (frame, conn) => conn.send({ type: 'echo_ok', text: frame.text, user_id: conn.accountId }))
    },
  })
})

afterAll(async () => {
  // The service stops before its static folder is deleted, so no request can be served from a
  // half-removed folder.
  await service.close()
  rmSync(staticRoot, { recursive: true, force: true })
})

afterEach(async () => {
  calls = []
  // The tests share one service, so sessions, accounts and faults must not leak from one into the
  // next. The log test, for example, expects a single /t/store entry although earlier tests call
  // that path too.
  await control('/reset', {})
})

async function api(path: string, init: RequestInit = {}) {
  const res = await fetch(service.url + '/api/v1' + path, init)
  const text = await res.text()
  // A body that does not parse stays a plain string. The cast in the return hides this from the
  // type checker, so the HTML fault test turns it back with String().
  let body: unknown = text
  try {
    body = JSON.parse(text)
  } catch {
    /* not JSON */
  }
  return { status: res.status, type: res.headers.get('content-type') ?? '', body: body as Record<string, unknown> }
}

// POST with a body; GET without one.
async function control(path: string, body?: unknown) {
  const res = await fetch(service.url + '/__control' + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // Parsed without a fallback, unlike in api(): refusals must be JSON envelopes too, or the helper
  // throws.
  return { status: res.status, body: (await res.json()) as { code: number; data: any; message: string } }
}

/**
 * Extra headers are spread last, so a caller can add to the JSON content type or replace it.
 */
const postJson = (body: unknown, headers: Record<string, string> = {}): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json', ...headers },
  body: JSON.stringify(body),
})

describe('envelope', () => {
  it.each([
    ['/t/hello', 200, { code: 0, data: { hello: '你好' }, message: 'ok' }],
    ['/t/nothing', 200, { code: 0, data: null, message: 'ok' }],
    ['/t/teapot', 418, { code: 418, data: null, message: 'no coffee' }],
    ['/t/unknown', 404, { code: 404, data: null, message: '接口不存在' }],
  ])('GET %s answers %i with its envelope', async (path, status, body) => {
    const res = await api(path)
    expect(res.status).toBe(status)
    // Checked by substring because the header also carries a charset.
    expect(res.type).toContain('application/json')
    expect(res.body).toEqual(body)
  })

  it('answers a business error with HTTP 200 and its code', async () => {
    const res = await api('/t/refuse', postJson({}))
    expect(res).toMatchObject({ status: 200, body: { code: 4001, message: '账号或密码错误' } })
  })

  it('refuses a method the path does not take, and a body that is not JSON', async () => {
    // The path exists but only for GET, which gives 405 instead of the 404 of an unknown path.
    expect((await api('/t/hello', postJson({}))).status).toBe(405)
    const bad = await api('/t/store', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{oops' })
    expect(bad).toMatchObject({ status: 400, body: { code: 400 } })
    // The broken body is refused before the handler runs, so nothing was stored.
    expect(calls).toEqual([])
  })

  it('prefers the literal route and decodes params and query', async () => {
    expect((await api('/t/items/latest')).body.data).toEqual({ latest: true })
    // `a%20b` is decoded to `a b`, and of the repeated `q=x&q=y` the first value, `x`, is kept.
    expect((await api('/t/items/a%20b?q=x&q=y')).body.data).toEqual({ id: 'a b', q: 'x' })
  })
})

describe('session', () => {
  it.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer nope'],
    ['a malformed header', 'Token abc'],
  ])('answers 401 for %s', async (_name, header) => {
    // The three cases fail at different points: no header and `Token abc` yield no token at all,
    // while `nope` is a well-formed token that belongs to no account. The answer is the same for
    // each.
    const res = await api('/t/me', header ? { headers: { Authorization: header } } : {})
    expect(res.status).toBe(401)
    expect(res.body).toEqual({ code: 401, data: null, message: '登录已过期' })
  })

  it('resolves the account of a valid token, and not after revoking it', async () => {
    const { body } = await control('/session', {})
    const token = body.data.token as string
    expect(body.data.user).toMatchObject({ email: DEMO_EMAIL, nickname: '演示用户' })
    const me = await api('/t/me', { headers: { Authorization: `Bearer ${token}` } })
    expect(me.body.data).toEqual({ id: body.data.user.id, token })
    // The service runs in this process, so the test can change its state directly. The token is
    // looked up again on each request, and the next call already fails.
    service.state.revokeToken(token)
    expect((await api('/t/me', { headers: { Authorization: `Bearer ${token}` } })).status).toBe(401)
  })
})

describe('faults', () => {
  it('fails the next N calls with an HTML page, then answers again', async () => {
    // With failNext 2 the loop uses up both failures, and the third call reaches the route again.
    await control('/fault', { path: '/t/hello', failNext: 2, status: 502, html: true })
    for (let i = 0; i < 2; i++) {
      const res = await api('/t/hello')
      expect(res.status).toBe(502)
      expect(res.type).toContain('text/html')
      expect(String(res.body).toLowerCase()).toContain('<!doctype html>')
    }
    expect((await api('/t/hello')).body).toMatchObject({ code: 0 })
  })

  it.each([
    [401, '登录已过期'],
    [429, '请求过于频繁，请稍后再试'],
  ])('fails with status %i and a JSON envelope', async (status, message) => {
    // This fault names the full path with `/api/v1`, the one above only `/t/hello`; both forms hit
    // the same route.
    await control('/fault', { path: '/api/v1/t/hello', failNext: 1, status })
    expect(await api('/t/hello')).toMatchObject({ status, body: { code: status, message } })
  })

  it('delays a path: a later call to another path answers first', async () => {
    await control('/fault', { path: '/t/slow', delayMs: 400 })
    // The service runs in this process: with its timeouts faked, the delay ends only when the test moves the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const order: string[] = []
      // Deliberately not awaited: the call cannot settle until the clock is moved, so awaiting it
      // here would hang the test.
      const slow = api('/t/slow').then((r) => order.push(String(r.body.data)))
      // a call is logged just before its delay starts: once it is there, the service holds it
      while ((await control('/log?path=/t/slow')).body.data.items.length === 0);
      order.push(String((await api('/t/fast')).body.data))
      expect(order).toEqual(['fast'])
      // Moves the clock by exactly the configured 400 ms, which ends the delay. The answer still
      // has to travel over the real network, hence the wait for `slow` before the order is
      // checked.
      await vi.advanceTimersByTimeAsync(400)
      await slow
      expect(order).toEqual(['fast', 'slow'])
    } finally {
      // Must run even after a failed expectation, or the afterEach reset and later tests would
      // work with faked timeouts.
      vi.useRealTimers()
    }
  })

  it('drops the answer after the route stored, or refuses before it', async () => {
    await control('/fault', { path: '/t/store', dropAnswerAfterStore: 1 })
    await expect(api('/t/store', postJson({ text: 'one' }))).rejects.toThrow()
    // The client saw a broken connection, yet the route had run. This is the case where a blind
    // retry would store twice.
    expect(calls).toEqual(['one'])

    await control('/fault', { path: '/t/store', refuseBeforeStore: 1 })
    await expect(api('/t/store', postJson({ text: 'two' }))).rejects.toThrow()
    // Here the connection broke before the route ran, so `two` was never stored.
    expect(calls).toEqual(['one'])

    // Both faults are used up, and the count is 2 because only `one` and `three` were stored.
    expect((await api('/t/store', postJson({ text: 'three' }))).body.data).toEqual({ stored: 2 })
  })

  it('rejects a fault without path or with a bad count, and clears faults', async () => {
    expect((await control('/fault', { failNext: 1 })).status).toBe(400)
    expect((await control('/fault', { path: '/t/hello', failNext: -1 })).status).toBe(400)
    await control('/fault', { path: '/t/hello', failNext: 5 })
    // None of the five failures has been used yet, so the 200 below can only come from clearing
    // them.
    await control('/faults/clear', {})
    expect((await api('/t/hello')).status).toBe(200)
  })
})

describe('control', () => {
  it('logs calls with their headers, without passwords', async () => {
    await api('/t/store', postJson({ text: 'hi', password: 'secret-1' }, { 'X-Device-Id': 'dev-1' }))
    const { body } = await control('/log?path=/t/store')
    expect(body.data.items).toHaveLength(1)
    const [entry] = body.data.items
    expect(entry).toMatchObject({ method: 'POST', path: '/t/store', status: 200 })
    // Node lowercases incoming header names, so `X-Device-Id` is logged as `x-device-id`.
    expect(entry.headers['x-device-id']).toBe('dev-1')
    expect(entry.body).toEqual({ text: 'hi', password: '[redacted]' })
  })

  it('reset puts the state back to the seed and ends old sessions', async () => {
    // Taken before the reset so that the last checks can show it no longer resolves.
    const token = (await control('/session', {})).body.data.token
    service.state.createAccount({ email: 'new@kelvara.local', password: 'pw-123456' })
    await control('/reset', {})
    expect(service.state.findAccount('new@kelvara.local')).toBeNull()
    expect(service.state.accountByToken(token)).toBeNull()
    expect(service.state.agentsOf(service.state.findAccount(DEMO_EMAIL)!.id).map((a) => a.name)).toEqual(['岚'])
  })

  it('is not there without the flag', async () => {
    const plain = await createDevService({ port: 0, staticDir: appDir })
    try {
      for (const path of ['/__control/reset', '/__control/session', '/__control/fault']) {
        // The body would be a valid fault, so the 404 comes from the absent control routes and not
        // from a rejected body.
        const res = await fetch(plain.url + path, postJson({ path: '/x', failNext: 1 }))
        expect(res.status).toBe(404)
      }
      expect((await fetch(plain.url + '/__control/log')).status).toBe(404)
      expect(plain.control).toBeNull()
    } finally {
      await plain.close()
    }
  })
})

describe('realtime socket', () => {
  // A function, because the describe body runs during collection, before beforeAll has assigned
  // `service`.
  const wsUrl = () => service.url.replace('http:', 'ws:') + '/ws'

  it('accepts a valid token, ignores malformed frames and routes frame types', async () => {
    const { data } = (await control('/session', {})).body
    const s = openSocket(wsUrl())
    await s.opened
    // Sent before authentication and left unanswered: the first frame read back is auth_ok, not
    // echo_ok.
    s.ws.send(JSON.stringify({ type: 'echo', text: 'too early' }))
    s.ws.send(JSON.stringify({ type: 'auth', token: data.token }))
    expect(await s.nextJson()).toEqual({ type: 'auth_ok', user_id: data.user.id })
    // Neither bad frame may produce an answer or close the socket. Since frames are read in order,
    // getting echo_ok next proves that both were passed over silently.
    s.ws.send('not json')
    s.ws.send(JSON.stringify({ no: 'type' }))
    s.ws.send(JSON.stringify({ type: 'echo', text: 'hi' }))
    expect(await s.nextJson()).toEqual({ type: 'echo_ok', text: 'hi', user_id: data.user.id })
    // The return value counts the sockets reached, here the single one of this user.
    expect(service.ws.sendTo(data.user.id, { type: 'companion_message', message: { id: 1 } })).toBe(1)
    expect(await s.nextJson()).toMatchObject({ type: 'companion_message' })
    s.ws.close()
  })

  it('answers an invalid token with an error and closes', async () => {
    const s = openSocket(wsUrl())
    await s.opened
    s.ws.send(JSON.stringify({ type: 'auth', token: 'bogus' }))
    expect(await s.nextJson()).toEqual({ type: 'error', message: '登录已过期' })
    // A WebSocket close code from the range left to applications. It only shares its number with
    // the business error of /t/refuse.
    expect(await s.closedWith()).toBe(4001)
  })

  it('control sends a malformed frame, then closes the sockets of a token', async () => {
    const token = (await control('/session', {})).body.data.token
    const s = openSocket(wsUrl())
    await s.opened
    s.ws.send(JSON.stringify({ type: 'auth', token }))
    // Waits for auth_ok, since the control calls below find the socket by its token and the token
    // is known only after authentication.
    await s.nextJson()
    expect((await control('/socket', { action: 'malformed', token })).body.data).toEqual({ affected: 1 })
    // Read as raw text, because nextJson() would throw on this frame before the test could inspect
    // it.
    const text = await s.next()
    expect(text.length).toBeGreaterThan(0)
    expect(() => JSON.parse(text)).toThrow()
    await control('/socket', { action: 'close', token: 'other' })
    await control('/socket', { action: 'close', token })
    expect(await s.closedWith()).toBe(1000)
  })
})

describe('push stand-in', () => {
  it('delivers a control message to the socket of a client id only', async () => {
    const url = service.url.replace('http:', 'ws:') + '/push?cid='
    const mine = openSocket(url + 'cid-1')
    const other = openSocket(url + 'cid-2')
    // Both sockets must be open before the client list is read, or an id could still be missing.
    await Promise.all([mine.opened, other.opened])
    expect((await control('/push/clients')).body.data.items.sort()).toEqual(['cid-1', 'cid-2'])
    const message = { type: 'receive', data: { payload: { version: 1, type: 'chat' } } }
    expect((await control('/push', { cid: 'cid-1', message })).body.data).toEqual({ delivered: 1 })
    expect(await mine.nextJson()).toEqual(message)
    // An id without a socket gives 404, while a connected id with an unaccepted message type gives
    // 400.
    expect((await control('/push', { cid: 'nobody', message })).status).toBe(404)
    expect((await control('/push', { cid: 'cid-1', message: { type: 'other' } })).status).toBe(400)
    mine.ws.close()
    other.ws.close()
  })

  it('refuses a socket without a valid client id', async () => {
    const s = openSocket(service.url.replace('http:', 'ws:') + '/push')
    // The refusal happens during the handshake, so the client gets an HTTP 400 and never reaches
    // the open state.
    await expect(s.opened).rejects.toThrow(/400/)
  })
})

describe('uploads and the app', () => {
  it('stores multipart files under a safe name and serves them back', async () => {
    // api() is called with this form and no content type of its own; fetch must set it, because
    // only fetch knows the multipart boundary.
    const form = new FormData()
    form.append('agent_id', '7')
    form.append('image', new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }), '头像 photo.png')
    form.append('file', new Blob(['<script>alert(1)</script>'], { type: 'text/html' }), '../../evil.html')
    const token = (await control('/session', {})).body.data.token
    const res = await api('/t/upload', { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })
    const data = res.body.data as { fields: Record<string, string>; files: Array<{ name: string; url: string; size: number }> }
    expect(data.fields).toEqual({ agent_id: '7' })
    // The space becomes an underscore, the Chinese characters stay, and the directory part
    // `../../` is cut off.
    expect(data.files.map((f) => f.name)).toEqual(['头像_photo.png', 'evil.html'])

    const image = await fetch(service.url + data.files[0].url)
    expect(image.headers.get('content-type')).toBe('image/png')
    expect([...new Uint8Array(await image.arrayBuffer())]).toEqual([137, 80, 78, 71])

    const page = await fetch(service.url + data.files[1].url)
    // The uploaded HTML comes back as a generic binary download, so a browser does not render it
    // or run its script on the service's origin.
    expect(page.headers.get('content-type')).toBe('application/octet-stream')
    expect(page.headers.get('content-disposition')).toMatch(/^attachment/)
    expect(await page.text()).toBe('<script>alert(1)</script>')

    expect((await fetch(service.url + '/uploads/0000/none.png')).status).toBe(404)
  })

  it.each([
    ['/', 200, '<!doctype html><title>app</title>'],
    ['/pages/chat/chat', 200, '<!doctype html><title>app</title>'],
    ['/assets/app.js', 200, 'console.log(1)'],
    ['/assets/missing.js', 404, 'Not Found'],
    ['/..%2fsecret.json', 404, 'Not Found'],
  ])('serves %s from the built app', async (path, status, text) => {
    // An unknown page path gets index.html so that the app can route it, but a missing asset gets
    // 404 instead of HTML. In the last case the slash is encoded because fetch would resolve a
    // plain `/../` itself before sending.
    const res = await fetch(service.url + path)
    expect(res.status).toBe(status)
    expect(await res.text()).toBe(text)
  })
})
