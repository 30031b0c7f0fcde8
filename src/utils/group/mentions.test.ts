/*
 * Checks mentions in both directions as plain string work: user text to member ids, and service
 * tokens back to names. Ann is a prefix of Anna, which brings out the substring rule, and id 42
 * belongs to no member, so its tokens must survive unchanged.
 */
import { describe, expect, it } from 'vitest'
import { mentionedMemberIds, rewriteMentionTokens } from './mentions'

const ann = { id: 3, name: 'Ann' }
const anna = { id: 5, name: 'Anna' }
const lan = { id: 8, name: '小岚' }

describe('mentionedMemberIds', () => {
  it.each([
    ['@Anna 你好', [ann, anna, lan], [3, 5]],
    ['@Ann 你好', [ann, anna, lan], [3]],
    ['@小岚和@Ann', [lan, ann], [8, 3]],
    ['小岚 Ann 没有 @', [ann, lan], []],
    ['@ 小岚', [lan], []],
    ['@', [{ id: 9, name: '' }], []],
  ])('%j mentions %j', (text, members, ids) => {
    expect(mentionedMemberIds(text, members)).toEqual(ids)
  })
})

describe('rewriteMentionTokens', () => {
  it.each([
    ['<@3> 说得对', '@Ann 说得对'],
    ['<@!5>，你呢', '@Anna，你呢'],
    ['问问 @[随便什么](8) 吧', '问问 @小岚 吧'],
    ['<@42> 不在群里', '<@42> 不在群里'],
    ['@[某人](42) 也不在', '@[某人](42) 也不在'],
    ['<@3><@5>', '@Ann@Anna'],
    ['<@x> 和 <3>', '<@x> 和 <3>'],
  ])('%j -> %j', (text, out) => {
    expect(rewriteMentionTokens(text, [ann, anna, lan])).toBe(out)
  })
})
