/*
 * Checks the parts of the companion context one by one, from world-book matching and skill texts
 * to the tool block, and then how the blocks are joined. The tests run on an in-memory platform
 * reached through mem(): they register HTTP answers, move the clock by hand and read back the
 * requests and toasts it recorded. Many expectations therefore cover both the returned text and
 * the number of requests it took. The tool list is cached between calls, so the setup before each
 * test clears that cache and puts the clock back to one fixed moment.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mem } from '@/test-setup'
import { platformError } from '@/platform'
import { saveRoleSettings } from '../role-settings'
import { setImageGenerationEnabled } from '../images/generate'
import { builtinSkills, readSkills, saveSkills, type Skill } from '../skills/skills'
import type { WorldBook, WorldBookEntry } from '../worldbooks/worldbooks'
import {
  buildCompanionContext,
  buildSkillsText,
  fetchSemanticHints,
  installMarketSkills,
  matchWorldBookText,
  platformToolsText,
  resolvePictureIntent,
} from './context'
import { clearToolsContextCache } from './tools-cache'

/**
 * The envelope of a successful answer. Code 0 marks success; a business error also comes with
 * status 200 but carries another code, as in the fetchSemanticHints table.
 */
const ok = (data: unknown) => ({ statusCode: 200, data: { code: 0, data } })
/**
 * The query string is cut off first, so a request counts whatever parameters it carries.
 */
const requestsTo = (path: string) => mem().test.http.requests.filter((r) => r.url.split('?')[0].endsWith(path))

beforeEach(() => {
  // The clock returns to the same moment for each test, so a list cached by an earlier one could
  // still be unexpired and answer in place of the test's own route.
  clearToolsContextCache()
  mem().test.nowMs = Date.UTC(2025, 0, 1)
})

/**
 * By default an entry has no keys and is not constant, so it matches nothing until a test sets one
 * of those fields.
 */
function entry(fields: Partial<WorldBookEntry>): WorldBookEntry {
  return { uid: 0, key: [], keysecondary: [], content: '', comment: '', constant: false, selective: false, disable: false, order: 100, ...fields }
}

const book = (id: string, entries: WorldBookEntry[]): WorldBook => ({ id, name: id, entries, extra: {} })

describe('matchWorldBookText', () => {
  // Two entries are traps. The disabled one has the highest order, 999, and would lead the results
  // if disable were ignored; the empty key would match any text, since every string includes the
  // empty string.
  const lore = book('lore', [
    entry({ content: '常驻设定', constant: true, order: 1 }),
    entry({ content: '禁用的常驻', constant: true, disable: true, order: 999 }),
    entry({ content: '关于猫', key: ['猫'], order: 50 }),
    entry({ content: '猫和狗', key: ['猫'], keysecondary: ['狗'], selective: true, order: 50 }),
    entry({ content: '只有主键也行', key: ['Tea'], selective: true, order: 200 }),
    entry({ content: '空键不算', key: [''], order: 300 }),
  ])

  // The constant entry has order 1 and so comes last wherever something else matches. 我的猫 lacks
  // the secondary key 狗, so the selective entry stays out; 猫和狗打架 has both, and the two entries of
  // order 50 keep their listed order.
  it.each([
    ['a constant entry without any match', '你好', '常驻设定'],
    ['keys, highest order first, equal orders in entry order', '我的猫', '关于猫\n\n常驻设定'],
    ['a selective entry with its secondary key', '猫和狗打架', '关于猫\n\n猫和狗\n\n常驻设定'],
    ['a selective entry without secondary keys, keys in any letter case', 'some TEA please', '只有主键也行\n\n常驻设定'],
  ])('%s', (_name, text, expected) => {
    expect(matchWorldBookText([lore], ['lore'], text)).toBe(expected)
  })

  it('takes only the character’s books, in the stored order of the books', () => {
    const first = book('a', [entry({ content: 'A', constant: true })])
    const second = book('b', [entry({ content: 'B', constant: true })])
    const other = book('c', [entry({ content: 'C', constant: true })])
    // The ids are given as b, a but the result is A, B: they only filter, while the loop follows
    // the list of books. Equal orders leave that sequence untouched by the stable sort.
    expect(matchWorldBookText([first, other, second], ['b', 'a'], 'x')).toBe('A\n\nB')
  })

  it('a first entry over the budget takes all of it, and later ones nothing', () => {
    // The first entry uses all 6000 characters, so the second is cut to an empty string and
    // dropped, leaving no separator at the end.
    const big = book('big', [entry({ content: 'x'.repeat(7000), constant: true, order: 9 }), entry({ content: 'later', constant: true, order: 1 })])
    const text = matchWorldBookText([big], ['big'], '', 6000)
    expect(text).toBe('x'.repeat(6000))
  })

  it('cuts the entry that crosses the budget; separators do not count', () => {
    const two = book('two', [entry({ content: 'abcd', constant: true, order: 2 }), entry({ content: 'efgh', constant: true, order: 1 })])
    // abcd takes 4 of the 6, which leaves 2 for ef. The result is 8 characters long because the
    // blank line between them is not charged to the budget.
    expect(matchWorldBookText([two], ['two'], '', 6)).toBe('abcd\n\nef')
  })
})

