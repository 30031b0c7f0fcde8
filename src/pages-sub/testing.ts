// For the tests of the account pages: service answers on the memory platform, a stored
// session, and mounting a page that is left again after each test.
import { afterEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'
import type { HttpRequestOptions } from '@/platform'
import { mountPage } from '@/platform/memory/mount'
import { mem } from '@/test-setup'

export const ok = (data: unknown) => ({ data: { code: 0, data, message: 'ok' } })
export const refused = (message: string, code = 500) => ({ data: { code, data: null, message } })
export const failing = () => ({ statusCode: 500, data: { code: 500, data: null, message: '服务异常' } })

export function on(method: string, path: string, respond: (req: HttpRequestOptions) => unknown, times?: number): void {
  mem().test.http.on(method, path, respond as never, times)
}

/** The requests of one API path, by method. */
export const requests = (method: string, path: string) =>
  mem().test.http.requests.filter((r) => r.method === method && r.url.split('?')[0].endsWith('/api/v1' + path))

export function signedIn(): void {
  mem().test.storage.set('kelvara_token', 'tok-1')
  mem().test.storage.set('kelvara_user', { id: 7, nickname: '小岚' })
  on('GET', '/auth/profile', () => ok({ user: { id: 7, nickname: '小岚' } }))
}

export const currentRoute = () => mem().nav.getCurrentPages().at(-1)?.route

/** Opens the page as the shell does; the page is left after every test. */
export function pageOpener(component: Component, route: string) {
  let page: ReturnType<typeof mountPage> | null = null
  afterEach(() => {
    page?.unload()
    page = null
  })
  return {
    async open() {
      page = mountPage(component, { route })
      await flushPromises()
      return page.wrapper
    },
    /** Leaves the open page now. */
    leave() {
      page?.unload()
      page = null
    },
  }
}
