/*
 * Checks the plain functions behind the role library: what a card shows, which detail answers are
 * accepted, and what is sent when listing or sharing roles. No page is mounted; each test passes
 * records in and compares the value that comes back. The tables concentrate on fallbacks and
 * untidy input, since the records come from a service and may have blank, missing or wrongly typed
 * fields.
 */
import { describe, expect, it } from 'vitest'
import { apiOrigin } from '@/utils/http/request'
import {
  isListed,
  acceptDetail,
  emptyShareForm,
  libraryQuery,
  prefillShareForm,
  roleInitial,
  rolePicture,
  rolePreviewValues,
  roleTagRow,
  shareBody,
  type LibraryRole,
} from './roles'

const role = (extra: Partial<LibraryRole> = {}): LibraryRole => ({ id: 5, name: '星野', ...extra })

describe('library card', () => {
  // The preview avatar wins even over a complete address in the role's own field, as the third row
  // shows. Surrounding spaces are trimmed and a path starting with one slash gets the API origin
  // in front. Relative paths, addresses starting with two slashes, and the data and ftp schemes
  // give no picture.
  it.each([
    ['https://cdn.example.com/a.png', '', 'https://cdn.example.com/a.png'],
    ['', 'http://cdn.example.com/b.png', 'http://cdn.example.com/b.png'],
    ['/uploads/a.png', 'https://cdn.example.com/b.png', `${apiOrigin}/uploads/a.png`],
    ['  /uploads/a.png  ', '', `${apiOrigin}/uploads/a.png`],
    ['uploads/a.png', '', ''],
    ['//cdn.example.com/a.png', '', ''],
    ['data:image/png;base64,AAAA', '', ''],
    ['ftp://cdn.example.com/a.png', '', ''],
    ['', '', ''],
  ])('the picture of preview avatar %j and own avatar %j is %j', (previewAvatar, avatar, expected) => {
    expect(rolePicture(role({ avatar, preview: { avatar: previewAvatar } }))).toBe(expected)
  })

  // The emoji row guards against cutting by UTF-16 unit: 😀 takes two units, so taking the first
  // one would leave half a character.
  it.each([
    ['星野', '星'],
    ['alice', 'A'],
    ['😀smile', '😀'],
    ['', '人'],
    [undefined, '人'],
  ])('the initial of %j is %j', (name, initial) => {
    expect(roleInitial(role({ name }))).toBe(initial)
  })

  // Tags come from the first source that yields some: tags_array, then the tags text, then the
  // preview's traits. Text is split at both the Chinese and the Latin comma, and blank pieces are
  // dropped, so '温柔， 倾听,,夜聊' gives three tags. A tags text of spaces counts as empty.
  it.each([
    ['tags_array first, four at most', { tags_array: ['一', '二', '三', '四', '五', '六'], tags: 'x,y' }, ['一', '二', '三', '四']],
    ['the tags text when the list is empty', { tags_array: [], tags: '温柔， 倾听,,夜聊' }, ['温柔', '倾听', '夜聊']],
    ['the traits of the preview last', { tags: ' ', preview: { traits: '理性，沉稳' } }, ['理性', '沉稳']],
    ['category and gender before the tags', { category_label: '成长导师', preview: { gender: 'male', traits: '理性' } }, ['成长导师', '男', '理性']],
    ['no gender tag for another gender', { preview: { gender: 'unknown' } }, []],
    ['女 for female', { preview: { gender: 'female' } }, ['女']],
  ])('the tag row: %s', (_case, extra, expected) => {
    expect(roleTagRow(role(extra as Partial<LibraryRole>))).toEqual(expected)
  })

  it('reads the three preview values, with their fallbacks', () => {
    expect(rolePreviewValues(role({ use_count: 12, preview: { relationship: '导师', voice: '沉稳男声' } })).map((v) => v.value)).toEqual(['导师', '沉稳男声', '12 次'])
    expect(rolePreviewValues(role()).map((v) => [v.label, v.value])).toEqual([
      ['关系', '知己'],
      ['声线', '温柔女声'],
      ['导入', '0 次'],
    ])
  })
})

