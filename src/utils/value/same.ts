// A list or map read again from storage or the service is mostly what was there before: keeping
// the earlier value when the new one is the same lets everything computed from it stand.

const isPlain = (value: object) => {
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null || proto === Array.prototype
}

// walked rather than written out: a list of thousands of records is compared without building
// its text, and the walk stops at the first difference
function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  // anything else than plain records and lists (dates, say) is compared by its JSON text
  if (!isPlain(a) || !isPlain(b)) return JSON.stringify(a) === JSON.stringify(b)
  if (Array.isArray(a) !== Array.isArray(b)) return false
  // a list by its indexes: its keys as texts would be thousands of strings made for nothing
  if (Array.isArray(a)) {
    const right = b as unknown[]
    if (a.length !== right.length) return false
    for (let i = 0; i < a.length; i++) if (!sameData(a[i], right[i])) return false
    return true
  }
  const left = a as Record<string, unknown>
  const right = b as Record<string, unknown>
  const keys = Object.keys(left)
  if (keys.length !== Object.keys(right).length) return false
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(right, key) || !sameData(left[key], right[key])) return false
  }
  return true
}

/** `previous` when `next` holds the same data, else `next`. */
export function unlessSame<T extends object>(previous: T, next: T): T {
  return sameData(previous, next) ? previous : next
}
