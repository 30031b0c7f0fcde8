// Splits a shell URL ("/pages/chat/chat?agentId=5") into route and query.
export interface ParsedPageUrl {
  route: string
  query: Record<string, string>
}

export function parsePageUrl(url: string): ParsedPageUrl {
  const text = String(url || '').trim()
  const q = text.indexOf('?')
  // Leading and trailing slashes go, so "/pages/chat/chat/?a=1" gives "pages/chat/chat", the form
  // that formatPageUrl puts its own "/" in front of.
  const path = (q >= 0 ? text.slice(0, q) : text).replace(/^\/+/, '').replace(/\/+$/, '')
  const query: Record<string, string> = {}
  if (q >= 0) {
    for (const part of text.slice(q + 1).split('&')) {
      if (!part) continue
      // Only the first "=" separates: "a=b=c" gives "b=c" for a, and a bare "flag" gives "".
      const eq = part.indexOf('=')
      const key = eq >= 0 ? part.slice(0, eq) : part
      const value = eq >= 0 ? part.slice(eq + 1) : ''
      try {
        query[decodeURIComponent(key)] = decodeURIComponent(value.replace(/\+/g, ' '))
      } catch {
        // A malformed escape such as "%zz" makes decodeURIComponent throw; the raw pair is then
        // kept.
        query[key] = value
      }
    }
  }
  return { route: path, query }
}

export function formatPageUrl(route: string, query: Record<string, string>): string {
  const parts = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  return '/' + route + (parts.length ? '?' + parts.join('&') : '')
}
