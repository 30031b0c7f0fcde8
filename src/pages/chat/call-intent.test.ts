/*
 * Runs sample texts through the call detection and compares the kind of call, or null, covering
 * phrases, refusals, request words and length.
 */
import { describe, expect, it } from 'vitest'
import { detectCallIntent } from './call-intent'

describe('detectCallIntent', () => {
  it.each([
    ['给我打个电话', 'voice'],
    ['开视频陪我', 'video'],
    ['明天别打电话了', null],
    ['call me', 'voice'],
    ['CALL ME please', 'voice'],
    ['打电话还是开视频都行', 'video'],
    ['我今天在公司开会的时候一直想着打电话的事情', null],
    ['我现在有点想你了可以给我打个电话吗', 'voice'],
    ['打 个 电 话', 'voice'],
    ['下次视频聊吧', null],
    ['今天天气不错', null],
    ['   ', null],
  ])('%s gives %s', (text, kind) => {
    expect(detectCallIntent(text)).toBe(kind)
  })

  it('a text over 40 characters without its blanks never asks for a call, at 40 it still may', () => {
    // The ask has 7 characters and holds request words, so the 12-character rule lets the padded
    // text through and only the limit of 40 decides.
    const ask = '现在给我打电话'
    const padded = (length: number) => ask + '好'.repeat(length - ask.length)
    expect(detectCallIntent(padded(40))).toBe('voice')
    expect(detectCallIntent(padded(41))).toBeNull()
    expect(detectCallIntent(`${padded(40)}    `)).toBe('voice')
  })
})
