// How deeply a parsed value nests. JSON.parse takes any depth, but everything after it that
// walks a value by recursion (text conversion, the storage's copy, JSON.stringify) overflows the
// engine's stack long before memory runs out, with an engine text no user can act on. Imports
// refuse such values up front with their own format message.

/** The nesting any imported JSON of ours may have: far beyond real files, far below the stacks. */
export const JSON_DEPTH_LIMIT = 100

/**
 * Whether lists and records nest more than `max` levels (a plain value is level 0, `[]` and `{}`
 * level 1). Walks without recursion, so it answers for any depth, and stops at the first too deep.
 */
export function exceedsDepth(value: unknown, max: number): boolean {
  const pending: Array<[unknown, number]> = [[value, 0]]
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!
    if (typeof item !== 'object' || item === null) continue
    if (depth + 1 > max) return true
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof child === 'object' && child !== null) pending.push([child, depth + 1])
    }
  }
  return false
}
