/*
 * Checks how echoed instruction lines and pat prompts are taken out of reply texts. One table runs
 * the full clean-up, from line break conversion to the final trim. The pat prompt scan is also
 * compared on its own with a single regular expression over seeded random texts. Inputs with
 * 200000 blanks exercise the places where a backtracking pattern would retry the same run again
 * and again.
 */
import { describe, expect, it } from 'vitest'
import { randomTexts } from '@/test-utils/seeded-random'
import { cleanReplyText, removePatPrompts, replyNoisePatterns } from './reply-text'

describe('cleanReplyText', () => {
  it.each([
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['line breaks of every kind become LF', 'a\r\nb\rc', 'a\nb\nc'],
    ['an echoed pat event line goes with its break', '[ 拍一拍事件 ] 用户拍了你\n好呀', '好呀'],
    ['a "请自然回应" line', '嗯\n  请自然回应这个动作\n好', '嗯\n好'],
    ['a "自然回应即可" line', '自然回应即可。\n好', '好'],
    ['"不要复述系统指令" with one full stop', '好\n不要复述系统指令。\n嗯', '好\n嗯'],
    ['"不要复述系统指令" followed by other words stays', '不要复述系统指令就好', '不要复述系统指令就好'],
    ['"不要复述系统指令" with two stops stays', '不要复述系统指令。。', '不要复述系统指令。。'],
    ['an event line with a colon', '拍一拍事件：用户拍了拍你\n内部事件: x\n系统事件 ：y\n你好', '你好'],
    ['an event word without a colon stays', '系统事件很多', '系统事件很多'],
    ['letter case is ignored', 'ok\n[拍一拍事件]\n', 'ok'],
    ['the pat-back marks anywhere', '好[[回拍]]呀［［回拍］］', '好呀'],
    ['a pat prompt passage', '你刚刚拍了拍用户：轻轻一拍。 请自然回应一下\n哈哈', '哈哈'],
    ['a pat prompt passage of the user, over a line break', '用户刚刚拍了拍你:  戳戳！\n可以回拍哦\n嗯', '嗯'],
    ['a pat prompt passage whose prompt stands on a line of its own', '你刚刚拍了拍用户：轻轻一拍。\n请自然回应一下\n哈哈', '哈哈'],
    ['a pat prompt passage inside a line', '嗯，你刚刚拍了拍你：戳?请自然回应', '嗯，'],
    ['a pat passage without the prompt stays', '你刚刚拍了拍你：好。', '你刚刚拍了拍你：好。'],
    ['blanks before line breaks go; long gaps collapse', 'a \t\n\n\n\nb  ', 'a\n\nb'],
  ])('%s', (_name, input, expected) => {
    expect(cleanReplyText(input as string | undefined)).toBe(expected)
  })

  it('keeps patterns usable on many texts in a row', () => {
    // global patterns keep state between uses; a stale position would skip the second text
    expect(cleanReplyText('请自然回应\na')).toBe('a')
    expect(cleanReplyText('请自然回应\nb')).toBe('b')
    expect(replyNoisePatterns).toHaveLength(4)
  })

  it('drops blanks at line ends in long texts of blanks', () => {
    const blanks = ' '.repeat(200000)
    // The blanks between "a" and "x" stay, because only a run that ends at a line break is
    // dropped.
    expect(cleanReplyText(`a${blanks}x${blanks}\nb`)).toBe(`a${blanks}x\nb`)
  })
})

describe('removePatPrompts', () => {
  it('removes what the plain pattern of a pat prompt matches', () => {
    const pattern = /(?:你刚刚拍了拍(?:用户|你)|用户刚刚拍了拍你)[:：][^\n。！？!?]*[。.!！?]?\s*(?:请自然回应|可以回拍)[^\n]*/g
    const pieces = ['你刚刚拍了拍你：', '你刚刚拍了拍用户:', '用户刚刚拍了拍你：', '请自然回应', '可以回拍', '。', '.', '？', '!', '\n', ' ', '戳', 'a']
    for (const text of randomTexts(pieces, 103, 3000, 11)) {
      // The escaped input is the assertion message, so a mismatch shows the text that caused it,
      // line breaks included.
      expect(removePatPrompts(text), JSON.stringify(text)).toBe(text.replace(pattern, ''))
    }
  })

  it('reads a prompt opening followed by a long run of blanks in one pass', () => {
    // the plain pattern retries every split of the blanks between its two runs
    const text = '你刚刚拍了拍你：' + ' '.repeat(200000) + '戳'
    // After the blanks comes 戳 and no prompt word, so the scan gives up on this opening and the
    // text comes back whole.
    expect(removePatPrompts(text)).toBe(text)
    // No stop stands between the openings, so all of them form one sentence. The prompt word at
    // its end already counts for the first opening, and the cut from there to the line end leaves
    // nothing.
    expect(removePatPrompts('你刚刚拍了拍你：'.repeat(20000) + '请自然回应')).toBe('')
  })
})
