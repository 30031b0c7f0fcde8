/*
 * Drives the mounted skills page through its buttons and checks what reaches the in-memory
 * platform: the list under pref:skills, the toasts and the HTTP requests. A test queues its inputs
 * (a picked file, a route's answer, a key that refuses writes), clicks, then waits for a visible
 * effect before asserting. The page reads its list once on opening, so a stored list has to be in
 * place before mounting. Two blocks after the page tests check the market answer's parsing alone
 * and a stored list that lacks some built-ins.
 */
import { describe, expect, it, vi } from 'vitest'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { mountPage } from '@/platform/memory/mount'
import { mem } from '@/test-setup'
import { settle } from '@/view/testing'
import { builtinSkills, readSkills, saveSkills, type Skill } from '@/utils/skills/skills'
import { marketItems } from './useSkillsPage'
import Skills from './skills.vue'

const open = () => mountPage(Skills, { route: 'pages/skills/skills' }).wrapper
/**
 * Undefined until the first successful write: opening the page shows the built-ins without storing
 * them. Tests rely on this to tell "nothing was saved" from "the same list was saved again".
 */
const stored = () => mem().test.storage.get('pref:skills') as Skill[] | undefined
const lastToast = () => mem().test.lastToast()?.title

/**
 * The default body ends in a line break on purpose; the import test expects it back unchanged, so
 * the parser must not trim it.
 */
const skillFile = (name: string, body = '先问候。\n') => `---\nname: ${name}\ndescription: ${name}的说明\nkeywords: [早安]\n---\n${body}`

/**
 * Matches the whole button text, and the first match wins. Several cards can carry the same "安装"
 * or "卸载", so pass a card as the scope when one particular skill is meant.
 */
function buttonIn(scope: VueWrapper | DOMWrapper<Element>, text: string) {
  const found = scope.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}

/**
 * Market cards carry the skill-card class as well, so they are excluded here; otherwise a loaded
 * market would change the counts of the user's skills.
 */
const skillCards = (wrapper: VueWrapper) => wrapper.findAll('section.skill-card:not(.is-market)')
const marketCards = (wrapper: VueWrapper) => wrapper.findAll('section.skill-card.is-market')
const cardOf = (wrapper: VueWrapper, name: string) => {
  const card = skillCards(wrapper).find((c) => c.get('h2').text() === name)
  if (!card) throw new Error(`no skill card ${name}`)
  return card
}

/**
 * Serves successful and refused imports alike. The snapshot and the toast count are taken before
 * the click, because the wait compares against them. A second import of the same file still ends
 * the wait, since the stored list grows by one entry.
 */
async function pick(wrapper: VueWrapper, name: string, content: string) {
  const before = JSON.stringify(stored() ?? null)
  const toasts = mem().test.toasts.length
  // The file must be queued before the click that opens the picker.
  mem().test.media.picks.push(new File([content], name))
  await buttonIn(wrapper, '导入 Markdown 技能').trigger('click')
  // an import either writes the list or shows a toast
  await vi.waitFor(() => expect(JSON.stringify(stored() ?? null) !== before || mem().test.toasts.length > toasts).toBe(true))
}

const MARKET = [{ id: 'morning-call', name: '早安问候', description: '开启新的一天' }]

/** Answers the market list with `data`, `times` times (always when not given). */
function serveMarket(data: unknown = { items: MARKET }, times?: number) {
  // Code 0 marks success in the service's envelope, and the page sees only the inner data. A route
  // limited by `times` gives way to one registered later, which is how a test serves first one
  // answer and then another.
  mem().test.http.on('GET', '/client/skills', () => ({ statusCode: 200, data: { code: 0, data } }), times)
}

function serveMarkdown(id: string, markdown: string) {
  mem().test.http.on('GET', `/client/skills/${encodeURIComponent(id)}`, () => ({ statusCode: 200, data: { code: 0, data: { id, markdown } } }))
}

