/*
 * Pins down how untyped values are read: tables of inputs run through the number, text and flag
 * readers, and a last case covers the record, list and text helpers. The fallbacks handed in, -1
 * and 'fb', match no properly read value in the tables, so a fallen-back result cannot pass for a
 * parsed one.
 */
import { describe, expect, it } from 'vitest'
import { asFlag, asList, asNumber, asOptionalNumber, asRecord, asText, isFlagOn, isPlainRecord, nonEmptyText, trimmedText } from './coerce'

describe('coercion of untyped values', () => {
  // Blank text needs its own rows because Number('') is 0, not NaN; likewise Number(true) is 1 and
  // Number([3]) is 3, so only the type checks bring these to -1.
  it.each([
    [5, 5],
    ['7', 7],
    [' 2.5 ', 2.5],
    ['', -1],
    ['  ', -1],
    ['abc', -1],
    [Number.NaN, -1],
    [Number.POSITIVE_INFINITY, -1],
    [null, -1],
    [undefined, -1],
    [true, -1],
    [[3], -1],
    [{}, -1],
  ])('asNumber(%j) with fallback -1 is %j', (value, expected) => {
    expect(asNumber(value, -1)).toBe(expected)
  })

  it('asOptionalNumber tells a missing number from 0', () => {
    expect(asOptionalNumber('0')).toBe(0)
    expect(asOptionalNumber('x')).toBeUndefined()
    expect(asOptionalNumber(null)).toBeUndefined()
  })

  it.each([
    ['a', 'a'],
    [3, '3'],
    [false, 'false'],
    [Number.NaN, 'fb'],
    [null, 'fb'],
    [{ toString: () => 'x' }, 'fb'],
  ])('asText(%j) is %j', (value, expected) => {
    expect(asText(value, 'fb')).toBe(expected)
  })

  it.each([
    [1, true],
    ['1', true],
    [' 1 ', true],
    [true, true],
    [0, false],
    ['true', false],
    ['01', true],
    [2, false],
    [null, false],
    [false, false],
    ['yes', false],
  ])('isFlagOn(%j) is %j', (value, expected) => {
    // '01' is on because it parses to 1, while the text 'true' parses to NaN, falls back to 0 and
    // is off; only the boolean true counts.
    expect(isFlagOn(value)).toBe(expected)
    expect(asFlag(value)).toBe(expected ? 1 : 0)
  })

  it('records and lists fall back to empty ones', () => {
    expect(isPlainRecord([])).toBe(false)
    expect(asRecord(null)).toEqual({})
    expect(asRecord([1])).toEqual({})
    expect(asRecord({ a: 1 })).toEqual({ a: 1 })
    expect(asList('x')).toEqual([])
    expect(asList([1, 2])).toEqual([1, 2])
    expect(nonEmptyText('  ')).toBe('')
    expect(nonEmptyText(' a ')).toBe(' a ')
    expect(trimmedText(' a ')).toBe('a')
    expect(trimmedText(5)).toBe('')
    expect(trimmedText(null)).toBe('')
  })
})
