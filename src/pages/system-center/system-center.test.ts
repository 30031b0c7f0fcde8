/*
 * Opens the system centre against the in-memory platform and checks its push binding, restart
 * recovery and settings shortcuts. For push, a tap passes through the permission, the service's
 * bind or unbind route and two stored records, one for the switch and one for the binding, and the
 * page's status line is read from the latter. The tests compare switch, line and toasts separately
 * because a failing step may change one and not the others. Recovery goes through a confirmation
 * dialog and a fake native plugin instead.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { FakeVoicePlugin } from '@/platform/memory/plugin'
import { mem } from '@/test-setup'
import { buttonOf, failed, ok, openPage, requestsTo, storeSession } from '@/test-utils/page-kit'
import { resetForTests as resetPush } from '@/utils/push'
import { pushStatusText } from './texts'
import SystemCenter from './system-center.vue'

/**
 * The user's choice and the outcome of the binding are kept apart: notifications can be on while
 * the binding has failed.
 */
const ENABLED = 'pref:notifications-enabled'
const REGISTRATION = 'pref:push-registration'
/**
 * The recovery text shown before the user has confirmed anything; a cancelled dialog must leave
 * exactly this.
 */
const INITIAL_RECOVERY = '后台任务由系统择机运行；不保证进程永久驻留。主动消息由服务器调度。'

const open = () => openPage(SystemCenter, 'pages/system-center/system-center')
type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']

/**
 * Several lines may share this class; the push binding is the first.
 */
const pushLine = (wrapper: Wrapper) => wrapper.findAll('.kv-sys-line')[0].text()
const recoveryStatus = (wrapper: Wrapper) => wrapper.get('[role="status"]').text()
const toasts = () => mem().test.toasts.map((t) => t.title)
/**
 * The click starts asynchronous work, so pending promises are flushed before a test reads storage,
 * requests or toasts.
 */
const tap = async (wrapper: Wrapper, text: string) => {
  await buttonOf(wrapper, text).trigger('click')
  await flushPromises()
}

// The push module keeps state between tests and is reset first. Both routes succeed by default; a
// test that needs a failure has to replace them.
beforeEach(() => {
  resetPush()
  storeSession(mem())
  mem().test.http.on('POST', '/client/push/bind', () => ok({ bound: true }))
  mem().test.http.on('POST', '/client/push/unbind', () => ok({ unbound: true }))
})

describe('push status line', () => {
  // An unknown state, an empty record and no record at all share one text, so unexpected stored
  // data reads as "not bound yet". A missing suffix or error has its own shorter or default
  // wording.
  it.each([
    ['bound with a six-character suffix', { state: 'bound', cid_suffix: 'a1b2c3', platform: 'android', updated_at: 1 }, '已绑定（CID 尾号 a1b2c3）'],
    ['bound without a suffix', { state: 'bound', updated_at: 1 }, '已绑定'],
    ['failed with its error', { state: 'failed', error: '推送服务暂未生成设备标识', updated_at: 1 }, '绑定失败：推送服务暂未生成设备标识'],
    ['failed without an error', { state: 'failed', updated_at: 1 }, '绑定失败：请重试'],
    ['unbound', { state: 'unbound', updated_at: 1 }, '未绑定'],
    ['an unknown state', { state: 'pending' }, '尚未绑定，请点击下方开启消息通知'],
    ['an empty record', {}, '尚未绑定，请点击下方开启消息通知'],
    ['nothing stored', null, '尚未绑定，请点击下方开启消息通知'],
  ])('%s', async (_name, registration, text) => {
    expect(pushStatusText(registration)).toBe(text)
    // In the null row nothing is written, so the page meets a key that is absent rather than one
    // holding null.
    if (registration) mem().test.storage.set(REGISTRATION, registration)
    const { wrapper } = await open()
    expect(pushLine(wrapper)).toBe('推送绑定：' + text)
  })

  it('is read again every time the page shows', async () => {
    const page = await open()
    // Written after the page has opened: only the show that follows can bring the new state onto
    // the line.
    mem().test.storage.set(REGISTRATION, { state: 'unbound', updated_at: 1 })
    page.show()
    await flushPromises()
    expect(pushLine(page.wrapper)).toBe('推送绑定：未绑定')
  })
})

