/*
 * Drives the realtime client over the test setup's fake sockets and checks what it sends, what its
 * listeners hear and which state it ends in. A fresh client and an array of heard frames are set
 * up for each test; the test then plays the server by hand with open, receive, serverClose or
 * fail. The order counts, since queued frames leave after auth_ok and not on open. The later
 * tables check how the socket URL is derived and how received values become frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed } from 'vue'
import { mem } from '@/test-setup'
import { env } from '@/env'
import { apiOrigin } from './http/request'
import { deriveWsUrl, readRealtimeFrame, RealtimeClient, realtimeClient, type OutgoingFrame, type RealtimeFrame } from './realtime'

// A chat frame with only the fields a test cares about.
const chatFrame = (fields: Record<string, unknown>) => ({ type: 'chat', ...fields }) as OutgoingFrame

let client: RealtimeClient
let frames: RealtimeFrame[]

beforeEach(() => {
  vi.useFakeTimers()
  client = new RealtimeClient()
  frames = []
  // The listener looks up the frames variable when it is called, so a test can assign a new array
  // midway to drop what was heard before.
  client.on((f) => frames.push(f))
})
afterEach(() => vi.useRealTimers())

const sockets = () => mem().test.sockets
const last = () => mem().test.lastSocket()!

/**
 * Leaves one sent frame (auth) and two heard ones (the authenticating status and auth_ok), so
 * tests that compare the whole frames array reset it afterwards. Frames queued earlier go out here
 * as well.
 */
function ready(token = 'tok') {
  client.connect(token)
  last().open()
  last().receive({ type: 'auth_ok' })
}

