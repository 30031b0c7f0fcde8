// Robot bindings by QR code, the account's signed-in devices and its channels, and the two
// older ways (an old-style WeChat binding, a QQ command pasted by hand).
// A QR binding is scanned on the second status poll and completes on the third; the socket
// frames of a binding go to the account's sockets that sent "bind_subscribe".
import { randomBytes } from 'node:crypto'
import { bizError, httpError, intParam, requireAccount, type Router } from '../router'
import { DEMO_EMAIL, type DevState } from '../state'
import type { WsConnection, WsHub } from '../ws'

export type BindPlatform = 'wechat' | 'qq'
export type QrStatus = 'queued' | 'starting' | 'waiting' | 'refreshing' | 'connected' | 'failed' | 'timeout'

export const QR_TTL_MS = 120_000
export const SCANNED_ON_POLL = 2
export const BOUND_ON_POLL = 3
export const QR_SESSION_MISSING = '二维码会话不存在'

const PLATFORM_NAMES: Record<BindPlatform, string> = { wechat: '微信', qq: 'QQ' }
const ENDED: ReadonlySet<QrStatus> = new Set(['connected', 'failed', 'timeout'])

interface QrSession {
  token: string
  account_id: number
  platform: BindPlatform
  status: QrStatus
  qr_url: string
  expires_at: number
  message: string
  polls: number
}

interface Device {
  id: number
  account_id: number
  device_name: string
  platform: string
  ip: string
}

interface QqCommand {
  bot_command: string
  callback_url: string
  description: string
}

interface DevicesArea {
  /** the clock binding sessions are timed by; a browser test sets it to the page's pinned clock */
  now: () => number
  sessions: Map<string, QrSession>
  devices: Device[]
  seeded: Set<number>
  bound: Map<number, Set<BindPlatform>>
  oldWechat: Map<number, string>
  qqCommands: Map<number, QqCommand>
  /** ids of the sockets that asked for binding frames */
  subscribed: Set<number>
}

const area = (state: DevState) =>
  state.area<DevicesArea>('devices', () => ({
    now: () => Date.now(),
    sessions: new Map(),
    devices: [],
    seeded: new Set(),
    bound: new Map(),
    oldWechat: new Map(),
    qqCommands: new Map(),
    subscribed: new Set(),
  }))

/** Times the binding sessions by a clock that starts at `at` and runs on from there. */
export function setBindingClock(state: DevState, at: Date): void {
  const offset = at.getTime() - Date.now()
  area(state).now = () => Date.now() + offset
}

/** The account's open code of a platform as the phone was given it, or null. */
export function openQrSession(state: DevState, accountId: number, platform: BindPlatform) {
  for (const session of area(state).sessions.values()) {
    if (session.account_id === accountId && session.platform === platform) return publicSession(session)
  }
  return null
}

// Every account starts with two signed-in devices; the demo account also with an old WeChat binding.
function seed(state: DevState, accountId: number): DevicesArea {
  const a = area(state)
  if (a.seeded.has(accountId)) return a
  a.seeded.add(accountId)
  a.devices.push(
    { id: state.nextId('device'), account_id: accountId, device_name: 'Kelvara 网页版', platform: 'web', ip: '127.0.0.1' },
    { id: state.nextId('device'), account_id: accountId, device_name: 'iPhone 15', platform: 'ios', ip: '192.168.1.23' },
  )
  if (state.accounts.get(accountId)?.email === DEMO_EMAIL) a.oldWechat.set(accountId, 'o_kelvara_demo_openid')
  return a
}

function platformOf(value: string): BindPlatform {
  if (value === 'wechat' || value === 'qq') return value
  throw bizError(400, '不支持的平台')
}

function isoOf(ms: number): string {
  return new Date(ms).toISOString()
}

function publicSession(session: QrSession) {
  return {
    platform: session.platform,
    token: session.token,
    status: session.status,
    qr_url: session.qr_url,
    expires_at: isoOf(session.expires_at),
    message: session.message,
  }
}

function sendBindFrame(state: DevState, hub: WsHub, accountId: number, type: string): void {
  const subscribed = area(state).subscribed
  for (const conn of hub.connections()) {
    if (conn.accountId === accountId && subscribed.has(conn.id)) conn.send({ type })
  }
}

