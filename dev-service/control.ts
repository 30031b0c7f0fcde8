// Test controls: injected faults per API path and a log of recent calls.
// Only reachable under /__control/ when the service is started with control on.
import type { IncomingHttpHeaders } from 'node:http'
import { API_BASE } from './paths'
import { httpError, intParam, type Router, type ServiceError } from './router'
import { DEMO_EMAIL } from './state'

export type FaultCounter = 'failNext' | 'dropAnswerAfterStore' | 'refuseBeforeStore'

export interface FaultSpec {
  path: string
  /** Wait before every call of the path until the faults are cleared. */
  delayMs?: number
  /** Fail the next n calls with `status` (default 500). */
  failNext?: number
  status?: number
  /** The failure body is an HTML page instead of the JSON envelope. */
  html?: boolean
  message?: string
  /** Run the next n calls, then cut the connection without an answer. */
  dropAnswerAfterStore?: number
  /** Cut the connection of the next n calls before the route runs. */
  refuseBeforeStore?: number
}

export interface Fault {
  delayMs: number
  failNext: number
  status: number
  html: boolean
  message: string
  dropAnswerAfterStore: number
  refuseBeforeStore: number
}

export interface FailAnswer {
  status: number
  html: boolean
  message: string
}

export interface TakenFault {
  delayMs: number
  fail: FailAnswer | null
}

export interface LogEntry {
  seq: number
  at: string
  method: string
  path: string
  query: Record<string, string>
  headers: IncomingHttpHeaders
  body: unknown
  status: number | null
}

const LOG_LIMIT = 500
const DEFAULT_MESSAGES: Record<number, string> = {
  401: '登录已过期',
  429: '请求过于频繁，请稍后再试',
}

/** "/api/v1/chat/send?x=1" and "chat/send/" both give "/chat/send". */
export function normalizeApiPath(path: string): string {
  let p = path.split('?')[0].trim()
  if (!p.startsWith('/')) p = '/' + p
  if (p === API_BASE || p.startsWith(API_BASE + '/')) p = p.slice(API_BASE.length) || '/'
  if (p.length > 1) p = p.replace(/\/+$/, '')
  return p
}

function count(value: unknown, name: string): number {
  if (value === undefined || value === null) return 0
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) throw httpError(400, `${name} 必须是非负整数`)
  return value
}

const SHOWN_CHARS = 4

// Enough of a secret to tell two apart, too little to use one.
function maskSecret(text: string): string {
  return text.length > SHOWN_CHARS * 3 ? `${text.slice(0, SHOWN_CHARS)}…` : '***'
}

/** "Bearer 0123456789abcdef" -> "Bearer 0123…". */
export function maskAuthorization(value: string): string {
  const match = /^(\S+)\s+(\S.*)$/.exec(value.trim())
  return match ? `${match[1]} ${maskSecret(match[2])}` : maskSecret(value.trim())
}

function maskHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const out = { ...headers }
  for (const name of ['authorization', 'proxy-authorization'] as const) {
    const value = out[name]
    if (typeof value === 'string') out[name] = maskAuthorization(value)
  }
  return out
}

// Passwords are never kept, not even in the test log, and tokens only by their first characters.
function redact(value: unknown, depth = 0): unknown {
  if (depth > 6 || value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [key, v] of Object.entries(value)) {
    if (/password/i.test(key) && v !== '' && v != null) out[key] = '[redacted]'
    else if (/token$/i.test(key) && typeof v === 'string' && v !== '') out[key] = maskSecret(v)
    else out[key] = redact(v, depth + 1)
  }
  return out
}

export class Control {
  private faults = new Map<string, Fault>()
  private entries: LogEntry[] = []
  private seq = 0

  setFault(spec: FaultSpec): Fault {
    if (!spec || typeof spec.path !== 'string' || !spec.path.trim()) throw httpError(400, 'path 必填')
    const path = normalizeApiPath(spec.path)
    const fault: Fault = this.faults.get(path) ?? {
      delayMs: 0,
      failNext: 0,
      status: 500,
      html: false,
      message: '',
      dropAnswerAfterStore: 0,
      refuseBeforeStore: 0,
    }
    if (spec.delayMs !== undefined) fault.delayMs = count(spec.delayMs, 'delayMs')
    if (spec.failNext !== undefined) fault.failNext = count(spec.failNext, 'failNext')
    if (spec.status !== undefined) {
      const status = count(spec.status, 'status')
      if (status < 100 || status > 599) throw httpError(400, 'status 必须在 100 到 599 之间')
      fault.status = status
    }
    if (spec.html !== undefined) fault.html = spec.html === true
    if (spec.message !== undefined) fault.message = String(spec.message)
    if (spec.dropAnswerAfterStore !== undefined) fault.dropAnswerAfterStore = count(spec.dropAnswerAfterStore, 'dropAnswerAfterStore')
    if (spec.refuseBeforeStore !== undefined) fault.refuseBeforeStore = count(spec.refuseBeforeStore, 'refuseBeforeStore')
    this.faults.set(path, fault)
    return { ...fault }
  }

  clearFaults(): void {
    this.faults.clear()
  }

  faultList(): Array<{ path: string } & Fault> {
    return [...this.faults].map(([path, fault]) => ({ path, ...fault }))
  }

  /** What to do to this call: its delay, and a failure when one is due (that one is used up). */
  takeFault(path: string): TakenFault | null {
    const fault = this.faults.get(normalizeApiPath(path))
    if (!fault) return null
    let fail: FailAnswer | null = null
    if (fault.failNext > 0) {
      fault.failNext--
      fail = {
        status: fault.status,
        html: fault.html,
        message: fault.message || DEFAULT_MESSAGES[fault.status] || '服务暂时不可用',
      }
    }
    return { delayMs: fault.delayMs, fail }
  }

