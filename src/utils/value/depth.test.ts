/*
 * Checks the nesting limit on both sides of its edge, first with small literals and then with
 * generated lists too deep for recursion.
 */
import { describe, expect, it } from 'vitest'
import { exceedsDepth } from './depth'

/** `depth` lists inside one another, parsed from text as an import would. */
const nested = (depth: number, open = '[', close = ']') => JSON.parse(open.repeat(depth) + close.repeat(depth)) as unknown

describe('exceedsDepth', () => {
  // Each row gives name, value, max and expected answer. { a: [{ b: 1 }] } holds record, list,
  // record, so it is 3 levels: within 3, beyond 2.
  it.each<[string, unknown, number, boolean]>([
    ['a plain value', 'x', 0, false],
    ['null', null, 0, false],
    ['an empty list at level 1', [], 0, true],
    ['an empty list within 1', [], 1, false],
    ['a record of plain values', { a: 1, b: 'x' }, 1, false],
    ['a list in a record', { a: [1] }, 1, true],
    ['3 levels within 3', { a: [{ b: 1 }] }, 3, false],
    ['3 levels beyond 2', { a: [{ b: 1 }] }, 2, true],
    ['a deep member beside shallow ones', { a: 1, b: { c: [[]] }, d: [] }, 3, true],
  ])('%s', (_what, value, max, expected) => {
    expect(exceedsDepth(value, max)).toBe(expected)
  })

  it('answers for nesting far deeper than the engine can walk by recursion', () => {
    const deep = nested(200_000)
    // Text conversion of nested lists recurses, so this throw proves the sample really exceeds the
    // stack.
    expect(() => String(deep)).toThrow(RangeError)
    expect(exceedsDepth(deep, 100)).toBe(true)
    expect(exceedsDepth(nested(100), 100)).toBe(false)
    expect(exceedsDepth(nested(101), 100)).toBe(true)
  })
})
