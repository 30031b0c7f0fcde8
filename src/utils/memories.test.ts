/*
 * Checks how memory capsules are read from loosely typed service data: the lock flag and the value
 * that toggles it, the importance level with its label, the category fallback and the filtering of
 * a list answer. The functions are pure, so the cases share no state.
 */
import { describe, expect, it } from 'vitest'
import { categoryText, countLocked, importanceLabel, importanceLevel, isMemoryLocked, nextLockValue, readMemories } from './memories'

describe('capsule rules', () => {
  // the lock as the service sends it: locked?, the value a toggle sends
  it.each([
    [1, true, 0],
    ['1', true, 0],
    [' 1 ', true, 0],
    [0, false, 1],
    ['0', false, 1],
    ['', false, 1],
    [null, false, 1],
    [undefined, false, 1],
    [2, false, 1],
    ['yes', false, 1],
    [true, true, 0],
    [false, false, 1],
  ])('locked %j reads locked %s; a toggle sends %i', (locked, isLocked, sent) => {
    // The cast lets text, null and booleans through the type, since the service may send them.
    const memory = { locked: locked as number }
    expect(isMemoryLocked(memory)).toBe(isLocked)
    expect(nextLockValue(memory)).toBe(sent)
  })

  it('counts only the capsules whose lock reads on', () => {
    // Only 1, "1" and true count; 2 is not a lock although it is truthy.
    expect(countLocked([{ locked: 1 }, { locked: '1' }, { locked: true }, { locked: '0' }, { locked: 0 }, { locked: 2 }, { locked: false }])).toBe(3)
  })

  it.each([
    [5, 'high', '高'],
    [3, 'high', '高'],
    ['3', 'high', '高'],
    [2, 'mid', '中'],
    [1, 'low', '低'],
    [0, 'low', '低'],
    [undefined, 'low', '低'],
    [2.5, 'low', '低'],
  ])('importance %j is %s, shown %s', (importance, level, label) => {
    // Only exactly 2 is "mid", so 2.5 falls to "low" rather than being rounded.
    expect(importanceLevel(importance)).toBe(level)
    expect(importanceLabel(importance)).toBe(label)
  })

  it.each([
    ['', 'manual'],
    [undefined, 'manual'],
    ['general', 'general'],
  ])('category %j shows %s', (category, shown) => {
    expect(categoryText(category)).toBe(shown)
  })

  it('reads the items of a list answer, leaving out what is no record', () => {
    // The array `[2]` is dropped too: a list is no plain record.
    expect(readMemories({ items: [{ id: 1 }, null, 'x', [2], { id: 3 }] })).toEqual([{ id: 1 }, { id: 3 }])
    expect(readMemories(null)).toEqual([])
    expect(readMemories({ items: 'none' })).toEqual([])
  })
})
