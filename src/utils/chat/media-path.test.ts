/*
 * Checks normalizeMediaPath by exact result, with a table of single addresses and then two
 * spellings of one picture that must compare equal.
 */
import { describe, expect, it } from 'vitest'
import { normalizeMediaPath } from './media-path'

describe('normalizeMediaPath', () => {
  // In the last two rows the URL constructor throws, so the text itself is decoded; "%E5" alone is
  // incomplete UTF-8, so decoding fails too and just the lower-casing applies.
  it.each([
    ['a full URL gives its path', 'https://cdn.example:8443/Uploads/A.PNG', '/uploads/a.png'],
    ['query and fragment are cut', ' /uploads/a.png?x=1#top ', '/uploads/a.png'],
    ['a fragment before a query', '/a.png#x?y', '/a.png'],
    ['percent escapes are decoded', '/uploads/%E5%9B%BE%20A.png', '/uploads/图 a.png'],
    ['a relative path is read from the root', 'uploads/a.png', '/uploads/a.png'],
    ['dot segments are resolved', '/uploads/x/../a.png', '/uploads/a.png'],
    ['an address that cannot be resolved is kept, decoded', 'http://[bad/%41.png', 'http://[bad/a.png'],
    ['a broken escape is kept', 'http://[bad/%E5.png', 'http://[bad/%e5.png'],
  ])('%s', (_name, input, path) => {
    expect(normalizeMediaPath(input)).toBe(path)
  })

  it('gives one form for the same picture on two hosts', () => {
    expect(normalizeMediaPath('http://127.0.0.1:8787/uploads/p.jpg')).toBe(normalizeMediaPath('https://api.kelvara.cn/uploads/P.jpg?v=2'))
  })
})
