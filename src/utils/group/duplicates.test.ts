/*
 * Runs literal strings through the normalisation and then through the duplicate decision built on
 * it. Both are pure functions, so no storage, clock or service takes part. The last block holds
 * the similarity limit from both sides, with one pair of replies just under it and one above.
 */
import { describe, expect, it } from 'vitest'
import { isDuplicateReply, normalizeReplyText } from './duplicates'

describe('normalizeReplyText', () => {
  it.each([
    ['Hello, World!', 'helloworld'],
    ['  你好，\n世界。 ', '你好世界'],
    ['价格 $5 + 10%', '价格510'],
    // variation selector, zero-width joiner, skin tone, keycap, tag sequence of a flag
    ['好❤️的👨‍👩‍👧呀👍🏽', '好的呀'],
    ['1️⃣ 2⃣ 第3名', '第3名'],
    ['🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}', ''],
  ])('%j -> %j', (text, normalized) => {
    expect(normalizeReplyText(text)).toBe(normalized)
  })
})

describe('isDuplicateReply', () => {
  // Eighteen units, so past the 12 below which only equality counts. With a different character
  // appended on each side, both sets hold 18 pairs and share 17: 17 / 19 = 0.895, which folds.
  const long = '今天的晚霞特别好看我们一起出去散步吧'
  it.each([
    ['nothing but punctuation, spaces and emoji', '！！ ……😀👍🏽❤️ 👨‍👩‍👧 1️⃣', [], true],
    ['a reply with words and no earlier reply', '好的', [], false],
    ['two short replies equal once normalised', '好的!', ['好 的。'], true],
    ['a short reply with one more character', '好的呀', ['好的'], false],
    ['letter case does not count', 'OK then', ['ok THEN'], true],
    ['a long reply that changes one character at the end', long + '呀', [long + '啊'], true],
    ['a long reply that shares only its start', long + '不过我有点累了想先回家休息一会儿', [long], false],
    ['a long reply and a short earlier one', long, ['今天的晚霞'], false],
    ['any earlier text may match', '我也这么觉得', ['完全不同的话题内容在这里', '我也这么觉得！'], true],
  ])('%s', (_name, reply, previous, duplicate) => {
    expect(isDuplicateReply(reply, previous)).toBe(duplicate)
  })

  it('folds when the share of common pairs is above 0.82, not at or below it', () => {
    // 20 distinct pairs each; one changed letter in the middle costs two pairs: 18 / 22 = 0.818
    const a = 'abcdefghijklmnopqrstu'
    expect(isDuplicateReply('abcdefghijXlmnopqrstu', [a])).toBe(false)
    // a changed last letter costs one pair: 19 / 21 = 0.905
    expect(isDuplicateReply('abcdefghijklmnopqrstX', [a])).toBe(true)
  })
})
