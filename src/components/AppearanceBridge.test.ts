/*
 * Mounts the bridge on the in-memory platform and checks that the appearance state reaches the
 * navigation bar, the tab bar, the page title and the data-kv attributes of the root element, and
 * that GlassCard follows the dark flag. A case writes a preference or calls setAppearance, lets
 * the change travel, then reads what the memory platform recorded or what the document carries.
 * The root attributes and the skin's style element belong to the shared document and outlast a
 * wrapper, so they are removed after each test. Reading the skin needs settle, while titles and
 * classes need only nextTick.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { mem } from '@/test-setup'
import { mountPage } from '@/platform/memory/mount'
import { appearanceState, applyAppearance } from '@/utils/appearance'
import { setAppearance } from '@/utils/appearance-choice'
import { writePreference } from '@/utils/preferences'
import { resetUpdateDialog, updateDialogState } from '@/utils/update/state'
import { SKIN_STYLE_ID } from '@/view/skin'
import AppearanceBridge from './AppearanceBridge.vue'
import GlassCard from './GlassCard.vue'

const root = () => document.documentElement
// the skin hears the bridge through the asynchronous view-script channel
const settle = () => new Promise((r) => setTimeout(r, 0))

enableAutoUnmount(afterEach)

beforeEach(() => applyAppearance())
afterEach(() => {
  // The dialog state is shared by the whole module, so one left visible would show up in the next
  // test's bridge.
  resetUpdateDialog()
  document.getElementById(SKIN_STYLE_ID)?.remove()
  root().removeAttribute('data-kv-theme')
  root().removeAttribute('data-kv-fps')
})

describe('AppearanceBridge', () => {
  it('applies the appearance when mounted and skins the document', async () => {
    // Written before the mount and without setAppearance, so the mount itself has to pick the
    // choice up.
    writePreference('theme', 'dark')
    await mem().nav.reLaunch('/pages/login/login')
    mountPage(AppearanceBridge, { route: 'pages/login/login' })
    await settle()
    expect(mem().test.navBarColors.at(-1)).toEqual({ frontColor: '#ffffff', backgroundColor: '#151827' })
    expect(root().getAttribute('data-kv-theme')).toBe('dark')
    expect(root().getAttribute('data-kv-fps')).toBe('60')
    // the sheet's text loads apart from the start-up code
    await vi.waitFor(() => expect(document.querySelectorAll(`#${SKIN_STYLE_ID}`)).toHaveLength(1))
    expect(mem().test.navBarTitles).toEqual(['登录'])
  })

  // An explicit theme is paired with the opposite system theme, so a bridge that followed the
  // system would fail the first two rows.
  it.each([
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
  ] as const)('theme %s with the system in %s skins the page %s', async (theme, system, skinned) => {
    writePreference('theme', theme)
    mem().test.systemInfo.theme = system
    mountPage(AppearanceBridge)
    await settle()
    expect(root().getAttribute('data-kv-theme')).toBe(skinned)
    expect(mem().test.tabBarStyles.at(-1)?.backgroundColor).toBe(skinned === 'dark' ? '#151827' : '#ffffff')
  })

  it('re-skins on every change of the state and keeps one style element', async () => {
    mountPage(AppearanceBridge)
    // Two bridges stand for two open pages: both hear each change, yet they must share one style
    // element.
    mountPage(AppearanceBridge)
    setAppearance({ fps: 30 })
    await settle()
    expect(root().getAttribute('data-kv-fps')).toBe('30')
    setAppearance({ theme: 'dark' })
    await settle()
    expect(root().getAttribute('data-kv-theme')).toBe('dark')
    expect(document.querySelectorAll(`#${SKIN_STYLE_ID}`)).toHaveLength(1)
  })

  it('restyles the bars when its page is shown again after the theme changed', async () => {
    await mem().nav.reLaunch('/pages/settings/settings')
    const page = mountPage(AppearanceBridge, { route: 'pages/settings/settings' })
    await settle()
    // Shows that the bar was not dark yet; otherwise the last expectation could pass without any
    // restyling.
    expect(mem().test.navBarColors.at(-1)).not.toEqual({ frontColor: '#ffffff', backgroundColor: '#151827' })
    // A bare preference write leaves the page's next show as the moment to notice the change.
    writePreference('theme', 'dark')
    page.hide()
    page.show()
    await settle()
    expect(mem().test.navBarColors.at(-1)).toEqual({ frontColor: '#ffffff', backgroundColor: '#151827' })
  })

  it('translates the main page title again on a language change', async () => {
    await mem().nav.reLaunch('/pages/memories/memories')
    mountPage(AppearanceBridge, { route: 'pages/memories/memories' })
    setAppearance({ language: 'en' })
    await nextTick()
    // The first title comes from the mount and the second from the language change; the exact list
    // also rules out repeats.
    expect(mem().test.navBarTitles).toEqual(['记忆胶囊', 'Memory capsules'])
  })

  it('keeps the native title of a page outside the main list', async () => {
    await mem().nav.reLaunch('/pages/chat/chat')
    mountPage(AppearanceBridge, { route: 'pages/chat/chat' })
    setAppearance({ language: 'en' })
    await nextTick()
    expect(mem().test.navBarTitles).toEqual([])
  })
})

describe('GlassCard', () => {
  it('shows its content and follows the dark flag at once', async () => {
    const w = mount(GlassCard, { slots: { default: '<p>面板</p>' } })
    expect(w.text()).toBe('面板')
    expect(w.classes()).not.toContain('is-dark')
    setAppearance({ theme: 'dark' })
    await nextTick()
    expect(appearanceState.dark).toBe(true)
    expect(w.classes()).toContain('is-dark')
    setAppearance({ theme: 'light' })
    await nextTick()
    expect(w.classes()).not.toContain('is-dark')
  })

  it('hosts the update dialog from the first update shown on, and no dialog before', async () => {
    const { wrapper } = mountPage(AppearanceBridge)
    await settle()
    expect(wrapper.findComponent({ name: 'AppUpdateDialog' }).exists()).toBe(false)
    Object.assign(updateDialogState, { visible: true, phase: 'prompt', version: { version_name: '1.1', version_code: 101 } })
    await vi.waitFor(() => expect(wrapper.find('[role=dialog]').text()).toContain('1.1（101）'))
    resetUpdateDialog()
    await nextTick()
    expect(wrapper.find('[role=dialog]').exists()).toBe(false)
    // Closing removes the dialog element but keeps its component mounted for the next update.
    expect(wrapper.findComponent({ name: 'AppUpdateDialog' }).exists()).toBe(true)
  })
})
