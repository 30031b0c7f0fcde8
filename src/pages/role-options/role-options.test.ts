/*
 * Drives the mounted companion-options page through its visible controls and checks what it
 * stores, sends and shows. A scripted service answers HTTP requests, while the in-memory platform
 * records requests, storage, toasts and dialogs for the assertions. A test sets up the service and
 * stored values first, then opens the page, because opening already reads them. Controls are found
 * by their Chinese labels, so the locale must be Chinese whenever those helpers run. Promises are
 * flushed after an action before its results are read.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { HttpRequestOptions } from '@/platform'
import { mountPage } from '@/platform/memory/mount'
import { FakeVoicePlugin } from '@/platform/memory/plugin'
import { mem } from '@/test-setup'
import { setAppearance } from '@/utils/appearance-choice'
import { IMAGE_SWITCH_KEY } from '@/utils/images/generate'
import RoleOptions from './role-options.vue'
import { ok } from '@/test-utils/page-kit'

/**
 * The fake clock stands at this fixed moment, so alarm times can be compared exactly.
 */
const NOW = Date.UTC(2026, 0, 15, 6, 0, 0)
/**
 * A failure carries the error in both the HTTP status and the body; the body's message is the text
 * the page later shows.
 */
const failed = (message: string) => ({ statusCode: 500, data: { code: 500, data: null, message } })
type Answer = ReturnType<typeof ok> | ReturnType<typeof failed>

/** The service as these tests see it: scripted answers per "METHOD /path", the rest 404. */
function service(answers: Record<string, (req: HttpRequestOptions) => Answer> = {}) {
  // Raised before use, so the first schedule created in a test gets id 41 and the second 42.
  let scheduleId = 40
  const defaults: Record<string, (req: HttpRequestOptions) => Answer> = {
    'GET /agent/detail': () => ok({ agent: { id: 5, name: '岚', appearance: '短发，白衬衫' }, agents: [], channels: [] }),
    'POST /client/role/settings': () => ok({ ok: true }),
    'GET /companion/schedules': () => ok({ items: [] }),
    'POST /companion/schedules': (req) => ok({ item: { ...(req.data as object), id: ++scheduleId } }),
    'GET /companion/next': () => ok({ enabled: true, at_ms: NOW + 3_600_000, interval_minutes: 67 }),
  }
  // A test's own answers come last in the spread and so replace the default with the same key.
  const table = { ...defaults, ...answers }
  // The predicate accepts every request, so whatever the page sends ends up in this table.
  mem().test.http.on(undefined, () => true, (req) => {
    const respond = table[`${req.method} ${pathOf(req)}`]
    return respond ? respond(req) : { statusCode: 404, data: { code: 404, data: null, message: 'not found' } }
  })
}

/**
 * Cuts the query and everything up to the API prefix: a URL ending in
 * /api/v1/companion/next?agent_id=5 becomes /companion/next. Checks on query values must therefore
 * read the raw url.
 */
const pathOf = (req: HttpRequestOptions) => req.url.split('?')[0].replace(/^.*\/api\/v1/, '')
const sent = () => mem().test.http.requests.map((req) => `${req.method} ${pathOf(req)}`)
/**
 * Keeps the order of sending, so a test can tell several bodies of the same call apart by
 * position.
 */
const bodiesOf = (call: string) => mem().test.http.requests.filter((req) => `${req.method} ${pathOf(req)}` === call).map((req) => req.data as Record<string, any>)
const storedSettings = (id: number) => mem().test.storage.get(`pref:role:${id}`) as Record<string, unknown> | undefined
const toastTitles = () => mem().test.toasts.map((t) => t.title)

/**
 * Opens the page for character 5 unless told otherwise, and returns once the requests made on
 * opening have settled. Stored values have to be in place before this call.
 */
async function open(query: Record<string, string> = { agentId: '5' }) {
  const page = mountPage(RoleOptions, { route: 'pages/role-options/role-options', query, attachTo: document.body })
  await flushPromises()
  return page
}

type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']

/**
 * Throws with the label when the switch is missing, which reads better than a failure on an empty
 * wrapper. Tests that expect a switch to be absent query the wrapper directly instead.
 */
