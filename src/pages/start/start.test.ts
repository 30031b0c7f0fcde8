/*
 * Mounts the start page on the in-memory platform and drives it as a user would, by tapping
 * buttons found by their text. What the page does depends on two things seeded in storage before
 * mounting: an acceptance of the agreement and a signed-in user. The outcome is read back from
 * three places: whether the agreement sheet is in the DOM, which records were stored, and which
 * route is on top of the page stack. Tests about the forwarding delay run on fake timers, which
 * have to be installed before the page mounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mountPage } from '@/platform/memory/mount'
import { mem } from '@/test-setup'
import { realtimeClient } from '@/utils/realtime'
import { agreementKey, agreementVersion, recentConsentKey } from '@/utils/agreement'
import { AGREEMENT_SECTIONS } from '@/utils/agreement-text'
import { writePreference } from '@/utils/preferences'
import Start from './start.vue'

function open() {
  const page = mountPage(Start, { route: 'pages/start/start' })
  return page.wrapper
}

/**
 * Matches the whole caption, not a part of it, and throws when nothing matches, so a renamed
 * button fails with its name instead of a later error on undefined.
 */
function button(wrapper: ReturnType<typeof open>, text: string) {
  const found = wrapper.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}

/** The next render, after the agreement's text (loaded when the sheet opens) is there. */
async function shown(): Promise<void> {
  await vi.dynamicImportSettled()
  await nextTick()
}

const sheetShown = (wrapper: ReturnType<typeof open>) => wrapper.find('[role="dialog"]').exists()
const consent = (wrapper: ReturnType<typeof open>) => wrapper.find('[role="checkbox"]')
/**
 * The last page of the stack is the visible one, so this changes as soon as a navigation has taken
 * effect.
 */
const route = () => mem().nav.getCurrentPages().at(-1)?.route

/**
 * The default makes a valid acceptance. Passing another version, such as '2000-01-01', makes one
 * the page has to treat as out of date.
 */
function accept(version = agreementVersion) {
  mem().test.storage.set(agreementKey, { accepted: true, adult: true, version, acceptedAt: '2026-01-01T00:00:00.000Z' })
}

/**
 * Seeds the token and the user, and answers the profile request with the same user. The tests call
 * it before open(), so the page finds the session when it mounts.
 */
function signIn() {
  mem().test.storage.set('kelvara_token', 't1')
  mem().test.storage.set('kelvara_user', { id: 1, nickname: '一号' })
  mem().test.http.on('GET', '/auth/profile', () => ({ data: { code: 0, data: { user: { id: 1, nickname: '一号' } } } }))
}

beforeEach(async () => {
  await mem().nav.reLaunch('/pages/start/start')
})

// Restoring the timers here rather than in each test also covers a test that fails halfway. The
// realtime client is imported as one shared object, so it is closed before the next test starts.
afterEach(() => {
  vi.useRealTimers()
  realtimeClient.close()
})

