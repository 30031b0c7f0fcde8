/*
 * Mounts the extensions hub over the in-memory platform and works it through its buttons and
 * selects, then checks stored preferences, the page stack, native bars and shown texts. Storage
 * starts empty before each test, with the settings page as the only page on the stack. A test that
 * needs the possessive mode on must store the flag before calling open(), because the hub reads it
 * once at creation. Handlers that await the platform need flushPromises before their results can
 * be checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage } from '@/platform/memory/mount'
import { mem } from '@/test-setup'
import { appearanceState } from '@/utils/appearance'
import { COMPANION_LINES, DEVICE_STATS_KEY, DEVICE_USAGE_KEY, POSSESSIVE_ENABLED_KEY, setPossessiveMode } from '@/utils/possessive'
import Extensions from './extensions.vue'
import { USAGE_TEXTS } from './useExtensionsPage'

const NOW = Date.UTC(2026, 0, 15, 6, 0, 0)
/**
 * Preferences lie in storage under a "pref:" prefix; these two go to storage directly, so a check
 * sees exactly what was written, type included.
 */
const pref = (key: string) => mem().test.storage.get('pref:' + key)
const setPref = (key: string, value: unknown) => mem().test.storage.set('pref:' + key, value)

async function open() {
  // The hub is put on the page stack first, so links it opens land above it.
  await mem().nav.navigateTo('/pages/extensions/extensions')
  const page = mountPage(Extensions, { route: 'pages/extensions/extensions', attachTo: document.body })
  await flushPromises()
  return page.wrapper
}

type Wrapper = Awaited<ReturnType<typeof open>>

const button = (wrapper: Wrapper, text: string) => {
  // The whole trimmed text must match, so link rows have to be asked for with their trailing "›".
  const found = wrapper.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}
const select = (wrapper: Wrapper, label: string) => wrapper.find(`select[aria-label="${label}"]`)
/**
 * The select's own text would hold its options, so the shown value is read from the element beside
 * it. textContent is raw, which is why expectations spell out the U+3000 space and the arrow.
 */
const pickerText = (wrapper: Wrapper, label: string) => select(wrapper, label).element.parentElement!.querySelector('.ext-picker-value')!.textContent
const possessiveSwitch = (wrapper: Wrapper) => wrapper.find('[role="switch"]')

beforeEach(async () => {
  mem().test.nowMs = NOW
  // Comes before the clear because switching the mode off writes the flag and empty records
  // itself; the other way round, tests would start with those keys present.
  setPossessiveMode(false)
  mem().test.storage.clear()
  await mem().nav.reLaunch('/pages/settings/settings')
})

describe('extensions hub: links and appearance', () => {
  it('opens the eight extension pages in order', async () => {
    const wrapper = await open()
    const labels = ['语音设置', 'MCP 工具', '系统适配中心', '世界书', '技能中心', '表情包管理', 'Token 用量', '加密备份与恢复']
    const routes: string[] = []
    for (const label of labels) {
      // The mounted hub stays usable after each navigation, so the opened pages pile up and only
      // the top of the stack is read.
      await button(wrapper, `${label}›`).trigger('click')
      await flushPromises()
      routes.push(mem().nav.getCurrentPages().at(-1)!.route)
    }
    expect(routes).toEqual([
      'pages/voice-settings/voice-settings',
      'pages/mcp/mcp',
      'pages/system-center/system-center',
      'pages/worldbooks/worldbooks',
      'pages/skills/skills',
      'pages/stickers/stickers',
      'pages/token-usage/token-usage',
      'pages/backup/backup',
    ])
  })

  it('stores the chosen frame rate as a number and shows it with "FPS"', async () => {
    const wrapper = await open()
    expect(pickerText(wrapper, '动画帧率')).toBe('60 FPS\u3000⌄')
    // The select's value is the position of a choice, not the rate: "0" picks 30 FPS and "1" picks
    // 60. toBe also rejects a stored string "30".
    await select(wrapper, '动画帧率').setValue('0')
    await flushPromises()
    expect(pref('fps')).toBe(30)
    expect(pickerText(wrapper, '动画帧率')).toBe('30 FPS\u3000⌄')
    await select(wrapper, '动画帧率').setValue('1')
    await flushPromises()
    expect(pref('fps')).toBe(60)
  })

  it('a dark theme restyles the native bars and the theme picker shows it', async () => {
    const wrapper = await open()
    expect(pickerText(wrapper, '主题')).toBe('跟随系统\u3000⌄')
    await select(wrapper, '主题').setValue('1')
    await flushPromises()
    expect(pref('theme')).toBe('dark')
    expect(appearanceState.dark).toBe(true)
    expect(mem().test.navBarColors.at(-1)).toEqual({ frontColor: '#ffffff', backgroundColor: '#151827' })
    expect(wrapper.find('.extensions-page').classes()).toContain('is-dark')
    expect(pickerText(wrapper, '主题')).toBe('深色\u3000⌄')
  })

  it("a language choice turns the hub's labels and the tab texts at once", async () => {
    const wrapper = await open()
    await select(wrapper, '语言').setValue('2')
    await flushPromises()
    expect(pref('language')).toBe('en')
    expect(mem().test.locale).toBe('en')
    expect(wrapper.text()).toContain('Appearance & language')
    expect(wrapper.text()).toContain('Voice settings')
    // The aria-labels are translated along with the texts, so from here the pickers are found only
    // under their English names.
    expect(pickerText(wrapper, 'Theme')).toBe('System\u3000⌄')
    expect(pickerText(wrapper, 'Language')).toBe('English\u3000⌄')
    // Only the last four tab writes are compared, one per tab, so earlier ones do not matter.
    expect(mem().test.tabBarItems.slice(-4).map((item) => item.text)).toEqual(['Messages', 'Kelvara', 'Memory capsules', 'Me'])
  })

  it('shows the first language for a stored language none of the five', async () => {
    setPref('language', 'fr')
    const wrapper = await open()
    expect(pickerText(wrapper, '语言')).toBe('简体中文\u3000⌄')
  })
})

