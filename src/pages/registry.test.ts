import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { routes } from '@/app.config'
import { loadPage, pageLoaders, warmPageWhenIdle } from './registry'

describe('page registry', () => {
  it('registers only known routes', () => {
    const known = new Set(routes.map((r) => r.path))
    expect(Object.keys(pageLoaders).filter((route) => !known.has(route))).toEqual([])
  })

  it('gives an unbuilt route the plain frame with its title', async () => {
    const wrapper = mount(await loadPage('pages/world/world', {}))
    expect(wrapper.find('h1').text()).toBe('小世界')
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
  })

  it('gives a built route its page', async () => {
    const Page = defineComponent({ render: () => h('p', 'the world page') })
    const wrapper = mount(await loadPage('pages/world/world', { 'pages/world/world': async () => ({ default: Page }) }))
    expect(wrapper.text()).toBe('the world page')
  })

  it('shows the frame with a failure note when a page cannot be loaded', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const wrapper = mount(await loadPage('pages/world/world', { 'pages/world/world': () => Promise.reject(new Error('chunk failed')) }))
    expect(wrapper.find('h1').text()).toBe('小世界')
    expect(wrapper.find('[role="alert"]').text()).toBe('页面加载失败，请重试')
  })

  it('loads a route ahead at idle, once, and not after a cancel or without idle callbacks', () => {
    const loader = vi.fn(async () => ({ default: defineComponent({ render: () => null }) }))
    const loaders = { 'pages/world/world': loader }
    expect(warmPageWhenIdle('pages/world/world', loaders)).toBeTypeOf('function')
    expect(loader).not.toHaveBeenCalled()

    const idle: Array<() => void> = []
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run))
    vi.stubGlobal('cancelIdleCallback', (id: number) => (idle[id - 1] = () => {}))
    try {
      warmPageWhenIdle('pages/world/world', loaders)
      warmPageWhenIdle('pages/world/world', loaders)()
      warmPageWhenIdle('pages/chat/chat', loaders)
      expect(loader).not.toHaveBeenCalled()
      for (const run of idle) run()
      expect(loader).toHaveBeenCalledTimes(1)
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