describe('start page', () => {
  it('opens the sheet on first run; agreeing records both records and stays; 登录 / 注册 asks again before sign-in', async () => {
    const wrapper = open()
    await shown()
    expect(sheetShown(wrapper)).toBe(true)
    expect(wrapper.text()).toContain(`生效版本 ${agreementVersion}`)
    expect(wrapper.text()).toContain('18+')
    expect(wrapper.findAll('section')).toHaveLength(AGREEMENT_SECTIONS.length)
    // The line above only compares the page with the list; the fixed number also catches a section
    // lost from the list itself.
    expect(AGREEMENT_SECTIONS).toHaveLength(11)

    await consent(wrapper).trigger('click')
    expect(consent(wrapper).text()).toContain('✓')
    await button(wrapper, '同意并继续').trigger('click')
    expect(sheetShown(wrapper)).toBe(false)
    expect(route()).toBe('pages/start/start')
    expect(mem().test.storage.get(agreementKey)).toMatchObject({ accepted: true, adult: true, version: agreementVersion })
    expect(mem().test.storage.get(recentConsentKey)).toMatchObject({ version: agreementVersion })

    // The acceptance just stored is valid, yet asking to sign in opens the sheet again with the
    // box cleared, so consent has to be given a second time before the login page opens.
    await button(wrapper, '登录 / 注册').trigger('click')
    expect(sheetShown(wrapper)).toBe(true)
    expect(consent(wrapper).text()).not.toContain('✓')
    expect(button(wrapper, '同意并继续').attributes('disabled')).toBeDefined()
    await consent(wrapper).trigger('click')
    await button(wrapper, '同意并继续').trigger('click')
    await vi.waitFor(() => expect(route()).toBe('pages/login/login'))
  })

  it("looks the sheet's version line up, and keeps the version as written", async () => {
    // the page's appearance bridge applies the stored language
    writePreference('language', 'en')
    const wrapper = open()
    await shown()
    expect(wrapper.find('.sheet-version').text()).toBe(`Effective version ${agreementVersion}`)
  })

  it('does nothing on 同意并继续 while the box is unchecked', async () => {
    const wrapper = open()
    await shown()
    const agree = button(wrapper, '同意并继续')
    expect(agree.attributes('disabled')).toBeDefined()
    // a tap that gets past the disabled button is ignored too
    ;(agree.element as HTMLButtonElement).disabled = false
    // Test utils do not dispatch events on a disabled element. With the property cleared the click
    // really arrives, so this exercises the handler's own check of the box.
    await agree.trigger('click')
    expect(sheetShown(wrapper)).toBe(true)
    expect(mem().test.storage.has(agreementKey)).toBe(false)
    expect(mem().test.storage.has(recentConsentKey)).toBe(false)
  })

  it('keeps a checked box when the agreement is only viewed again', async () => {
    const wrapper = open()
    await shown()
    await consent(wrapper).trigger('click')
    await button(wrapper, '同意并继续').trigger('click')
    await button(wrapper, '查看用户协议与免责声明').trigger('click')
    expect(sheetShown(wrapper)).toBe(true)
    // An enabled button shows that the box is still checked, unlike the sign-in path, which clears
    // it.
    expect(button(wrapper, '同意并继续').attributes('disabled')).toBeUndefined()
    await button(wrapper, '同意并继续').trigger('click')
    // viewing did not ask for sign-in
    expect(route()).toBe('pages/start/start')
  })

  it('forwards a signed-in user with a valid acceptance to the messages tab after 360 ms', async () => {
    // The clock is faked before mounting, so the page's forwarding timer is created on it.
    vi.useFakeTimers()
    accept()
    signIn()
    const wrapper = open()
    await shown()
    expect(sheetShown(wrapper)).toBe(false)
    // At 359 ms the page must still be there, and one more millisecond completes the 360.
    await vi.advanceTimersByTimeAsync(359)
    expect(route()).toBe('pages/start/start')
    await vi.advanceTimersByTimeAsync(1)
    expect(route()).toBe('pages/index/index')
  })

  it('does not forward once the page has closed before the delay ran out', async () => {
    vi.useFakeTimers()
    accept()
    signIn()
    // Mounted directly because open() returns only the wrapper, and this test needs unload().
    const page = mountPage(Start, { route: 'pages/start/start' })
    await vi.advanceTimersByTimeAsync(100)
    page.unload()
    // Brings the total to 1100 ms, far past 360, so a timer that survived the unload would have
    // fired.
    await vi.advanceTimersByTimeAsync(1000)
    expect(route()).toBe('pages/start/start')
  })

  it('stays on the welcome screen for a signed-out user with a valid acceptance, also in its earlier text form', async () => {
    vi.useFakeTimers()
    // The earlier form is the bare version string instead of a record, and it still has to count
    // as accepted.
    mem().test.storage.set(agreementKey, agreementVersion)
    const wrapper = open()
    await vi.advanceTimersByTimeAsync(1000)
    expect(sheetShown(wrapper)).toBe(false)
    expect(route()).toBe('pages/start/start')
  })

  it('asks a signed-in user to agree again after the version changed, then goes straight to the messages tab', async () => {
    accept('2000-01-01')
    signIn()
    const wrapper = open()
    await shown()
    expect(sheetShown(wrapper)).toBe(true)
    await consent(wrapper).trigger('click')
    await button(wrapper, '同意并继续').trigger('click')
    // The user is already signed in, so agreeing skips the login page that the first test ends on.
    await vi.waitFor(() => expect(route()).toBe('pages/index/index'))
  })

  it('quits through the app runtime on 不同意并退出', async () => {
    const quit = vi.spyOn(mem().runtime, 'quit')
    const wrapper = open()
    await shown()
    await button(wrapper, '不同意并退出').trigger('click')
    expect(quit).toHaveBeenCalledTimes(1)
    expect(mem().test.storage.has(agreementKey)).toBe(false)
  })
})
