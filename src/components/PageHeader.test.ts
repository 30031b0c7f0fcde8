/*
 * Checks the header's texts, its back button and its optional action on the right. A tap on back
 * pops the stack, switches to a tab or opens another route, so those tests build a stack in the
 * in-memory navigator, tap, let the navigation finish and compare what is left.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { mem } from '@/test-setup'
import PageHeader from './PageHeader.vue'
import { resetForTests } from './navbar'

const render = (props: Record<string, unknown>) => mount(PageHeader, { props: { title: '小世界', ...props } })
const route = () => mem().nav.getCurrentPages().map((p) => p.route)
const flush = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => resetForTests())

describe('PageHeader', () => {
  it('shows the title, the subtitle only when given, and the padding style', () => {
    // Has to be set before the render: the 38px below is this 30 plus 8.
    mem().test.systemInfo.statusBarHeight = 30
    const w = render({ subtitle: '你和角色的动态流' })
    expect(w.text()).toContain('小世界')
    expect(w.find('.subtitle').text()).toBe('你和角色的动态流')
    expect(w.attributes('style')).toContain('padding-top: 38px')
    expect(render({}).find('.subtitle').exists()).toBe(false)
  })

  it('goes back one page when the stack holds more than one', async () => {
    await mem().nav.reLaunch('/pages/index/index')
    await mem().nav.navigateTo('/pages/world/world')
    await render({}).find('.back-button').trigger('click')
    await flush()
    expect(route()).toEqual(['pages/index/index'])
  })

  // With a single page there is nothing to pop. The fallback is opened instead, or the index page
  // when none is given.
  it.each([
    [undefined, ['pages/index/index']],
    ['/pages/settings/settings', ['pages/settings/settings']],
    ['/pages/login/login', ['pages/login/login']],
  ])('as the only page with fallback %s leads to %j', async (fallback, expected) => {
    await mem().nav.reLaunch('/pages/legal/legal')
    await render(fallback ? { fallback } : {}).find('.back-button').trigger('click')
    await flush()
    expect(route()).toEqual(expected)
  })

  it('switches to a tab fallback rather than relaunching it', async () => {
    await mem().nav.reLaunch('/pages/index/index')
    await mem().nav.switchTab('/pages/memories/memories')
    await mem().nav.reLaunch('/pages/legal/legal')
    const changes: string[] = []
    // Subscribed after the setup, so only changes caused by the tap are recorded. The kind is
    // compared because a relaunch would end on the same route.
    mem().test.navigator.subscribe((c) => changes.push(c.kind))
    await render({ fallback: '/pages/settings/settings' }).find('.back-button').trigger('click')
    await flush()
    expect(changes).toEqual(['switchTab'])
  })

  // An icon takes precedence over the text when both are given, and without either a spacer fills
  // the place.
  it.each([
    [{ rightText: '分享', rightIcon: '/static/icons/refresh.svg' }, 'icon'],
    [{ rightText: '分享' }, 'text'],
    [{}, 'spacer'],
  ])('with %j shows the %s', (props, kind) => {
    const w = render(props)
    const button = w.find('.top-action')
    expect(button.exists()).toBe(kind !== 'spacer')
    expect(w.find('.kv-page-header__spacer').exists()).toBe(kind === 'spacer')
    if (kind === 'icon') {
      expect(button.find('img').attributes('src')).toBe('/static/icons/refresh.svg')
      expect(button.text()).toBe('')
    }
    if (kind === 'text') expect(button.text()).toBe('分享')
  })

  it('raises right on a tap, and none while disabled', async () => {
    const w = render({ rightText: '导出' })
    await w.find('.top-action').trigger('click')
    expect(w.emitted('right')).toHaveLength(1)
    await w.setProps({ rightDisabled: true })
    await w.find('.top-action').trigger('click')
    // Emitted events add up on the wrapper, so a count still at one shows that the second tap
    // raised nothing.
    expect(w.emitted('right')).toHaveLength(1)
  })
})
