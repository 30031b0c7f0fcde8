import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platformError } from '@/platform'
import { mem } from '@/test-setup'
import { realtimeClient } from '@/utils/realtime'
import { useAgentStore } from './agent'
import { LOGIN_FAILED_TEXT, useUserStore } from './user'
import { ok } from '@/test-utils/page-kit'

const events: string[] = []

vi.mock('@/utils/push', async (original) => ({
  ...(await original<typeof import('@/utils/push')>()),
  bindPushClient: vi.fn(async () => void events.push('bind')),
  unbindPushClient: vi.fn(async () => {
    events.push(`unbind token=${String(mem().storage.get('kelvara_token') ?? '')}`)
  }),
}))

const user1 = { id: 1, email: 'one@x.test', nickname: '一号' }
const user2 = { id: 2, email: 'two@x.test', nickname: '' }

function bodyOf(path: string): unknown {
  return mem().test.http.requests.find((r) => r.url.endsWith(path))?.data
}

function currentRoute(): string | undefined {
  const pages = mem().nav.getCurrentPages()
  return pages[pages.length - 1]?.route
}

beforeEach(() => {
  events.length = 0
})

afterEach(() => {
  realtimeClient.close()
})

describe('user store', () => {
  it.each([
    [null, '栖岚用户'],
    [{}, '栖岚用户'],
    [{ email: 'e@x.test' }, 'e@x.test'],
    [{ nickname: '小岚', email: 'e@x.test' }, '小岚'],
    [{ nickname: '', email: '' }, '栖岚用户'],
  ])('shows %j as %j', (profile, name) => {
    const store = useUserStore()
    store.profile = profile
    expect(store.displayName).toBe(name)
  })

  it('starts from the stored token', () => {
    mem().test.storage.set('kelvara_token', 'stored-token')
    expect(useUserStore().token).toBe('stored-token')
    expect(useUserStore().isLoggedIn).toBe(true)
  })

  it('starts and restores signed out from a stored token that could never be sent, and clears it', () => {
    mem().test.storage.set('kelvara_token', 'tok\r\n')
    mem().test.storage.set('kelvara_user', user1)
    const store = useUserStore()
    expect(store.isLoggedIn).toBe(false)
    mem().test.storage.set('kelvara_token', '令牌')
    mem().test.storage.set('kelvara_user', user1)
    store.restoreSession()
    expect(store.isLoggedIn).toBe(false)
    expect(store.profile).toBeNull()
    expect(mem().test.storage.has('kelvara_token')).toBe(false)
    expect(mem().test.storage.has('kelvara_user')).toBe(false)
    expect(mem().test.http.requests).toHaveLength(0)
    expect(mem().test.sockets).toHaveLength(0)
  })

  it('is created and signs in over a stored record that refers to itself, logging it once', async () => {
    const loop: Record<string, unknown> = { id: 1 }
    loop.self = loop
    mem().test.storage.set('kelvara_token', 't-old')
    mem().test.storage.set('kelvara_user', loop)
    const store = useUserStore()
    store.restoreSession()
    expect(store.token).toBe('t-old')
    expect(store.profile).toBeNull()
    mem().test.http.on('POST', '/auth/login', () => ok({ token: 't-new', user: user1 }))
    await store.login('one@x.test', 'secret-1')
    expect(store.token).toBe('t-new')
    expect(mem().test.storage.get('kelvara_user')).toEqual(user1)
    const unreadable = mem().test.logs.filter((l) => l.message === '[Kelvara] stored value cannot be read')
    expect(unreadable).toEqual([expect.objectContaining({ level: 'warn', detail: expect.objectContaining({ key: 'kelvara_user' }) })])
  })

  it('restores a stored profile without a token as signed out, calling nothing', () => {
    mem().test.storage.set('kelvara_user', user1)
    const store = useUserStore()
    store.restoreSession()
    expect(store.isLoggedIn).toBe(false)
    expect(store.profile).toEqual(user1)
    expect(mem().test.http.requests).toHaveLength(0)
    expect(mem().test.sockets).toHaveLength(0)
  })

  it('restores a stored session: refreshes the profile in the background and connects the socket', async () => {
    mem().test.storage.set('kelvara_token', 't1')
    mem().test.storage.set('kelvara_user', user1)
    mem().test.http.on('GET', '/auth/profile', () => ok({ user: { ...user1, nickname: '新名字' } }))
    const store = useUserStore()
    store.restoreSession()
    expect(store.profile).toEqual(user1)
    expect(mem().test.sockets).toHaveLength(1)
    await vi.waitFor(() => expect(store.profile?.nickname).toBe('新名字'))
    expect(mem().test.storage.get('kelvara_user')).toEqual({ ...user1, nickname: '新名字' })
  })

  it('logs in with the account text as account and e-mail, and applies the session before it resolves', async () => {
    let loadingDuringCall = false
    mem().test.http.on('POST', '/auth/login', () => {
      loadingDuringCall = useUserStore().loading
      return ok({ token: 't1', user: user1 })
    })
    const store = useUserStore()
    const answer = await store.login('13800138000', 'secret-1')
    expect(bodyOf('/auth/login')).toEqual({ account: '13800138000', email: '13800138000', password: 'secret-1' })
    expect(loadingDuringCall).toBe(true)
    expect(store.loading).toBe(false)
    expect(answer.token).toBe('t1')
    expect(store.token).toBe('t1')
    expect(store.profile).toEqual(user1)
    expect(mem().test.storage.get('kelvara_token')).toBe('t1')
    expect(mem().test.storage.get('kelvara_user')).toEqual(user1)
    expect(mem().test.sockets).toHaveLength(1)
    expect(events).toEqual(['bind'])
  })

  it.each([
    ['register', '/auth/register'],
    ['smsQuickLogin', '/auth/sms/quick-login'],
    ['bindQuickEmail', '/auth/quick-bind/email'],
    ['bindQuickExisting', '/auth/quick-bind/existing'],
  ] as const)('%s passes its data through to %s and applies the session', async (action, path) => {
    mem().test.http.on('POST', path, () => ok({ token: 'tx', user: user2 }))
    const data = { some: 'field', other: 1 }
    const store = useUserStore()
    await store[action](data)
    expect(bodyOf(path)).toEqual(data)
    expect(store.token).toBe('tx')
  })

  it('lets a refused sign-in propagate, with loading reset and no session', async () => {
    mem().test.http.on('POST', '/auth/login', () => ({ data: { code: 40011, message: '账号或密码错误' } }))
    const store = useUserStore()
    await expect(store.login('a@x.test', 'secret-1')).rejects.toThrow('账号或密码错误')
    expect(store.loading).toBe(false)
    expect(store.isLoggedIn).toBe(false)
    expect(mem().test.storage.has('kelvara_token')).toBe(false)
  })

  it.each([
    ['no token', ''],
    ['a token that could never be sent', 'tok\nX-Other: 1'],
    ['a token of non-Latin-1 text', '令牌'],
  ])('refuses a sign-in answer with %s: a toast, no empty session', async (_what, token) => {
    mem().test.http.on('POST', '/auth/login', () => ok({ token, user: user1 }))
    const store = useUserStore()
    await expect(store.login('a@x.test', 'secret-1')).rejects.toThrow(LOGIN_FAILED_TEXT)
    expect(mem().test.lastToast()?.title).toBe(LOGIN_FAILED_TEXT)
    expect(store.loading).toBe(false)
    expect(store.token).toBe('')
    expect(mem().test.storage.has('kelvara_token')).toBe(false)
    expect(mem().test.sockets).toHaveLength(0)
  })

  it('resets the agent store when another account signs in, not for the same account', () => {
    const store = useUserStore()
    const agent = useAgentStore()
    store.applySession({ token: 't1', user: user1 })
    agent.current = { ...agent.current, id: 7, name: '一号的角色' }
    store.applySession({ token: 't1b', user: { ...user1 } })
    expect(agent.current.id).toBe(7)
    store.applySession({ token: 't2', user: user2 })
    expect(agent.current.id).not.toBe(7)
  })

  it('resets the agent store for a new account after a 401 left the old one in memory', () => {
    mem().test.storage.set('kelvara_token', 't1')
    mem().test.storage.set('kelvara_user', user1)
    mem().test.http.on('GET', '/auth/profile', () => ({ statusCode: 401, data: { code: 401, message: '登录已过期' } }))
    const store = useUserStore()
    store.restoreSession()
    const agent = useAgentStore()
    agent.current = { ...agent.current, id: 7 }
    // the 401 cleared storage; the next restore finds nothing
    mem().test.storage.delete('kelvara_token')
    mem().test.storage.delete('kelvara_user')
    store.restoreSession()
    store.applySession({ token: 't2', user: user2 })
    expect(agent.current.id).not.toBe(7)
  })

  it('keeps the old token after a 401 until the next restore', async () => {
    mem().test.storage.set('kelvara_token', 't1')
    mem().test.http.on('GET', '/auth/profile', () => ({ statusCode: 401, data: { code: 401, message: '登录已过期' } }))
    const store = useUserStore()
    store.restoreSession()
    await vi.waitFor(() => expect(mem().test.storage.has('kelvara_token')).toBe(false))
    expect(store.token).toBe('t1')
    store.restoreSession()
    expect(store.token).toBe('')
  })

  it('refreshes nothing without a token', async () => {
    expect(await useUserStore().refreshProfile()).toBeNull()
    expect(mem().test.http.requests).toHaveLength(0)
  })

  it('drops a profile answer that arrives after the session changed', async () => {
    let release: () => void = () => {}
    mem().test.http.on('GET', '/auth/profile', () => new Promise((r) => (release = () => r(ok({ user: user1 })))))
    const store = useUserStore()
    store.applySession({ token: 't2', user: user2 })
    const pending = store.refreshProfile()
    store.applySession({ token: 't3', user: user2 })
    release()
    await pending
    expect(store.profile).toEqual(user2)
    expect(mem().test.storage.get('kelvara_user')).toEqual(user2)
  })
})

