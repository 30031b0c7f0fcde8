/*
 * Opens the binding page against scripted service answers and checks what it shows, requests,
 * toasts and copies. A test signs in and registers its answers before open(), because the page
 * loads its lists on opening; it then clicks buttons, feeds socket frames or advances timers.
 * Results are read from the rendered panels and from the record behind mem(): requests, toasts,
 * clipboard and the last socket. The realtime client is shared by the tests, so it is closed
 * before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mem } from '@/test-setup'
import { apiBaseUrl } from '@/utils/http/request'
import { realtimeClient } from '@/utils/realtime'
import { currentRoute, failed, ok, on, pageOpener, requestsTo, signedIn } from '@/test-utils/page-kit'
import { POLL_MS } from './qr-binding'
import Devices from './devices.vue'

/**
 * The fixed clock from which session expiries are computed, so the countdown texts come out exact.
 */
const NOW = Date.UTC(2026, 0, 15, 6, 0, 0)
/**
 * The second device has an empty name on purpose: its row has to show the '未知设备' fallback.
 */
const DEVICES = [
  { id: 1, device_name: 'iPhone 15', platform: 'ios', ip: '10.0.0.8' },
  { id: 2, device_name: '', platform: 'web', ip: '127.0.0.1' },
]
const CHANNELS = [{ name: 'App', status: '已连接' }]

const toasts = () => mem().test.toasts.map((t) => [t.title, t.icon])
/**
 * A waiting session valid for 120 seconds from NOW. Its default qr_url matches none of the picture
 * patterns, so the panel has to draw the code; `extra` overrides single fields.
 */
const qrSession = (token: string, extra: Record<string, unknown> = {}) => ({
  platform: 'wechat',
  token,
  status: 'waiting',
  qr_url: `https://bind.example/wechat?ticket=${token}`,
  expires_at: new Date(NOW + 120_000).toISOString(),
  message: '',
  ...extra,
})

/**
 * The casts to unknown let a test pass a binding record where the default is null, meaning no old
 * WeChat binding.
 */
function lists({ wechat = null as unknown, devices = DEVICES } = {}): void {
  on('GET', '/devices/list', () => ok({ items: devices, total: devices.length, wechat }))
  on('GET', '/devices/channels', () => ok({ items: CHANNELS, total: 1 }))
}

const opener = pageOpener(Devices, 'pages-sub/devices/devices')
const open = opener.open
type Wrapper = Awaited<ReturnType<typeof open>>

/**
 * Matches the whole text. Both panels have a button '生成二维码', so `nth` picks one: 0 for WeChat, 1
 * for QQ. A missing button throws with its text instead of failing later on undefined.
 */
function button(wrapper: Wrapper, text: string, nth = 0) {
  const found = wrapper.findAll('button').filter((b) => b.text() === text)[nth]
  if (!found) throw new Error(`no button ${text}`)
  return found
}
const panels = (wrapper: Wrapper) => wrapper.findAll('section.qr-panel')

/** The socket of the page, authenticated by the service. */
function acceptSocket() {
  // There is a socket only once the page has loaded both lists and connected, so call this after
  // open().
  const socket = mem().test.lastSocket()!
  socket.open()
  socket.receive({ type: 'auth_ok' })
  return socket
}

beforeEach(() => {
  // The client outlives a single test; an open connection or an old error time would otherwise
  // carry over into the next one.
  realtimeClient.close()
  realtimeClient.lastErrorAt = 0
  mem().test.nowMs = NOW
})
afterEach(() => {
  // Runs after a failed test too, so faked intervals never reach the tests that rely on real ones.
  vi.useRealTimers()
})

