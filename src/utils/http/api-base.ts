// Addresses of the service derived from the configured API base.

/** The setting trimmed, without trailing slashes. */
export function normalizeApiBase(setting: string): string {
  return (setting ?? '').trim().replace(/\/+$/, '')
}

/** The base without its "/api" path segment (and a "/v<digits>" after it) and everything that follows. */
export function deriveApiOrigin(base: string): string {
  const match = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)(.*)$/i.exec(base)
  // Only the path is searched: a host such as "api.example.com" must stay whole.
  if (!match) return base.replace(/\/api(?:\/v\d+)?(?=[/?#]|$)[\s\S]*$/i, '')
  const [, host, path] = match
  return host + path.replace(/\/api(?:\/v\d+)?(?=[/?#]|$)[\s\S]*$/i, '')
}

export function isAbsoluteHttpUrl(url: string): boolean {
  return /^https?:\/\//i.test(url)
}

/** An absolute http(s) URL unchanged, anything else appended to the base with one "/" between. */
export function buildApiUrl(base: string, url: string): string {
  if (isAbsoluteHttpUrl(url)) return url
  return base + (url.startsWith('/') ? url : '/' + url)
}

function queryValue(value: unknown): string {
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

/** The URL with the fields of `data` as query parameters (fields without a value are left out). */
export function appendQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url
  const pairs: string[] = []
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (value === undefined || value === null) continue
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(queryValue(value))}`)
  }
  if (pairs.length === 0) return url
  const hash = url.indexOf('#')
  const head = hash >= 0 ? url.slice(0, hash) : url
  const tail = hash >= 0 ? url.slice(hash) : ''
  const joiner = head.includes('?') ? (/[?&]$/.test(head) ? '' : '&') : '?'
  return head + joiner + pairs.join('&') + tail
}

/** An id as it travels in the service's paths. */
export type PathId = number | string

/** A value inside a path is one segment, whatever it holds. */
export function pathSegment(value: PathId): string {
  return encodeURIComponent(String(value))
}
