/*
 * Checks that the shell's fixed labels go through whatever lookup is installed, first by calling
 * it directly, then by reading the aria-label of a mounted title bar and of a notification banner.
 * The lookup reads a Vue ref, so changing that ref alone redraws a mounted label. The installed
 * lookup and the ref are module state shared by the tests, so both are reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, ref } from 'vue'
import NavBar from './host/NavBar.vue'
import { setShellLabels, shellLabel } from './labels'
import { showWebNotification } from './notify'

// a reactive lookup, as the app's is
const language = ref<'zh' | 'en' | 'ja'>('en')
const TEXTS: Record<string, Record<string, string>> = {
  en: { 返回: 'Back', 关闭: 'Close' },
  ja: { 返回: '戻る', 关闭: '閉じる' },
}
const lookup = (text: string) => TEXTS[language.value]?.[text] ?? text

const bar = { title: 'T', frontColor: '#000000', backgroundColor: '#ffffff' }

afterEach(() => {
  setShellLabels(null)
  language.value = 'en'
  // Without this a banner would stay in the document until its 6000 ms timer ran out.
  document.getElementById('kv-notification-stack')?.remove()
})

describe("the shell's own labels", () => {
  it('show as written until the app installs its lookup', () => {
    expect(shellLabel('返回')).toBe('返回')
    setShellLabels(lookup)
    expect(shellLabel('返回')).toBe('Back')
    // TEXTS.en has no entry for this text, so the test lookup falls back to its input.
    expect(shellLabel('正在连接服务')).toBe('正在连接服务')
  })

  it("name the title bar's back button in the user's language and follow a change", async () => {
    setShellLabels(lookup)
    const wrapper = mount(NavBar, { props: { bar, canBack: true } })
    expect(wrapper.get('button').attributes('aria-label')).toBe('Back')
    language.value = 'ja'
    await nextTick()
    expect(wrapper.get('button').attributes('aria-label')).toBe('戻る')
  })

  it("name a notification banner's close button in the user's language", () => {
    setShellLabels(lookup)
    expect(showWebNotification({ title: 'Kelvara', content: 'hi' })).toBe(true)
    const close = document.querySelector('[data-shell="notification"] button')
    expect(close?.getAttribute('aria-label')).toBe('Close')
  })
})
