// A deep copy of a value for storage. Pages hand over their reactive working copies; the
// structured-clone algorithm refuses Vue proxies, so they are unwrapped level by level.
import { isProxy, toRaw } from 'vue'

export function storableCopy<T>(value: T): T {
  return copyValue(value, new Set()) as T
}

export const UNREADABLE_VALUE_MESSAGE = '[Kelvara] stored value cannot be read'

export type UnreadableReport = (message: string, detail: { key: string; error: unknown }) => void

/**
 * The read side of a storage: hands out copies. A value that cannot be copied (a record that
 * refers to itself, written by something other than the app) reads as absent instead of
 * throwing, and is reported once per key.
 */
export function copyingReader(report: UnreadableReport): (key: string, value: unknown) => unknown {
  const reported = new Set<string>()
  return (key, value) => {
    try {
      return storableCopy(value)
    } catch (error) {
      if (!reported.has(key)) {
        reported.add(key)
        report(UNREADABLE_VALUE_MESSAGE, { key, error })
      }
      return undefined
    }
  }
}

function copyValue(value: unknown, path: Set<object>): unknown {
  if (typeof value === 'function' || typeof value === 'symbol') throw new TypeError(`a ${typeof value} cannot be stored`)
  if (value === null || typeof value !== 'object') return value
  const raw = isProxy(value) ? toRaw(value) : value
  if (path.has(raw)) throw new TypeError('a value that contains itself cannot be stored')
  const isArray = Array.isArray(raw)
  const proto = isArray ? null : Object.getPrototypeOf(raw)
  if (!isArray && proto !== Object.prototype && proto !== null) return structuredClone(raw)
  path.add(raw)
  try {
    if (isArray) return (raw as unknown[]).map((item) => copyValue(item, path))
    const out: Record<string, unknown> = {}
    // defined, not assigned: a member named "__proto__" (imported files carry them) stays a member
    for (const [key, item] of Object.entries(raw)) {
      Object.defineProperty(out, key, { value: copyValue(item, path), writable: true, enumerable: true, configurable: true })
    }
    return out
  } finally {
    path.delete(raw)
  }
}
