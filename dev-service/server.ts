// The local stand-in service: the API with its envelope, the realtime socket,
// the push stand-in, uploads and the built app, on one loopback origin.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { discardRest, readBody } from './body'
import { Control, controlRefusal, faultPage, ownOrigins, registerControlRoutes, type FailAnswer } from './control'
import { API_BASE, CONTROL_BASE, PUSH_PATH, UPLOADS_BASE, WS_PATH } from './paths'
import { PushHub } from './push'
import { Router, SESSION_EXPIRED, ServiceError, httpError, type RouteContext, type UploadedFile } from './router'
import * as areas from './routes/index'
import { DevState } from './state'
import { serveApp, serveUpload } from './static'
import { WsHub } from './ws'

export interface DevServiceOptions {
  /** 0 picks a free port. Default 8787. */
  port?: number
  host?: string
  /** Enables /__control/ (faults, resets, test sessions). */
  control?: boolean
  /** The built app; default dist/ of the project. */
  staticDir?: string
  /** Password of the seeded demo account. */
  demoPassword?: string
  /** More routes on top of the areas (tests, benches). */
  extraRoutes?: (r: Router) => void
  /** A request whose headers have not all come by then gets 408 and is closed. */
  headersTimeoutMs?: number
  /** A request whose body has not all come by then gets 408 and is closed. */
  requestTimeoutMs?: number
  /** A connection that sends and receives nothing that long is closed (sockets upgraded to WebSockets excepted). */
  idleTimeoutMs?: number
}

export const HEADERS_TIMEOUT_MS = 10_000
export const REQUEST_TIMEOUT_MS = 120_000
export const IDLE_TIMEOUT_MS = 60_000

/**
 * A running service. The objects here are the live ones used by request handling, so a change made
 * through `state` shows in the next request.
 */
export interface DevService {
  /**
   * Holds the port actually bound, also when port 0 was asked for, and has no trailing slash.
   */
  url: string
  port: number
  host: string
  state: DevState
  /**
   * Null when the service was created without the control option.
   */
  control: Control | null
  router: Router
  ws: WsHub
  push: PushHub
  close(): Promise<void>
}

/**
 * Derived from the location of this module, so the default dist/ does not depend on the working
 * directory.
 */
export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/** The API routes of every area listed in routes/index.ts. */
export function createApiRouter(): Router {
  const router = new Router()
  for (const area of Object.values(areas)) area.register(router)
  return router
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // Serialized first because the length header counts bytes, not characters: `你好` is 2 characters
  // but 6 bytes in UTF-8.
  const text = JSON.stringify(body)
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  })
  res.end(text)
}

function sendFault(res: ServerResponse, fail: FailAnswer): void {
  if (fail.html) {
    const page = faultPage(fail.status)
    res.writeHead(fail.status, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(page) })
    res.end(page)
    return
  }
  sendJson(res, fail.status, { code: fail.status, data: null, message: fail.message })
}

function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization
  // The scheme matches in any letter case and the token may not contain spaces. `Bearer abc` gives
  // `abc`; `Token abc` gives null.
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null
  return match ? match[1] : null
}

function firstValues(params: URLSearchParams): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [key, value] of params) if (!(key in out)) out[key] = value
  return out
}

// Timers of delayed calls must not keep a finished test process alive.
function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms).unref())
}