const switchOf = (wrapper: Wrapper, label: string) => {
  const found = wrapper.find(`[role="switch"][aria-label="${label}"]`)
  if (!found.exists()) throw new Error(`no switch ${label}`)
  return found
}
const rowOf = (wrapper: Wrapper, label: string) => {
  const row = wrapper.findAll('.ro-row').find((r) => r.find('.ro-label').text() === label)
  if (!row) throw new Error(`no row ${label}`)
  return row
}
/**
 * Matches the whole text. The save button changes its text while saving, so tests look it up again
 * after a click rather than keep the element.
 */
const button = (wrapper: Wrapper, text: string) => {
  const found = wrapper.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}
async function typeNumber(wrapper: Wrapper, label: string, text: string) {
  await rowOf(wrapper, label).find('input').setValue(text)
}

// A new plugin for each test keeps alarms armed by one test from showing up in the next.
beforeEach(() => {
  mem().test.nowMs = NOW
  mem().test.plugin = new FakeVoicePlugin()
})

describe('companion options: showing a character', () => {
  it('shows the stored settings of the queried character, the world books and the installed skills', async () => {
    service()
    // Only some fields are stored; the others fall back to defaults, which is why the blocked
    // switch below reads off. The probability 0.234 becomes 23.4 and is rounded to the 23%
    // expected below.
    mem().test.storage.set('pref:role:5', { proactive: true, intervalMinutes: 90, worldbookIds: ['wb-2'], stickerProbability: 0.234 })
    mem().test.storage.set('pref:worldbooks', [
      { id: 'wb-1', name: '海边小镇', entries: [], extra: {} },
      { id: 'wb-2', name: '星际旅行', entries: [], extra: {} },
    ])
    mem().test.storage.set('pref:skills', [
      { id: 'listen', name: '温柔倾听', installed: true },
      { id: 'plan', name: '计划助手', installed: false },
    ])
    const { wrapper } = await open()
    expect(wrapper.text()).toContain('当前角色 #5 · 配置保存在本账号。主动消息计划保存到服务器，离线时也能调度。')
    expect(switchOf(wrapper, '主动陪伴').attributes('aria-checked')).toBe('true')
    expect(switchOf(wrapper, '拉黑角色').attributes('aria-checked')).toBe('false')
    expect((rowOf(wrapper, '主动间隔（分钟）').find('input').element as HTMLInputElement).value).toBe('90')
    expect(wrapper.text()).toContain('表情概率 23%')
    expect(switchOf(wrapper, '海边小镇').attributes('aria-checked')).toBe('false')
    expect(switchOf(wrapper, '星际旅行').attributes('aria-checked')).toBe('true')
    expect(wrapper.find('[aria-label="温柔倾听"]').exists()).toBe(true)
    // A skill that is stored but not installed gets no switch at all, rather than one that is off.
    expect(wrapper.find('[aria-label="计划助手"]').exists()).toBe(false)
    // the next contact comes from the service
    expect(rowOf(wrapper, '下一条主动消息').text()).toContain('约 67 分钟后')
    expect(mem().test.http.requests.find((r) => pathOf(r) === '/companion/next')!.url).toContain('agent_id=5')
  })

  // With no agentId in the query, the id 5 can only come from the agent detail answer.
  it('without a query edits the current character, loading it first', async () => {
    service()
    const { wrapper } = await open({})
    expect(sent()).toContain('GET /agent/detail')
    expect(wrapper.text()).toContain('当前角色 #5')
  })

  // The enabled flag is tested before the interval, so the first case ignores its 60 minutes. In
  // the second, contact is enabled but 0 minutes is no usable interval, so the row says it is
  // waiting for a plan.
  it.each([
    [{ enabled: false, interval_minutes: 60 }, '未开启'],
    [{ enabled: true, interval_minutes: 0 }, '等待计划'],
  ])('reads %j as "%s"', async (next, text) => {
    service({ 'GET /companion/next': () => ok(next) })
    const { wrapper } = await open()
    expect(rowOf(wrapper, '下一条主动消息').text()).toContain(text)
  })

  it('reads a failing next-contact request as "未开启"', async () => {
    service({ 'GET /companion/next': () => failed('服务繁忙') })
    const { wrapper } = await open()
    expect(rowOf(wrapper, '下一条主动消息').text()).toContain('未开启')
    // The failure stays silent: the row's text is the only sign of it.
    expect(toastTitles()).toEqual([])
  })

  it('looks the two slider labels up, on screen and as the sliders\' names', async () => {
    service()
    // the page's appearance bridge sets the locale from the appearance state
    await setAppearance({ language: 'en' })
    // The language outlives this test, so it is set back even when an assertion fails; later tests
    // find their controls by the Chinese labels.
    try {
      const { wrapper } = await open()
      const sliders = wrapper.findAll('.ro-slider')
      // The visible label carries the current percent, while the accessible name stays the bare
      // label and does not change as the slider moves.
      expect(sliders.map((row) => [row.find('.ro-label').text(), row.find('input[type="range"]').attributes('aria-label')])).toEqual([
        [expect.stringMatching(/^Sticker chance \d+%$/), 'Sticker chance'],
        [expect.stringMatching(/^Random image chance \d+%$/), 'Random image chance'],
      ])
    } finally {
      await setAppearance({ language: 'zh-Hans' })
    }
  })

  it('shows "最多分成几条" only while multi-message replies are on', async () => {
    service()
    const { wrapper } = await open()
    expect(wrapper.text()).not.toContain('最多分成几条')
    await switchOf(wrapper, '多条短消息').trigger('click')
    expect(wrapper.text()).toContain('最多分成几条')
  })

  it('drops unsaved edits when it comes back, and shows a new world book switched off', async () => {
    service()
    const page = await open()
    // This switch is flipped but never saved, so storage still has no settings for the character
    // when the page is shown again.
    await switchOf(page.wrapper, '主动陪伴').trigger('click')
    expect(switchOf(page.wrapper, '主动陪伴').attributes('aria-checked')).toBe('true')
    mem().test.storage.set('pref:worldbooks', [{ id: 'wb-9', name: '新世界', entries: [], extra: {} }])
    // Stands for returning to the page: it reads storage again, which discards the flip and picks
    // up the world book stored meanwhile.
    page.show()
    await flushPromises()
    expect(switchOf(page.wrapper, '主动陪伴').attributes('aria-checked')).toBe('false')
    expect(switchOf(page.wrapper, '新世界').attributes('aria-checked')).toBe('false')
  })
})

