/*
 * Checks how WorldInfo JSON text becomes a book and how the list of books is stored and read back.
 * The parsing cases build JSON text with small helpers, run it through `parseWorldBook` and
 * compare either the resulting book or the message it throws. The storage cases write through
 * `saveWorldBooks` or straight into the in-memory storage, then read with `readWorldBooks`. The
 * first storage case expects nothing to be stored, so it relies on no list being left behind
 * before it runs.
 */
import { describe, expect, it } from 'vitest'
import { mem } from '@/test-setup'
import { thrownMessage } from '@/test-utils/thrown'
import {
  parseWorldBook,
  readWorldBooks,
  saveWorldBooks,
  WORLDBOOK_BAD_ENTRY,
  WORLDBOOK_INVALID,
  WORLDBOOK_TOO_LARGE,
  WORLDBOOK_TOO_MANY,
  type WorldBookEntry,
} from './worldbooks'

/**
 * `entries` comes after the spread, so it wins over a member of that name in `extra`.
 */
const book = (entries: unknown, extra: Record<string, unknown> = {}) => JSON.stringify({ ...extra, entries })
/**
 * The entry sits alone in an array, so its position, and with it its `uid`, is 0.
 */
const onlyEntry = (entry: unknown) => parseWorldBook(book([entry])).entries[0]

const refusal = (text: string) => thrownMessage(() => parseWorldBook(text))

