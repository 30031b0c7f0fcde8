/*
 * Checks the cut of long texts at the limit, above all around surrogate pairs.
 */
import { describe, expect, it } from 'vitest'
import { clipDisplayText, DISPLAY_TEXT_LIMIT } from './display-text'

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

describe('clipDisplayText', () => {
  // With the limit of 200 the cut falls at 199. After 198 letters the emoji takes units 198 and
  // 199, so it goes whole and 199 units remain; after 197 letters it ends at the cut and stays.
  it.each([
    ['an empty text', '', ''],
    ['a short text', '网络请求失败', '网络请求失败'],
    ['a text of exactly the limit', 'a'.repeat(200), 'a'.repeat(200)],
    ['one unit over the limit', 'a'.repeat(201), 'a'.repeat(199) + '…'],
    ['a pair that would be split', 'a'.repeat(198) + '😀' + 'b'.repeat(10), 'a'.repeat(198) + '…'],
    ['a pair that ends right at the cut', 'a'.repeat(197) + '😀' + 'b'.repeat(10), 'a'.repeat(197) + '😀…'],
  ])('%s', (_label, text, shown) => {
    expect(clipDisplayText(text)).toBe(shown)
  })

  it('cuts 2 MB of text to the limit', () => {
    const shown = clipDisplayText('服'.repeat(2 * 1024 * 1024))
    expect(shown).toHaveLength(DISPLAY_TEXT_LIMIT)
    expect(shown.endsWith('服…')).toBe(true)
  })

  it('never leaves half a surrogate pair, wherever the pairs fall', () => {
    for (let lead = 0; lead < 4; lead++) {
      // Each symbol takes two units, so the growing lead moves every cut between a pair's middle
      // and its edge.
      const text = 'x'.repeat(lead) + '𝄞😀'.repeat(150)
      for (const limit of [2, 3, 10, 199, 200, 201]) {
        const shown = clipDisplayText(text, limit)
        expect(shown.length).toBeLessThanOrEqual(limit)
        expect(shown.endsWith('…')).toBe(true)
        expect(shown).not.toMatch(LONE_SURROGATE)
        expect(text.startsWith(shown.slice(0, -1))).toBe(true)
      }
    }
  })
})
