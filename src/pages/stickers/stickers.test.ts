/*
 * Drives the sticker page through its cards and its ZIP button, and checks three results of each
 * action: the cards shown, the list stored under the sticker preference, and the last toast. The
 * page loads its list once on mounting, so stored stickers have to be seeded before open().
 * Nothing is stored until the first save, which then writes the whole list, built-ins included.
 * Failed writes are simulated by marking the storage key as failing. The word splitter behind the
 * alias and tag fields is tested on its own at the end.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { zipSync } from 'fflate'
import { platform } from '@/platform'
import { setLocale } from '@/i18n'
import { mountPage } from '@/platform/memory/mount'
import { mem } from '@/test-setup'
import { builtinStickers, loadStickers, saveStickers, type StickerItem } from '@/utils/stickers/catalogue'
import { splitWords } from './fields'
import Stickers from './stickers.vue'

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1])
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 2])

const open = () => mountPage(Stickers, { route: 'pages/stickers/stickers' }).wrapper
/**
 * Undefined until something has been saved, which is how the tests prove that an action wrote
 * nothing.
 */
const stored = () => mem().test.storage.get('pref:stickers') as StickerItem[] | undefined
const lastToast = () => mem().test.lastToast()?.title
const cards = (wrapper: VueWrapper) => wrapper.findAll('section.sticker-card')
const card = (wrapper: VueWrapper, name: string) => {
  const found = cards(wrapper).find((c) => c.attributes('aria-label') === name)
  if (!found) throw new Error(`no card ${name}`)
  return found
}
/**
 * The text inputs come in the order name, aliases, tags; the type selector leaves out the
 * probability slider.
 */
const fields = (wrapper: VueWrapper, name: string) => card(wrapper, name).findAll<HTMLInputElement>('input[type="text"]')
/**
 * The extra fields are spread last, so they override the defaults. An id that matches no built-in
 * makes the sticker deletable.
 */
const own = (id: string, extra: Partial<StickerItem> = {}): StickerItem => ({ id, name: id, aliases: [], tags: [], url: 'data:image/png;base64,iVBO', probability: 1, ...extra })

async function pickZip(wrapper: VueWrapper, bytes: Uint8Array) {
  // An import ends in a toast whether it succeeds or fails, so a growing count marks its end.
  // Waiting for a certain title could be satisfied by an earlier toast.
  const toasts = mem().test.toasts.length
  // The file is queued before the click, because the click is what makes the page ask the picker
  // for one.
  mem().test.media.picks.push(new File([new Uint8Array(bytes)], 'pack.zip'))
  const button = wrapper.findAll('button').find((b) => b.text() === '选择 ZIP 表情包')!
  await button.trigger('click')
  await vi.waitFor(() => expect(mem().test.toasts.length).toBeGreaterThan(toasts))
}

