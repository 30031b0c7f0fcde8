// Route table of the API: `route(method, '/agent/{id}/switch', handler)`.
// Handlers return the envelope's `data`, or throw bizError / httpError.
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http'
import type { Account, DevState, StoredUpload } from './state'
import type { Control } from './control'
import type { FrameHandler, WsHub } from './ws'
import type { PushHub } from './push'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH'

/** A file of a multipart body; already stored and served under `url`. */
export interface UploadedFile extends StoredUpload {
  field: string
  original_name: string
}

export interface RouteContext {
  method: string
  /** API path without the base, e.g. "/agent/5/switch". */
  path: string
  params: Record<string, string>
  query: Record<string, string>
  headers: IncomingHttpHeaders
  // JSON body, or the text fields of a multipart body; {} when there is none.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any
  files: UploadedFile[]
  account: Account | null
  token: string | null
  req: IncomingMessage
  state: DevState
  ws: WsHub
  push: PushHub
  /** Present only when the service runs with control on. */
  control: Control | null
}

export type Handler = (ctx: RouteContext) => unknown | Promise<unknown>

/** A failure that the service answers with a status and an envelope. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
  ) {
    super(message)
    this.name = 'ServiceError'
  }
}

/** A refused operation: HTTP 200 with this business code. */
export function bizError(code: number, message: string): ServiceError {
  return new ServiceError(200, code, message)
}

/** The business code of a character that is not one of the caller's. */
export const AGENT_NOT_FOUND = 40404

/** The one answer for a character that does not exist or belongs to another account. */
export function agentNotFound(): ServiceError {
  return bizError(AGENT_NOT_FOUND, '角色不存在')
}

/** An HTTP failure: that status, the status as the envelope code. */
export function httpError(status: number, message: string): ServiceError {
  return new ServiceError(status, status, message)
}

export const SESSION_EXPIRED = '登录已过期'

export function requireAccount(ctx: Pick<RouteContext, 'account'>): Account {
  if (!ctx.account) throw httpError(401, SESSION_EXPIRED)
  return ctx.account
}

/** Reads a numeric id (path param, query or body value); refuses anything else. */
export function intParam(value: unknown, name = 'id'): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^\d{1,15}$/.test(text)) throw httpError(400, `参数 ${name} 无效`)
  return Number(text)
}

export interface RouteOptions {
  /** Takes multipart files. Only a signed-in caller's files are kept; others are refused with 401. */
  files?: boolean
}

interface Route {
  method: string
  pattern: string
  segments: string[]
  literals: number
  handler: Handler
  files: boolean
}

export interface RouteMatch {
  handler: Handler
  params: Record<string, string>
  files: boolean
}

function splitPath(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0)
}

function isParam(segment: string): boolean {
  return segment.startsWith('{') && segment.endsWith('}')
}

function routeShape(segments: string[]): string {
  return segments.map((s) => (isParam(s) ? '{}' : s)).join('/')
}

export class Router {
  private routes: Route[] = []
  private frameHandlers = new Map<string, FrameHandler>()

  /** Handler of a socket frame type sent by the client after "auth_ok". */
  onFrame(type: string, handler: FrameHandler): void {
    if (this.frameHandlers.has(type)) throw new Error(`frame handler registered twice: ${type}`)
    this.frameHandlers.set(type, handler)
  }

  frames(): Array<[string, FrameHandler]> {
    return [...this.frameHandlers]
  }

  route(method: Method, pattern: string, handler: Handler, options: RouteOptions = {}): void {
    const segments = splitPath(pattern)
    const shape = routeShape(segments)
    // Two areas claiming one endpoint is a merge mistake: fail at start-up.
    if (this.routes.some((r) => r.method === method && routeShape(r.segments) === shape)) {
      throw new Error(`route registered twice: ${method} ${pattern}`)
    }
    const literals = segments.filter((s) => !isParam(s)).length
    this.routes.push({ method, pattern, segments, literals, handler, files: options.files === true })
  }

  get(pattern: string, handler: Handler): void {
    this.route('GET', pattern, handler)
  }
  post(pattern: string, handler: Handler, options?: RouteOptions): void {
    this.route('POST', pattern, handler, options)
  }
  put(pattern: string, handler: Handler, options?: RouteOptions): void {
    this.route('PUT', pattern, handler, options)
  }
  del(pattern: string, handler: Handler): void {
    this.route('DELETE', pattern, handler)
  }

  /** The most literal route for the path; `allowed` names methods of a path that exists under another method. */
  match(method: string, path: string): RouteMatch | { allowed: string[] } | null {
    const parts = splitPath(path)
    let best: { route: Route; params: Record<string, string> } | null = null
    const allowed: string[] = []
    for (const route of this.routes) {
      const params = matchSegments(route.segments, parts)
      if (!params) continue
      if (route.method !== method) {
        allowed.push(route.method)
        continue
      }
      if (!best || route.literals > best.route.literals) best = { route, params }
    }
    if (best) return { handler: best.route.handler, params: best.params, files: best.route.files }
    return allowed.length ? { allowed } : null
  }

  list(): Array<{ method: string; pattern: string }> {
    return this.routes.map((r) => ({ method: r.method, pattern: r.pattern }))
  }
}

function matchSegments(pattern: string[], parts: string[]): Record<string, string> | null {
  if (pattern.length !== parts.length) return null
  const params: Record<string, string> = {}
  for (let i = 0; i < pattern.length; i++) {
    const seg = pattern[i]
    if (isParam(seg)) {
      let value: string
      try {
        value = decodeURIComponent(parts[i])
      } catch {
        return null
      }
      params[seg.slice(1, -1)] = value
    } else if (seg !== parts[i]) {
      return null
    }
  }
  return params
}
