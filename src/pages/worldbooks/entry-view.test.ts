/*
 * Runs entryPreview over contents around its 180-character limit, checking where the cut lands and
 * when "…" is added. The helper passes an object with only a content, the one field the function
 * reads.
 */
import { describe, expect, it } from 'vitest'
import type { WorldBookEntry } from '@/utils/worldbooks/worldbooks'
import { entryPreview } from './entry-view'

const preview = (content: string) => entryPreview({ content } as WorldBookEntry)

describe('entryPreview', () => {
  // In the third case the words end at 178, 179 and 185, so the cut falls at 179 and trimEnd drops
  // the blank.
  it.each([
    ['a short content', '长安城，天下之中。', '长安城，天下之中。'],
    ['exactly 180 characters', 'x'.repeat(180), 'x'.repeat(180)],
    ['a cut that would fall inside a word', 'a'.repeat(178) + ' abcdef', 'a'.repeat(178) + '…'],
    ['a cut after a blank', 'word '.repeat(40), 'word '.repeat(35).trimEnd() + ' word…'],
    ['one word longer than the preview', 'x'.repeat(300), 'x'.repeat(180) + '…'],
    ['a long word whose cut would split a character', 'a'.repeat(179) + '𝐀'.repeat(5), 'a'.repeat(179) + '…'],
  ])('%s', (_name, content, shown) => {
    expect(preview(content)).toBe(shown)
  })

  it('ends a long Chinese text with "…" within 180 characters of it', () => {
    const content = '长安城是天下之中，'.repeat(25)
    const shown = preview(content)
    expect(shown.endsWith('…')).toBe(true)
    expect(shown.length).toBeLessThanOrEqual(181)
    expect(content.startsWith(shown.slice(0, -1))).toBe(true)
    expect(shown.length).toBeGreaterThan(170)
  })
})