  /** Uses up one of a counter of the path; true when one was left. */
  consume(path: string, counter: FaultCounter): boolean {
    const fault = this.faults.get(normalizeApiPath(path))
    if (!fault || fault[counter] <= 0) return false
    fault[counter]--
    return true
  }

  record(entry: Omit<LogEntry, 'seq' | 'at' | 'status' | 'body'> & { body: unknown }): LogEntry {
    const full: LogEntry = {
      ...entry,
      headers: maskHeaders(entry.headers),
      body: redact(entry.body),
      seq: ++this.seq,
      at: new Date().toISOString(),
      status: null,
    }
    this.entries.push(full)
    if (this.entries.length > LOG_LIMIT) this.entries.splice(0, this.entries.length - LOG_LIMIT)
    return full
  }

  log(path?: string): LogEntry[] {
    if (!path) return [...this.entries]
    const p = normalizeApiPath(path)
    return this.entries.filter((e) => e.path === p)
  }

  clearLog(): void {
    this.entries = []
  }
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost'])
const ANY_ADDRESS = new Set(['0.0.0.0', '::', ''])

/**
 * The origins of a service listening on host:port, the only ones its controls answer.
 * A loopback address is also reached as "localhost"; one listening on every address takes
 * the loopback names only.
 */
export function ownOrigins(host: string, port: number): string[] {
  const name = (h: string) => (h.includes(':') ? `[${h}]` : h)
  const hosts = ANY_ADDRESS.has(host) ? ['127.0.0.1', '::1', 'localhost'] : LOOPBACK.has(host) ? [host, 'localhost'] : [host]
  return [...new Set(hosts)].map((h) => `http://${name(h)}${port === 80 ? '' : `:${port}`}`)
}

/**
 * Why a control call is refused, or null. A page of another origin in the same browser must not
 * reach the controls: its Origin is foreign; a plain-text POST needs no preflight, so a body must
 * say it is JSON; a page whose own name was pointed at this address sends its name as Host.
 */
export function controlRefusal(method: string, headers: IncomingHttpHeaders, origins: string[]): ServiceError | null {
  const origin = headers.origin
  if (origin !== undefined && !origins.includes(origin)) return httpError(403, '不接受其他来源的控制请求')
  if (!origins.includes(`http://${String(headers.host ?? '').toLowerCase()}`)) return httpError(403, '不接受其他主机名的控制请求')
  if (method !== 'GET' && method !== 'HEAD') {
    const type = String(headers['content-type'] ?? '').split(';')[0].trim().toLowerCase()
    if (type !== 'application/json') return httpError(415, '控制请求的内容必须是 JSON')
  }
  return null
}

/** HTML page used for faults that answer with a web page instead of JSON. */
export function faultPage(status: number): string {
  return `<!doctype html>\n<html><head><title>${status}</title></head><body><h1>${status} Service Unavailable</h1></body></html>\n`
}

/** Routes under /__control/ (answers use the same envelope as the API). */
export function registerControlRoutes(r: Router): void {
  const control = (ctx: { control: Control | null }): Control => {
    if (!ctx.control) throw httpError(404, 'control is off')
    return ctx.control
  }

  r.post('/reset', (ctx) => {
    const c = control(ctx)
    ctx.state.reset()
    c.clearFaults()
    c.clearLog()
    // Tokens of the old state are gone; their sockets go too.
    ctx.ws.closeAll()
    return { ok: true }
  })

  r.post('/session', (ctx) => {
    control(ctx)
    const email = typeof ctx.body?.email === 'string' && ctx.body.email.trim() ? ctx.body.email : DEMO_EMAIL
    const account = ctx.state.findAccount(email)
    if (!account) throw httpError(404, `no account ${email}`)
    return { token: ctx.state.issueToken(account.id), user: ctx.state.publicUser(account) }
  })

  r.post('/fault', (ctx) => ({ path: normalizeApiPath(String(ctx.body?.path ?? '')), ...control(ctx).setFault(ctx.body) }))

  r.get('/faults', (ctx) => ({ items: control(ctx).faultList() }))

  r.post('/faults/clear', (ctx) => {
    control(ctx).clearFaults()
    return { ok: true }
  })

  r.post('/socket', (ctx) => {
    control(ctx)
    const action = ctx.body?.action
    if (action !== 'close' && action !== 'error' && action !== 'malformed') {
      throw httpError(400, 'action 必须是 close、error 或 malformed')
    }
    const token = typeof ctx.body?.token === 'string' && ctx.body.token ? ctx.body.token : undefined
    return { affected: ctx.ws.act(action, token) }
  })

  r.post('/push', (ctx) => {
    control(ctx)
    const cid = typeof ctx.body?.cid === 'string' ? ctx.body.cid : ''
    const message = ctx.body?.message
    if (!cid) throw httpError(400, 'cid 必填')
    if (!message || (message.type !== 'receive' && message.type !== 'click')) {
      throw httpError(400, 'message.type 必须是 receive 或 click')
    }
    const delivered = ctx.push.send(cid, { type: message.type, data: message.data ?? null })
    if (delivered === 0) throw httpError(404, `no push client ${cid}`)
    return { delivered }
  })

  r.get('/push/clients', (ctx) => {
    control(ctx)
    return { items: ctx.push.clients() }
  })

  r.get('/log', (ctx) => {
    const items = control(ctx).log(ctx.query.path)
    const limit = ctx.query.limit ? intParam(ctx.query.limit, 'limit') : 0
    return { items: limit ? items.slice(-limit) : items }
  })

  r.post('/log/clear', (ctx) => {
    control(ctx).clearLog()
    return { ok: true }
  })
}
