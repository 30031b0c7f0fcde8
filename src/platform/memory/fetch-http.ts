// Lets the in-memory platform talk HTTP to a real service (the dev service in tests and benches):
// requests to the app's API origin go to `serviceUrl` through fetch; uploads stay scripted.
import type { HttpRequestOptions, HttpResponse } from '../types'
import { platformError } from '../types'
import type { MemoryPlatform } from './index'

export interface ServiceHttpOptions {
  /** the origin the app builds its URLs on (its API origin) */
  appOrigin: string
  /** the origin of the running service */
  serviceUrl: string
}

function parseBody(text: string): unknown {
  if (!text) return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function causeText(error: unknown): string {
  const cause = (error as { cause?: { message?: unknown; code?: unknown } } | null)?.cause
  const detail = cause ? String(cause.code ?? cause.message ?? '') : ''
  return detail || (error instanceof Error ? error.message : String(error))
}

export function forwardHttpToService(p: MemoryPlatform, options: ServiceHttpOptions): void {
  const appOrigin = options.appOrigin.replace(/\/+$/, '')
  const serviceUrl = options.serviceUrl.replace(/\/+$/, '')
  p.http.request = async <T>(o: HttpRequestOptions): Promise<HttpResponse<T>> => {
    p.test.http.requests.push(o)
    const url = o.url.startsWith(appOrigin) ? serviceUrl + o.url.slice(appOrigin.length) : o.url
    const method = o.method ?? 'GET'
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), o.timeout ?? 60000)
    try {
      const res = await fetch(url, {
        method,
        headers: o.header,
        body: method === 'GET' || method === 'HEAD' || o.data === undefined ? undefined : JSON.stringify(o.data),
        signal: abort.signal,
      })
      const header: Record<string, string> = {}
      res.headers.forEach((value, name) => (header[name] = value))
      return { statusCode: res.status, data: parseBody(await res.text()) as T, header }
    } catch (error) {
      if (abort.signal.aborted) throw platformError('request:fail timeout')
      throw platformError(`request:fail ${causeText(error)}`)
    } finally {
      clearTimeout(timer)
    }
  }
}
