// Small pieces the page tests share: a page opened as the shell opens it, service answers in the
// envelope, a stored session, the requests made to a path and the controls found by their text.
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { platform, type HttpRequestOptions } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mount'
import { TOKEN_KEY, USER_KEY } from '@/utils/session'

export const ok = (data: unknown) => ({ data: { code: 0, data, message: 'ok' } })

/** An HTTP failure with the service's envelope. */
export const failed = (status: number, message: string) => ({ statusCode: status, data: { code: status, data: null, message } })

/** A session as a sign-in leaves it in storage. */
export function storeSession(memory: MemoryPlatform, user: Record<string, unknown> = { id: 7, nickname: '小岚' }): void {
  memory.test.storage.set(TOKEN_KEY, 'tok-1')
  memory.test.storage.set(USER_KEY, user)
}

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
