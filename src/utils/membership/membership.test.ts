/*
 * Runs the membership readers on the loose shapes an answer can take: numbers sent as text, absent
 * fields, null and lists with junk in them. Every case passes a literal in and compares what comes
 * back, so nothing is fetched and the cases share no state.
 */
import { describe, expect, it } from 'vitest'
import { currentPlanName, imageQuota, paidPlans, parseStringList, shownAddons } from './membership'

describe('parseStringList', () => {
  // Text that parses as JSON never reaches the line split, so an object, null or a quoted text
  // gives an empty list instead of one odd feature. Only text that fails to parse is cut, at line
  // breaks and at both comma forms.
  it.each([
    ['a list', ['优先回复', '', 3, null], ['优先回复', '3']],
    ['blank text', '  \n ', []],
    ['a JSON list', '["高级语音", "", "生图"]', ['高级语音', '生图']],
    ['a JSON object', '{"a": 1}', []],
    ['JSON null', 'null', []],
    ['JSON text', '"一条"', []],
    ['lines and commas', '优先回复\r\n高级语音\r专属客服\n生图, 语音，  记忆 ,', ['优先回复', '高级语音', '专属客服', '生图', '语音', '记忆']],
    ['a number', 42, []],
    ['nothing', undefined, []],
  ])('%s', (_what, value, expected) => {
    expect(parseStringList(value)).toEqual(expected)
  })
})

describe('paidPlans', () => {
  it('leaves out the free plan and plans without a price above 0', () => {
    const plans = [
      { id: 1, code: 'free', price: 9 },
      { id: 2, code: 'monthly', price: 30 },
      { id: 3, code: 'trial', price: 0 },
      { id: 4, code: 'gift' },
      { id: 5, code: 'yearly', price: '298' },
      { id: 6, code: 'odd', price: 'abc' },
    ]
    // Plan 1 has a price of 9 and drops out by its code alone; "298" passes because the price is
    // read as a number first.
    expect(paidPlans(plans).map((p) => p.id)).toEqual([2, 5])
  })
})

describe('currentPlanName', () => {
  // The free flag is tested before any name, so a package name can't override it. An empty name
  // counts as absent and the search moves on.
  it.each([
    ['a free entitlement', { entitlement: { is_free: 1, name: '月卡' }, package: { name: '月卡会员' } }, '免费版'],
    ['the package first', { entitlement: { is_free: 0, name: '权益名' }, package: { name: '月卡会员' }, subscription: { plan: 'monthly' } }, '月卡会员'],
    ['then the entitlement', { entitlement: { name: '权益名' }, package: null, subscription: { plan: 'monthly' } }, '权益名'],
    ['then the subscription', { package: { name: '' }, subscription: { plan: 'monthly' } }, 'monthly'],
    ['a number as text', { package: { name: 7 } }, '7'],
    ['nothing', {}, '免费版'],
    ['no answer', null, '免费版'],
  ])('%s', (_what, current, name) => {
    expect(currentPlanName(current)).toBe(name)
  })
})

describe('imageQuota and shownAddons', () => {
  it('reads the picture quota with 0 for what is absent', () => {
    expect(imageQuota({ quota: { image_generation: { remaining: '12', addon_remaining: 5 } } })).toEqual({ remaining: 12, base_limit: 0, addon_remaining: 5 })
    expect(imageQuota({})).toEqual({ remaining: 0, base_limit: 0, addon_remaining: 0 })
  })

  it('keeps the audio, xiaozhi audio and picture packs only', () => {
    // The index becomes the id, so the ids 0, 2 and 3 stand for the positions of the kept types.
    const addons = ['audio', 'chat', 'xiaozhi_audio', 'image_generation', undefined].map((quota_type, id) => ({ id, quota_type }))
    expect(shownAddons(addons).map((a) => a.id)).toEqual([0, 2, 3])
  })
})