describe('the binding page', () => {
  it('relaunches the sign-in page when signed out and asks the service nothing', async () => {
    await open()
    expect(currentRoute()).toBe('pages/login/login')
    // The load returns right after the sign-in check, before either list is requested.
    expect(mem().test.http.requests).toHaveLength(0)
  })

  it('lists the devices, the old WeChat binding and the channels', async () => {
    signedIn()
    lists({ wechat: { wechat_openid: 'o_old' } })
    const wrapper = await open()
    const rows = wrapper.findAll('.kv-account-row').map((r) => r.text())
    // A row's text includes its button's label, hence '解绑旧绑定' and '下线' run on at the ends.
    expect(rows).toEqual(['旧版微信已绑定：o_old解绑旧绑定', 'iPhone 15ios · 10.0.0.8下线', '未知设备web · 127.0.0.1下线', 'App已连接'])
    expect(wrapper.text()).not.toContain('暂无设备')
    // Without a session the status is undefined, and statusText answers with each platform's idle
    // line.
    expect(panels(wrapper).map((p) => p.find('.qr-status').text())).toEqual(['点击生成微信二维码', '点击生成 QQ 二维码'])
  })

  it('subscribes to the binding events and answers each with its toast; wechat_bound reloads the devices', async () => {
    signedIn()
    lists()
    await open()
    const socket = acceptSocket()
    expect(socket.sentFrames()).toEqual([{ type: 'auth', token: 'tok-1' }, { type: 'bind_subscribe' }])
    // Counted after opening, so the first load is left out and only reloads caused by events show
    // up.
    const listLoads = requestsTo(mem(), 'GET', '/devices/list').length
    socket.receive({ type: 'wechat_scanned' })
    socket.receive({ type: 'qq_bound' })
    // A frame of another type: the page's handler ignores it, and the exact toast list below would
    // reveal a reaction.
    socket.receive({ type: 'chat_delta', delta: 'x' })
    expect(requestsTo(mem(), 'GET', '/devices/list')).toHaveLength(listLoads)
    socket.receive({ type: 'wechat_bound' })
    await flushPromises()
    expect(toasts()).toEqual([
      ['已扫码，等待确认', 'none'],
      ['QQ 绑定成功', 'success'],
      ['微信绑定成功', 'success'],
    ])
    expect(requestsTo(mem(), 'GET', '/devices/list')).toHaveLength(listLoads + 1)
  })

  it('skips the realtime steps when a list fails to load, and shows the HTTP client’s toast', async () => {
    signedIn()
    on('GET', '/devices/list', () => ok({ items: DEVICES }))
    // One failed list is enough to stop the load before it connects. The devices still appear,
    // because the two lists are loaded independently.
    on('GET', '/devices/channels', () => failed(500, '服务异常'))
    const wrapper = await open()
    expect(wrapper.text()).toContain('iPhone 15')
    expect(toasts()).toContainEqual(['服务异常', 'none'])
    const socket = mem().test.lastSocket()
    // The test does not insist on whether a socket exists. If one does, it is authenticated first,
    // so that a subscription held back until then would show.
    if (socket) {
      acceptSocket()
      expect(socket.sentFrames().map((f) => f.type)).not.toContain('bind_subscribe')
    }
    expect(realtimeClient.listeners.size).toBe(0)
  })

  it('draws a code that is no picture on the phone; nothing goes to any host but the service', async () => {
    signedIn()
    lists()
    on('POST', '/user/redevoze/wechat/qr/start', () => ok(qrSession('t1')))
    const wrapper = await open()
    await button(wrapper, '生成二维码').trigger('click')
    // Drawing waits for the encoder's dynamic import, so the picture is polled for rather than
    // expected after one flush.
    await vi.waitFor(() => expect(panels(wrapper)[0].find('img').exists()).toBe(true))
    const img = panels(wrapper)[0].get('img')
    expect(img.attributes('src')).toMatch(/^data:image\/svg\+xml;charset=utf-8,/)
    expect(img.attributes('alt')).toBe('微信绑定二维码')
    expect(panels(wrapper)[0].text()).toContain('请使用手机微信扫码')
    expect(panels(wrapper)[0].text()).toContain('有效期 120 秒')
    // Covers the recorded HTTP requests; the data address checked above shows that the image
    // itself needs no host either.
    expect(mem().test.http.requests.every((r) => r.url.startsWith(apiBaseUrl + '/'))).toBe(true)
  })

  it('shows a picture address directly and draws the code itself once the picture fails to load', async () => {
    signedIn()
    lists()
    // The .png ending makes looksLikePicture true, so the address is used as the image source
    // unchanged.
    const picture = 'https://cdn.example/qr/t1.png'
    on('POST', '/user/redevoze/qq/qr/start', () => ok(qrSession('t1', { platform: 'qq', qr_url: picture })))
    const wrapper = await open()
    await button(wrapper, '生成二维码', 1).trigger('click')
    await flushPromises()
    // Looked up anew on each call, since the image may be rendered again when its source changes.
    const img = () => panels(wrapper)[1].get('img')
    expect(img().attributes('src')).toBe(picture)
    await img().trigger('error')
    await vi.waitFor(() => expect(img().attributes('src')).toMatch(/^data:image\/svg\+xml/))
  })

  it('shows the expired overlay at once for a code without validity; its 刷新 starts a new code', async () => {
    signedIn()
    lists()
    // An empty expiry gives 0 seconds left although the status is still 'waiting'. The trailing 1
    // limits this answer to one use; the next start gets t2.
    on('POST', '/user/redevoze/wechat/qr/start', () => ok(qrSession('t1', { expires_at: '' })), 1)
    on('POST', '/user/redevoze/wechat/qr/start', () => ok(qrSession('t2')))
    const wrapper = await open()
    await button(wrapper, '生成二维码').trigger('click')
    await flushPromises()
    const panel = panels(wrapper)[0]
    expect(panel.find('.qr-expired').text()).toContain('已过期')
    expect(panel.text()).not.toContain('有效期')
    await panel.get('.qr-expired button').trigger('click')
    await flushPromises()
    expect(requestsTo(mem(), 'POST', '/user/redevoze/wechat/qr/start')).toHaveLength(2)
    expect(panel.find('.qr-expired').exists()).toBe(false)
    expect(panel.text()).toContain('有效期 120 秒')
  })

  it('follows a binding by polling until it is bound, then tells it and reloads both lists', async () => {
    // Only the intervals are faked, which covers the countdown and the polls. Other scheduling
    // stays real, so flushPromises still settles.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    signedIn()
    lists()
    on('POST', '/user/redevoze/wechat/qr/start', () => ok(qrSession('t1')))
    // The first poll still answers 'waiting', the second 'connected', so the binding needs exactly
    // two ticks.
    on('POST', '/user/redevoze/wechat/qr/status', () => ok(qrSession('t1')), 1)
    on('POST', '/user/redevoze/wechat/qr/status', () => ok(qrSession('t1', { status: 'connected', message: '绑定成功' })))
    const wrapper = await open()
    await button(wrapper, '生成二维码').trigger('click')
    await flushPromises()
    // The baseline after opening; the finished binding must add one load to each list.
    const loads = [requestsTo(mem(), 'GET', '/devices/list').length, requestsTo(mem(), 'GET', '/devices/channels').length]
    // Advanced one tick at a time so the first answer is in before the second tick, which would be
    // skipped while a poll is out.
    await vi.advanceTimersByTimeAsync(POLL_MS)
    await vi.advanceTimersByTimeAsync(POLL_MS)
    await flushPromises()
    const polls = requestsTo(mem(), 'POST', '/user/redevoze/wechat/qr/status')
    expect(polls.map((r) => r.data)).toEqual([{ token: 't1' }, { token: 't1' }])
    expect(panels(wrapper)[0].text()).toContain('微信机器人已绑定')
    expect(panels(wrapper)[0].text()).toContain('绑定成功')
    expect(toasts()).toContainEqual(['微信机器人已绑定', 'success'])
    expect([requestsTo(mem(), 'GET', '/devices/list').length, requestsTo(mem(), 'GET', '/devices/channels').length]).toEqual([loads[0] + 1, loads[1] + 1])
    // Three more intervals, 7500 ms, bring no poll: 'connected' ends the session and clears both
    // timers.
    await vi.advanceTimersByTimeAsync(POLL_MS * 3)
    expect(requestsTo(mem(), 'POST', '/user/redevoze/wechat/qr/status')).toHaveLength(2)
  })

  it('stops polling and listening when the page is left', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    signedIn()
    lists()
    on('POST', '/user/redevoze/qq/qr/start', () => ok(qrSession('t1', { platform: 'qq' })))
    on('POST', '/user/redevoze/qq/qr/status', () => ok(qrSession('t1', { platform: 'qq' })))
    const wrapper = await open()
    // The channel is authenticated here so that it can be seen to stay connected after the page is
    // left.
    acceptSocket()
    await button(wrapper, '生成二维码', 1).trigger('click')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(POLL_MS)
    opener.leave()
    // Counts the faked timers: both the countdown and the poll interval have to be gone.
    expect(vi.getTimerCount()).toBe(0)
    expect(realtimeClient.listeners.size).toBe(0)
    // Leaving removes the page's listener only; the connection belongs to the whole app.
    expect(realtimeClient.connected()).toBe(true)
    await vi.advanceTimersByTimeAsync(POLL_MS * 2)
    expect(requestsTo(mem(), 'POST', '/user/redevoze/qq/qr/status')).toHaveLength(1)
  })

  it('unbinds the old WeChat binding, signs a device out and reloads what changed', async () => {
    signedIn()
    on('GET', '/devices/list', () => ok({ items: DEVICES, wechat: { wechat_openid: 'o_old' } }), 1)
    // Used from the second list load on, which here comes with signing the device out.
    on('GET', '/devices/list', () => ok({ items: DEVICES.slice(1), wechat: null }))
    on('GET', '/devices/channels', () => ok({ items: CHANNELS }))
    on('POST', '/user/unbind/wechat', () => ok({ unbound: true }))
    on('POST', '/devices/1/offline', () => ok({ offline: true }))
    const wrapper = await open()
    const channelLoads = requestsTo(mem(), 'GET', '/devices/channels').length
    await button(wrapper, '解绑旧绑定').trigger('click')
    await flushPromises()
    // The row goes without a new device list: unbinding clears the stored id itself and reloads
    // only the channels.
    expect(wrapper.text()).not.toContain('旧版微信已绑定')
    expect(requestsTo(mem(), 'GET', '/devices/channels')).toHaveLength(channelLoads + 1)
    // The first '下线' belongs to the device with id 1, which is the id expected in the request
    // path.
    await button(wrapper, '下线').trigger('click')
    await flushPromises()
    expect(requestsTo(mem(), 'POST', '/devices/1/offline')).toHaveLength(1)
    expect(wrapper.text()).not.toContain('iPhone 15')
  })

  it('keeps the old QQ command, copies it, and copies the callback address on request', async () => {
    signedIn()
    lists()
    on('POST', '/user/bind/qq/generate', () => ok({ bot_command: '/绑定 KV-1', callback_url: 'https://bot.example/cb', description: '发给机器人' }))
    const wrapper = await open()
    expect(wrapper.find('.qq-command').exists()).toBe(false)
    await button(wrapper, '旧版口令备用').trigger('click')
    await flushPromises()
    // Generating copies the command straight away, with no further click.
    expect(mem().test.clipboard).toBe('/绑定 KV-1')
    expect(wrapper.get('.qq-command').text()).toBe('/绑定 KV-1发给机器人')
    await button(wrapper, '复制回调地址').trigger('click')
    await flushPromises()
    expect(mem().test.clipboard).toBe('https://bot.example/cb')
    // Only the last toast is checked, the one for the callback address.
    expect(toasts().at(-1)).toEqual(['已复制', 'none'])
  })
})