describe('notification switch', () => {
  it('switching on asks the permission, binds by force and shows the binding', async () => {
    const { wrapper } = await open()
    await tap(wrapper, '开启消息通知')
    expect(mem().test.storage.get(ENABLED)).toBe(true)
    // Comparing the whole list also proves that a single bind request was sent.
    expect(requestsTo(mem(), 'POST', '/client/push/bind').map((r) => r.data)).toEqual([{ cid: 'cid-memory-0001', platform: 'android' }])
    // The suffix is the last six characters of the client id: 'cid-memory-0001' gives 'y-0001'.
    expect(pushLine(wrapper)).toBe('推送绑定：已绑定（CID 尾号 y-0001）')
    expect(toasts()).toEqual(['通知已开启'])
  })

  it('a refused permission leaves the switch as it was and binds nothing', async () => {
    mem().test.permissionAnswers.set('android.permission.POST_NOTIFICATIONS', 'denied')
    const { wrapper } = await open()
    await tap(wrapper, '开启消息通知')
    // The key is absent, not false: a refusal leaves no trace of a choice.
    expect(mem().test.storage.has(ENABLED)).toBe(false)
    expect(requestsTo(mem(), 'POST', '/client/push/bind')).toHaveLength(0)
    expect(toasts()).toEqual(['通知权限未开启'])
  })

  it('a failed binding keeps notifications on and shows the failure at once', async () => {
    // An id of blanks only counts as no id, so the binding fails on the phone.
    mem().test.push.clientId = '  '
    const { wrapper } = await open()
    await tap(wrapper, '开启消息通知')
    // The switch stays on although the binding failed; the line and the single toast carry the
    // failure.
    expect(mem().test.storage.get(ENABLED)).toBe(true)
    expect(pushLine(wrapper)).toBe('推送绑定：绑定失败：推送服务暂未生成设备标识')
    expect(toasts()).toEqual(['推送服务暂未生成设备标识'])
  })

  it('switching off unbinds, writes false and shows "未绑定"', async () => {
    mem().test.storage.set(ENABLED, true)
    mem().test.storage.set(REGISTRATION, { state: 'bound', cid_suffix: 'a1b2c3', updated_at: 1 })
    const { wrapper } = await open()
    await tap(wrapper, '关闭消息通知')
    expect(requestsTo(mem(), 'POST', '/client/push/unbind')).toHaveLength(1)
    expect(mem().test.storage.get(ENABLED)).toBe(false)
    expect(pushLine(wrapper)).toBe('推送绑定：未绑定')
    expect(toasts()).toEqual(['已关闭'])
  })

  it('a failed unbinding still switches notifications off on the phone and says the service was not told', async () => {
    // Clears the default routes first, so the successful unbind answer from the setup cannot be
    // used in place of the failing one.
    mem().test.http.routes = []
    mem().test.http.on('POST', '/client/push/unbind', () => failed(500, '服务暂时不可用'))
    mem().test.storage.set(ENABLED, true)
    mem().test.storage.set(REGISTRATION, { state: 'bound', cid_suffix: 'a1b2c3', updated_at: 1 })
    const page = await open()
    await tap(page.wrapper, '关闭消息通知')
    expect(mem().test.storage.get(ENABLED)).toBe(false)
    // The phone's own state does not wait for the service: the line reads "未绑定" even though the
    // unbind request failed.
    expect(pushLine(page.wrapper)).toBe('推送绑定：未绑定')
    expect(toasts()).toEqual(['已在本机关闭，未能通知服务器'])
    // the next show does not bind again behind the user's back
    page.show()
    await flushPromises()
    // This counts the whole test, so neither the opening nor the later show may have sent a bind
    // request.
    expect(requestsTo(mem(), 'POST', '/client/push/bind')).toHaveLength(0)
  })

  it('a switch-off that cannot be stored says so and leaves the switch on', async () => {
    mem().test.storage.set(ENABLED, true)
    mem().test.failingStorageKeys.add(ENABLED)
    const { wrapper } = await open()
    await tap(wrapper, '关闭消息通知')
    // The stored value is still true, and the toast reports the failure rather than "已关闭".
    expect(mem().test.storage.get(ENABLED)).toBe(true)
    expect(toasts()).toEqual(['关闭失败，请重试'])
  })
})

