/*
 * Pins how a reply is cut into chat bubbles: a table gives the exact bubbles for each text and
 * count, and a last test joins them again to show that nothing is lost.
 */
import { describe, expect, it } from 'vitest'
import { splitIntoBubbles } from './bubbles'

const FIVE = '一。二。三。四。五。'

describe('splitIntoBubbles', () => {
  // Counts are held between 2 and 5. Earlier bubbles take the surplus: 5 sentences in 3 bubbles go
  // 2, 2, 1, and 6 in 5 go 2, 1, 1, 1, 1.
  it.each([
    ['five sentences into 3', FIVE, 3, ['一。二。', '三。四。', '五。']],
    ['one sentence stays whole', '只有一句话。', 3, ['只有一句话。']],
    ['a count of 9 acts as 5', '一。二。三。四。五。六。', 9, ['一。二。', '三。', '四。', '五。', '六。']],
    ['a count of 1 acts as 2', FIVE, 1, ['一。二。三。', '四。五。']],
    ['a count of 0 or junk acts as 3', FIVE, 0, ['一。二。', '三。四。', '五。']],
    ['junk count', FIVE, 'many', ['一。二。', '三。四。', '五。']],
    ['fewer units than bubbles', '好。行。', 5, ['好。', '行。']],
    ['paragraphs win over sentences', '第一段。还有一句。\n\n第二段。', 5, ['第一段。还有一句。', '第二段。']],
    ['CR LF paragraph breaks and blank ones', 'a\r\n\r\n\n\nb\n\n  \n\nc', 2, ['ab', 'c']],
    ['every closing mark stays with its sentence', '好！！真的吗？？', 3, ['好！！', '真的吗？？']],
    ['mixed full-width and ASCII marks', 'Really?! 是的；好吧;', 3, ['Really?!', '是的；', '好吧;']],
    ['marks opening the text go with the first sentence', '！！好。行', 3, ['！！好。', '行']],
    ['a text of marks alone stays whole', '？！。', 3, ['？！。']],
    ['blanks around are trimmed', '  一。 二。  ', 2, ['一。', '二。']],
    ['empty text gives nothing', '   ', 3, []],
  ])('%s', (_name, text, count, expected) => {
    expect(splitIntoBubbles(text, count)).toEqual(expected)
  })

  it('loses no character but the blanks between units', () => {
    // Has no blanks, so the joined bubbles must equal it exactly.
    const text = '先说一句！！然后呢？我想想；嗯……好吧。最后一句'
    for (const n of [2, 3, 4, 5]) expect(splitIntoBubbles(text, n).join('')).toBe(text)
  })
})
