// @vitest-environment node
import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { useTestService } from '../test-service'
import { QR_SESSION_MISSING, QR_TTL_MS, setBindingClock } from './devices'

/**
 * These tests drive the binding and device routes over HTTP through the shared test service and
 * open real WebSockets for the binding frames. A start answers a session whose token the polls
 * send back, and since a valid poll moves its session on, the number and order of polls decide
 * what a test sees. Expiry is reached by moving the binding clock, not by waiting. The later tests
 * read the device and channel lists to see what signing out or unbinding left behind.
 */
const t = useTestService()

const start = (token: string, platform = 'wechat') => t.call(token, 'POST', `/user/redevoze/${platform}/qr/start`)
/**
 * The token is typed unknown so that a test can leave it out. The platform is passed apart from
 * it, so a valid token can be polled under the wrong platform.
 */
const poll = (token: string, qrToken: unknown, platform = 'wechat') => t.call(token, 'POST', `/user/redevoze/${platform}/qr/status`, { token: qrToken })

/** A socket of the session, authenticated; `subscribe` also asks for the binding frames. */
async function openSocket(token: string, subscribe: boolean): Promise<{ ws: WebSocket; frames: Array<{ type: string }> }> {
  const ws = new WebSocket(t.service.url.replace('http:', 'ws:') + '/ws')
  // The caller gets this same array, and the message listener keeps pushing to it after the
  // promise has resolved. Frames sent later in a test therefore show up here, behind the initial
  // auth_ok.
  const frames: Array<{ type: string }> = []
  await new Promise<void>((resolve, reject) => {
    // The listener is in place before the auth frame is sent, so the auth_ok answer cannot be
    // missed.
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString())
      frames.push(frame)
      if (frame.type === 'auth_ok') {
        // Subscribing waits for auth_ok because sendBindFrame matches sockets by account as well
        // as by subscription.
        if (subscribe) ws.send(JSON.stringify({ type: 'bind_subscribe' }))
        // the subscription frame has no answer: give the service a moment to take it
        setTimeout(resolve, 30)
      }
    })
    ws.once('error', reject)
    ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', token })))
  })
  return { ws, frames }
}

describe('QR bindings', () => {
  it('is waiting with a code to draw, is scanned on the second poll and bound on the third', async () => {
    const { token } = t.demo()
    const started = (await start(token)).body.data
    expect(started).toMatchObject({ platform: 'wechat', status: 'waiting' })
    expect(started.qr_url).toContain(started.token)
    // expires_at is cut down to whole seconds before the 120 seconds are added. A start at 10.900
    // s expires at 130.000 s, which leaves 119.1 s, so the lower bound needs slack while the upper
    // one can be exact.
    const left = Date.parse(started.expires_at) - Date.now()
    expect(left).toBeGreaterThan(QR_TTL_MS - 5000)
    expect(left).toBeLessThanOrEqual(QR_TTL_MS)

    const answers = []
    // The fourth poll shows that a connected session stays as it is: advance returns at once for
    // an ended status and adds no second device.
    for (let i = 0; i < 4; i++) answers.push((await poll(token, started.token)).body.data)
    expect(answers.map((a) => [a.status, a.message])).toEqual([
      ['waiting', ''],
      ['waiting', '已扫码，请在手机上确认'],
      ['connected', '绑定成功'],
      ['connected', '绑定成功'],
    ])
    const channels = (await t.call(token, 'GET', '/devices/channels')).body.data.items
    expect(channels).toContainEqual({ name: '微信通道', status: '已连接' })
    const devices = (await t.call(token, 'GET', '/devices/list')).body.data.items
    expect(devices.map((d: { device_name: string }) => d.device_name)).toContain('微信机器人')
  })

  it('sends the binding frames only to the subscribed sockets of the account', async () => {
    const { token } = t.demo()
    const subscribed = await openSocket(token, true)
    // This socket logs in but never subscribes, so its empty frame list tests the subscription and
    // not the login.
    const silent = await openSocket(t.demo().token, false)
    try {
      const wechat = (await start(token)).body.data
      // Three polls are the shortest way to a finished binding. WeChat sends a frame on the second
      // and the third, QQ just on the third, hence three frames in total.
      for (let i = 0; i < 3; i++) await poll(token, wechat.token)
      const qq = (await start(token, 'qq')).body.data
      for (let i = 0; i < 3; i++) await poll(token, qq.token, 'qq')
      // Frames travel on another connection than the poll answers. Without the pause the expected
      // ones might not have arrived, and the empty list would prove nothing.
      await new Promise((r) => setTimeout(r, 50))
      const bindFrames = (frames: Array<{ type: string }>) => frames.map((f) => f.type).filter((type) => type !== 'auth_ok')
      expect(bindFrames(subscribed.frames)).toEqual(['wechat_scanned', 'wechat_bound', 'qq_bound'])
      expect(bindFrames(silent.frames)).toEqual([])
    } finally {
      subscribed.ws.close()
      silent.ws.close()
    }
  })

  it('times a code out once its time is up', async () => {
    const { token } = t.demo()
    // The clock has to be set before the start, which derives expires_at from it. 14:00 at +08:00
    // is 06:00 UTC, and 120 seconds later is 06:02. Rounding down to whole seconds hides the few
    // milliseconds the clock has run on.
    setBindingClock(t.service.state, new Date('2026-01-15T14:00:00+08:00'))
    const started = (await start(token, 'qq')).body.data
    expect(started.expires_at).toBe('2026-01-15T06:02:00.000Z')
    // This is the very moment of expiry. It already counts as too late, because advance compares
    // with >=.
    setBindingClock(t.service.state, new Date('2026-01-15T14:02:00+08:00'))
    expect((await poll(token, started.token, 'qq')).body.data.status).toBe('timeout')
  })

  it('refuses an older code of the same platform, another account’s code and a code of the other platform', async () => {
    const demo = t.demo()
    const first = (await start(demo.token)).body.data
    const second = (await start(demo.token)).body.data
    expect((await poll(demo.token, first.token)).body).toMatchObject({ code: 404, message: QR_SESSION_MISSING })
    expect((await poll(t.other().token, second.token)).body).toMatchObject({ code: 404, message: QR_SESSION_MISSING })
    expect((await poll(demo.token, second.token, 'qq')).body).toMatchObject({ code: 404, message: QR_SESSION_MISSING })
    // The three refused polls threw before advance was reached, so the newest code still works for
    // its owner and platform.
    expect((await poll(demo.token, second.token)).body.code).toBe(0)
  })

  // The last two columns are the HTTP status and the code in the body. An unknown platform is a
  // business error inside a 200 answer, while a missing token or session also changes the HTTP
  // status.
  it.each([
    ['an unknown platform', () => start(t.demo().token, 'line'), 200, 400],
    ['a status without token', () => poll(t.demo().token, undefined), 400, 400],
    ['a start without session', () => start(''), 401, 401],
  ])('refuses %s', async (_what, send, status, code) => {
    const { status: got, body } = await send()
    expect([got, body.code]).toEqual([status, code])
  })
})

