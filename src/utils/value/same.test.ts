import { describe, expect, it } from 'vitest'
import { unlessSame } from './same'

describe('unlessSame', () => {
  it.each([
    ['an equal list read again', [{ id: 1, name: '岚' }], [{ id: 1, name: '岚' }], true],
    ['a changed field', [{ id: 1, name: '岚' }], [{ id: 1, name: '晴' }], false],
    ['another order', [{ id: 1 }, { id: 2 }], [{ id: 2 }, { id: 1 }], false],
    ['one more entry', [{ id: 1 }], [{ id: 1 }, { id: 2 }], false],
  ])('%s', (_name, previous, next, kept) => {
    expect(unlessSame(previous, next)).toBe(kept ? previous : next)
  })
})
