/*
 * Checks the messages tab's pure rules without mounting a page or faking a service. Small agent
 * records go through listing, pinning and searching, and mostly their ids are compared, so both
 * selection and order are pinned down. Tables of cases then cover the fallbacks for a row's line,
 * an announcement's text and the membership label.
 */
import { describe, expect, it } from 'vitest'
import type { Agent } from '@/utils/http/api-types'
import { membershipLabel } from '@/utils/membership/membership'
import { characterLine, guardedNoticeText, listedCharacters, pinnedFirst, searchCharacters } from './conversations'

/**
 * Blank defaults under the given fields, so a case names just what it is about; `agent({})` is the
 * record without id and name that the lists must leave out.
 */
const agent = (fields: Partial<Agent>) => ({ id: 0, name: '', relationship: '', traits: '', voice: '', opening_line: '', ...fields }) as Agent

describe('listed characters', () => {
  it('takes the list, else the current character when it has an id or a name, else none', () => {
    const current = agent({ id: 9, name: '当前' })
    expect(listedCharacters([agent({ id: 1, name: '甲' }), agent({})], current).map((a) => a.id)).toEqual([1])
    expect(listedCharacters([], current).map((a) => a.id)).toEqual([9])
    expect(listedCharacters([], agent({ name: '无号' })).map((a) => a.name)).toEqual(['无号'])
    expect(listedCharacters([], agent({}))).toEqual([])
  })

  it('puts the pinned first and keeps the order otherwise', () => {
    const list = [1, 2, 3, 4, 5].map((id) => agent({ id }))
    // The set names 4 before 2, yet 2 comes out first: pinned characters keep the list's order,
    // not the order of pinning.
    const pinned = new Set([4, 2])
    expect(pinnedFirst(list, (a) => pinned.has(a.id)).map((a) => a.id)).toEqual([2, 4, 1, 3, 5])
  })

  it('searches name, relationship, traits and opening line, letter case aside', () => {
    const list = [
      agent({ id: 1, name: 'Luna' }),
      agent({ id: 2, relationship: '导师' }),
      agent({ id: 3, traits: '幽默,开朗' }),
      agent({ id: 4, opening_line: '今天想聊什么？' }),
    ]
    expect(searchCharacters(list, 'luna').map((a) => a.id)).toEqual([1])
    expect(searchCharacters(list, '导师').map((a) => a.id)).toEqual([2])
    expect(searchCharacters(list, '开朗').map((a) => a.id)).toEqual([3])
    expect(searchCharacters(list, '聊什么').map((a) => a.id)).toEqual([4])
    expect(searchCharacters(list, '没有')).toEqual([])
  })
})

describe('character line', () => {
  it.each([
    [{ opening_line: '你好呀', relationship: '恋人', voice: '温柔女声' }, 0, '你好呀'],
    [{ relationship: '恋人', voice: '温柔女声' }, 0, '恋人 · 温柔女声'],
    [{ voice: '清亮少年' }, 0, '知己 · 清亮少年'],
    [{}, 0, '我在，今天想先听你说。'],
    [{}, 1, '今天也会认真陪你。'],
    [{}, 2, '把想法慢慢讲给我就好。'],
    [{}, 3, '我在，今天想先听你说。'],
  ])('%j at %i', (fields, position, line) => {
    // Position 3 gives the same line as 0, since there are three lines and 3 % 3 = 0.
    expect(characterLine(agent(fields), position)).toBe(line)
  })
})

describe('announcement guard', () => {
  it.each([
    ['版本更新', '版本更新'],
    ['', '公告通知'],
    ['   ', '公告通知'],
    ['???', '公告通知'],
    ['？？ ?', '公告通知'],
    ['新功能???上线', '公告通知'],
    ['新功能??上线', '新功能??上线'],
    [undefined, '公告通知'],
  ])('%j -> %j', (text, shown) => {
    // Two question marks inside a text pass and three do not, while a text of nothing but question
    // marks, full-width ones included, falls back at any length.
    expect(guardedNoticeText(text, '公告通知')).toBe(shown)
  })
})

describe('membership label', () => {
  it.each([
    [{ membership_name: '年度会员', plan: 'pro' }, '年度会员'],
    [{ membership_name: '', plan: 'pro' }, 'pro'],
    [{}, '会员中心'],
    [null, '会员中心'],
  ])('%j -> %j', (profile, label) => {
    // The cast lets the partial profiles and null through the parameter's type.
    expect(membershipLabel(profile as never)).toBe(label)
  })
})