describe('RealtimeClient', () => {
  it('starts idle with its fields in place', () => {
    const { socket, token, isOpen, authenticated, connecting, lastErrorAt, queue } = client
    expect({ socket, token, isOpen, authenticated, connecting, lastErrorAt, queue }).toEqual({
      socket: null,
      token: '',
      isOpen: false,
      authenticated: false,
      connecting: false,
      lastErrorAt: 0,
      queue: [],
    })
    expect(realtimeClient).toBeInstanceOf(RealtimeClient)
  })

  it('holds its connection state in one reactive value that its flags follow', () => {
    // A computed caches its result until a reactive source changes, so these values would stay at
    // idle if the state were a plain field.
    const seen = computed(() => ({ state: client.state, connected: client.connected() }))
    const flags = () => [client.isOpen, client.authenticated, client.connecting]
    const steps: Array<[string, () => void, string, boolean[]]> = [
      ['connect', () => client.connect('tok'), 'opening', [false, false, true]],
      ['open', () => last().open(), 'authenticating', [true, false, false]],
      ['auth_ok', () => last().receive({ type: 'auth_ok' }), 'ready', [true, true, false]],
      ['error', () => last().fail(), 'idle', [false, false, false]],
    ]
    expect(seen.value).toEqual({ state: 'idle', connected: false })
    for (const [_name, act, state, expected] of steps) {
      act()
      expect(seen.value).toEqual({ state, connected: state === 'ready' })
      expect(flags()).toEqual(expected)
    }
  })

  it('sends auth as the first frame, then the queue in order after auth_ok', () => {
    // No token is known yet, so send just queues the frame. The one sent below while the socket is
    // opening is queued too, and its inner connect stops at the existing socket.
    client.send(chatFrame({ content: 'a' }))
    expect(sockets()).toHaveLength(0)
    client.connect('tok')
    client.send(chatFrame({ content: 'b' }))
    client.subscribeBind()
    expect(client.connecting).toBe(true)
    last().open()
    expect(last().sentFrames()).toEqual([{ type: 'auth', token: 'tok' }])
    expect(frames).toEqual([{ type: 'status', connected: false, message: '实时通道正在认证' }])
    // The client enters ready and flushes the queue before it emits the frame, so whatever a
    // listener sends on auth_ok comes after the queued frames.
    last().receive({ type: 'auth_ok', user_id: 1 })
    expect(last().sentFrames()).toEqual([
      { type: 'auth', token: 'tok' },
      { type: 'chat', content: 'a' },
      { type: 'chat', content: 'b' },
      { type: 'bind_subscribe' },
    ])
    expect(client.connected()).toBe(true)
    expect(client.queue).toEqual([])
    expect(frames.at(-1)).toEqual({ type: 'auth_ok', user_id: 1 })
    client.send(chatFrame({ content: 'c' }))
    expect(last().sentFrames().at(-1)).toEqual({ type: 'chat', content: 'c' })
  })

  it('send with a known token opens the socket itself', () => {
    client.connect('tok')
    last().serverClose()
    expect(client.socket).toBeNull()
    client.send(chatFrame({ content: 'x' }))
    expect(sockets()).toHaveLength(2)
    expect(client.queue).toEqual([{ type: 'chat', content: 'x' }])
  })

  it('opens no socket for an empty token, nor a second one for the same token', () => {
    client.connect('')
    expect(sockets()).toHaveLength(0)
    client.connect('tok')
    client.connect('tok')
    last().open()
    client.connect('tok')
    expect(sockets()).toHaveLength(1)
  })

  it('a new token closes the old socket and connects anew; events of the old socket are ignored', () => {
    ready('one')
    const old = last()
    client.send(chatFrame({ content: 'late' }))
    client.connect('two')
    expect(old.closed).toBe(true)
    expect(sockets()).toHaveLength(2)
    const fresh = last()
    frames = []
    // Each handler compares its own socket with the current one. Without that check this auth_ok
    // would mark the unopened new socket as ready, and fail would drop it and start the lock-out.
    old.receive({ type: 'auth_ok' })
    old.serverClose()
    old.fail()
    expect(frames).toEqual([])
    expect(client.socket).toBe(fresh)
    expect(client.lastErrorAt).toBe(0)
    fresh.open()
    expect(fresh.sentFrames()).toEqual([{ type: 'auth', token: 'two' }])
  })

  it('a close event keeps the queue for the next connection', () => {
    client.connect('tok')
    last().open()
    client.send(chatFrame({ content: 'kept' }))
    last().serverClose()
    expect(frames.at(-1)).toEqual({ type: 'status', connected: false, message: '实时通道已断开' })
    expect([client.isOpen, client.authenticated, client.connecting]).toEqual([false, false, false])
    client.connect('tok')
    last().open()
    last().receive({ type: 'auth_ok' })
    expect(last().sentFrames()).toEqual([{ type: 'auth', token: 'tok' }, { type: 'chat', content: 'kept' }])
  })

  it('an error empties the queue, closes the socket and locks connecting out for 8000 ms', () => {
    client.connect('tok')
    const failed = last()
    client.send(chatFrame({ content: 'lost' }))
    failed.fail()
    expect(failed.closed).toBe(true)
    expect(client.socket).toBeNull()
    expect(client.queue).toEqual([])
    expect(frames).toEqual([{ type: 'error', message: '实时通道暂未连接，已切换普通请求。' }])
    // 7999 is still below 8000, so neither call opens a socket, but send keeps its frame. One more
    // millisecond makes the difference 8000, which is no longer below the limit, and the next send
    // connects.
    vi.advanceTimersByTime(7999)
    client.connect('tok')
    client.send(chatFrame({ content: 'queued' }))
    expect(sockets()).toHaveLength(1)
    vi.advanceTimersByTime(1)
    client.send(chatFrame({ content: 'again' }))
    expect(sockets()).toHaveLength(2)
    last().open()
    last().receive({ type: 'auth_ok' })
    // The auth frame has no content and shows up by its type; "lost" is absent because the failure
    // emptied the queue before the other two were added.
    expect(last().sentFrames().map((f) => f.content ?? f.type)).toEqual(['auth', 'queued', 'again'])
  })

  it('the lock-out is counted on the platform clock', () => {
    // The start must be far from zero: lastErrorAt begins at 0, so a clock reading 5000 would give
    // 5000 - 0 < 8000 and block even the first connect.
    const start = 1_700_000_000_000
    mem().test.nowMs = start
    client.connect('tok')
    last().fail()
    expect(client.lastErrorAt).toBe(start)
    mem().test.nowMs = start + 7999
    client.connect('tok')
    expect(sockets()).toHaveLength(1)
    mem().test.nowMs = start + 8000
    client.connect('tok')
    expect(sockets()).toHaveLength(2)
  })

  it('close forgets socket, queue and token, and emits nothing for the closed socket', () => {
    ready('tok')
    const closed = last()
    // Pushed in directly, because send on a ready client would transmit the frame and leave
    // nothing in the queue for close to clear.
    client.queue.push(chatFrame({}))
    frames = []
    client.close()
    expect(closed.closed).toBe(true)
    expect({ socket: client.socket, token: client.token, queue: client.queue, open: client.isOpen, auth: client.authenticated }).toEqual({
      socket: null,
      token: '',
      queue: [],
      open: false,
      auth: false,
    })
    closed.serverClose()
    closed.fail()
    expect(frames).toEqual([])
    expect(client.lastErrorAt).toBe(0)
    client.send(chatFrame({ content: 'after logout' }))
    expect(sockets()).toHaveLength(1)
    expect(closed.sent).toHaveLength(1)
  })

  // Frames sent while signed out belong to the old account and must not reach the next one's socket.
  it.each([
    ['another account', 'other'],
    ['the same token', 'tok'],
  ])('a connect after close starts with an empty queue: %s', (_name, token) => {
    ready('tok')
    client.send(chatFrame({ content: 'before logout' }))
    client.close()
    client.send(chatFrame({ content: 'after logout' }))
    client.subscribeBind()
    // An empty token drops the queue but leaves the client marked as closed, so the frame sent
    // next is dropped as well by the connect with a real token. That connect lifts the mark, and
    // what follows it is kept.
    client.connect('')
    client.send(chatFrame({ content: 'still signed out' }))
    client.connect(token)
    client.send(chatFrame({ content: 'new account' }))
    last().open()
    last().receive({ type: 'auth_ok' })
    expect(sockets()).toHaveLength(2)
    expect(last().sentFrames()).toEqual([
      { type: 'auth', token },
      { type: 'chat', content: 'new account' },
    ])
    expect(client.queue).toEqual([])
  })

  it('frames sent before the very first connect still go out', () => {
    // The closed mark is set by close alone, so a client that was never closed keeps its queue
    // through both connects.
    client.send(chatFrame({ content: 'early' }))
    client.connect('')
    ready('tok')
    expect(last().sentFrames().map((f) => f.content ?? f.type)).toEqual(['auth', 'early'])
  })

  it('passes received frames on unchanged and unparsable text as raw', () => {
    ready()
    frames = []
    // Status and error frames from the service go to the listeners without touching the connection
    // state; among received frames auth_ok is the one that changes it. A lock-out starts from the
    // socket's own error event, not from an error frame.
    last().receive({ type: 'status', connected: true, message: 'server' })
    last().receive({ type: 'error', message: 'svc' })
    last().receive('{"type":"chat_delta","delta":')
    last().receive('42')
    expect(frames).toEqual([
      { type: 'status', connected: true, message: 'server' },
      { type: 'error', message: 'svc' },
      { type: 'raw', data: '{"type":"chat_delta","delta":' },
      { type: 'raw', data: '42' },
    ])
    expect(client.connected()).toBe(true)
  })

  it('calls listeners in the order they were added; a removed one hears nothing', () => {
    const order: string[] = []
    const offA = client.on(() => order.push('a'))
    client.on(() => order.push('b'))
    client.emit({ type: 'chat_start' })
    offA()
    client.emit({ type: 'auth_ok' })
    expect(order).toEqual(['a', 'b', 'b'])
  })

  it('sendNow without a socket does nothing', () => {
    // Unlike send, sendNow does not queue: without a socket the frame is dropped.
    expect(() => client.sendNow(chatFrame({}))).not.toThrow()
    expect(sockets()).toHaveLength(0)
  })
})

