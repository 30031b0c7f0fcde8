/*
 * Checks that a snapshot notes its values when taken and compares them with fresh readings in
 * `holds`, and that a `Generation` ends earlier snapshots by counting on. The readings close over
 * plain local variables, which the tests change between calls.
 */
import { describe, expect, it } from 'vitest'
import { Generation, snapshot } from './snapshot'

describe('snapshot', () => {
  it('notes the values once and holds while each reads the same', () => {
    const live = { account: '9', agent: 5, session: null as number | null }
    let reads = 0
    // The comma expression counts each account reading. `reads` is checked before the first
    // `holds()`, which would read the account again.
    const noted = snapshot({ account: () => (reads++, live.account), agent: () => live.agent, session: () => live.session })
    expect(noted.values).toEqual({ account: '9', agent: 5, session: null })
    expect(reads).toBe(1)
    expect(noted.holds()).toBe(true)
    live.session = 7
    expect(noted.holds()).toBe(false)
    // only the named values are compared
    expect(noted.holds('account', 'agent')).toBe(true)
    live.agent = 6
    expect(noted.holds('account', 'agent')).toBe(false)
    expect(noted.holds('account')).toBe(true)
  })

  // `Object.is` decides here: NaN matches itself, which `===` would deny, while two separate empty
  // objects differ.
  it.each([
    ['NaN against NaN', Number.NaN, Number.NaN, true],
    ['the same object', 'same', 'same', true],
    ['an equal but new object', {}, {}, false],
    ['0 against "0"', 0, '0', false],
  ])('compares by identity: %s', (_name, before, after, holds) => {
    let value: unknown = before
    const noted = snapshot({ value: () => value })
    value = after
    expect(noted.holds()).toBe(holds)
  })
})

describe('Generation', () => {
  it('a snapshot holds until the generation moves on; next gives the ticket of a new request', () => {
    const generation = new Generation()
    const first = generation.snapshot()
    expect([generation.value, first.holds()]).toEqual([0, true])
    // `next()` counts from 0 to 1 before it notes the value, so only the older snapshot fails.
    const second = generation.next()
    expect([generation.value, first.holds(), second.holds()]).toEqual([1, false, true])
    generation.advance()
    expect(second.holds()).toBe(false)
    // The noted value stays 1 although the counter now stands at 2.
    expect(second.values.generation).toBe(1)
  })
})
