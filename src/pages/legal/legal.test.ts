/*
 * Mounts the legal page on the in-memory platform with different queries and checks which document
 * appears, what a change of language affects and where the back button leads. The section titles
 * are written out here instead of imported, so a changed heading in the documents must be repeated
 * here on purpose.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { loadLocale, setLocale } from '@/i18n'
import { mountPage } from '@/platform/memory/mount'
import { mem } from '@/test-setup'
import { buttonOf } from '@/test-utils/page-kit'
import Legal from './legal.vue'

async function open(query: Record<string, string>) {
  const { wrapper } = mountPage(Legal, { route: 'pages/legal/legal', query })
  await flushPromises()
  return wrapper
}

const AGREEMENT = ['一、服务说明', '二、账号与安全', '三、内容规范', '四、AI 内容提示', '五、服务变更', '六、联系我们']
const PRIVACY = ['一、我们如何收集信息', '二、信息使用目的', '三、信息存储与保护', '四、第三方与多端接入', '五、你的权利', '六、政策更新']

describe('legal page', () => {
  // "Privacy" with a capital stands for any unknown type, because the comparison respects letter
  // case.
  it.each([
    ['no query', {}, '用户协议', AGREEMENT],
    ['"agreement"', { type: 'agreement' }, '用户协议', AGREEMENT],
    ['another type', { type: 'Privacy' }, '用户协议', AGREEMENT],
    ['"privacy"', { type: 'privacy' }, '隐私政策', PRIVACY],
  ])('with %s shows the %s and its six sections in order', async (_name, query, title, sections) => {
    const wrapper = await open(query)
    expect(wrapper.get('.kv-page-header__title').text()).toBe(title)
    expect(wrapper.get('.kv-page-header__subtitle').text()).toBe('更新日期：2026-06-03')
    expect(wrapper.findAll('.legal-title').map((h) => h.text())).toEqual(sections)
    // Guards against a section left blank or nearly so.
    expect(wrapper.findAll('.legal-text').every((p) => p.text().length > 20)).toBe(true)
    // The texts are built in, so showing them must not cost a request.
    expect(mem().test.http.requests).toHaveLength(0)
  })

  it('names the developer in the contact section and the footer', async () => {
    const wrapper = await open({})
    expect(wrapper.findAll('.legal-text').at(-1)!.text()).toContain('澜衡网络科技')
    expect(wrapper.get('.legal-footer').text()).toBe('Kelvara 栖岚开发者：澜衡网络科技')
  })

  it('shows the documents as written in another language, the footer translated', async () => {
    // The locale's messages are awaited before the switch, so the page is mounted with them at
    // hand.
    await loadLocale('en')
    setLocale('en')
    const wrapper = await open({ type: 'privacy' })
    expect(wrapper.get('.kv-page-header__title').text()).toBe('隐私政策')
    expect(wrapper.findAll('.legal-title')[0].text()).toBe('一、我们如何收集信息')
    expect(wrapper.get('.legal-footer').text()).toBe('KelvaraDeveloper: Lanheng Network Technology')
  })

  it('goes back to the settings tab when it is the only page', async () => {
    // reLaunch leaves this page alone on the stack, so there is no earlier page to go back to.
    await mem().nav.reLaunch('/pages/legal/legal')
    const wrapper = await open({})
    // The back button carries no text, hence the empty label.
    await buttonOf(wrapper, '').trigger('click')
    await flushPromises()
    expect(mem().nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/settings/settings'])
  })
})