// One poll moves the session on: scanned on the second poll, bound on the third, unless the code ran out first.
function advance(state: DevState, hub: WsHub, session: QrSession): void {
  if (ENDED.has(session.status)) return
  const a = area(state)
  if (a.now() >= session.expires_at) {
    session.status = 'timeout'
    session.message = '二维码已过期，请重新生成'
    return
  }
  session.polls++
  if (session.polls === SCANNED_ON_POLL) {
    session.message = '已扫码，请在手机上确认'
    if (session.platform === 'wechat') sendBindFrame(state, hub, session.account_id, 'wechat_scanned')
  }
  if (session.polls < BOUND_ON_POLL) return
  session.status = 'connected'
  session.message = '绑定成功'
  const bound = a.bound.get(session.account_id) ?? new Set<BindPlatform>()
  bound.add(session.platform)
  a.bound.set(session.account_id, bound)
  a.devices.push({
    id: state.nextId('device'),
    account_id: session.account_id,
    device_name: `${PLATFORM_NAMES[session.platform]}机器人`,
    platform: session.platform,
    ip: '10.8.0.2',
  })
  sendBindFrame(state, hub, session.account_id, session.platform === 'wechat' ? 'wechat_bound' : 'qq_bound')
}

function channelsOf(a: DevicesArea, accountId: number) {
  const items = [{ name: 'App', status: '已连接' }]
  if (a.oldWechat.get(accountId)) items.push({ name: '微信（旧版绑定）', status: '已绑定' })
  for (const platform of a.bound.get(accountId) ?? []) items.push({ name: `${PLATFORM_NAMES[platform]}通道`, status: '已连接' })
  return items
}

export function register(r: Router): void {
  r.onFrame('bind_subscribe', (_frame, conn: WsConnection) => {
    area(conn.state).subscribed.add(conn.id)
  })

  r.post('/user/redevoze/{platform}/qr/start', (ctx) => {
    const account = requireAccount(ctx)
    const platform = platformOf(ctx.params.platform)
    const a = seed(ctx.state, account.id)
    // one code per account and platform: a new one makes the older one unknown
    for (const [token, s] of a.sessions) if (s.account_id === account.id && s.platform === platform) a.sessions.delete(token)
    const token = randomBytes(16).toString('hex')
    const session: QrSession = {
      token,
      account_id: account.id,
      platform,
      status: 'waiting',
      qr_url: `https://bind.kelvara.local/${platform}/authorize?ticket=${token}`,
      // whole seconds, as the service writes times
      expires_at: Math.floor(a.now() / 1000) * 1000 + QR_TTL_MS,
      message: '',
      polls: 0,
    }
    a.sessions.set(token, session)
    return publicSession(session)
  })

  r.post('/user/redevoze/{platform}/qr/status', (ctx) => {
    const account = requireAccount(ctx)
    const platform = platformOf(ctx.params.platform)
    const token = (ctx.body ?? {}).token
    if (typeof token !== 'string' || !token) throw httpError(400, '参数 token 无效')
    const session = area(ctx.state).sessions.get(token)
    if (!session || session.account_id !== account.id || session.platform !== platform) throw bizError(404, QR_SESSION_MISSING)
    advance(ctx.state, ctx.ws, session)
    return publicSession(session)
  })

  r.get('/devices/list', (ctx) => {
    const account = requireAccount(ctx)
    const a = seed(ctx.state, account.id)
    const items = a.devices.filter((d) => d.account_id === account.id).map(({ account_id: _owner, ...rest }) => rest)
    const openid = a.oldWechat.get(account.id)
    return { items, total: items.length, wechat: openid ? { wechat_openid: openid } : null }
  })

  r.post('/devices/{id}/offline', (ctx) => {
    const account = requireAccount(ctx)
    const id = intParam(ctx.params.id)
    const a = seed(ctx.state, account.id)
    const index = a.devices.findIndex((d) => d.id === id && d.account_id === account.id)
    if (index < 0) throw bizError(404, '设备不存在')
    a.devices.splice(index, 1)
    return { id, offline: true }
  })

  r.get('/devices/channels', (ctx) => {
    const account = requireAccount(ctx)
    const items = channelsOf(seed(ctx.state, account.id), account.id)
    return { items, total: items.length }
  })

  r.post('/user/unbind/wechat', (ctx) => {
    const account = requireAccount(ctx)
    const a = seed(ctx.state, account.id)
    if (!a.oldWechat.get(account.id)) throw bizError(400, '未绑定旧版微信')
    a.oldWechat.delete(account.id)
    return { unbound: true }
  })

  r.post('/user/bind/qq/generate', (ctx) => {
    const account = requireAccount(ctx)
    const a = seed(ctx.state, account.id)
    const code = randomBytes(4).toString('hex').toUpperCase()
    const command: QqCommand = {
      bot_command: `/绑定 KV-${code}`,
      callback_url: `https://bot.kelvara.local/qq/callback/${code}`,
      description: '在 QQ 里把口令发给栖岚机器人，10 分钟内有效。',
    }
    a.qqCommands.set(account.id, command)
    return command
  })
}
