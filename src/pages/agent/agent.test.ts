/*
 * Tests the character editor in three layers: the form rules and the voice choice as plain
 * functions, then the mounted page against an in-memory platform. The page tests follow one order:
 * sign in through storage, install the fake service, queue any menu or picture answers, mount,
 * act, and let pending promises settle. They then check what the user sees, namely fields, pressed
 * buttons and toasts, together with the requests recorded on the way. Requests, toasts and storage
 * all live in the shared in-memory platform that mem() returns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { HttpRequestOptions } from '@/platform'
import { mountPage } from '@/platform/memory/mount'
import { mem } from '@/test-setup'
import { realtimeClient } from '@/utils/realtime'
import Agent from './agent.vue'
import { applyAgentTemplate, emptyAgentForm, fillAgentForm, saveRecord } from './form'
import { emptyVoiceCatalog, lineText, pickLine, pickVoice, readVoiceCatalog, voiceNotice, voiceText } from './voices'
import { firstPickedPath } from './useAgentPage'
import { ok } from '@/test-utils/page-kit'

/**
 * Both the HTTP status and the code inside the body report the failure.
 */
const failed = (message: string) => ({ statusCode: 500, data: { code: 500, data: null, message } })
type Answer = ReturnType<typeof ok> | ReturnType<typeof failed>

/**
 * The order matters to the picker tests: index 0 of the line picker is the platform default, so
 * these providers sit at 1, 2 and 3. The default provider has two voices, and the last one has
 * none, to cover a line without a choice.
 */
const CATALOG = {
  default_provider: 'kelvara',
  providers: [
    { provider: 'kelvara', label: '栖岚语音', provider_name: 'Kelvara TTS', items: [{ id: 'warm', label: '温柔女声' }, { id: 'calm', label: '沉稳男声' }] },
    { provider: 'cloud', label: '云端线路', provider_name: 'Cloud Speech', items: [{ id: 'yun', label: '晓云' }] },
    { provider: 'empty', label: '空线路', provider_name: 'None', items: [] },
  ],
}

/**
 * The traits mix a full-width and an ASCII comma, and the middle tag is not a preset, so splitting
 * and the keeping of custom tags are both exercised. "calm" serves as a voice id and as a voice
 * style, which have different labels on the page.
 */
const SEED = {
  id: 5,
  name: '岚',
  age: 24,
  gender: 'female',
  relationship: '朋友',
  traits: '温柔体贴，自定义标签,认真倾听',
  voice: 'calm',
  voice_provider: 'kelvara',
  voice_style: 'calm',
  avatar: '/uploads/a.png',
  system_prompt: '你是岚。',
}

/**
 * Without a second argument the current character is also the whole list. The three channels cover
 * a set status, an empty one, and a platform shown under its own key.
 */
const characterAnswer = (agent: Record<string, unknown>, agents: Array<Record<string, unknown>> = [agent]) =>
  ok({ agent, agents, channels: [{ id: 1, platform: 'websocket', status: 'active' }, { id: 2, platform: 'wechat', status: '' }, { id: 3, platform: 'line', status: 'paused' }] })

/**
 * Cuts the query and everything up to /api/v1, so a request for `…/api/v1/agent/detail?x=1` reads
 * as `/agent/detail`.
 */
const pathOf = (req: HttpRequestOptions) => req.url.split('?')[0].replace(/^.*\/api\/v1/, '')
const sent = () => mem().test.http.requests.map((req) => `${req.method} ${pathOf(req)}`)
/**
 * Takes the latest matching request, and gives undefined when the call was never sent.
 */
const bodyOf = (call: string) => mem().test.http.requests.filter((req) => `${req.method} ${pathOf(req)}` === call).at(-1)?.data as Record<string, any>

function service(answers: Record<string, (req: HttpRequestOptions) => Answer> = {}) {
  // The answers passed in are spread last, so a test replaces just the defaults it cares about.
  const table: Record<string, (req: HttpRequestOptions) => Answer> = {
    'GET /auth/profile': () => ok({ user: { id: 7, nickname: '小岚' } }),
    'GET /agent/detail': () => characterAnswer(SEED),
    'GET /agent/templates': () => ok({ items: [] }),
    'GET /voice/voices': () => ok(CATALOG),
    ...answers,
  }
  // One route that matches every request; the table then decides by method and path.
  mem().test.http.on(undefined, () => true, (req) => {
    const respond = table[`${req.method} ${pathOf(req)}`]
    // A call the table does not list gets a 404 and not a silent success, so a test has to name
    // each extra endpoint it depends on.
    return respond ? respond(req) : { statusCode: 404, data: { code: 404, data: null, message: 'not found' } }
  })
}