describe('parseWorldBook', () => {
  it('accepts an empty entries object as a book without entries, named "世界书" by default', () => {
    const parsed = parseWorldBook('{"entries": {}}')
    // The id is made anew by each parse, so only its prefix is compared.
    expect(parsed).toEqual({ id: expect.stringMatching(/^book-/), name: '世界书', entries: [], extra: {} })
    // The name is trimmed only to test for blankness: two spaces count as no name, while a name
    // with text is kept as given.
    expect(parseWorldBook('{"entries": []}', '  ').name).toBe('世界书')
    expect(parseWorldBook('{"entries": []}', '江湖').name).toBe('江湖')
  })

  it('keeps every member of an entry and sets the known fields in their places', () => {
    const entry = onlyEntry({ content: '长安城', uid: 99, extensions: { depth: 4 }, key: ['长安'], position: 1 })
    // Redefining a member leaves it where it was, so `uid` stays second although 99 became 0. The
    // known fields the input lacks follow in the order `worldBookEntryFrom` sets them.
    expect(Object.keys(entry)).toEqual(['content', 'uid', 'extensions', 'key', 'position', 'keysecondary', 'comment', 'constant', 'selective', 'disable', 'order'])
    expect(entry).toEqual({
      content: '长安城',
      uid: 0,
      extensions: { depth: 4 },
      key: ['长安'],
      position: 1,
      keysecondary: [],
      comment: '',
      constant: false,
      selective: false,
      disable: false,
      order: 0,
    })
  })

  // Each row gives a label, the imported entry and the members to find in the result. A fallback
  // name is read only when the main one is null or absent: a `key` that is a single text counts as
  // given, so `keys` is ignored and the list ends up empty. `comment` differs, since an empty one
  // also falls back to `name`.
  it.each([
    ['keys when key is absent', { keys: ['a', 'b'] }, { key: ['a', 'b'] }],
    ['keys when key is null', { key: null, keys: ['a'] }, { key: ['a'] }],
    ['no fallback when key is a single text', { key: '长安', keys: ['a'] }, { key: [] }],
    ['only text items, each cut to 200', { key: ['x'.repeat(250), 3, null, 'b'] }, { key: ['x'.repeat(200), 'b'] }],
    ['secondary_keys when keysecondary is absent', { secondary_keys: ['s'] }, { keysecondary: ['s'] }],
    ['content as text', { content: 12 }, { content: '12' }],
    ['content cut to 20000', { content: 'c'.repeat(30000) }, { content: 'c'.repeat(20000) }],
    ['comment, else name', { name: '人物' }, { comment: '人物' }],
    ['comment over name', { comment: '注', name: '人物' }, { comment: '注' }],
    ['truthy flags', { constant: 1, selective: 'yes' }, { constant: true, selective: true }],
    ['switched off by enabled false', { enabled: false }, { disable: true, enabled: false }],
    ['enabled 0 is not exactly false', { enabled: 0 }, { disable: false }],
    ['insertion_order when order is absent', { insertion_order: 50 }, { order: 50 }],
    ['order over insertion_order', { order: 7, insertion_order: 50 }, { order: 7 }],
    ['order that is no number', { order: 'abc' }, { order: 0 }],
    ['order as numeric text', { order: '12' }, { order: 12 }],
  ])('an entry with %s', (_name, input, expected) => {
    // Only the members a row names are compared, so the defaults of the other fields don't have to
    // be repeated.
    expect(onlyEntry(input)).toMatchObject(expected)
  })

  it('numbers entries by position and reads an object’s members whole numbers first', () => {
    // JavaScript itself lists only names up to 4294967294 as numbers, so `Object.keys` gives 2,
    // 10, b, a, 99999999999. The parser's own sort is what moves the big one ahead of "b".
    const parsed = parseWorldBook(book({ b: { comment: 'b' }, 10: { comment: '10' }, 2: { comment: '2' }, a: { comment: 'a' }, 99999999999: { comment: 'big' } }))
    // `uid` is the new position and not the member name: the entry under "10" is second and gets
    // 1.
    expect(parsed.entries.map((e) => [e.uid, e.comment])).toEqual([
      [0, '2'],
      [1, '10'],
      [2, 'big'],
      [3, 'b'],
      [4, 'a'],
    ])
  })

  it('gives the same book for entries as an array and as an object keyed by position', () => {
    const entries = [{ key: ['a'], content: 'A' }, { keys: ['b'], content: 'B', enabled: false }]
    const fromArray = parseWorldBook(book(entries, { name: 'w', scan_depth: 4 }))
    const fromObject = parseWorldBook(book({ 0: entries[0], 1: entries[1] }, { name: 'w', scan_depth: 4 }))
    expect(fromObject.entries).toEqual(fromArray.entries)
    expect(fromObject.extra).toEqual(fromArray.extra)
    // The document's own `name` is kept in `extra` and does not name the book; that takes the
    // second argument of `parseWorldBook`.
    expect(fromArray.extra).toEqual({ name: 'w', scan_depth: 4 })
  })

  // The rows also fix the order of the checks. The oversized text is all spaces, which
  // `JSON.parse` would reject with its own message, so the expected one appears only if the length
  // is tested before parsing.
  it.each([
    ['a text over 4194304 characters', ' '.repeat(4194305), WORLDBOOK_TOO_LARGE],
    ['a list', '[]', WORLDBOOK_INVALID],
    ['a document without entries', '{"name": "x"}', WORLDBOOK_INVALID],
    ['entries that are a text', '{"entries": "x"}', WORLDBOOK_INVALID],
    ['entries that are null', '{"entries": null}', WORLDBOOK_INVALID],
    ['an entry member nested 3,000 deep', `{"entries": [{"content": "c", "extensions": ${'['.repeat(3000)}${']'.repeat(3000)}}]}`, WORLDBOOK_INVALID],
    ['a top-level member nested 3,000 deep', `{"entries": {}, "meta": ${'{"a":'.repeat(3000)}1${'}'.repeat(3000)}}`, WORLDBOOK_INVALID],
    ['more than 2000 entries', book(Array(2001).fill({})), WORLDBOOK_TOO_MANY],
    ['a null entry', book([{}, null]), WORLDBOOK_BAD_ENTRY],
    ['a number among the entries', book({ 0: {}, 1: 5 }), WORLDBOOK_BAD_ENTRY],
    ['a text among the entries', book(['x']), WORLDBOOK_BAD_ENTRY],
    ['a list as an entry', book([[]]), WORLDBOOK_BAD_ENTRY],
  ])('refuses %s', (_name, text, message) => {
    expect(refusal(text)).toBe(message)
  })

  it('accepts the nesting of real books: extensions several levels inside an entry', () => {
    // The counterpart of the depth refusals: the innermost list here is the seventh level counted
    // from the document, and the limit has to leave room for it.
    const text = book([{ content: 'c', extensions: { depth: 4, group: { weights: [[1, 2], [3]] } } }])
    expect(parseWorldBook(text).entries[0].extensions).toEqual({ depth: 4, group: { weights: [[1, 2], [3]] } })
  })

  it('accepts exactly 2000 entries', () => {
    // The limit is inclusive: 2000 pass here, and the 2001 in the table above are refused.
    expect(parseWorldBook(book(Array(2000).fill({}))).entries).toHaveLength(2000)
  })

  it('fails with the JSON reader’s own message for a text that does not parse', () => {
    let expected = ''
    try {
      JSON.parse('{oops')
    } catch (error) {
      // The wording differs between JavaScript engines, so it is taken from the one running the
      // test.
      expected = (error as Error).message
    }
    expect(refusal('{oops')).toBe(expected)
  })

  it('keeps "__proto__" and "constructor" members as data, without changing a prototype', () => {
    // Written out as text because `"__proto__":` in an object literal sets the prototype, and
    // `JSON.stringify` would then leave the member out.
    const text = '{"__proto__": {"top": 1}, "constructor": {"prototype": {"bad": 1}}, "entries": [{"__proto__": {"polluted": true}, "constructor": "x", "content": "c"}]}'
    const parsed = parseWorldBook(text)
    const entry = parsed.entries[0] as WorldBookEntry
    expect(Object.getPrototypeOf(entry)).toBe(Object.prototype)
    expect(Object.getPrototypeOf(parsed.extra)).toBe(Object.prototype)
    expect(Object.keys(entry).slice(0, 3)).toEqual(['__proto__', 'constructor', 'content'])
    // The descriptor proves an own member; a plain read of `__proto__` could also return the
    // inherited prototype.
    expect(Object.getOwnPropertyDescriptor(entry, '__proto__')?.value).toEqual({ polluted: true })
    // Had the member been assigned, its object would be the entry's prototype and this would read
    // true.
    expect(entry.polluted).toBeUndefined()
    expect(Object.keys(parsed.extra)).toEqual(['__proto__', 'constructor'])
    // A fresh object shows that the shared `Object.prototype` was not touched either.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})

describe('the stored list', () => {
  it('is empty when nothing is stored and keeps the stored order', () => {
    expect(readWorldBooks()).toEqual([])
    const [a, b] = [parseWorldBook('{"entries": []}', 'a'), parseWorldBook('{"entries": [{"content": "x"}]}', 'b')]
    saveWorldBooks([b, a])
    expect(readWorldBooks().map((x) => x.name)).toEqual(['b', 'a'])
    // Looks beneath `readWorldBooks` at the raw value: the preference key gets the prefix "pref:",
    // and the list is stored as a list, not as JSON text.
    expect(mem().test.storage.get('pref:worldbooks')).toHaveLength(2)
  })

  it('a "__proto__" member survives storage as a member', () => {
    saveWorldBooks([parseWorldBook('{"entries": [{"__proto__": {"polluted": true}, "content": "c"}]}')])
    const entry = readWorldBooks()[0].entries[0]
    // Copying by assignment anywhere on the way into storage or back would show here as a changed
    // prototype.
    expect(Object.getPrototypeOf(entry)).toBe(Object.prototype)
    expect(Object.getOwnPropertyDescriptor(entry, '__proto__')?.value).toEqual({ polluted: true })
    expect(entry.polluted).toBeUndefined()
  })

  it('reads anything but a list as empty', () => {
    // Set directly in storage, since `saveWorldBooks` takes only a list.
    mem().test.storage.set('pref:worldbooks', { not: 'a list' })
    expect(readWorldBooks()).toEqual([])
  })
})