describe('companion options: save', () => {
  it('stores the settings, syncs both schedules, arms the alarm and refreshes the next contact, in that order', async () => {
    service()
    const { wrapper } = await open()
    // Drops the requests made on opening, so that the list compared below holds the save's own
    // calls only.
    mem().test.http.requests.length = 0
    await switchOf(wrapper, '主动陪伴').trigger('click')
    await switchOf(wrapper, '允许 AI 主动来电').trigger('click')
    await typeNumber(wrapper, '主动间隔（分钟）', '100')
    await typeNumber(wrapper, '亲密度', '50')
    // The picker's value is a position in CALL_MODES, so 1 selects video, as the stored callMode
    // and the call schedule's content show.
    await wrapper.find('select[aria-label="主动来电类型"]').setValue('1')
    await wrapper.find('input[aria-label="免打扰开始"]').setValue('23:30')
    await wrapper.find('input[type="range"][aria-label="生图随机概率"]').setValue('35')
    await button(wrapper, '保存配置').trigger('click')
    // Read before the promises are flushed, while the save is still under way: the button must
    // already be disabled against a second click.
    expect(button(wrapper, '正在保存').attributes('disabled')).toBeDefined()
    await flushPromises()

    // The order matters: settings go first, and the schedule list is read before anything is
    // created. As that list is empty, both schedules are posted, the proactive one first. The next
    // contact is asked for twice, once for the alarm and once for the row on the page.
    expect(sent()).toEqual([
      'POST /client/role/settings',
      'GET /companion/schedules',
      'POST /companion/schedules',
      'POST /companion/schedules',
      'GET /companion/next',
      'GET /companion/next',
    ])
    // The slider works in percent and the setting in fractions, so 35 is stored as 0.35.
    expect(storedSettings(5)).toMatchObject({ proactive: true, proactiveCall: true, intervalMinutes: 100, intimacy: 50, callMode: 'video', quietStart: '23:30', imageProbability: 0.35 })
    const [proactive, call] = bodiesOf('POST /companion/schedules')
    // The interval sent to the service is 67 although 100 was typed and stored, so the setting and
    // the schedule's interval must not be treated as one value.
    expect(proactive).toMatchObject({ type: 'proactive', status: 1, interval_minutes: 67, quiet_start: '23:30' })
    expect(call).toMatchObject({ type: 'call', status: 1, content: 'video' })
    // The id kept on the phone is that of the proactive schedule, the first one created: 40 raised
    // to 41.
    expect(mem().test.storage.get('pref:schedule:5')).toBe(41)
    // The alarm time is the service's at_ms, one hour after the fixed clock, not a time worked out
    // from the typed interval.
    expect((mem().test.plugin as FakeVoicePlugin).alarms.get('proactive-5')).toEqual({ atMillis: NOW + 3_600_000, title: 'AI 想和你说句话' })
    expect(mem().test.lastToast()).toMatchObject({ title: '已保存', icon: 'success' })
    expect(button(wrapper, '保存配置').attributes('disabled')).toBeUndefined()
  })

  it('holds 0 for an emptied number field and stores the value its range gives on save', async () => {
    service()
    const { wrapper } = await open()
    await typeNumber(wrapper, '主动间隔（分钟）', '')
    await typeNumber(wrapper, '每日主动上限', '80')
    await button(wrapper, '保存配置').trigger('click')
    await flushPromises()
    // The emptied interval ends up as 180 and the daily limit of 80 is cut to 50. The fields then
    // show these values too, so page and storage agree after a save.
    expect(storedSettings(5)).toMatchObject({ intervalMinutes: 180, dailyLimit: 50 })
    expect((rowOf(wrapper, '主动间隔（分钟）').find('input').element as HTMLInputElement).value).toBe('180')
    expect((rowOf(wrapper, '每日主动上限').find('input').element as HTMLInputElement).value).toBe('50')
  })

  it('shows a bad quiet-hours time with its own message alone, storing and sending nothing', async () => {
    service()
    // The hour has one digit, which the HH:mm check refuses. The bad value comes from storage, so
    // the check must cover fields the user has not touched.
    mem().test.storage.set('pref:role:5', { quietStart: '7:30', intimacy: 10 })
    const { wrapper } = await open()
    mem().test.http.requests.length = 0
    await typeNumber(wrapper, '亲密度', '40')
    await button(wrapper, '保存配置').trigger('click')
    await flushPromises()
    expect(mem().test.lastToast()?.title).toBe('时间格式应为 HH:mm')
    expect(mem().test.modals).toEqual([])
    expect(sent()).toEqual([])
    // Validation runs before any write, so the stored record is exactly as it was, with intimacy
    // still 10 and not the typed 40.
    expect(storedSettings(5)).toEqual({ quietStart: '7:30', intimacy: 10 })
    // the edit is still there for another try
    expect((rowOf(wrapper, '亲密度').find('input').element as HTMLInputElement).value).toBe('40')
  })

  it('keeps the settings on the phone when the sync fails and says so in a dialog', async () => {
    // Reading the schedules fails after the settings have already been stored, so the save is half
    // done: the local part stands and only the sync is reported.
    service({ 'GET /companion/schedules': () => failed('服务繁忙') })
    const { wrapper } = await open()
    await switchOf(wrapper, '主动陪伴').trigger('click')
    await button(wrapper, '保存配置').trigger('click')
    await flushPromises()
    expect(mem().test.modals.at(-1)).toMatchObject({ title: '同步未完成', content: '本地配置已保留。服务繁忙', showCancel: false })
    expect(storedSettings(5)).toMatchObject({ proactive: true })
    expect(toastTitles()).not.toContain('已保存')
    // The button must come back after a failure too, or the user could not try again.
    expect(button(wrapper, '保存配置').attributes('disabled')).toBeUndefined()
  })

  it('refuses to save without a character', async () => {
    // No query and no current character leave the page without an id; nothing may then be stored
    // under id 0.
    service({ 'GET /agent/detail': () => ok({ agent: null, agents: [], channels: [] }) })
    const { wrapper } = await open({})
    await button(wrapper, '保存配置').trigger('click')
    await flushPromises()
    expect(mem().test.lastToast()?.title).toBe('请先选择角色')
    expect(storedSettings(0)).toBeUndefined()
  })

  it('binds a world book and a skill by id', async () => {
    service()
    mem().test.storage.set('pref:worldbooks', [{ id: 'wb-1', name: '海边小镇', entries: [], extra: {} }])
    const { wrapper } = await open()
    await switchOf(wrapper, '海边小镇').trigger('click')
    // No skills are stored in this test, so this switch comes from the default skill list.
    await switchOf(wrapper, '温柔倾听').trigger('click')
    await switchOf(wrapper, '随机生图').trigger('click')
    await button(wrapper, '保存配置').trigger('click')
    await flushPromises()
    // Bindings are saved as ids, not names, and the random-image switch is saved as a mode rather
    // than a boolean.
    expect(storedSettings(5)).toMatchObject({ worldbookIds: ['wb-1'], skillIds: ['listen'], imageMode: 'random' })
  })
})

