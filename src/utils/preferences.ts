// Small settings and lists, stored as JSON values under "pref:" + key.
import { platform } from '@/platform'

export const PREFERENCE_PREFIX = 'pref:'

export function readPreference<T>(key: string, fallback: T): T {
  let value: unknown
  try {
    value = platform().storage.get(PREFERENCE_PREFIX + key)
  } catch {
    return fallback
  }
  return value === undefined || value === null ? fallback : (value as T)
}

/** Stores the value and gives it back. Throws when storage refuses it; the old value stays. */
export function writePreference<T>(key: string, value: T): T {
  platform().storage.set(PREFERENCE_PREFIX + key, value)
  return value
}

export function removePreference(key: string): void {
  platform().storage.remove(PREFERENCE_PREFIX + key)
}

let localIdCounter = 0

/** A unique local id: prefix, "-", epoch ms, "-", a counter and a random tail. */
export function makeLocalId(prefix: string): string {
  localIdCounter = (localIdCounter + 1) % 1_000_000
  const random = Math.random().toString(36).slice(2, 8)
  return `${prefix}-${platform().system.now()}-${localIdCounter.toString(36)}${random}`
}