/**
 * Must run before open(), because the page checks the sign-in while it starts.
 */
function signIn(): void {
  mem().test.storage.set('kelvara_token', 'tok-1')
  mem().test.storage.set('kelvara_user', { id: 7, nickname: '小岚' })
}

/**
 * Waits until the loads started by mounting have settled, so tests begin with a filled form.
 */
async function open() {
  const page = mountPage(Agent, { route: 'pages/agent/agent', attachTo: document.body })
  await flushPromises()
  return page
}

type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']

/**
 * Compares the whole trimmed text and throws when nothing fits, so a renamed button fails with its
 * name and not with an error on undefined.
 */
const button = (wrapper: Wrapper, text: string) => {
  const found = wrapper.findAll('button').find((b) => b.text().trim() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}
/**
 * Returns the text of the whole row, label included. A missing row gives "", which makes a
 * toContain check on it fail.
 */
const rowText = (wrapper: Wrapper, label: string) =>
  wrapper.findAll('.agent-row, .kv-picker-row').find((r) => r.find('.agent-label, .kv-picker-label').text() === label)?.text() ?? ''
const pressed = (wrapper: Wrapper) => wrapper.findAll('.agent-tag[aria-pressed="true"]').map((b) => b.text())
const lastToast = () => mem().test.lastToast()

// The realtime client is shared by the module, so it is closed after each test to keep a
// connection from reaching into the next one.
afterEach(() => realtimeClient.close())

describe('character editor: the form rules', () => {
  it('fills the defaults and then the character, keeping fields neither carries', () => {
    // The starting values are chosen to be told apart afterwards: the name is replaced by the
    // character's, while voice and avatar have to survive.
    const form = { ...emptyAgentForm(), name: '旧名', voice: 'old', avatar: 'keep.png' }
    // The traits hold spaces, both kinds of comma, an empty part and a trailing comma, and still
    // give two tags. An undefined voice_style counts as absent, so the default "natural" stays.
    const tags = fillAgentForm(form, { id: 9, name: '新', traits: ' 甲 ，,乙,', voice_style: undefined })
    expect(form).toMatchObject({ id: 9, name: '新', voice: 'old', avatar: 'keep.png', voice_provider: 'auto', voice_style: 'natural', system_prompt: '' })
    expect(tags).toEqual(['甲', '乙'])
  })

  // Each row holds a label, the template, the form fields expected afterwards and the tags
  // returned. Only the first template has a name, and only there does the empty relationship
  // become 知己; a title does not count as a name.
  const templates: Array<[string, Record<string, string>, Record<string, unknown>, string[]]> = [
    ['traits, prompt, style and name', { name: 'T', traits: '理性冷静,行动派', system_prompt: 'P', expression_style: 'E' }, { system_prompt: 'P', expression_style: 'E', relationship: '知己' }, ['理性冷静', '行动派']],
    ['tags and a description', { tags: '幽默有梗', description: 'D' }, { system_prompt: 'D', relationship: '' }, ['幽默有梗']],
    ['nothing usable', { title: '只有标题' }, { system_prompt: '原来的', relationship: '' }, ['原标签']],
  ]
  it.each(templates)('a template with %s', (_name, template, form, tags) => {
    // The prompt and the tag list start with values of their own, so the last row can show that an
    // unusable template changes neither.
    const target = { ...emptyAgentForm(), system_prompt: '原来的' }
    expect(applyAgentTemplate(target, ['原标签'], template)).toEqual(tags)
    expect(target).toMatchObject(form)
  })

  it('keeps a set relationship when a named template is applied', () => {
    // A relationship already set must win over the 知己 that a named template puts into an empty
    // one.
    const target = { ...emptyAgentForm(), relationship: '导师' }
    applyAgentTemplate(target, [], { name: 'T' })
    expect(target.relationship).toBe('导师')
  })

  // Empty, non-numeric and non-finite ages fall back to 24, while 0 is a real value and is kept.
  // The empty string needs its own row because Number('') is 0, not NaN.
  it.each([
    ['', 24],
    ['abc', 24],
    [Number.NaN, 24],
    [Number.POSITIVE_INFINITY, 24],
    ['31', 31],
    [0, 0],
  ])('sends an age of %j as %j', (age, sentAge) => {
    // The cast lets text through the number type, as a cleared or half-typed input would deliver
    // it.
    expect(saveRecord({ ...emptyAgentForm(), name: 'x', age: age as number }, [], 5).age).toBe(sentAge)
  })

  it('saves under the form’s id, else the current one, without the avatar', () => {
    // The empty form brings no id of its own, so the 7 passed as the current character's id is
    // used. The tags come back as one comma-joined string.
    const record = saveRecord({ ...emptyAgentForm(), name: 'x', avatar: 'a.png' }, ['甲', '乙'], 7)
    expect(record).toMatchObject({ id: 7, traits: '甲,乙' })
    expect(record).not.toHaveProperty('avatar')
  })

  // Picked files arrive either as a list of objects or as one comma-joined string; an empty pick
  // gives "".
  it.each([
    [[{ path: 'blob:one' }, { path: 'blob:two' }], 'blob:one'],
    ['file:a.png,file:b.png', 'file:a.png'],
    [[], ''],
  ])('takes the first picked path of %j', (picked, path) => {
    expect(firstPickedPath(picked)).toBe(path)
  })
})

describe('character editor: voices', () => {
  const catalog = readVoiceCatalog(CATALOG)
  const form = (patch: Partial<ReturnType<typeof emptyAgentForm>> = {}) => ({ ...emptyAgentForm(), ...patch })

  // Columns: label, form fields, line text, voice text, notice. With "auto" the voice is looked up
  // in the default provider, so "warm" reads 温柔女声. The same "warm" under "cloud" is not in that
  // line's list and brings the notice, and a provider the catalogue lacks is shown by its raw key.
  const shown: Array<[string, Record<string, string>, string, string, string]> = [
    ['the platform default', { voice_provider: 'auto', voice: 'warm' }, '平台默认', '温柔女声', ''],
    ['no line at all', { voice_provider: '', voice: '' }, '平台默认', '请选择音色', ''],
    ['a listed line', { voice_provider: 'cloud', voice: 'yun' }, '云端线路', '晓云', ''],
    ['a saved voice the line lacks', { voice_provider: 'cloud', voice: 'warm' }, '云端线路', '已保存音色（不在当前线路目录）', '当前音色不在此线路目录中，请重新选择音色'],
    ['a line the catalogue lacks', { voice_provider: 'gone', voice: 'x' }, 'gone', '已保存音色（不在当前线路目录）', '暂无可用音色，请联系管理员配置语音服务'],
    ['a line without voices', { voice_provider: 'empty', voice: '' }, '空线路', '请选择音色', '暂无可用音色，请联系管理员配置语音服务'],
  ]
  it.each(shown)('shows %s', (_name, patch, line, voice, notice) => {
    const f = form(patch)
    expect(lineText(catalog, f)).toBe(line)
    expect(voiceText(catalog, f)).toBe(voice)
    expect(voiceNotice(catalog, f)).toBe(notice)
  })

  it('replaces the voice with the first of a newly picked line, and pins the default key for a voice picked under it', () => {
    const f = form({ voice_provider: 'cloud', voice: 'yun' })
    // Index 0 is the platform default. The voice "yun" does not belong to it, so the first voice
    // of the default provider, "warm", takes its place.
    pickLine(catalog, f, 0)
    expect(f).toMatchObject({ voice_provider: 'auto', voice: 'warm' })
    // Picking the second voice under "auto" stores "kelvara" as the line, so the choice keeps
    // pointing at the provider it was made from.
    pickVoice(catalog, f, 1)
    expect(f).toMatchObject({ voice_provider: 'kelvara', voice: 'calm' })
    // Index 3 is the third provider, which has no voices, so the old "calm" is cleared and not
    // carried over.
    pickLine(catalog, f, 3)
    expect(f).toMatchObject({ voice_provider: 'empty', voice: '' })
  })

  it('reads a failed or junk catalogue as one without lines', () => {
    expect(readVoiceCatalog('oops')).toEqual(emptyVoiceCatalog())
    // An entry without a provider key and one that is not an object are both dropped, and the
    // numeric default becomes the text "7".
    expect(readVoiceCatalog({ providers: [{ label: 'no key' }, 'x'], default_provider: 7 })).toEqual({ providers: [], default_provider: '7' })
  })
})

describe('character editor: the page', () => {
  beforeEach(() => {
    // Each test installs a route that matches everything, so the one from the test before has to
    // go first.
    mem().test.http.routes = []
  })

  it('relaunches the sign-in page when signed out', async () => {
    // No signIn() here: the missing token is what sends the page to the login route, and the
    // detail request must not go out before that.
    service()
    await open()
    expect(mem().nav.getCurrentPages().at(-1)?.route).toBe('pages/login/login')
    expect(sent()).not.toContain('GET /agent/detail')
  })

  it('fills the form from the current character, with its pills, tags, voice and channels', async () => {
    signIn()
    // The second character has an empty name, so its pill has to show the default name 栖岚AI.
    service({ 'GET /agent/detail': () => characterAnswer(SEED, [SEED, { id: 6, name: '' }]) })
    const { wrapper } = await open()
    expect((wrapper.find('input[placeholder="小暖"]').element as HTMLInputElement).value).toBe('岚')
    // The last pill is an action and not a choice, so it carries no aria-pressed at all, as
    // opposed to "false".
    expect(wrapper.findAll('.agent-pill').map((p) => [p.text(), p.attributes('aria-pressed')])).toEqual([
      ['岚', 'true'],
      ['栖岚AI', 'false'],
      ['+ 新角色', undefined],
    ])
    // two presets of the three tags; the third stays in the list
    expect(pressed(wrapper)).toEqual(['温柔体贴', '认真倾听'])
    expect(rowText(wrapper, '语音线路')).toContain('栖岚语音')
    expect(rowText(wrapper, '当前音色')).toContain('沉稳男声')
    expect(rowText(wrapper, '语音表达')).toContain('沉稳克制')
    expect(rowText(wrapper, '关系')).toContain('朋友')
    expect(rowText(wrapper, '性别')).toContain('女')
    expect(rowText(wrapper, '实时通道')).toContain('active')
    // The channel with an empty status reads as "inactive", and the next check finds the "line"
    // channel in a row labelled with its own key.
    expect(rowText(wrapper, '微信通道')).toContain('inactive')
    expect(rowText(wrapper, 'line')).toContain('paused')
    expect(wrapper.find('.agent-avatar img').attributes('src')).toMatch(/\/uploads\/a\.png$/)
    // the store's templates are empty: the built-in three
    expect(wrapper.findAll('.agent-template').map((t) => t.find('strong').text())).toEqual(['温柔陪伴', '效率搭子', '快乐朋友'])
  })

  it('says so when the characters fail to load and shows the default character; a failed catalogue leaves no voices', async () => {
    signIn()
    // All three loads fail at once, to show that each part of the page falls back on its own and
    // the form still appears.
    service({ 'GET /agent/detail': () => failed('服务繁忙'), 'GET /voice/voices': () => failed('语音目录不可用'), 'GET /agent/templates': () => failed('x') })
    const { wrapper } = await open()
    const toasts = mem().test.toasts.map((t) => t.title)
    expect(toasts).toContain('角色数据加载失败，请稍后重试')
    expect(toasts).toContain('语音目录不可用')
    expect((wrapper.find('input[placeholder="小暖"]').element as HTMLInputElement).value).toBe('栖岚AI')
    expect(wrapper.find('.agent-notice').text()).toBe('暂无可用音色，请联系管理员配置语音服务')
    expect(wrapper.findAll('select[aria-label="当前音色"] option')).toHaveLength(0)
    expect(wrapper.findAll('.agent-template')).toHaveLength(3)
  })

  it('saves the form with every tag, the custom one too, and refills from the answer', async () => {
    signIn()
    // The answer echoes the request but changes the name, so 岚岚 in the field proves the form was
    // refilled from the answer and not left as typed.
    service({ 'POST /agent/save': (req) => characterAnswer({ ...SEED, ...(req.data as object), name: '岚岚' }) })
    const { wrapper } = await open()
    // Clearing the age must still send a number: the body checked below carries 24.
    await wrapper.find('input[placeholder="24"]').setValue('')
    await button(wrapper, '活泼开朗').trigger('click')
    // This tag was pressed, so the click removes it, while the click before added 活泼开朗 at the end.
    // The three tags of the seed thus become 自定义标签,认真倾听,活泼开朗, with the custom one still in place.
    await button(wrapper, '温柔体贴').trigger('click')
    await wrapper.find('select[aria-label="关系"]').setValue('2')
    await button(wrapper, '保存身份').trigger('click')
    await flushPromises()
    expect(bodyOf('POST /agent/save')).toMatchObject({ id: 5, agent_id: 5, age: 24, relationship: '导师', traits: '自定义标签,认真倾听,活泼开朗', voice: 'calm' })
    expect(bodyOf('POST /agent/save')).not.toHaveProperty('avatar')
    expect((wrapper.find('input[placeholder="小暖"]').element as HTMLInputElement).value).toBe('岚岚')
    expect(lastToast()).toMatchObject({ title: '已保存', icon: 'success' })
  })

  it('refuses an empty name before any request', async () => {
    signIn()
    service()
    const { wrapper } = await open()
    // Counted after the page has loaded, so an equal count later means that the save sent nothing.
    const before = sent().length
    // Spaces alone count as an empty name.
    await wrapper.find('input[placeholder="小暖"]').setValue('   ')
    await button(wrapper, '保存身份').trigger('click')
    await flushPromises()
    expect(lastToast()?.title).toBe('请填写昵称')
    expect(sent()).toHaveLength(before)
  })

  it('creates "栖岚" with the next number, even when that name is taken', async () => {
    signIn()
    // Four characters make the next number 5, and the second one already has the name 栖岚5. The
    // number comes from the count, not from a search for a free name.
    const four = [SEED, { id: 6, name: '栖岚5' }, { id: 7, name: 'b' }, { id: 8, name: 'c' }]
    service({
      'GET /agent/detail': () => characterAnswer(SEED, four),
      'POST /agent/create': (req) => characterAnswer({ id: 9, ...(req.data as object) }, [...four, { id: 9 }]),
    })
    const { wrapper } = await open()
    await button(wrapper, '+ 新角色').trigger('click')
    await flushPromises()
    // toEqual checks the whole body, so a field added to or dropped from a new character's
    // defaults fails here.
    expect(bodyOf('POST /agent/create')).toEqual({
      name: '栖岚5',
      age: 24,
      gender: 'unknown',
      relationship: '知己',
      traits: '温柔体贴,认真倾听',
      voice: '',
      voice_provider: 'auto',
      opening_line: '我在，今天想先聊什么？',
      system_prompt: '温柔、稳定、善于倾听，会认真记住用户的重要偏好。',
    })
    expect((wrapper.find('input[placeholder="小暖"]').element as HTMLInputElement).value).toBe('栖岚5')
    expect(pressed(wrapper)).toEqual(['温柔体贴', '认真倾听'])
  })

  it('switches character from a pill', async () => {
    signIn()
    const other = { id: 6, name: '雾', traits: '行动派' }
    // The switch answers with the new current character and the list together, and the form, the
    // tags and the pressed pill are all checked against that answer.
    service({ 'GET /agent/detail': () => characterAnswer(SEED, [SEED, other]), 'POST /agent/6/switch': () => characterAnswer(other, [SEED, other]) })
    const { wrapper } = await open()
    await button(wrapper, '雾').trigger('click')
    await flushPromises()
    expect((wrapper.find('input[placeholder="小暖"]').element as HTMLInputElement).value).toBe('雾')
    expect(pressed(wrapper)).toEqual(['行动派'])
    expect(button(wrapper, '雾').attributes('aria-pressed')).toBe('true')
  })

  it('uploads a picture from the album as the avatar and reloads the store', async () => {
    signIn()
    service()
    // Menu and picker answers are queued ahead of the click; 0 chooses the first menu entry, the
    // album.
    mem().test.actionSheetAnswers.push(0)
    mem().test.imagePicks.push([{ path: 'blob:picked', size: 10 }])
    // An upload answers with its body as JSON text, unlike the other requests here, whose data is
    // already an object.
    mem().test.http.uploadResponder = () => ({ statusCode: 200, data: JSON.stringify({ code: 0, data: { avatar: '/uploads/new.png' } }) })
    const { wrapper } = await open()
    // A baseline taken after opening, so the check below asks for exactly one more load, however
    // many the opening made.
    const loads = sent().filter((c) => c === 'GET /agent/detail').length
    await wrapper.find('button[aria-label="点击更换头像"]').trigger('click')
    await flushPromises()
    expect(mem().test.actionSheets.at(-1)?.itemList).toEqual(['从相册选择', '随机生成头像'])
    expect(mem().test.http.uploads[0]).toMatchObject({ filePath: 'blob:picked', name: 'avatar', formData: { agent_id: 5 } })
    // The reloaded detail still answers a.png, so new.png on the page can only come from the
    // upload's own answer.
    expect(wrapper.find('.agent-avatar img').attributes('src')).toMatch(/\/uploads\/new\.png$/)
    expect(sent().filter((c) => c === 'GET /agent/detail')).toHaveLength(loads + 1)
    expect(lastToast()).toMatchObject({ title: '头像已更新', icon: 'success' })
  })

  it('keeps the old avatar and reports a failure when the upload answers no avatar', async () => {
    signIn()
    service()
    mem().test.actionSheetAnswers.push(0)
    mem().test.imagePicks.push([{ path: 'blob:picked', size: 10 }])
    // A successful status and code with no avatar in the data: the page has to look for the
    // address itself and treat its absence as a failure.
    mem().test.http.uploadResponder = () => ({ statusCode: 200, data: JSON.stringify({ code: 0, data: {} }) })
    const { wrapper } = await open()
    await wrapper.find('button[aria-label="点击更换头像"]').trigger('click')
    await flushPromises()
    expect(mem().test.http.uploads).toHaveLength(1)
    expect(wrapper.find('.agent-avatar img').attributes('src')).toMatch(/\/uploads\/a\.png$/)
    expect(lastToast()).toMatchObject({ title: '头像上传失败，服务器没有返回图片地址', icon: 'none' })
  })

  it('sets a generated avatar, and does nothing for a cancelled menu or pick', async () => {
    signIn()
    service({ 'POST /agent/generate-avatar': () => ok({ avatar: '/uploads/gen.svg' }) })
    const { wrapper } = await open()
    // One answer per click: null cancels the menu, 0 opens the album with no picture queued, and 1
    // asks for a generated avatar.
    mem().test.actionSheetAnswers.push(null, 0, 1)
    const edit = wrapper.find('button[aria-label="点击更换头像"]')
    await edit.trigger('click')
    await edit.trigger('click')
    await flushPromises()
    expect(mem().test.http.uploads).toHaveLength(0)
    // Backing out is not an error, so neither of the first two clicks may leave a toast.
    expect(mem().test.toasts).toEqual([])
    await edit.trigger('click')
    await flushPromises()
    expect(bodyOf('POST /agent/generate-avatar')).toEqual({ style: 'thumbs', agent_id: 5 })
    expect(wrapper.find('.agent-avatar img').attributes('src')).toMatch(/\/uploads\/gen\.svg$/)
  })

  it('applies a template card and picks a voice under the platform default', async () => {
    signIn()
    service({
      'GET /agent/templates': () => ok({ items: [{ name: '沉稳导师', traits: '理性冷静', system_prompt: '你是导师。' }] }),
      'POST /agent/save': (req) => characterAnswer({ ...SEED, ...(req.data as object) }),
    })
    const { wrapper } = await open()
    await wrapper.find('.agent-template').trigger('click')
    // The template's single tag replaces the seed's three, the custom one included.
    expect(pressed(wrapper)).toEqual(['理性冷静'])
    expect((wrapper.find('textarea[placeholder^="你是一个温柔体贴的人"]').element as HTMLTextAreaElement).value).toBe('你是导师。')
    await wrapper.find('select[aria-label="语音线路"]').setValue('0')
    expect(rowText(wrapper, '语音线路')).toContain('平台默认')
    // The second voice of the platform default is "calm", so the saved body below must name
    // "kelvara" and not "auto".
    await wrapper.find('select[aria-label="当前音色"]').setValue('1')
    await wrapper.find('select[aria-label="语音表达"]').setValue('5')
    await button(wrapper, '保存身份').trigger('click')
    await flushPromises()
    expect(bodyOf('POST /agent/save')).toMatchObject({ voice_provider: 'kelvara', voice: 'calm', voice_style: 'story', traits: '理性冷静' })
    expect(lastToast()?.title).toBe('已保存')
  })
})
