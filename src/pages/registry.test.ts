/*
 * Checks how a route path becomes a page component. Loader tables passed in by a test replace the
 * app's own, so a page can be missing, working or failing at will. The result is mounted, and its
 * heading and alert tell the plain frame, the failed frame and a real page apart.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { routes } from '@/app.config'
import { firstPageLoaders, loadPage, preloadPage } from './registry'
import { pageLoaders } from './loaders'

describe('page registry', () => {
  it('registers only known routes', () => {
    const known = new Set(routes.map((r) => r.path))
    expect(Object.keys(pageLoaders).filter((route) => !known.has(route))).toEqual([])
  })

  it('keeps the routes a launch opens first in the table of every route', () => {
    // Compares by identity, so both tables must hold the same loader function; the second argument
    // names the route when it fails.
    for (const [route, loader] of Object.entries(firstPageLoaders)) expect(pageLoaders[route], route).toBe(loader)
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
    // loadPage logs the failure before it falls back to the frame, so the log is silenced here.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const wrapper = mount(await loadPage('pages/world/world', { 'pages/world/world': () => Promise.reject(new Error('chunk failed')) }))
    expect(wrapper.find('h1').text()).toBe('小世界')
    expect(wrapper.find('[role="alert"]').text()).toBe('页面加载失败，请重试')
  })

  it('loads a route ahead once its page is asked for, and only a known one', async () => {
    const page = defineComponent({ render: () => null })
    const loader = vi.fn(async () => ({ default: page }))
    const loaders = { 'pages/world/world': loader }
    preloadPage('pages/chat/chat', loaders)
    expect(loader).not.toHaveBeenCalled()
    preloadPage('pages/world/world', loaders)
    // With a table passed in, the loader runs before loadPage first awaits, so the call is visible
    // at once.
    expect(loader).toHaveBeenCalledTimes(1)
    expect(await loadPage('pages/world/world', loaders)).toBe(page)
  })
})
