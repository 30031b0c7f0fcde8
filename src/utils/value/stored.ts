// Raw storage values that older versions kept either as JSON values or as JSON text. What the
// values hold is read with the coercions of ./value/coerce.
import { platform } from '@/platform'

/** The value under a raw key as stored; undefined when absent or unreadable. */
export function readRawValue(key: string): unknown {
  try {
    return platform().storage.get(key)
  } catch {
    return undefined
  }
}

/** JSON text parsed (undefined when it is no JSON); any other value as it is. */
export function parseJsonText(value: unknown): unknown {
  if (typeof value !== 'string') return value
  try {
    return JSON.parse(value) as unknown
  } catch {
    return undefined
  }
}

/** The value under a raw key, JSON text parsed. Never throws. */
export function readStoredValue(key: string): unknown {
  return parseJsonText(readRawValue(key))
}