describe('wsUrl', () => {
  // A setting is trimmed and loses its trailing slashes; a blank one falls back to the origin,
  // whose scheme is matched in any letter case, so HTTP: becomes ws:.
  it.each([
    ['wss://svc.example/ws/', 'https://api.example', 'wss://svc.example/ws'],
    ['  ', 'https://api.example', 'wss://api.example/ws'],
    ['', 'HTTP://127.0.0.1:8787', 'ws://127.0.0.1:8787/ws'],
  ])('setting %o with origin %s gives %s', (setting, origin, expected) => {
    expect(deriveWsUrl(setting, origin)).toBe(expected)
  })

  it('the client opens its socket on the derived URL', () => {
    client.connect('tok')
    expect(last().url).toBe(client.wsUrl())
    expect(client.wsUrl()).toBe(deriveWsUrl(env.wsUrl, apiOrigin))
  })
})

describe('readRealtimeFrame', () => {
  // Known types have their fields coerced, and the helpers differ: a numeric delta 5 becomes the
  // text "5", while a schedule title 7 counts as no text and becomes empty. Unknown types and
  // values that are no record end up as raw.
  it.each<[string, unknown, RealtimeFrame]>([
    ['a frame without fields keeps what it brings', { type: 'auth_ok', user_id: 1 }, { type: 'auth_ok', user_id: 1 } as RealtimeFrame],
    ['a status without its fields', { type: 'status' }, { type: 'status', connected: false, message: '' }],
    ['a status flag that is truthy', { type: 'status', connected: 1, message: 'x' }, { type: 'status', connected: true, message: 'x' }],
    ['a piece without text', { type: 'chat_delta', delta: 5 }, { type: 'chat_delta', delta: '5' }],
    ['a result that is no record', { type: 'chat_done', data: 'x' }, { type: 'chat_done', data: {} }],
    [
      'a companion message',
      { type: 'companion_message', user_id: '8', message: { id: 3, agent_id: '5', role: 'assistant', content: '在吗' }, schedule: { title: 7 } },
      { type: 'companion_message', user_id: 8, message: { id: 3, agent_id: 5, role: 'assistant', content: '在吗' }, schedule: { title: '' } },
    ],
    ['a companion frame without a message', { type: 'companion_message' }, { type: 'companion_message', user_id: 0, message: null, schedule: { title: '' } }],
    ['a type the app does not know', { type: 'typing', who: 1 }, { type: 'raw', data: '{"type":"typing","who":1}' }],
    ['no type', { data: 1 }, { type: 'raw', data: '{"data":1}' }],
    ['no record', 42, { type: 'raw', data: '42' }],
  ])('%s', (_name, value, expected) => {
    // Called without the received text, so the raw rows expect the value serialised again by
    // JSON.stringify, without spaces.
    expect(readRealtimeFrame(value)).toEqual(expected)
  })

  it('keeps the received text of a frame it cannot read', () => {
    expect(readRealtimeFrame({ type: 'typing' }, '{ "type": "typing" }')).toEqual({ type: 'raw', data: '{ "type": "typing" }' })
  })
})
