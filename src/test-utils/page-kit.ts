// Small pieces the page tests share: a page opened as the shell opens it, service answers in the
// envelope, a stored session, the requests made to a path and the controls found by their text.
import { afterEach } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { platform, type HttpRequestOptions } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mount'
import { mem } from '@/test-setup'
import { TOKEN_KEY, USER_KEY } from '@/utils/session'

export const ok = (data: unknown) => ({ data: { code: 0, data, message: 'ok' } })

/** An HTTP failure with the service's envelope. */
export const failed = (status: number, message: string) => ({ statusCode: status, data: { code: status, data: null, message } })

/** A business refusal: HTTP 200 with the service's failure code. */
export const refused = (message: string, code = 500) => ({ data: { code, data: null, message } })

/** Answers one API path of the memory platform (every call, or the next `times`). */
export function on(method: string, path: string, respond: (req: HttpRequestOptions) => unknown, times?: number): void {
  mem().test.http.on(method, path, respond as never, times)
}

/** A session as a sign-in leaves it in storage. */
export function storeSession(memory: MemoryPlatform, user: Record<string, unknown> = { id: 7, nickname: '小岚' }): void {
  memory.test.storage.set(TOKEN_KEY, 'tok-1')
  memory.test.storage.set(USER_KEY, user)
}

/** A stored session whose profile the service answers, as a sign-in leaves it. */
export function signedIn(memory: MemoryPlatform = mem(), user: Record<string, unknown> = { id: 7, nickname: '小岚' }): void {
  storeSession(memory, user)
  memory.test.http.on('GET', '/auth/profile', () => ok({ user }))
}

export const currentRoute = () => mem().nav.getCurrentPages().at(-1)?.route

/** The requests of one method to one API path, in order. */
export function requestsTo(memory: MemoryPlatform, method: string, path: string): HttpRequestOptions[] {
  return memory.test.http.requests.filter((r) => (r.method ?? 'GET') === method && r.url.split('?')[0].endsWith('/api/v1' + path))
}

/** The query of a GET request as the URL carries it. */
export function queryOf(request: HttpRequestOptions | undefined): Record<string, string> {
  return Object.fromEntries(new URL(request?.url ?? 'http://x/').searchParams)
}

const squeeze = (text: string) => text.replace(/\s+/g, '')

/** The button whose text is this one, blanks aside; throws when there is none. */
export function buttonOf(wrapper: VueWrapper<any>, text: string) {
  const found = wrapper.findAll('button').find((b) => squeeze(b.text()) === squeeze(text))
  if (!found) throw new Error(`no button ${text}`)
  return found
}

/** Navigates to the route and mounts its page there, once its load and show have settled. */
export async function openPage(component: Component, route: string, query: Record<string, string> = {}) {
  await platform().nav.navigateTo('/' + route)
  const page = mountPage(component, { route, query, attachTo: document.body })
  await flushPromises()
  return page
}

/** Opens the page as the shell does, without a navigation first; the page is left after every test. */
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
