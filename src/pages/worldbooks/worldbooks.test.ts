/*
 * Drives the mounted world books page through its fields, buttons and switches against the
 * in-memory platform, then compares three things: what the storage holds, what the cards show and
 * which toast came last. Imports go either through the text area or through a queued file pick,
 * and both end in the same parse and write. Storage contents, modal answers and refused keys have
 * to be set up before the action that uses them. A small table at the end checks entryLabel
 * without the page.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { mountPage } from '@/platform/memory/mount'
import { mem } from '@/test-setup'
import { settle } from '@/view/testing'
import { parseWorldBook, readWorldBooks, saveWorldBooks, type WorldBook } from '@/utils/worldbooks/worldbooks'
import { entryLabel } from './entry-view'
import { WORLDBOOK_PAGE_TEXTS } from './useWorldBooksPage'
import WorldBooks from './worldbooks.vue'

/**
 * The page reads the stored books once, while it is being created, so a test that seeds books must
 * save them before calling this.
 */
const open = () => mountPage(WorldBooks, { route: 'pages/worldbooks/worldbooks' }).wrapper
/**
 * The raw stored value, not passed through readWorldBooks; undefined as long as nothing was
 * written.
 */
const stored = () => mem().test.storage.get('pref:worldbooks') as WorldBook[] | undefined
const lastToast = () => mem().test.lastToast()?.title

/**
 * The text must match exactly, so "导入" does not find "导入 WorldInfo JSON". Pass a card's element as
 * within when several cards carry the same button; otherwise the first match on the page wins.
 */
function button(wrapper: VueWrapper, text: string, within = wrapper.element) {
  const found = wrapper.findAll('button').find((b) => b.text() === text && within.contains(b.element))
  if (!found) throw new Error(`no button ${text}`)
  return found
}

const nameField = (wrapper: VueWrapper) => wrapper.get<HTMLInputElement>('input[placeholder="世界书名称"]')
const textArea = (wrapper: VueWrapper) => wrapper.get<HTMLTextAreaElement>('textarea')
const cards = (wrapper: VueWrapper) => wrapper.findAll('section.worldbook-card')

/** Picks a file through the bridge; every import ends with a toast. */
async function pick(wrapper: VueWrapper, name: string, content: string) {
  // Counted before the click, because success and failure both add a toast: one more than before
  // means the import has finished, whichever way it went.
  const toasts = mem().test.toasts.length
  mem().test.media.picks.push(new File([content], name))
  await button(wrapper, '导入 WorldInfo JSON').trigger('click')
  await vi.waitFor(() => expect(mem().test.toasts.length).toBeGreaterThan(toasts))
}

async function typeAndImport(wrapper: VueWrapper, text: string, name = '') {
  await nameField(wrapper).setValue(name)
  await textArea(wrapper).setValue(text)
  await button(wrapper, '导入').trigger('click')
}

/**
 * The wording of a JSON syntax error differs between engines, so the expected toast is taken from
 * the running one. A text that parses gives "".
 */
function jsonReaderMessage(text: string): string {
  try {
    JSON.parse(text)
  } catch (error) {
    return (error as Error).message
  }
  return ''
}

/**
 * Three shapes of entry: keys under "key", keys under "keys" with "enabled" instead of "disable",
 * and one with neither keys nor a comment.
 */
const ENTRIES = [
  { key: ['长安'], content: '大唐的都城', comment: '长安城', extensions: { position: 1 } },
  { keys: ['洛阳', '东都'], content: '东边的都城', enabled: false },
  { content: '天下大势', constant: true },
]

