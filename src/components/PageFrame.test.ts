/*
 * Checks that the frame passes its title through the translation lookup, redraws it when the
 * locale changes, and shows it as written when the lookup has no entry.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { setLocale } from '@/i18n'
import PageFrame from './PageFrame.vue'

describe('plain route frame', () => {
  it.each([
    ['zh-Hans', '小世界'],
    ['en', 'Small world'],
    ['ja', '小さな世界'],
  ])('shows its title through the lookup in %s', (locale, shown) => {
    // Set before mounting, so the first render already uses this locale.
    setLocale(locale)
    expect(mount(PageFrame, { props: { title: '小世界' } }).find('h1').text()).toBe(shown)
  })

  it('follows a language change, and shows a title outside the table as written', async () => {
    const wrapper = mount(PageFrame, { props: { title: '陪伴数据报告' } })
    setLocale('ko')
    await nextTick()
    expect(wrapper.find('h1').text()).toBe('교감 데이터 리포트')
    await wrapper.setProps({ title: '账号设置' })
    expect(wrapper.find('h1').text()).toBe('账号设置')
  })
})