const skill = (fields: Partial<Skill>): Skill => ({
  id: 'x',
  name: 'X',
  description: 'd',
  keywords: [],
  body: 'body',
  source: 'import',
  installed: true,
  ...fields,
})

describe('buildSkillsText', () => {
  // The market skill has the id skill-1, so selecting mood can reach it only through its source,
  // market:mood. The last skill is not installed and must never appear.
  const list = [
    skill({ id: 'plan', name: '计划', description: '拆步骤', keywords: ['计划'], body: '三项任务' }),
    skill({ id: 'skill-1', name: '市场技能', description: '来自市场', source: 'market:mood', body: '写日记' }),
    skill({ id: 'off', name: '未安装', installed: false }),
  ]

  // A keyword alone is not enough: 我的计划 contains 计划 but no help word, so the skill is only offered
  // by name. 帮我 or please, compared in lower case, makes the same keyword load the body.
  it.each([
    ['nothing selected: every installed skill offered by name', [], '随便聊聊', '可用技能 计划: 拆步骤\n\n可用技能 市场技能: 来自市场'],
    ['selected by id and by market id', ['plan', 'mood'], '随便', '技能 计划:\n三项任务\n\n技能 市场技能:\n写日记'],
    ['a keyword loads a skill only when the user asks for help', [], '帮我做个计划', '技能 计划:\n三项任务\n\n可用技能 市场技能: 来自市场'],
    ['a keyword without asking for help', [], '我的计划', '可用技能 计划: 拆步骤\n\n可用技能 市场技能: 来自市场'],
    ['asking in English, any letter case', [], 'PLEASE 计划', '技能 计划:\n三项任务\n\n可用技能 市场技能: 来自市场'],
  ])('%s', (_name, selected, text, expected) => {
    expect(buildSkillsText(list, selected, text)).toBe(expected)
  })

  it('is cut to 7000 characters, in the middle of a line', () => {
    const text = buildSkillsText([skill({ body: 'y'.repeat(8000) })], ['x'], '')
    // The heading counts too: 技能 X: with its line break takes 6 characters, which leaves 6994 of
    // the body.
    expect(text).toHaveLength(7000)
    expect(text.startsWith('技能 X:\nyyy')).toBe(true)
  })
})

describe('installMarketSkills', () => {
  const skillFile = (name: string) => `---\nname: ${name}\ndescription: 市场的技能\nkeywords:\n  - 日记\n---\n正文`

  it('fetches the missing valid ids once each and stores the list', async () => {
    mem().test.http.on('GET', /\/client\/skills\/mood$/, () => ok({ markdown: skillFile('心情日记') }))
    mem().test.http.on('GET', /\/client\/skills\/broken$/, () => ok({ markdown: 'no front matter' }))
    mem().test.http.on('GET', /\/client\/skills\/gone$/, () => platformError('request:fail'))
    // Trimming makes the first two ids one, plan is already there as a builtin, and "a b" and
    // "x/y" fail the id pattern. The number 7 becomes a valid id and is requested, but like broken
    // and gone it yields no skill, and none of these failures stops the loop.
    const list = await installMarketSkills([' mood ', 'mood', 'plan', 'a b', 'x/y', 'broken', 'gone', 7])
    const fetched = mem().test.http.requests.map((r) => r.url.split('/client/skills/')[1])
    expect(fetched).toEqual(['mood', 'broken', 'gone', '7'])
    expect(list.map((s) => s.source)).toEqual(['builtin', 'builtin', 'builtin', 'market:mood'])
    expect(readSkills()).toEqual(list)
  })

  it('leaves an installed market skill alone and writes nothing when nothing was added', async () => {
    // The stored skill has the id local, so mood has to be recognised as installed by its source.
    saveSkills([...builtinSkills.map((s) => ({ ...s })), skill({ id: 'local', source: 'market:mood' })])
    const before = readSkills()
    // a write would now throw
    mem().test.failingStorageKeys.add('pref:skills')
    expect(await installMarketSkills(['listen', 'mood'])).toEqual(before)
    expect(mem().test.http.requests).toEqual([])
  })
})

