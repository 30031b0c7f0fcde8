// For route tests: one dev service per test file, back to the seed before every test,
// and JSON calls to its API with or without a session.
import { afterAll, beforeAll, beforeEach } from 'vitest'
import { createDevService, type DevService } from './server'
import { DEMO_EMAIL, type Account } from './state'

export interface ApiAnswer {
  status: number
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: { code: number; data: any; message: string }
}

/** A JSON call to the API of the service at `serviceUrl`, with the session of `token` when one is given. */
export async function callApi(serviceUrl: string, token: string | null, method: string, path: string, body?: unknown): Promise<ApiAnswer> {
  const res = await fetch(serviceUrl + '/api/v1' + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as ApiAnswer['body'] }
}

export interface TestService {
  readonly service: DevService
  call(token: string | null, method: string, path: string, body?: unknown): Promise<ApiAnswer>
  /** A session of the demo account, with its character. */
  demo(): { token: string; account: Account; agentId: number }
  /** A session of a new account with one character of its own. */
  other(email?: string): { token: string; account: Account; agentId: number }
}

export function useTestService(): TestService {
  let service: DevService | null = null
  beforeAll(async () => {
    service = await createDevService({ port: 0, control: true, staticDir: '/nonexistent' })
  })
  afterAll(() => service?.close())
  beforeEach(() => service?.state.reset())
  const running = () => {
    if (!service) throw new Error('the test service is not running')
    return service
  }
  const session = (account: Account) => ({
    token: running().state.issueToken(account.id),
    account,
    agentId: running().state.currentAgent(account.id)!.id,
  })
  return {
    get service() {
      return running()
    },
    call: (token, method, path, body) => callApi(running().url, token, method, path, body),
    demo: () => session(running().state.findAccount(DEMO_EMAIL)!),
    other(email = 'other@kelvara.local') {
      const state = running().state
      const account = state.createAccount({ email, password: 'pw-123456' })
      state.createAgent(account.id, { name: '别人的角色' })
      return session(account)
    },
  }
}

export interface DemoService extends TestService {
  /** The demo account's session and character, fresh for the running test. */
  readonly token: string
  readonly agentId: number
}

/** useTestService with the demo account signed in before every test. */
export function useDemoService(): DemoService {
  const api = useTestService()
  let demo: { token: string; agentId: number } | null = null
  beforeEach(() => {
    demo = api.demo()
  })
  const current = () => {
    if (!demo) throw new Error('no demo session outside a test')
    return demo
  }
  return {
    get service() {
      return api.service
    },
    call: api.call,
    demo: api.demo,
    other: api.other,
    get token() {
      return current().token
    },
    get agentId() {
      return current().agentId
    },
  }
}
