// Stored media references (service paths, old hosts, local files) turned into loadable URLs.
import { apiOrigin } from './request'
import { trimmedText } from '../value/coerce'

// The host the service ran on before it moved behind the current API base.
export const LEGACY_API_HOST = 'api.kelvara.cn'

const LOCAL_PREFIXES = /^(data:|blob:|file:|wxfile:|_doc\/|\/static\/|static\/)/i

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

const REBASED_HOST = new RegExp(
  `^https?:\\/\\/(?:localhost|127\\.0\\.0\\.1|192\\.168\\.\\d{1,3}\\.\\d{1,3}|${escapeRegExp(LEGACY_API_HOST)})(?::\\d+)?(\\/.*)$`,
  'i',
)

/** The rules of `resolveMediaUrl` on a given origin. */
export function resolveMediaUrlOn(reference: unknown, originSetting: string): string {
  const origin = originSetting.replace(/\/+$/, '')
  const ref = trimmedText(reference)
  if (!ref) return ''
  if (LOCAL_PREFIXES.test(ref)) return ref
  if (ref.startsWith('//')) return (/^https:\/\//i.test(origin) ? 'https:' : 'http:') + ref
  if (ref.startsWith('/')) return origin + ref
  if (/^uploads\//i.test(ref)) return `${origin}/${ref}`
  const rebased = REBASED_HOST.exec(ref)
  if (rebased) return origin + rebased[1]
  return ref
}

/** A loadable URL for a stored media reference. */
export function resolveMediaUrl(reference: unknown): string {
  return resolveMediaUrlOn(reference, apiOrigin)
}
