// Test fixtures: every worker starts its own dev service with control on,
// serving the built app; every test starts from the seeded state.
import { test as base, expect } from '@playwright/test'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import type { FaultSpec, LogEntry } from '../dev-service/control'
import type { PushMessage } from '../dev-service/push'
import { PROJECT_ROOT, createDevService, type DevService } from '../dev-service/server'
import type { UserProfile } from '../dev-service/state'

export interface ServiceFixture {
  /** Origin of the app and the API, e.g. http://127.0.0.1:40123 */
  url: string
  /** The running service itself (state, sockets, push), for direct checks. */
  dev: DevService
  /** Calls /__control/<path>: POST with the body, GET without one; gives the answer's data. */
  control<T = unknown>(path: string, body?: unknown): Promise<T>
  /** State back to the seed, faults and log cleared, sockets closed. */
  reset(): Promise<void>
  /** A fresh token for the demo account, or for the account of `email`. */
  session(email?: string): Promise<string>
  /** Token and user, as a sign-in answer would give them. */
  signInAnswer(email?: string): Promise<{ token: string; user: UserProfile }>
  fault(spec: FaultSpec): Promise<void>
  /** Recent API calls, optionally of one path ("/chat/send"). */
  log(path?: string): Promise<LogEntry[]>
  /** Sends a push message to a connected push client id. */
  push(cid: string, message: PushMessage): Promise<void>
  pushClients(): Promise<string[]>
}

async function startService(): Promise<ServiceFixture> {
  // E2E_DIST lets a run use a build of its own instead of dist/.
  const dist = resolve(PROJECT_ROOT, process.env.E2E_DIST || 'dist')
  if (!existsSync(resolve(dist, 'index.html'))) {
    throw new Error('dist/index.html is missing: run `npm run build` before the browser tests')
  }
  const dev = await createDevService({ port: 0, control: true, staticDir: dist })

  async function control<T>(path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${dev.url}/__control${path.startsWith('/') ? path : '/' + path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const answer = (await res.json().catch(() => null)) as { code: number; data: T; message: string } | null
    if (!res.ok || !answer || answer.code !== 0) {
      throw new Error(`control ${path} failed: ${res.status} ${answer?.message ?? ''}`)
    }
    return answer.data
  }

  const signInAnswer = (email?: string) => control<{ token: string; user: UserProfile }>('/session', email ? { email } : {})

  return {
    url: dev.url,
    dev,
    control,
    async reset() {
      await control('/reset', {})
    },
    async session(email) {
      return (await signInAnswer(email)).token
    },
    signInAnswer,
    async fault(spec) {
      await control('/fault', spec)
    },
    async log(path) {
      const query = path ? `?path=${encodeURIComponent(path)}` : ''
      return (await control<{ items: LogEntry[] }>(`/log${query}`)).items
    },
    async push(cid, message) {
      await control('/push', { cid, message })
    },
    async pushClients() {
      return (await control<{ items: string[] }>('/push/clients')).items
    },
  }
}

export const test = base.extend<{ resetService: void }, { service: ServiceFixture }>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await startService()
      await use(service)
      await service.dev.close()
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => {
    await use(service.url)
  },
  resetService: [
    async ({ service }, use) => {
      await service.reset()
      await use()
    },
    { auto: true },
  ],
})

export { expect }