describe('fetchSemanticHints', () => {
  it('posts the first 2000 characters silently with a 6000 ms time-out', async () => {
    // The mixed ids show the clean-up: the number 3 comes back as text and the empty id is
    // dropped.
    mem().test.http.on('POST', '/client/semantic', () => ok({ available: true, skill_ids: ['mood', 3, ''], sticker_id: 'hug' }))
    expect(await fetchSemanticHints('z'.repeat(2500))).toEqual({ available: true, skill_ids: ['mood', '3'], sticker_id: 'hug' })
    const [request] = requestsTo('/client/semantic')
    expect(request.data).toEqual({ text: 'z'.repeat(2000) })
    expect(request.timeout).toBe(6000)
  })

  it.each([
    ['a failure', () => platformError('request:fail timeout')],
    ['a business error', () => ({ statusCode: 200, data: { code: 500, message: 'down', data: null } })],
    ['an answer without lists', () => ok({})],
  ])('%s gives the empty hints without a toast', async (_name, respond) => {
    mem().test.http.on('POST', '/client/semantic', respond as () => Error)
    expect(await fetchSemanticHints('x')).toEqual({ available: false, skill_ids: [], sticker_id: null })
    expect(mem().test.toasts).toEqual([])
  })
})

describe('resolvePictureIntent', () => {
  // The random source is fixed at 0.4, below the probability of 0.5 in the last row. The keyword
  // list splits at the full-width comma as well, and a keyword must equal the whole trimmed text.
  // A plain request is detected before imageEnabled is looked at, so it still counts with pictures
  // off, while blocked is tested earlier and stops both.
  it.each([
    ['a picture request', {}, '帮我画一只猫', '帮我画一只猫'],
    ['a keyword equal to the whole text', { imageKeywords: '晚安，来点美图' }, '来点美图', '来点美图'],
    ['a keyword inside a longer text', { imageKeywords: '来点美图' }, '先聊聊再来点美图', ''],
    ['a refusal before the keyword', { imageKeywords: '不要照片' }, '不要照片', ''],
    ['pictures off for the character: keywords no longer count', { imageEnabled: false, imageKeywords: '来点美图' }, '来点美图', ''],
    ['pictures off for the character: a plain request still counts', { imageEnabled: false }, '帮我画一只猫', '帮我画一只猫'],
    ['a blocked character', { blocked: true }, '帮我画一只猫', ''],
    ['random mode below the probability', { imageMode: 'random', imageProbability: 0.5 }, '今天好累', '今天好累'],
  ] as const)('%s', (_name, settings, text, expected) => {
    saveRoleSettings(5, settings)
    expect(resolvePictureIntent(text, 5, () => 0.4)).toBe(expected)
  })

  it('the app-wide switch off gives no intent', () => {
    setImageGenerationEnabled(false)
    expect(resolvePictureIntent('帮我画一只猫', 5)).toBe('')
  })
})

