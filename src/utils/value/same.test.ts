/*
 * Checks which of two values comes back: the earlier object when the data is equal, the new one
 * after any difference in the table, however deep or late in a list.
 */
import { describe, expect, it } from 'vitest'
import { unlessSame } from './same'

describe('unlessSame', () => {
  // { x: ['a'] } and { x: { '0': 'a' } } share the key "0", so only the list check separates them.
  // Dates have no keys of their own and differ only through their JSON text.
  it.each([
    ['an equal list read again', [{ id: 1, name: '岚' }], [{ id: 1, name: '岚' }], true],
    ['a changed field', [{ id: 1, name: '岚' }], [{ id: 1, name: '晴' }], false],
    ['another order', [{ id: 1 }, { id: 2 }], [{ id: 2 }, { id: 1 }], false],
    ['one more entry', [{ id: 1 }], [{ id: 1 }, { id: 2 }], false],
    ['the last entry of a long list changed', [...Array(500).keys(), 'a'], [...Array(500).keys(), 'b'], false],
    ['an equal long list of records', Array.from({ length: 500 }, (_, id) => ({ id, tags: [id] })), Array.from({ length: 500 }, (_, id) => ({ id, tags: [id] })), true],
    ['a nested change', { '1': { pinned: true, tags: ['a'] } }, { '1': { pinned: true, tags: ['b'] } }, false],
    ['a number become text', [{ id: 1 }], [{ id: '1' }], false],
    ['a field renamed', { a: 1 }, { b: 1 }, false],
    ['a list become a record', { x: ['a'] }, { x: { '0': 'a' } }, false],
    ['a null field', { a: null }, { a: null }, true],
    ['another date', { at: new Date(0) }, { at: new Date(1) }, false],
    ['the same date', { at: new Date(5) }, { at: new Date(5) }, true],
  ] as [string, object, object, boolean][])('%s', (_name, previous, next, kept) => {
    // toBe compares identity; toEqual would accept either object whenever the data is equal.
    expect(unlessSame(previous, next)).toBe(kept ? previous : next)
  })
})