describe('extensions hub: possessive mode', () => {
  it('asks first; a cancelled dialog leaves the mode off and clears the records', async () => {
    // Seeded with non-zero values, so the zeros below prove that cancelling overwrites old
    // records.
    setPref(DEVICE_STATS_KEY, { minutes: 3, visits: 5 })
    setPref(DEVICE_USAGE_KEY, [{ packageName: 'com.a', foregroundMs: 9 }])
    const wrapper = await open()
    // Dialog answers are queued ahead of the click. The next test queues none and still gets the
    // mode on, so an unanswered dialog counts as confirmed.
    mem().test.modalAnswers.push({ confirm: false })
    await possessiveSwitch(wrapper).trigger('click')
    await flushPromises()
    expect(mem().test.modals.at(-1)).toMatchObject({ title: '本地占有欲陪伴模式', content: expect.stringContaining('仅记录 Kelvara 使用时长') })
    expect(possessiveSwitch(wrapper).attributes('aria-checked')).toBe('false')
    expect(pref(POSSESSIVE_ENABLED_KEY)).toBe(false)
    expect(pref(DEVICE_STATS_KEY)).toEqual({ minutes: 0, visits: 0 })
    expect(pref(DEVICE_USAGE_KEY)).toEqual([])
    expect(wrapper.text()).not.toContain('读取本机统计')
  })

  it('confirmed, it shows the line button and the statistics card; switched off, it empties the line', async () => {
    const wrapper = await open()
    await possessiveSwitch(wrapper).trigger('click')
    await flushPromises()
    expect(pref(POSSESSIVE_ENABLED_KEY)).toBe(true)
    // makeLine is synchronous, so awaiting the trigger is enough for the new text to be rendered.
    await button(wrapper, '生成本地陪伴话语').trigger('click')
    expect(wrapper.find('.ext-line').text()).toBe(COMPANION_LINES.plain)

    await possessiveSwitch(wrapper).trigger('click')
    await flushPromises()
    expect(pref(POSSESSIVE_ENABLED_KEY)).toBe(false)
    // The line element must outlive the switch-off with empty text; text() on a missing element
    // would throw. The button, by contrast, has to disappear.
    expect(wrapper.find('.ext-line').text()).toBe('')
    expect(wrapper.text()).not.toContain('生成本地陪伴话语')
  })

  it.each([
    ['a day of use', [{ packageName: 'com.a', foregroundMs: 3 * 3600000 }, { packageName: 'com.b', foregroundMs: 90000 }], USAGE_TEXTS.read(182), COMPANION_LINES.longUse],
    ['nothing reported', [], USAGE_TEXTS.none, COMPANION_LINES.plain],
  ])('reading the statistics with %s sets the status and the line', async (_name, entries, status, line) => {
    setPref(POSSESSIVE_ENABLED_KEY, true)
    mem().bridges.queryUsageStats = async () => entries
    const wrapper = await open()
    await button(wrapper, '读取本机统计').trigger('click')
    await flushPromises()
    expect(wrapper.find('[role="status"]').text()).toBe(status)
    expect(wrapper.find('.ext-line').text()).toBe(line)
  })

  it('a refused query says so and leaves the line as it was', async () => {
    setPref(POSSESSIVE_ENABLED_KEY, true)
    mem().bridges.queryUsageStats = vi.fn(async () => {
      throw new Error('SecurityException')
    })
    const wrapper = await open()
    // A line is made first, so that "unchanged" can be told from "empty": readUsage returns from
    // its catch before it would write the line.
    await button(wrapper, '生成本地陪伴话语').trigger('click')
    await button(wrapper, '读取本机统计').trigger('click')
    await flushPromises()
    expect(wrapper.find('[role="status"]').text()).toBe(USAGE_TEXTS.readFailed)
    expect(wrapper.find('.ext-line').text()).toBe(COMPANION_LINES.plain)
  })

  it('outside Android the settings button says the system keeps the statistics closed', async () => {
    setPref(POSSESSIVE_ENABLED_KEY, true)
    mem().test.systemInfo.platform = 'ios'
    mem().test.systemInfo.osName = 'ios'
    const wrapper = await open()
    await button(wrapper, '打开使用统计授权').trigger('click')
    await flushPromises()
    expect(mem().test.settingsOpened).toEqual([])
    expect(mem().test.lastToast()?.title).toBe('当前系统不开放其他应用的使用统计')
  })
})