describe('platformToolsText', () => {
  const tools = [{ name: 'weather', description: '天气' }]

  it('writes the list and the call format, and keeps it five minutes', async () => {
    mem().test.http.on('GET', '/client/tools', () => ok({ items: tools }))
    const text = await platformToolsText()
    expect(text).toBe(
      '平台工具清单：[{"name":"weather","description":"天气"}]。需要调用时输出 [[工具:{"name":"工具名","arguments":{}}]]，等待真实结果。',
    )
    // One millisecond before the 300000 ms run out, the cached text still answers.
    mem().test.nowMs! += 299999
    expect(await platformToolsText()).toBe(text)
    // Now the clock equals the stored expiry. An entry must expire later than now to be used, so
    // this call sends the second request.
    mem().test.nowMs! += 1
    await platformToolsText()
    expect(requestsTo('/client/tools')).toHaveLength(2)
  })

  it('an empty list is cached; a failure is not', async () => {
    let answer: () => ReturnType<typeof ok> | Error = () => platformError('request:fail')
    // The route calls whatever answer holds at that moment, so reassigning the variable changes
    // the reply without a new route.
    mem().test.http.on('GET', '/client/tools', () => answer())
    expect(await platformToolsText()).toBe('')
    answer = () => ok({ items: [] })
    expect(await platformToolsText()).toBe('')
    expect(await platformToolsText()).toBe('')
    // Three calls, two requests: the failure stored nothing, while the empty text was stored and
    // served the third call.
    expect(requestsTo('/client/tools')).toHaveLength(2)
    expect(mem().test.toasts).toEqual([])
  })

  it('a send while the page’s own request is out waits for that answer instead of asking again', async () => {
    let answer!: (value: ReturnType<typeof ok>) => void
    mem().test.http.on('GET', '/client/tools', () => new Promise((done) => (answer = done)))
    const opened = platformToolsText()
    const sent = platformToolsText()
    // Gives the request a turn to reach the route, which is where answer gets its resolver;
    // calling it earlier would fail.
    await Promise.resolve()
    answer(ok({ items: tools }))
    expect(await sent).toBe(await opened)
    expect(await sent).toContain('weather')
    expect(requestsTo('/client/tools')).toHaveLength(1)
  })

  it('an answer that comes after a logout is not kept for the next session', async () => {
    let answer!: (value: ReturnType<typeof ok>) => void
    mem().test.http.on('GET', '/client/tools', () => new Promise((done) => (answer = done)), 1)
    const before = platformToolsText()
    await Promise.resolve()
    // Clearing starts a new epoch. The next call therefore does not join the request still in
    // flight, and the late answer is not stored, though its own caller still receives it.
    clearToolsContextCache()
    mem().test.http.on('GET', '/client/tools', () => ok({ items: [] }))
    const after = platformToolsText()
    answer(ok({ items: tools }))
    expect(await before).toContain('weather')
    expect(await after).toBe('')
    // Served from the empty list that the second session cached, so the count stays at two
    // requests.
    expect(await platformToolsText()).toBe('')
    expect(requestsTo('/client/tools')).toHaveLength(2)
  })

  it('a long list is cut to 5000 characters of JSON', async () => {
    mem().test.http.on('GET', '/client/tools', () => ok({ items: [{ name: 'n'.repeat(6000) }] }))
    const text = await platformToolsText()
    // With the opening words sliced off, the position of the closing sentence equals the length of
    // the JSON. The cut falls inside the long name, so the list is no longer valid JSON.
    expect(text.slice('平台工具清单：'.length).indexOf('。需要调用时')).toBe(5000)
  })
})

describe('buildCompanionContext', () => {
  it('joins the filled blocks in order with one blank line', () => {
    const text = buildCompanionContext({ worldBookText: 'W', skillsText: 'S', innerThoughts: true, toolsText: 'T', timeLine: 'L' })
    // Splitting at blank lines gives back the blocks because none of these sample texts contains
    // one.
    expect(text.split('\n\n')).toEqual([
      '【角色知识库，仅供本次上下文参考】\nW',
      '【已加载技能】\nS',
      '普通聊天不要输出生图标记、虚构图片地址或假装已发送照片。图片请求由平台专门处理并返回真实图片。',
      '可以输出一小段虚构的角色内心独白，用（心想：…）标注。',
      'T',
      'L',
    ])
  })

  it('always carries the picture rule, and leaves empty blocks out', () => {
    const text = buildCompanionContext({ worldBookText: '', skillsText: '', innerThoughts: false, toolsText: '', timeLine: 'L' })
    expect(text).toBe('普通聊天不要输出生图标记、虚构图片地址或假装已发送照片。图片请求由平台专门处理并返回真实图片。\n\nL')
  })
})
