// Mounts a page component the way the shell does: with a page context whose hooks the
// test fires (load with the query, then show).
import { mount, type MountingOptions } from '@vue/test-utils'
import type { Component } from 'vue'
import { createPageContext, PAGE_CONTEXT, runPageHooks, type PageQuery } from '../page'

export function mountPage(component: Component, options: { route?: string; query?: PageQuery } & MountingOptions<Record<string, unknown>> = {}) {
  const { route = 'pages/test/test', query = {}, ...rest } = options
  const ctx = createPageContext(route, query)
  const wrapper = mount(component, {
    ...rest,
    global: { ...(rest.global ?? {}), provide: { ...(rest.global?.provide ?? {}), [PAGE_CONTEXT as symbol]: ctx } },
  })
  runPageHooks(ctx, 'load', query)
  runPageHooks(ctx, 'show')
  return {
    wrapper,
    ctx,
    show: () => runPageHooks(ctx, 'show'),
    hide: () => runPageHooks(ctx, 'hide'),
    unload: () => {
      runPageHooks(ctx, 'unload')
      wrapper.unmount()
    },
    reachBottom: () => runPageHooks(ctx, 'reachBottom'),
    pullDownRefresh: () => runPageHooks(ctx, 'pullDownRefresh'),
  }
}