describe('restart recovery', () => {
  it('cancelling the dialog calls nothing and keeps the status', async () => {
    const plugin = new FakeVoicePlugin()
    mem().test.plugin = plugin
    // The answer is queued before the tap, since the dialog takes it as soon as it opens.
    mem().test.modalAnswers.push({ confirm: false })
    const { wrapper } = await open()
    await tap(wrapper, '开启 Android 开机任务恢复')
    expect(mem().test.modals.map((m) => [m.title, m.content])).toEqual([
      ['开机任务恢复', '允许系统在开机及应用更新后恢复本机维护任务？主动消息仍由服务器调度，不上传设备统计。'],
    ])
    // The plugin is installed, so an empty call list shows that the cancel stopped the call, not a
    // missing plugin.
    expect(plugin.callsOf('setRecoveryByJs')).toEqual([])
    expect(recoveryStatus(wrapper)).toBe(INITIAL_RECOVERY)
  })

  // Only an answer that parses and says enabled counts as registered. A refusal, unreadable text
  // and a missing plugin all end in the same "not supported" status instead of an error.
  it.each([
    ['registered', '{"enabled":true}', '已登记系统恢复任务；仍需在系统设置允许自启动。'],
    ['refused', '{"enabled":false}', '此系统不支持开机自启。'],
    ['unreadable', 'not json', '此系统不支持开机自启。'],
    ['missing the plugin', null, '此系统不支持开机自启。'],
  ])('confirmed, %s reads as its status', async (_name, answer, status) => {
    const plugin = new FakeVoicePlugin()
    // Null stands for a phone without the plugin, so none is installed and there are no calls to
    // check below.
    if (answer !== null) {
      plugin.recoveryAnswer = answer
      mem().test.plugin = plugin
    }
    const { wrapper } = await open()
    await tap(wrapper, '开启 Android 开机任务恢复')
    expect(recoveryStatus(wrapper)).toBe(status)
    // One call with the single argument true.
    if (answer !== null) expect(plugin.callsOf('setRecoveryByJs')).toEqual([[true]])
  })
})

describe('settings and the device center', () => {
  it('offers the four shortcuts in order and opens each screen', async () => {
    const { wrapper } = await open()
    const captions = ['通知权限\u3000›', '电池优化\u3000›', '自启动权限\u3000›', '后台运行权限\u3000›']
    for (const caption of captions) await tap(wrapper, caption)
    // The last two shortcuts open the same details screen, so the entry appears twice and the
    // count still matches the four taps.
    expect(mem().test.settingsOpened).toEqual([
      'android.settings.APP_NOTIFICATION_SETTINGS',
      'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
      'android.settings.APPLICATION_DETAILS_SETTINGS',
      'android.settings.APPLICATION_DETAILS_SETTINGS',
    ])
  })

  it.each([
    ['the brand', 'Xiaomi', 'Xiaomi手机：'],
    ['no brand', '', '手机：'],
  ])('the settings hint begins with %s', async (_name, brand, start) => {
    // Set before the page opens, so the hint is built with this brand.
    mem().test.systemInfo.brand = brand
    const { wrapper } = await open()
    // Other hints use the same class, so this one is found by a phrase from its text. With an
    // empty brand the sentence must begin directly with "手机：".
    const hint = wrapper.findAll('.kv-ext-hint').find((p) => p.text().includes('自启动和后台运行通常位于'))!
    expect(hint.text().startsWith(start + '自启动')).toBe(true)
  })

  it('opens the device center', async () => {
    const { wrapper } = await open()
    await tap(wrapper, '本机录音与设备检测')
    // The top of the navigation stack is the page just opened.
    expect(mem().nav.getCurrentPages().at(-1)?.route).toBe('pages/device-center/device-center')
  })
})