describe('devices, channels and the older ways', () => {
  it('lists the account’s devices and signs one out; another account’s device is not found', async () => {
    const demo = t.demo()
    const list = (await t.call(demo.token, 'GET', '/devices/list')).body.data
    expect(list.items.map((d: { device_name: string; platform: string }) => [d.device_name, d.platform])).toEqual([
      ['Kelvara 网页版', 'web'],
      ['iPhone 15', 'ios'],
    ])
    expect(list.wechat).toEqual({ wechat_openid: 'o_kelvara_demo_openid' })
    const [web] = list.items
    // The stranger tries while the device is still listed, so the 404 comes from the owner check
    // and not from a missing device.
    expect((await t.call(t.other().token, 'POST', `/devices/${web.id}/offline`)).body).toMatchObject({ code: 404, message: '设备不存在' })
    expect((await t.call(demo.token, 'POST', `/devices/${web.id}/offline`)).body.code).toBe(0)
    const after = (await t.call(demo.token, 'GET', '/devices/list')).body.data.items
    expect(after.map((d: { id: number }) => d.id)).not.toContain(web.id)
  })

  it('unbinds the old WeChat binding once; its channel goes with it', async () => {
    const { token } = t.demo()
    // It asks the service anew at each call, so the same helper shows the channels before and
    // after the unbinding.
    const names = async () => (await t.call(token, 'GET', '/devices/channels')).body.data.items.map((c: { name: string }) => c.name)
    expect(await names()).toEqual(['App', '微信（旧版绑定）'])
    expect((await t.call(token, 'POST', '/user/unbind/wechat')).body.code).toBe(0)
    expect(await names()).toEqual(['App'])
    expect((await t.call(token, 'GET', '/devices/list')).body.data.wechat).toBeNull()
    expect((await t.call(token, 'POST', '/user/unbind/wechat')).body).toMatchObject({ code: 400, message: '未绑定旧版微信' })
  })

  it('gives a QQ command with its callback address and description', async () => {
    const answer = (await t.call(t.demo().token, 'POST', '/user/bind/qq/generate')).body.data
    // Four random bytes make eight hex digits, the same eight that slice(-8) takes for the
    // callback address.
    expect(answer.bot_command).toMatch(/^\/绑定 KV-[0-9A-F]{8}$/)
    expect(answer.callback_url).toBe(`https://bot.kelvara.local/qq/callback/${answer.bot_command.slice(-8)}`)
    expect(answer.description).not.toBe('')
  })
})
