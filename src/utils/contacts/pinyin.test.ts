/*
 * Exercises the letter index, the pinyin search and the name order against the real converter,
 * which is loaded before the first case. The converter and its caches are module state shared by
 * the cases, so those that count conversions use texts no earlier case has converted. They spy on
 * the object loadPinyin() resolves to, which is the same one the search functions call.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { compareChineseNames, contactInitial, formsMatch, joinedSearchForms, loadPinyin, matchesPinyinSearch, preparePinyinSearch } from './pinyin'

// Without this wait the pass-through forms would be in use: 张三 would stay Chinese, give "#" as its
// letter and not match "zs".
beforeAll(async () => {
  await loadPinyin()
})

describe('contactInitial', () => {
  it.each([
    ['张三', 'Z'],
    ['阿强', 'A'],
    ['重庆姑娘', 'C'],
    ['lily', 'L'],
    ['Émile', '#'],
    ['7号', '#'],
    ['@小岚', '#'],
    ['😀笑笑', '#'],
    ['', '#'],
    [undefined, '#'],
  ])('%s -> %s', (name, initial) => {
    expect(contactInitial(name)).toBe(initial)
  })

  it('puts "#" before the letters when compared as text', () => {
    // A plain sort compares character codes, and "#" (35) comes before "A" (65).
    const initials = ['张三', '1号', '阿强'].map(contactInitial).sort()
    expect(initials).toEqual(['#', 'A', 'Z'])
  })
})

describe('matchesPinyinSearch', () => {
  it.each([
    ['张三', '张', true],
    ['张三', 'zhangsan', true],
    ['张三', 'ZhangSan', true],
    ['张三', 'zs', true],
    ['张三', 'san', true],
    ['张三', ' zs ', true],
    ['张三', 'ls', false],
    ['张三 知己 家人', 'jiaren', true],
    ['张三 知己 家人', 'jr', true],
    ['Lily 朋友', 'lily', true],
    ['Lily 朋友', 'LILY', true],
    ['李四', '', true],
    ['李四', '   ', true],
    ['', 'a', false],
  ])('%s by %s: %s', (text, query, expected) => {
    expect(matchesPinyinSearch(text, query)).toBe(expected)
  })
})

describe('compareChineseNames', () => {
  it('orders names of one initial by Chinese collation, an empty name first', () => {
    const names = ['赵六', '张三', '', '周七']
    expect([...names].sort(compareChineseNames)).toEqual(['', '张三', '赵六', '周七'])
  })
})

it('loads the converter once', async () => {
  expect(await loadPinyin()).toBe(await loadPinyin())
})

describe('the converted forms of a text', () => {
  it('are made once per text, whatever is typed after', async () => {
    const forms = await loadPinyin()
    const syllables = vi.spyOn(forms, 'syllables')
    try {
      // Each query hits a different form: "zhou" is in the whole pinyin, "zq" in the initials
      // "zqpy", and "周" in the text itself.
      for (const query of ['z', 'zh', 'zhou', 'zq', '周']) expect(matchesPinyinSearch('周七 朋友', query)).toBe(true)
      expect(matchesPinyinSearch('周七 朋友', 'li')).toBe(false)
      expect(syllables).toHaveBeenCalledTimes(1)
      expect([contactInitial('周七'), contactInitial('周七')]).toEqual(['Z', 'Z'])
      // The cache is keyed by the whole text, so 周七 alone is new although 周七 朋友 was converted;
      // asking twice adds one conversion, not two.
      expect(syllables).toHaveBeenCalledTimes(2)
    } finally {
      vi.restoreAllMocks()
    }
  })

  it('can be made ahead, while the page is idle', async () => {
    const forms = await loadPinyin()
    const syllables = vi.spyOn(forms, 'syllables')
    try {
      const texts = ['吴一', '郑二', '王三']
      preparePinyinSearch(texts)
      // Each idle step converts one text, so the count reaches three only after three steps.
      await vi.waitFor(() => expect(syllables).toHaveBeenCalledTimes(3))
      expect(texts.map((text) => matchesPinyinSearch(text, 'w'))).toEqual([true, false, true])
      expect(syllables).toHaveBeenCalledTimes(3)
    } finally {
      vi.restoreAllMocks()
    }
  })

  // the forms come from the syllables alone, and a joined text's from its parts'
  const squeezed = (text: string) => text.replace(/\s+/g, '').toLocaleLowerCase()
  it.each([
    ['张三'],
    ['银行行长'],
    ['重庆 长大了'],
    ['Mia3号'],
    ['lü 绿色'],
    ['😀笑'],
    ['温柔治愈,真诚,善于倾听'],
    ['  a  b '],
  ])('of %j are the whole pinyin and the initials the converter gives', async (text) => {
    const forms = await loadPinyin()
    const joined = joinedSearchForms([text])
    // The search builds both forms from the syllables; the converter's own whole and initials
    // modes serve here as the independent reference.
    expect(joined).toEqual({ lower: text.toLocaleLowerCase(), whole: squeezed(forms.whole(text)), initials: squeezed(forms.initials(text)) })
  })

  it('of joined parts are those of the joined text', async () => {
    const forms = await loadPinyin()
    const parts = ['银', '行长', '知己', '温柔,真诚', '未分组']
    const text = parts.join(' ')
    expect(joinedSearchForms(parts)).toEqual({ lower: text, whole: squeezed(forms.whole(text)), initials: squeezed(forms.initials(text)) })
    // The query crosses a part boundary: 银 gives "y" and 行长 gives "hz", joined without a blank.
    expect(formsMatch(joinedSearchForms(parts), 'yhz')).toBe(true)
  })
})