describe('the skills page', () => {
  it('shows the hint and the built-in skills, each installed, while nothing is stored', () => {
    const wrapper = open()
    expect(wrapper.text()).toContain('技能会向 AI 提供额外指令。只安装你信任的来源；技能不执行本机代码。')
    // The button names the action, not the state: "卸载" means the skill is installed now.
    expect(skillCards(wrapper).map((c) => [c.get('h2').text(), c.get('button').text()])).toEqual(builtinSkills.map((s) => [s.name, '卸载']))
  })

  it('imports a Markdown file with the file’s name as its source, at the end of the list; twice gives two skills', async () => {
    const wrapper = open()
    await pick(wrapper, 'morning.md', skillFile('晨间'))
    // Checked before the second pick, while the list of accept filters holds exactly one entry.
    expect(mem().test.media.pickAccepts).toEqual(['.md,.markdown'])
    await pick(wrapper, 'morning.md', skillFile('晨间'))
    const list = readSkills()
    // The built-ins are in front because a change stores the whole list shown, not only the new
    // skill.
    expect(list.map((s) => s.id).slice(0, 3)).toEqual(['listen', 'plan', 'story'])
    expect(list.slice(3).map((s) => [s.name, s.source, s.installed, s.body])).toEqual([
      ['晨间', 'morning.md', true, '先问候。\n'],
      ['晨间', 'morning.md', true, '先问候。\n'],
    ])
    // Name and source are equal for both copies, so the id alone tells them apart. Switching works
    // by id; with equal ids one tap would flip both.
    expect(list[3].id).not.toBe(list[4].id)
    expect(skillCards(wrapper)).toHaveLength(5)
  })

  // In these rows parsing throws before the list is written, so the toast is the only effect. The
  // last row's body alone has 128001 characters, one over the limit named in its title.
  it.each([
    ['no front matter', '# 只是正文', '技能需要 YAML frontmatter'],
    ['a name given twice', '---\nname: a\nname: b\ndescription: c\n---\n', 'YAML 格式错误'],
    ['no description', '---\nname: a\n---\n', '技能需要 name 和 description'],
    ['more than 128000 characters', skillFile('大', 'x'.repeat(128001)), '技能文件过大'],
  ])('a file with %s shows the parser’s message and adds nothing', async (_what, content, message) => {
    const wrapper = open()
    await pick(wrapper, 'bad.md', content)
    expect(lastToast()).toBe(message)
    // Undefined, rather than a list of three, proves that no write took place at all.
    expect(stored()).toBeUndefined()
    expect(skillCards(wrapper)).toHaveLength(3)
  })

  it('switching a skill off turns its button to "安装" at once and keeps it in the list; built-ins too', async () => {
    const wrapper = open()
    await buttonIn(cardOf(wrapper, '计划助手'), '卸载').trigger('click')
    expect(cardOf(wrapper, '计划助手').get('button').text()).toBe('安装')
    // The entry is replaced in place: order and neighbours stay, and only the flag of "plan"
    // differs.
    expect(stored()!.map((s) => [s.id, s.installed])).toEqual([
      ['listen', true],
      ['plan', false],
      ['story', true],
    ])
    await buttonIn(cardOf(wrapper, '计划助手'), '安装').trigger('click')
    expect(stored()!.find((s) => s.id === 'plan')!.installed).toBe(true)
  })

  it('a switch whose write is refused shows the storage’s message and changes nothing', async () => {
    const wrapper = open()
    // Writes to this key now throw. The page assigns its own list only after a successful save, so
    // the button must still read "卸载" afterwards.
    mem().test.failingStorageKeys.add('pref:skills')
    await buttonIn(cardOf(wrapper, '温柔倾听'), '卸载').trigger('click')
    expect(lastToast()).toContain('storage is full')
    expect(cardOf(wrapper, '温柔倾听').get('button').text()).toBe('卸载')
  })

  it('fetches the market through the HTTP client, disabled while it loads', async () => {
    let answer!: () => void
    // The answer is held back so the loading state can be observed. `answer` gets its value only
    // when the route handler runs, so it can be called only after the click has sent the request.
    mem().test.http.on('GET', '/client/skills', () => new Promise((resolve) => (answer = () => resolve({ statusCode: 200, data: { code: 0, data: { items: [{ id: 'a', name: '早安问候', description: '开启新的一天' }] } } }))))
    const wrapper = open()
    const market = buttonIn(wrapper, '获取技能市场')
    await market.trigger('click')
    expect(market.attributes('disabled')).toBeDefined()
    answer()
    await vi.waitFor(() => expect(marketCards(wrapper)).toHaveLength(1))
    expect(market.attributes('disabled')).toBeUndefined()
    expect(marketCards(wrapper)[0].text()).toContain('开启新的一天')
    const request = mem().test.http.requests.at(-1)!
    expect(request.url).toMatch(/\/client\/skills$/)
    // A request may leave its method out, which counts as GET.
    expect(request.method ?? 'GET').toBe('GET')
  })

  it('a market answer without items empties the market list', async () => {
    // The order of registration matters: the first load uses up the single answer with one item,
    // and the second load falls through to the empty one.
    serveMarket({ items: MARKET }, 1)
    serveMarket({})
    const wrapper = open()
    await buttonIn(wrapper, '获取技能市场').trigger('click')
    await vi.waitFor(() => expect(marketCards(wrapper)).toHaveLength(1))
    await buttonIn(wrapper, '获取技能市场').trigger('click')
    await vi.waitFor(() => expect(mem().test.http.requests).toHaveLength(2))
    // A second request on record does not yet mean its answer is rendered, so the page gets time
    // to settle before the cards are counted.
    await settle()
    expect(marketCards(wrapper)).toHaveLength(0)
  })

  it('a failed market load shows its message besides the client’s own, keeps the previous list and ends not busy', async () => {
    serveMarket({ items: MARKET }, 1)
    mem().test.http.on('GET', '/client/skills', () => ({ statusCode: 200, data: { code: 500, message: '市场维护中' } }))
    const wrapper = open()
    await buttonIn(wrapper, '获取技能市场').trigger('click')
    await vi.waitFor(() => expect(marketCards(wrapper)).toHaveLength(1))
    await buttonIn(wrapper, '获取技能市场').trigger('click')
    // One failure gives two equal toasts, the HTTP client's and the page's. Waiting for both makes
    // sure the page's error path has run before the kept list is checked.
    await vi.waitFor(() => expect(mem().test.toasts.filter((t) => t.title === '市场维护中').length).toBe(2))
    expect(marketCards(wrapper)).toHaveLength(1)
    expect(buttonIn(wrapper, '获取技能市场').attributes('disabled')).toBeUndefined()
  })

  it('installs a market skill as "market:" + id; installing again leaves one copy, at the end', async () => {
    serveMarket()
    serveMarkdown('morning-call', skillFile('早安问候'))
    const wrapper = open()
    await buttonIn(wrapper, '获取技能市场').trigger('click')
    await vi.waitFor(() => expect(marketCards(wrapper)).toHaveLength(1))
    await buttonIn(marketCards(wrapper)[0], '安装').trigger('click')
    await vi.waitFor(() => expect(lastToast()).toBe('已安装'))
    // Another skill is added between the installs so that the move becomes visible. The sources go
    // from [built-ins, market, other] to [built-ins, other, market]; without this step the
    // reinstalled copy would land in its old place.
    await pick(wrapper, 'other.md', skillFile('其他'))
    await buttonIn(marketCards(wrapper)[0], '安装').trigger('click')
    await vi.waitFor(() => expect(mem().test.toasts.filter((t) => t.title === '已安装')).toHaveLength(2))
    expect(readSkills().map((s) => s.source)).toEqual(['builtin', 'builtin', 'builtin', 'other.md', 'market:morning-call'])
    // Installing fetches the Markdown last, so the newest request is that download.
    const download = mem().test.http.requests.at(-1)!
    expect(download).toMatchObject({ timeout: 6000 })
  })

  it('a market skill that does not parse shows the parser’s message and changes nothing', async () => {
    serveMarket()
    serveMarkdown('morning-call', 'no front matter')
    const wrapper = open()
    await buttonIn(wrapper, '获取技能市场').trigger('click')
    await vi.waitFor(() => expect(marketCards(wrapper)).toHaveLength(1))
    await buttonIn(marketCards(wrapper)[0], '安装').trigger('click')
    // The download itself succeeds here; the text fails in the parser, ahead of the write.
    await vi.waitFor(() => expect(lastToast()).toBe('技能需要 YAML frontmatter'))
    expect(stored()).toBeUndefined()
  })
})

describe('marketItems', () => {
  // Anything but a record with a list under `items` gives an empty list. Inside the list, null and
  // 3 are dropped as non-records, while the numeric id 7 is kept as the text '7'.
  it.each([
    [null, []],
    [{}, []],
    [{ items: 'x' }, []],
    [{ items: [null, 3, { id: 7, name: '名', description: '说' }] }, [{ id: '7', name: '名', description: '说' }]],
  ])('%j → %j', (answer, items) => {
    expect(marketItems(answer)).toEqual(items)
  })
})

it('keeps a stored list as it is, built-ins removed included', () => {
  // Only one built-in is stored, as a copy with its keywords cleared. A single card afterwards
  // shows that reading does not add the missing built-ins back.
  saveSkills([{ ...builtinSkills[1], keywords: [] }])
  expect(skillCards(open()).map((c) => c.get('h2').text())).toEqual(['计划助手'])
})