describe('logout', () => {
  function signedIn() {
    const store = useUserStore()
    store.applySession({ token: 't1', user: user1 })
    events.length = 0
    return store
  }

  it('unbinds push, ends the service session, clears, closes the socket, resets the agent and relaunches sign-in, in this order', async () => {
    const store = signedIn()
    const socket = mem().test.lastSocket()!
    const agent = useAgentStore()
    agent.current = { ...agent.current, id: 7 }
    mem().test.http.on('POST', '/auth/logout', (req) => {
      events.push(`logout auth=${req.header?.Authorization} stored=${String(mem().storage.get('kelvara_token'))} socketClosed=${socket.closed}`)
      return ok({ ok: true })
    })
    await store.logout()
    expect(events).toEqual(['unbind token=t1', 'logout auth=Bearer t1 stored=t1 socketClosed=false'])
    expect(store.token).toBe('')
    expect(store.profile).toBeNull()
    expect(mem().test.storage.has('kelvara_token')).toBe(false)
    expect(mem().test.storage.has('kelvara_user')).toBe(false)
    expect(socket.closed).toBe(true)
    expect(realtimeClient.token).toBe('')
    expect(agent.current.id).not.toBe(7)
    expect(currentRoute()).toBe('pages/login/login')
  })

  it('completes with an unreachable service', async () => {
    const store = signedIn()
    mem().test.http.on('POST', '/auth/logout', () => platformError('request:fail connection refused'))
    await store.logout()
    expect(store.isLoggedIn).toBe(false)
    expect(mem().test.storage.has('kelvara_token')).toBe(false)
    expect(mem().test.lastSocket()!.closed).toBe(true)
    expect(currentRoute()).toBe('pages/login/login')
  })

  it('skips the service call when signed out, and keeps the device id and preferences', async () => {
    mem().test.storage.set('kelvara_device_id', 'kv-1')
    mem().test.storage.set('pref:theme', 'dark')
    await useUserStore().logout()
    expect(mem().test.http.requests.filter((r) => r.url.endsWith('/auth/logout'))).toHaveLength(0)
    expect(mem().test.storage.get('kelvara_device_id')).toBe('kv-1')
    expect(mem().test.storage.get('pref:theme')).toBe('dark')
    expect(currentRoute()).toBe('pages/login/login')
  })
})