describe('the sticker page', () => {
  it('shows the hint and every built-in, none of them with "删除"', () => {
    const wrapper = open()
    expect(wrapper.text()).toContain('ZIP 内放图片，可附 stickers.json：以图片路径为键，配置 name、aliases、tags、probability。只在本地导入。')
    expect(cards(wrapper).map((c) => c.attributes('aria-label'))).toEqual(builtinStickers.map((s) => s.name))
    expect(wrapper.findAll('button').filter((b) => b.text() === '删除')).toHaveLength(0)
    expect(card(wrapper, '晚安').text()).toContain('触发概率 100%')
  })

  it('imports a pack after the list it shows, stores the whole list and tells how many came', async () => {
    const wrapper = open()
    // Only the first picture has metadata. The second takes its name from its file name without
    // folder and extension, giving 'sleepy'.
    const pack = zipSync({ 'cats/happy.png': PNG, 'cats/sleepy.jpg': JPEG, 'stickers.json': new TextEncoder().encode(JSON.stringify({ 'cats/happy.png': { name: '猫开心', tags: ['开心'] } })) })
    await pickZip(wrapper, pack)
    expect(mem().test.media.pickAccepts).toEqual(['.zip'])
    expect(lastToast()).toBe('已导入 2 个表情')
    const list = stored()!
    expect(list.map((s) => s.name)).toEqual([...builtinStickers.map((s) => s.name), '猫开心', 'sleepy'])
    expect(list.at(-1)!.url.startsWith('data:image/jpeg;base64,')).toBe(true)
    // 24 built-ins plus the 2 imported.
    expect(cards(wrapper)).toHaveLength(26)
    expect(card(wrapper, '猫开心').findAll('button').some((b) => b.text() === '删除')).toBe(true)
  })

  // The truncated pack is stored without compression, so its layout can be calculated: each entry
  // takes a 30-byte header, a 5-byte name and 9 bytes of data, 44 in all. The cut keeps two whole
  // entries and 39 bytes of the third, 127 bytes, ending inside its data. Two readable pictures
  // must not be imported on their own.
  it.each([
    ['a parent-folder entry', zipSync({ '../x.png': PNG }), 'ZIP 路径或条目数量无效'],
    ['a picture that is no picture', zipSync({ 'x.png': new TextEncoder().encode('plain text') }), 'ZIP 中含有无效图片'],
    ['metadata that is no object', zipSync({ 'x.png': PNG, 'stickers.json': new TextEncoder().encode('[1]') }), 'stickers.json 格式错误'],
    ['metadata nested 50,000 deep', zipSync({ 'x.png': PNG, 'stickers.json': new TextEncoder().encode(`{"x.png":{"tags":${'['.repeat(50_000)}${']'.repeat(50_000)}}}`) }), 'stickers.json 格式错误'],
    ['a text file named .zip', new TextEncoder().encode('not a zip'), 'ZIP 读取失败'],
    ['a 0-byte file', new Uint8Array(0), 'ZIP 读取失败'],
    ['three pictures cut short in the third', zipSync({ 'a.png': PNG, 'b.png': PNG, 'c.png': PNG }, { level: 0 }).subarray(0, 2 * (30 + 5 + PNG.length) + 30 + 5 + 4), 'ZIP 读取失败'],
  ])('refuses a pack with %s: a toast, nothing stored, the page as it was', async (_what, pack, message) => {
    const wrapper = open()
    await pickZip(wrapper, pack)
    expect(lastToast()).toBe(message)
    // Reading the pack throws before the save is reached, so even the built-ins have not been
    // written.
    expect(stored()).toBeUndefined()
    expect(cards(wrapper)).toHaveLength(24)
  })

  it('a pack whose save fails shows the storage’s own message and adds nothing', async () => {
    const wrapper = open()
    mem().test.failingStorageKeys.add('pref:stickers')
    await pickZip(wrapper, zipSync({ 'x.png': PNG }))
    // An import passes the error's own text on, whereas a failed edit shows the page's fixed
    // message.
    expect(lastToast()).toBe('setStorageSync:fail storage is full')
    // The page takes over the extended list only after the save succeeded, so the count stays at
    // 24.
    expect(cards(wrapper)).toHaveLength(24)
  })

  it('a built-in gets a new name, saved when the field loses focus, and keeps it once stored', async () => {
    const wrapper = open()
    const [name] = fields(wrapper, '晚安')
    await name.setValue('好梦')
    // Typing changes only the sticker on the page; the blur is what saves a name.
    expect(stored()).toBeUndefined()
    await name.trigger('blur')
    expect(stored()!.find((s) => s.id === 'night')!.name).toBe('好梦')
    // The stored entry replaces the built-in with the same id when the list is loaded again, so
    // there is one 'night' and not two.
    expect(loadStickers().filter((s) => s.id === 'night').map((s) => s.name)).toEqual(['好梦'])
  })

  it('typing aliases saves the words on every input and keeps the typed text until the field is left', async () => {
    const wrapper = open()
    const [, aliases, tags] = fields(wrapper, '抱抱')
    expect(aliases.element.value).toBe('抱抱,拥抱,hug')
    expect(aliases.attributes('placeholder')).toBe('别名，逗号分隔')
    expect(tags.attributes('placeholder')).toBe('语义标签，逗号分隔')
    // Splits into two words and two empty pieces, which are dropped. The field still shows the raw
    // text, because a draft of it is kept; otherwise a comma would vanish as soon as it was typed.
    await aliases.setValue('抱抱， 贴贴,,')
    expect(stored()!.find((s) => s.id === 'hug')!.aliases).toEqual(['抱抱', '贴贴'])
    expect(aliases.element.value).toBe('抱抱， 贴贴,,')
    await aliases.trigger('blur')
    // Leaving the field discards the draft, so the text is now joined from the saved words, with
    // plain commas and no spaces.
    expect(fields(wrapper, '抱抱')[1].element.value).toBe('抱抱,贴贴')
    await tags.setValue('温暖，')
    expect(stored()!.find((s) => s.id === 'hug')!.tags).toEqual(['温暖'])
  })

  it.each([
    ['zh-Hans', ['名称', '别名', '语义标签', '触发概率 100%']],
    ['en', ['Name', 'Aliases', 'Tags', '触发概率 100%']],
  ] as const)('labels each field of a sticker (%s)', (locale, labels) => {
    // The locale is shared by the whole module, so it is put back in finally, even when an
    // expectation fails.
    setLocale(locale)
    try {
      const inputs = card(open(), '晚安').findAll('input')
      expect(inputs.map((input) => input.element.closest('label')?.querySelector('span')?.textContent)).toEqual(labels)
    } finally {
      setLocale('zh-Hans')
    }
  })

  it('the slider sets the probability when released and the text follows', async () => {
    const wrapper = open()
    const slider = card(wrapper, '开心').get<HTMLInputElement>('input[type="range"]')
    expect(slider.element.value).toBe('100')
    // Set on the element directly, because setValue would fire an event of its own. Only change,
    // the release of the slider, is sent: 37 is stored as 37 / 100 = 0.37 and shown as 37% again.
    slider.element.value = '37'
    await slider.trigger('change')
    expect(stored()!.find((s) => s.id === 'happy')!.probability).toBe(0.37)
    expect(card(wrapper, '开心').text()).toContain('触发概率 37%')
  })

  it('deletes only the user’s own stickers', async () => {
    // Saved before the page opens, since the page reads the list only then.
    saveStickers([own('sticker-1', { name: '自己的' })])
    const wrapper = open()
    const remove = card(wrapper, '自己的').findAll('button').find((b) => b.text() === '删除')!
    await remove.trigger('click')
    // the page saves the whole list it shows
    expect(stored()!.map((s) => s.id)).toEqual(builtinStickers.map((s) => s.id))
    expect(cards(wrapper)).toHaveLength(24)
  })

  it('a refused save after an edit says storage is short; the page keeps the edit, storage the list before it', async () => {
    saveStickers([own('sticker-1', { name: '自己的', aliases: ['旧'] })])
    const wrapper = open()
    // Marked as failing only now, as the seeding save above has to succeed.
    mem().test.failingStorageKeys.add('pref:stickers')
    await fields(wrapper, '自己的')[1].setValue('新')
    expect(lastToast()).toBe('存储空间不足，请减少表情数量')
    // The refused write leaves the earlier list whole, without the built-ins that a successful
    // save would have added.
    expect(stored()!.map((s) => s.aliases)).toEqual([['旧']])
    // The blur removes the draft, so the text checked next comes from the sticker itself. That
    // proves the edit was kept in the page's list and not just in the field.
    await fields(wrapper, '自己的')[1].trigger('blur')
    expect(fields(wrapper, '自己的')[1].element.value).toBe('新')
  })

  it('a tap on the picture previews that one picture', async () => {
    const preview = vi.spyOn(platform().pickers, 'previewImage')
    const wrapper = open()
    // get returns the first match, and the picture is the first button of a card.
    await card(wrapper, '谢谢').get('button').trigger('click')
    expect(preview).toHaveBeenCalledWith({ urls: ['/static/stickers/thanks.svg'], current: '/static/stickers/thanks.svg' })
  })
})

describe('splitWords', () => {
  // The cases cover both comma forms, blanks around a word and input with no words. ' , ，' gives
  // three blank pieces that trim to nothing, so the result is an empty list and not a list of
  // empty strings.
  it.each([
    ['a， b,,', ['a', 'b']],
    ['', []],
    [' , ，', []],
    ['一,二，三', ['一', '二', '三']],
  ])('%j → %j', (text, words) => {
    expect(splitWords(text)).toEqual(words)
  })
})
