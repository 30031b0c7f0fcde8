// Unit tests against the real dev service: the service runs in the test process
// and the memory platform's http.request is forwarded to it with fetch.
// Use in a node-environment test (`// @vitest-environment node`).
import { createDevService, type DevService } from '../../dev-service/server'
import { DEMO_EMAIL } from '../../dev-service/state'
import { platformError, type HttpRequestOptions, type HttpResponse } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { TOKEN_KEY, USER_KEY } from '@/utils/session'

export interface ServiceBridge {
  service: DevService
  /** Forwards every HTTP request of this memory platform to the service. */
  attach(mem: MemoryPlatform): void
  /** Calls a test control under /__control/ (POST unless told) and gives its data. */
  control<T = unknown>(path: string, body?: unknown, method?: 'GET' | 'POST'): Promise<T>
  /** A session of an account (default the demo account) stored as the app stores it. */
  signIn(mem: MemoryPlatform, email?: string): Promise<{ token: string; user: Record<string, unknown> }>
  close(): Promise<void>
}

const ORIGIN = /^https?:\/\/[^/?#]+/i

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((value, name) => {
    out[name] = value
  })
  return out
}

async function forward(service: DevService, req: HttpRequestOptions): Promise<Partial<HttpResponse> | Error> {
  const url = req.url.replace(ORIGIN, service.url)
  const method = req.method ?? 'GET'
  const hasBody = method !== 'GET' && method !== 'HEAD' && req.data !== undefined
  let res: Response
  try {
    res = await fetch(url, {
      method,
      headers: req.header,
      body: hasBody ? (typeof req.data === 'string' ? req.data : JSON.stringify(req.data)) : undefined,
      signal: req.timeout ? AbortSignal.timeout(req.timeout) : undefined,
    })
  } catch (error) {
    const name = error instanceof Error ? error.name : ''
    return platformError(name === 'TimeoutError' ? 'request:fail timeout' : `request:fail ${String(error)}`)
  }
  const header = headersOf(res)
  if (req.responseType === 'arraybuffer') return { statusCode: res.status, data: await res.arrayBuffer(), header }
  const text = await res.text()
  let data: unknown = text
  if (text) {
    try {
      data = JSON.parse(text)
    } catch {
      data = text
    }
  }
  return { statusCode: res.status, data, header }
}

export async function startServiceBridge(): Promise<ServiceBridge> {
  const service = await createDevService({ port: 0, control: true, staticDir: '/nonexistent' })
  const bridge: ServiceBridge = {
    service,
    attach(mem) {
      mem.test.http.on(undefined, () => true, (req) => forward(service, req))
    },
    async control<T>(path: string, body?: unknown, method: 'GET' | 'POST' = 'POST'): Promise<T> {
      const res = await fetch(`${service.url}/__control${path.startsWith('/') ? path : '/' + path}`, {
        method,
        headers: { 'Content-Type': 'application/json' },
        body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      })
      const envelope = (await res.json()) as { code: number; data: T; message: string }
      if (envelope.code !== 0) throw new Error(`control ${path}: ${envelope.message}`)
      return envelope.data
    },
    async signIn(mem, email = DEMO_EMAIL) {
      const session = await bridge.control<{ token: string; user: Record<string, unknown> }>('/session', { email })
      mem.storage.set(TOKEN_KEY, session.token)
      mem.storage.set(USER_KEY, session.user)
      return session
    },
    close: () => service.close(),
  }
  return bridge
}