describe('companion options: memory reset', () => {
  it('deletes every capsule of the character after the confirmation', async () => {
    service({
      'GET /memories/list': () => ok({ items: [{ id: 3 }, { id: 8 }] }),
      'POST /memories/batch-delete': () => ok({ deleted: 2 }),
    })
    const { wrapper } = await open()
    await button(wrapper, '重置角色记忆').trigger('click')
    await flushPromises()
    // No dialog answer is queued, and the fake dialog then counts as confirmed, so the reset goes
    // ahead.
    expect(mem().test.modals.at(-1)).toMatchObject({ title: '重置角色记忆', content: '删除当前角色的全部记忆胶囊？此操作不能撤销。', showCancel: true })
    expect(mem().test.http.requests.find((r) => pathOf(r) === '/memories/list')!.url).toContain('agent_id=5')
    // The ids come from the list request for this character and go out together in a single
    // delete.
    expect(bodiesOf('POST /memories/batch-delete')).toEqual([{ ids: [3, 8] }])
    expect(mem().test.lastToast()).toMatchObject({ title: '记忆已重置', icon: 'success' })
  })

  // An empty list skips the delete request but still ends in the success toast, as there is
  // nothing left to remove.
  it('sends no delete when the character has no capsules', async () => {
    service({ 'GET /memories/list': () => ok({ items: [] }) })
    const { wrapper } = await open()
    await button(wrapper, '重置角色记忆').trigger('click')
    await flushPromises()
    expect(sent()).not.toContain('POST /memories/batch-delete')
    expect(mem().test.lastToast()?.title).toBe('记忆已重置')
  })

  it('asks nothing of the service when cancelled, and toasts a failure', async () => {
    service({ 'GET /memories/list': () => failed('记忆服务不可用') })
    const { wrapper } = await open()
    // Queues one answer, used up by the first click. The second click is confirmed by default and
    // so reaches the failing list request.
    mem().test.modalAnswers.push({ confirm: false, cancel: true })
    await button(wrapper, '重置角色记忆').trigger('click')
    await flushPromises()
    expect(sent()).not.toContain('GET /memories/list')
    await button(wrapper, '重置角色记忆').trigger('click')
    await flushPromises()
    expect(mem().test.lastToast()?.title).toBe('记忆服务不可用')
  })
})