export async function createDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const host = options.host ?? '127.0.0.1'
  const staticDir = resolve(options.staticDir ?? resolve(PROJECT_ROOT, 'dist'))
  const state = new DevState({ demoPassword: options.demoPassword })
  const control = options.control ? new Control() : null
  const push = new PushHub()
  const ws = new WsHub(state, push)
  const router = createApiRouter()
  options.extraRoutes?.(router)
  for (const [type, handler] of router.frames()) ws.onFrame(type, handler)
  const controlRouter = new Router()
  registerControlRoutes(controlRouter)
  // An area may add test controls of its own (exported as registerControl).
  for (const area of Object.values(areas)) if ('registerControl' in area) area.registerControl(controlRouter)

  async function dispatch(req: IncomingMessage, res: ServerResponse, table: Router, path: string, url: URL, api: boolean) {
    const token = bearerToken(req)
    const account = state.accountByToken(token)
    const query = firstValues(url.searchParams)
    const method = req.method ?? 'GET'
    const found = table.match(method, path)
    const route = found && 'handler' in found ? found : null
    let entry: ReturnType<Control['record']> | null = null
    // Files of this call that stay only when the route answers with success.
    let files: UploadedFile[] = []
    let kept = false
    try {
      const parsed = await readBody(req, state, { keepFiles: !!route?.files && account !== null, accountId: account?.id ?? null })
      files = parsed.files
      const body = parsed.body
      if (api && control) {
        const logged = parsed.parts.length ? { ...body, files: parsed.parts } : body
        entry = control.record({ method, path, query, headers: req.headers, body: logged })
        const fault = control.takeFault(path)
        if (fault?.delayMs) await sleep(fault.delayMs)
        if (fault?.fail) {
          entry.status = fault.fail.status
          return sendFault(res, fault.fail)
        }
        if (control.consume(path, 'refuseBeforeStore')) {
          req.socket.destroy()
          return
        }
      }
      if (!found) throw new ServiceError(404, 404, '接口不存在')
      if (!route) throw new ServiceError(405, 405, '请求方法不支持')
      if (route.files && !account) throw httpError(401, SESSION_EXPIRED)
      const ctx: RouteContext = {
        method,
        path,
        params: route.params,
        query,
        headers: req.headers,
        body,
        files,
        account,
        token: account ? token : null,
        req,
        state,
        ws,
        push,
        control,
      }
      const data = await route.handler(ctx)
      kept = true
      if (api && control?.consume(path, 'dropAnswerAfterStore')) {
        req.socket.destroy()
        return
      }
      if (entry) entry.status = 200
      sendJson(res, 200, { code: 0, data: data === undefined ? null : data, message: 'ok' })
    } catch (err) {
      // the connection is gone (a client that gave up, a stalled body timed out): no one to answer
      if (req.socket.destroyed) return
      // A body that could not be read may still be coming.
      discardRest(req, res)
      if (err instanceof ServiceError) {
        if (entry) entry.status = err.status
        sendJson(res, err.status, { code: err.code, data: null, message: err.message })
        return
      }
      console.error(`[dev-service] ${method} ${path} failed`, err)
      if (entry) entry.status = 500
      if (!res.headersSent) sendJson(res, 500, { code: 500, data: null, message: '服务内部错误' })
    } finally {
      if (!kept) for (const f of files) state.uploads.delete(f.id)
    }
  }

  // Known once the port is.
  let origins: string[] = []

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL
    try {
      url = new URL(req.url ?? '/', 'http://localhost')
    } catch {
      return sendJson(res, 400, { code: 400, data: null, message: 'bad request' })
    }
    const p = url.pathname
    if (p === API_BASE || p.startsWith(API_BASE + '/')) {
      return dispatch(req, res, router, p.slice(API_BASE.length) || '/', url, true)
    }
    if (p === CONTROL_BASE || p.startsWith(CONTROL_BASE + '/')) {
      if (!control) return sendJson(res, 404, { code: 404, data: null, message: 'Not Found' })
      const refusal = controlRefusal(req.method ?? 'GET', req.headers, origins)
      if (refusal) {
        discardRest(req, res)
        return sendJson(res, refusal.status, { code: refusal.code, data: null, message: refusal.message })
      }
      return dispatch(req, res, controlRouter, p.slice(CONTROL_BASE.length) || '/', url, false)
    }
    if (p.startsWith(UPLOADS_BASE + '/')) return serveUpload(req, res, state, p)
    if (p === WS_PATH || p === PUSH_PATH) {
      res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8', Upgrade: 'websocket' })
      res.end('Upgrade Required')
      return
    }
    return serveApp(req, res, staticDir, p)
  }

  // Idle and stalled connections must not pile up: each one holds a socket and its buffers.
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS
  const headersTimeout = Math.min(options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS, requestTimeout)
  const server = createServer({
    headersTimeout,
    requestTimeout,
    // how often Node looks for requests past those limits
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(headersTimeout / 4))),
  }, (req, res) => {
    onRequest(req, res).catch((err) => {
      console.error('[dev-service] request failed', err)
      if (!res.headersSent) res.writeHead(500)
      res.end()
    })
  })

  // a connection that never sends a request is not covered by the header time-out
  server.timeout = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS

  server.on('upgrade', (req, socket, head) => {
    let url: URL
    try {
      url = new URL(req.url ?? '/', 'http://localhost')
    } catch {
      socket.destroy()
      return
    }
    if (url.pathname === WS_PATH) ws.handleUpgrade(req, socket, head)
    else if (url.pathname === PUSH_PATH) push.handleUpgrade(req, socket, head, url.searchParams.get('cid') ?? '')
    else socket.destroy()
  })

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen)
    server.listen(options.port ?? 8787, host, () => {
      server.off('error', rejectListen)
      resolveListen()
    })
  })
  const port = (server.address() as AddressInfo).port
  origins = ownOrigins(host, port)
  const urlHost = host.includes(':') ? `[${host}]` : host

  let closing: Promise<void> | null = null
  return {
    url: `http://${urlHost}:${port}`,
    port,
    host,
    state,
    control,
    router,
    ws,
    push,
    close() {
      closing ??= (async () => {
        await Promise.all([ws.close(), push.close()])
        await new Promise<void>((done) => {
          server.close(() => done())
          server.closeAllConnections()
        })
      })()
      return closing
    },
  }
}