describe('library detail answers', () => {
  const card = role({ id: 5, description: '卡片上的介绍', use_count: 3 })
  const persona = { traits: '温柔', expression_style: '', voice_style: '轻柔' }

  // Each refused answer breaks one condition: the id must match the card's, the name must not be
  // blank, and the persona must be a plain record.
  it.each([
    ['no answer', null],
    ['another id', { id: 6, name: '星野', persona }],
    ['an id that is no number', { id: 'x', name: '星野', persona }],
    ['a blank name', { id: 5, name: '   ', persona }],
    ['a persona that is a list', { id: 5, name: '星野', persona: [persona] }],
    ['no persona', { id: 5, name: '星野' }],
  ])('refuses %s', (_case, answer) => {
    expect(acceptDetail(answer, card)).toBeNull()
  })

  it('overlays the card with the answer; an empty expression style takes the voice style', () => {
    // The id '5' matches the card's 5, and the answer's own form of it is kept. The use count of 3
    // is absent from the answer and survives from the card.
    const shown = acceptDetail({ id: '5', name: '星野', description: '详情介绍', persona }, card)
    expect(shown).toMatchObject({ id: '5', name: '星野', description: '详情介绍', use_count: 3, persona: { expression_style: '轻柔' } })
    expect(acceptDetail({ id: 5, name: '星野', persona: { expression_style: '直接', voice_style: '轻柔' } }, card)?.persona?.expression_style).toBe('直接')
    expect(acceptDetail({ id: 5, name: '星野', persona: {} }, card)?.persona?.expression_style).toBe('')
  })
})

describe('library requests', () => {
  // The mine tab is no type of its own: it asks for all types with mine set to 1. The other tabs
  // pass their name as the type.
  it.each([
    ['all', { type: 'all', mine: 0 }],
    ['official', { type: 'official', mine: 0 }],
    ['user', { type: 'user', mine: 0 }],
    ['mine', { type: 'all', mine: 1 }],
  ] as const)('the tab %s asks for %j', (tab, expected) => {
    expect(libraryQuery({ tab, category: 'mentor', gender: 'male', keyword: '理性' }, 3)).toEqual({
      keyword: '理性',
      category: 'mentor',
      gender: 'male',
      page: 3,
      page_size: 12,
      ...expected,
    })
  })

  it('prefills the share form from the current character, the description cut to 500', () => {
    const categories = [{ value: 'romance', label: '恋爱心动' }]
    const long = '长'.repeat(600)
    const form = prefillShareForm({ ...emptyShareForm(), category: '' }, { name: '岚', relationship: '朋友', opening_line: long, traits: '温柔,真诚' }, categories)
    // The prefix '朋友 · ' takes 5 characters, so 495 of the 600 remain after the cut.
    expect(form.description).toBe(`朋友 · ${long}`.slice(0, 500))
    expect(form.description).toHaveLength(500)
    expect(form).toMatchObject({ name: '岚', tags: '温柔,真诚', category: 'romance', showNickname: true, showAvatar: true })

    const plain = prefillShareForm(emptyShareForm(), {}, categories)
    // A category already in the form is kept, although the list offers only romance. A blank one
    // takes the first of the list, as above, or companion when the list is empty.
    expect(plain).toMatchObject({ name: '栖岚AI', description: '知己 · 适合长期陪伴和聊天', tags: '', category: 'companion' })
    expect(prefillShareForm({ ...emptyShareForm(), category: '' }, {}, []).category).toBe('companion')
  })

  it('sends the trimmed form and the display options as 1 or 0', () => {
    const form = { name: '  我的岚 ', description: ' 陪你聊天 ', tags: ' 温柔,真诚 ', category: 'fun', showNickname: false, showAvatar: true }
    expect(shareBody(form, 9)).toEqual({
      agent_id: 9,
      name: '我的岚',
      description: '陪你聊天',
      tags: '温柔,真诚',
      category: 'fun',
      display_options: { show_nickname: 0, show_avatar: 1 },
    })
  })
})

describe('isListed', () => {
  // The answer may give the status as a number, a string or a boolean; the cast below lets those
  // values past the declared number type.
  it.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    [false, false],
    [undefined, false],
  ])('status_value %j is listed: %s', (status, listed) => {
    expect(isListed({ id: 1, name: 'a', avatar: '', preview: {}, status_value: status as number })).toBe(listed)
  })
})