describe('the world books page', () => {
  it('shows the hint, the pick button, both fields and the import button, and reads the pick filter ".json"', async () => {
    const wrapper = open()
    expect(wrapper.text()).toContain('世界书仅在绑定角色发送消息时匹配；命中的内容会作为对话上下文发送给 AI 服务。')
    expect(textArea(wrapper).attributes('placeholder')).toBe('也可粘贴 SillyTavern WorldInfo JSON')
    await pick(wrapper, 'x.json', '{"entries": {}}')
    expect(mem().test.media.pickAccepts).toEqual(['.json'])
    expect(readWorldBooks()).toHaveLength(1)
  })

  it('imports the text area under the name field, empties both and says where to bind', async () => {
    const wrapper = open()
    await typeAndImport(wrapper, JSON.stringify({ entries: ENTRIES, scan_depth: 3 }), '大唐')
    const [book] = readWorldBooks()
    expect(book).toMatchObject({ name: '大唐', extra: { scan_depth: 3 } })
    // The uid is the position, "keys" arrives as key, enabled: false turns into disable: true, and
    // an entry without keys gets an empty list.
    expect(book.entries.map((e) => [e.uid, e.key, e.disable])).toEqual([
      [0, ['长安'], false],
      [1, ['洛阳', '东都'], true],
      [2, [], false],
    ])
    expect(lastToast()).toBe(WORLDBOOK_PAGE_TEXTS.imported)
    expect(nameField(wrapper).element.value).toBe('')
    expect(textArea(wrapper).element.value).toBe('')
    expect(cards(wrapper)).toHaveLength(1)
    expect(cards(wrapper)[0].get('h2').text()).toBe('大唐')
  })

  it('names a book "世界书" when the name field is empty', async () => {
    const wrapper = open()
    await typeAndImport(wrapper, '{"entries": []}')
    expect(readWorldBooks().map((b) => b.name)).toEqual(['世界书'])
  })

  // The two size cases sit one past their limits, 2001 and 4194305. The oversized text is all
  // blanks, which is no JSON either, so its message shows that the length is checked before
  // parsing. The deeply nested text is well-formed JSON and is still refused.
  it.each([
    ['a text that is no JSON', '{oops', jsonReaderMessage('{oops')],
    ['a list', '[]', '不是有效的 WorldInfo JSON'],
    ['entries that are a text', '{"entries": "x"}', '不是有效的 WorldInfo JSON'],
    ['a null entry', '{"entries": [{}, null]}', '条目格式错误'],
    ['a number among the entries', '{"entries": {"0": {}, "1": 5}}', '条目格式错误'],
    ['more than 2000 entries', JSON.stringify({ entries: Array(2001).fill({}) }), '世界书最多 2000 条'],
    ['a text over 4194304 characters', ' '.repeat(4194305), '世界书不能超过 4MB'],
    ['an entry member nested 3,000 deep', `{"entries": [{"extensions": ${'['.repeat(3000)}${']'.repeat(3000)}}]}`, '不是有效的 WorldInfo JSON'],
  ])('refuses %s with a toast, storing nothing and keeping both fields', async (_what, text, message) => {
    // With one book already stored, a refused import that wiped or rewrote the list would show up,
    // which an empty storage could not reveal.
    saveWorldBooks([parseWorldBook('{"entries": []}', '旧书')])
    const before = stored()
    const wrapper = open()
    await typeAndImport(wrapper, text, '新书')
    expect(lastToast()).toBe(message)
    expect(stored()).toEqual(before)
    expect(cards(wrapper)).toHaveLength(1)
    expect(nameField(wrapper).element.value).toBe('新书')
    expect(textArea(wrapper).element.value).toBe(text)
  })

  it('a picked file is imported at once under its name without ".json"', async () => {
    const wrapper = open()
    await pick(wrapper, '江湖.json', JSON.stringify({ entries: { 0: ENTRIES[0] } }))
    expect(readWorldBooks().map((b) => b.name)).toEqual(['江湖'])
    expect(lastToast()).toBe(WORLDBOOK_PAGE_TEXTS.imported)
    expect(nameField(wrapper).element.value).toBe('')
  })

  // The suffix match is case-sensitive, looks only at the end and removes one ".json", so
  // "a.json.json" keeps its first.
  it.each([
    ['lore.JSON', 'lore.JSON'],
    ['lore.json.txt', 'lore.json.txt'],
    ['a.json.json', 'a.json'],
  ])('names the book of %s "%s"', async (file, name) => {
    const wrapper = open()
    await pick(wrapper, file, '{"entries": []}')
    expect(readWorldBooks().map((b) => b.name)).toEqual([name])
  })

  it('after a failed file import keeps the file’s name and text, and a corrected text imports', async () => {
    const wrapper = open()
    await pick(wrapper, 'broken.json', '{"entries": [null]}')
    expect(lastToast()).toBe('条目格式错误')
    expect(stored()).toBeUndefined()
    expect(nameField(wrapper).element.value).toBe('broken')
    expect(textArea(wrapper).element.value).toBe('{"entries": [null]}')
    // Only the text is replaced; the name field still holds "broken" from the failed pick, and the
    // book takes it from there.
    await textArea(wrapper).setValue('{"entries": [{}]}')
    await button(wrapper, '导入').trigger('click')
    expect(readWorldBooks().map((b) => [b.name, b.entries.length])).toEqual([['broken', 1]])
  })

  it('gives equal books for a file with entries as an array and one with entries as an object', async () => {
    const wrapper = open()
    await pick(wrapper, 'a.json', JSON.stringify({ name: 'w', entries: ENTRIES }))
    await pick(wrapper, 'a.json', JSON.stringify({ name: 'w', entries: { 0: ENTRIES[0], 1: ENTRIES[1], 2: ENTRIES[2] } }))
    const [fromArray, fromObject] = readWorldBooks()
    expect(fromObject.entries).toEqual(fromArray.entries)
    expect(fromObject.extra).toEqual(fromArray.extra)
    // Importing the same content twice gives two books with their own ids, which the switch and
    // the deletion rely on to find the right one.
    expect(fromObject.id).not.toBe(fromArray.id)
  })

  it('copies "__proto__" and "constructor" members without changing a prototype', async () => {
    const wrapper = open()
    // Written as a literal text because "__proto__" in an object literal sets the prototype, so
    // JSON.stringify would leave the member out. JSON.parse makes it an ordinary own member.
    await pick(wrapper, 'p.json', '{"__proto__": {"x": 1}, "entries": {"0": {"__proto__": {"polluted": true}, "constructor": {"prototype": {}}, "content": "c"}}}')
    const entry = stored()![0].entries[0]
    expect(Object.getPrototypeOf(entry)).toBe(Object.prototype)
    expect(Object.getOwnPropertyDescriptor(entry, '__proto__')?.value).toEqual({ polluted: true })
    // A fresh object would inherit "polluted" if the copy had written to Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it('shows each entry with its label, its switch and at most the first 180 characters of its content', async () => {
    const wrapper = open()
    await typeAndImport(wrapper, JSON.stringify({ entries: [...ENTRIES, { content: 'x'.repeat(300), key: [] }] }))
    const entries = cards(wrapper)[0].findAll('.worldbook-entry')
    // The third entry gets "常驻条目" for lacking both comment and keys, not for its constant flag:
    // the fourth has no such flag and reads the same.
    expect(entries.map((e) => e.get('.worldbook-entry__label').text())).toEqual(['长安城', '洛阳、东都', '常驻条目', '常驻条目'])
    expect(entries.map((e) => (e.get('input[role="switch"]').element as HTMLInputElement).checked)).toEqual([true, false, true, true])
    // one word longer than the preview is cut where the preview ends
    expect(entries[3].get('p').text()).toBe('x'.repeat(180) + '…')
  })

  it('a switch flips the entry’s disable and writes the whole list', async () => {
    const wrapper = open()
    await typeAndImport(wrapper, JSON.stringify({ entries: ENTRIES }))
    // This entry came with enabled: false, so it starts switched off and turning it on clears its
    // disable.
    const second = cards(wrapper)[0].findAll('input[role="switch"]')[1]
    await second.setValue(true)
    expect(stored()![0].entries.map((e) => e.disable)).toEqual([false, false, false])
    await cards(wrapper)[0].findAll('input[role="switch"]')[0].setValue(false)
    expect(stored()![0].entries.map((e) => e.disable)).toEqual([true, false, false])
    // members the entry came with stay through the switch
    expect(stored()![0].entries[0].extensions).toEqual({ position: 1 })
  })

  it('a switch whose write is refused shows the storage’s message and stays where it was', async () => {
    const wrapper = open()
    await typeAndImport(wrapper, JSON.stringify({ entries: ENTRIES }))
    // Set only after the import, which writes to the same key and has to succeed first.
    mem().test.failingStorageKeys.add('pref:worldbooks')
    const box = cards(wrapper)[0].findAll('input[role="switch"]')[0]
    await box.setValue(false)
    expect(lastToast()).toContain('storage is full')
    // setValue has already unticked the element and the refused write leaves state.books
    // untouched, so the box must be put back to the stored value explicitly.
    expect((box.element as HTMLInputElement).checked).toBe(true)
    expect(stored()![0].entries[0].disable).toBe(false)
  })

  it('exports a book through the file bridge as "<name>.json", entries keyed by position', async () => {
    mem().test.saveTarget = 'download'
    // Integer-like keys are walked in ascending order, so the entry under 2 comes before the one
    // under 5. They leave as "0" and "1", with 洛阳 first.
    saveWorldBooks([parseWorldBook(JSON.stringify({ entries: { 5: ENTRIES[0], 2: ENTRIES[1] }, scan_depth: 2 }), '大唐')])
    const wrapper = open()
    await button(wrapper, '导出').trigger('click')
    // The click hands the file to a saver that returns nothing to await, so the test polls until
    // the download is offered.
    await vi.waitFor(() => expect(mem().test.offeredDownloads).toHaveLength(1))
    const [file] = mem().test.offeredDownloads
    expect(file.name).toBe('大唐.json')
    const document = JSON.parse(new TextDecoder().decode(file.bytes))
    expect(Object.keys(document)).toEqual(['scan_depth', 'entries'])
    expect(Object.keys(document.entries)).toEqual(['0', '1'])
    expect(document.entries['0']).toMatchObject({ uid: 0, keys: ['洛阳', '东都'] })
    expect(document.entries['1']).toMatchObject({ uid: 1, comment: '长安城' })
  })

  it.each([
    [true, ['乙']],
    [false, ['甲', '乙']],
  ])('deleting asks first; a confirm of %s leaves %j', async (confirm, left) => {
    saveWorldBooks([parseWorldBook('{"entries": []}', '甲'), parseWorldBook('{"entries": []}', '乙')])
    // Queued before the click, since the page asks for the answer as soon as the button is
    // pressed.
    mem().test.modalAnswers.push({ confirm, cancel: !confirm })
    const wrapper = open()
    await button(wrapper, '删除', cards(wrapper)[0].element).trigger('click')
    // Awaiting the click does not cover the removal, which goes on only after the dialog's answer
    // has resolved.
    await settle()
    expect(mem().test.modals.at(-1)).toMatchObject({ title: '删除世界书', content: '确认删除本地世界书？' })
    expect(readWorldBooks().map((b) => b.name)).toEqual(left)
    expect(cards(wrapper).map((c) => c.get('h2').text())).toEqual(left)
  })
})

describe('entryLabel', () => {
  // A comment wins over keys, and a key that is no list counts as no keys. The cast in the test
  // lets such incomplete entries past the type check.
  it.each([
    [{ comment: '注', key: ['a'] }, '注'],
    [{ comment: '', key: ['a', 'b'] }, 'a、b'],
    [{ comment: '', key: [] }, '常驻条目'],
    [{ key: 'not a list' }, '常驻条目'],
  ])('%j → %s', (entry, label) => {
    expect(entryLabel(entry as never)).toBe(label)
  })
})