describe('companion options: selfie', () => {
  it('switches to the page’s character first, even when it has no appearance', async () => {
    service({
      'GET /agent/detail': () => ok({ agent: { id: 9, name: '别的' }, agents: [], channels: [] }),
      'POST /agent/5/switch': () => ok({ agent: { id: 5, name: '岚', appearance: '' }, agents: [], channels: [] }),
    })
    // The page is opened for character 5 while the store is then loaded with 9, so the two
    // disagree when the button is pressed.
    const page = await open()
    // the store holds character 9
    await import('@/stores/agent').then(({ useAgentStore }) => useAgentStore().load())
    await button(page.wrapper, '生成角色自拍').trigger('click')
    await flushPromises()
    expect(sent()).toContain('POST /agent/5/switch')
    // The appearance checked is the one returned by the switch. It is empty, so the page asks for
    // a description and sends no picture request.
    expect(mem().test.lastToast()?.title).toBe('请先在“我的栖岚 AI”填写外观描述')
    expect(sent()).not.toContain('POST /client/images/generate')
  })

  // Character 9 has an appearance and the picture request is scripted to succeed, so going on
  // after the failed switch would yield a picture of the wrong character and be caught here.
  it('makes no picture of another character when the switch fails', async () => {
    service({
      'GET /agent/detail': () => ok({ agent: { id: 9, name: '别的', appearance: '长发' }, agents: [], channels: [] }),
      'POST /agent/5/switch': () => failed('切换失败'),
      'POST /client/images/generate': () => ok({ allowed: true, url: '/uploads/selfie-9.png' }),
    })
    const page = await open()
    await import('@/stores/agent').then(({ useAgentStore }) => useAgentStore().load())
    await button(page.wrapper, '生成角色自拍').trigger('click')
    await flushPromises()
    expect(sent()).toContain('POST /agent/5/switch')
    expect(sent()).not.toContain('POST /client/images/generate')
    expect(mem().test.storage.get('pref:selfie:5')).toBeFalsy()
    expect(toastTitles()).not.toContain('自拍已生成')
  })

  it('generates from the appearance, stores and shows the picture, and removes it', async () => {
    service({
      'POST /agent/5/switch': () => ok({ agent: { id: 5, name: ' 岚 ', appearance: ' 短发，白衬衫 ' }, agents: [], channels: [] }),
      'POST /client/images/generate': () => ok({ allowed: true, url: '/uploads/selfie-5.png' }),
    })
    const { wrapper } = await open()
    await button(wrapper, '生成角色自拍').trigger('click')
    await flushPromises()
    // The name and appearance arrive with spaces around them; the prompt must contain them
    // trimmed.
    expect(bodiesOf('POST /client/images/generate')[0]).toEqual({
      agent_id: 5,
      prompt: '岚的自拍照片，正面自拍，手机前置镜头视角，半身构图，短发，白衬衫，自然光，生活化背景，写实高清',
    })
    expect(mem().test.storage.get('pref:selfie:5')).toBe('/uploads/selfie-5.png')
    // Storage keeps the path as the service gave it, while the image source is only required to
    // end with it, leaving room for a host in front.
    expect(wrapper.find('img.ro-selfie').attributes('src')).toMatch(/\/uploads\/selfie-5\.png$/)
    expect(mem().test.lastToast()).toMatchObject({ title: '自拍已生成', icon: 'success' })

    await button(wrapper, '移除自拍').trigger('click')
    // Removing stores an empty string instead of deleting the key; the picture and its remove
    // button must both vanish on that value.
    expect(mem().test.storage.get('pref:selfie:5')).toBe('')
    expect(wrapper.find('img.ro-selfie').exists()).toBe(false)
    expect(wrapper.findAll('button').some((b) => b.text() === '移除自拍')).toBe(false)
  })

  it('shows a refusal of the picture service in a dialog', async () => {
    service({ 'POST /agent/5/switch': () => ok({ agent: { id: 5, name: '岚', appearance: '短发' }, agents: [], channels: [] }) })
    // The picture request is not scripted and would be answered with 404, so the dialog text below
    // shows that this stored switch caused the refusal.
    mem().test.storage.set('pref:' + IMAGE_SWITCH_KEY, false)
    const { wrapper } = await open()
    await button(wrapper, '生成角色自拍').trigger('click')
    await flushPromises()
    expect(mem().test.modals.at(-1)).toMatchObject({ title: '自拍未生成', content: '你已在“我的”中关闭 AI 生图', showCancel: false })
    expect(button(wrapper, '生成角色自拍').attributes('disabled')).toBeUndefined()
  })
})
