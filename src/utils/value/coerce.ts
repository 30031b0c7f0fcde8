// One reading of untyped values from the service, storage and files. Every module reads
// answers through these, so a field that arrives as text, number, null or junk is read
// the same way everywhere.

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The record itself, or an empty one for anything that is no plain record. */
export function asRecord(value: unknown): Record<string, unknown> {
  return isPlainRecord(value) ? value : {}
}

/** The list itself, or an empty one for anything that is no array. */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

/**
 * A finite number: numbers as they are, numeric text (blanks around allowed) parsed;
 * anything else, empty text and non-finite values give `fallback`.
 */
export function asNumber(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value)
    return Number.isFinite(parsed) ? parsed : fallback
  }
  return fallback
}

/** Like asNumber, but undefined where the value is no finite number. */
export function asOptionalNumber(value: unknown): number | undefined {
  const parsed = asNumber(value, Number.NaN)
  return Number.isNaN(parsed) ? undefined : parsed
}

/** Text as it is; finite numbers and booleans as their text; anything else `fallback`. */
export function asText(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : fallback
  if (typeof value === 'boolean') return String(value)
  return fallback
}

/** The text when it holds more than blanks, else "". */
export function nonEmptyText(value: unknown): string {
  return typeof value === 'string' && value.trim() ? value : ''
}

/** Text without the blanks around it; "" for anything that is no text. */
export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/**
 * A flag, whoever wrote it: on when it reads 1 (1, "1", " 1 ") or is true. Every flag is read
 * through this: asNumber alone reads true as no number at all.
 */
export function isFlagOn(value: unknown): boolean {
  return value === true || asNumber(value, 0) === 1
}

/** A flag as the 0 or 1 the service writes. */
export function asFlag(value: unknown): 0 | 1 {
  return isFlagOn(value) ? 1 : 0
}
