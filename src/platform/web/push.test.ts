/*
 * Drives the browser push client with a fake socket class and a Map in place of storage, so
 * nothing touches the network. The tests fire socket events by hand, then look at which sockets
 * were made and which messages reached the listeners. The sockets are collected in one static
 * list, emptied before each test. Timed tests switch to fake timers before the client does
 * anything, because the back-off reads both timers and the clock. The later tests cover
 * notifications: the in-page banner, then the Notification API.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { KeyValueStorage, PushMessage } from '../types'
import { createPush, pushSocketUrl, PUSH_CID_KEY } from './push'

/**
 * Records itself on construction and does nothing on its own. A connection opens, delivers or
 * closes only when a test calls the matching handler.
 */
class FakeWs {
  static made: FakeWs[] = []
  onopen: (() => void) | null = null
  onmessage: ((event: { data: unknown }) => void) | null = null
  onclose: (() => void) | null = null
  onerror: (() => void) | null = null
  constructor(readonly url: string) {
    FakeWs.made.push(this)
  }
  close() {}
  /**
   * Plays one incoming frame as the client sees it: an event object with the payload under data.
   */
  frame(data: unknown) {
    this.onmessage?.({ data })
  }
}

/**
 * Also exposes its map, so a test can check what was written without going through the client's
 * reads.
 */
function mapStorage(): KeyValueStorage & { map: Map<string, unknown> } {
  const map = new Map<string, unknown>()
  return {
    map,
    get: (k) => map.get(k),
    set: (k, v) => void map.set(k, v),
    remove: (k) => void map.delete(k),
    keys: () => [...map.keys()],
  }
}

/**
 * The origin is a full page address with a fragment. The client resolves the push path against it,
 * so the socket URL must come out without the fragment.
 */
const options = { WebSocket: FakeWs as unknown as typeof WebSocket, url: '', origin: 'http://127.0.0.1:8787/#/pages/index/index' }

beforeEach(() => {
  // A new array rather than a longer one: the tests address sockets by index, and made[0] has to
  // be the first of the current test.
  FakeWs.made = []
  document.body.innerHTML = ''
})
afterEach(() => {
  // Runs after failed tests too, so fake timers never leak into the next test.
  vi.useRealTimers()
})

describe('the browser push client', () => {
  it('makes its client id once and keeps it in storage', async () => {
    const storage = mapStorage()
    const cid = await createPush({ storage }, options).getClientId()
    // 12 random bytes written as two hex digits each give the 24 digits.
    expect(cid).toMatch(/^web-[0-9a-f]{24}$/)
    expect(storage.map.get(PUSH_CID_KEY)).toBe(cid)
    // A second client has its own cached id, so an equal answer proves that it came from the
    // shared storage.
    expect(await createPush({ storage }, options).getClientId()).toBe(cid)
  })

  // An https setting turns into wss, and a ws setting keeps its scheme. A query already there
  // stays: x=1 is followed by the added cid.
  it.each([
    ['', 'http://127.0.0.1:8787/x', 'ws://127.0.0.1:8787/push?cid=web-1'],
    ['https://push.example/push', 'http://127.0.0.1/', 'wss://push.example/push?cid=web-1'],
    ['ws://127.0.0.1:9/p?x=1', 'http://127.0.0.1/', 'ws://127.0.0.1:9/p?x=1&cid=web-1'],
  ])('connects to %j from %s at %s', (setting, origin, expected) => {
    expect(pushSocketUrl(setting, origin, 'web-1')).toBe(expected)
  })

  it('hands each text frame to the listeners as one message and ignores the rest', async () => {
    const push = createPush({ storage: mapStorage() }, options)
    const got: PushMessage[] = []
    push.onMessage((m) => got.push(m))
    const cid = await push.getClientId()
    // Both onMessage and getClientId ask for a connection. The second request finds a socket
    // already there, so one is made, not two.
    expect(FakeWs.made).toHaveLength(1)
    expect(FakeWs.made[0].url).toBe(`ws://127.0.0.1:8787/push?cid=${cid}`)
    FakeWs.made[0].frame(JSON.stringify({ type: 'receive', data: { payload: '{}' } }))
    FakeWs.made[0].frame('not json')
    FakeWs.made[0].frame(JSON.stringify({ type: 'other', data: 1 }))
    // A click without data is still a valid message; its data arrives as null, not undefined.
    FakeWs.made[0].frame(JSON.stringify({ type: 'click' }))
    expect(got).toEqual([
      { type: 'receive', data: { payload: '{}' } },
      { type: 'click', data: null },
    ])
  })

  it('keeps messages that came before anybody listened', async () => {
    const push = createPush({ storage: mapStorage() }, options)
    // Asking for the id opens the socket without adding a listener, which is the state in which
    // messages are held back.
    await push.getClientId()
    FakeWs.made[0].frame(JSON.stringify({ type: 'click', data: 'x' }))
    const got: PushMessage[] = []
    push.onMessage((m) => got.push(m))
    // Held messages are handed over in a microtask queued by onMessage, so got is still empty
    // until this await lets it run.
    await Promise.resolve()
    expect(got).toEqual([{ type: 'click', data: 'x' }])
  })

  it('reconnects after the socket closed', async () => {
    vi.useFakeTimers()
    const push = createPush({ storage: mapStorage() }, options)
    push.onMessage(() => {})
    FakeWs.made[0].onclose?.()
    await vi.advanceTimersByTimeAsync(1000)
    expect(FakeWs.made).toHaveLength(2)
    FakeWs.made[1].onclose?.()
    // The second wait is doubled to 2000 ms. Stopping at 1999 and then adding 1 pins it exactly.
    // The socket never opened, so nothing reset the back-off.
    await vi.advanceTimersByTimeAsync(1999)
    expect(FakeWs.made).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(FakeWs.made).toHaveLength(3)
  })

  describe('reconnecting', () => {
    // the gaps between the sockets made, with each socket handled by `life` before it closes
    async function gaps(count: number, life: (ws: FakeWs) => Promise<void>, push = createPush({ storage: mapStorage() }, options)) {
      // Listening makes the first socket synchronously, so the loop has one to work with from its
      // first round.
      push.onMessage(() => {})
      const waits: number[] = []
      for (let i = 0; i < count; i++) {
        const ws = FakeWs.made[FakeWs.made.length - 1]
        await life(ws)
        ws.onclose?.()
        const before = FakeWs.made.length
        let waited = 0
        // Steps the fake clock until a new socket appears. The result is exact only for waits that
        // are multiples of 250, as all the expected ones are.
        while (FakeWs.made.length === before) {
          await vi.advanceTimersByTimeAsync(250)
          waited += 250
        }
        waits.push(waited)
      }
      return waits
    }

    it('backs off to 30 s while a service accepts and drops at once', async () => {
      vi.useFakeTimers()
      // Each socket opens and closes at the same fake instant, far below the 10000 ms that count
      // as stable, so the wait keeps doubling. After 16000 it would be 32000, which the limit cuts
      // to 30000.
      const waits = await gaps(7, async (ws) => ws.onopen?.())
      expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000])
    })

    it('starts again from 1 s after a connection that held', async () => {
      vi.useFakeTimers()
      let round = 0
      const waits = await gaps(4, async (ws) => {
        ws.onopen?.()
        // Only the third socket holds, for exactly 10000 ms, which is just enough. Its close
        // therefore waits 1000 again, and the fourth goes on to 2000.
        if (round++ === 2) await vi.advanceTimersByTimeAsync(10_000)
      })
      expect(waits).toEqual([1000, 2000, 1000, 2000])
    })

    it('keeps its back-off when the app asks for the client id meanwhile, and tries at once when back online', async () => {
      vi.useFakeTimers()
      // A private event target lets the test announce "online" to this client alone.
      const online = new EventTarget()
      const push = createPush({ storage: mapStorage() }, { ...options, events: online })
      push.onMessage(() => {})
      FakeWs.made[0].onclose?.()
      await push.getClientId()
      push.onMessage(() => {})
      // Neither call may open a socket while a retry is waiting; otherwise an app that asks often
      // would defeat the back-off.
      expect(FakeWs.made).toHaveLength(1)
      online.dispatchEvent(new Event('online'))
      expect(FakeWs.made).toHaveLength(2)
      // the timer that waited is gone: no second socket when it would have fired
      await vi.advanceTimersByTimeAsync(1000)
      expect(FakeWs.made).toHaveLength(2)
    })
  })

  it('shows an in-page banner whose tap comes back as a click with the payload', () => {
    const push = createPush({ storage: mapStorage() }, options)
    const got: PushMessage[] = []
    push.onMessage((m) => got.push(m))
    // True without any permission, since a document is enough to show a banner in the page.
    expect(push.canNotify()).toBe(true)
    push.createLocalNotification({ title: '小岚', content: '在吗', payload: { event_id: 'e1' }, icon: '/static/tab/chat-active.png' })
    const banners = document.querySelectorAll('[data-shell="notification"]')
    expect(banners).toHaveLength(1)
    expect(banners[0].textContent).toContain('小岚')
    expect(banners[0].textContent).toContain('在吗')
    ;(banners[0] as HTMLElement).click()
    // The tap goes straight to the listeners and not through the socket, so the message is there
    // as soon as click() returns.
    expect(got).toEqual([{ type: 'click', data: { event_id: 'e1' } }])
    expect(document.querySelectorAll('[data-shell="notification"]')).toHaveLength(0)
  })

  it('lets a banner go by itself after a while', () => {
    vi.useFakeTimers()
    const push = createPush({ storage: mapStorage() }, options)
    push.createLocalNotification({ title: 't', content: '' })
    expect(document.querySelectorAll('[data-shell="notification"]')).toHaveLength(1)
    vi.advanceTimersByTime(6000)
    expect(document.querySelectorAll('[data-shell="notification"]')).toHaveLength(0)
  })

  describe('the in-page banner', () => {
    // Queries the page afresh on every call, so index 0 is the oldest banner still shown.
    const banners = () => [...document.querySelectorAll<HTMLElement>('[data-shell="notification"]')]
    function setUp() {
      const push = createPush({ storage: mapStorage() }, options)
      const got: PushMessage[] = []
      push.onMessage((m) => got.push(m))
      // The title doubles as the payload, so a click message tells which banner it came from.
      const show = (title: string) => push.createLocalNotification({ title, content: '内容', payload: title })
      return { got, show }
    }

    it('closes by its close button or Escape without counting as a tap', () => {
      const { got, show } = setUp()
      show('a')
      show('b')
      // The exact text also shows that the close button adds none of its own; its name comes from
      // aria-label.
      expect(banners()[0].textContent).toBe('a内容')
      const close = banners()[0].querySelector('button')!
      expect(close.getAttribute('aria-label')).toBe('关闭')
      close.click()
      // The first banner has gone by now, so index 0 is "b".
      banners()[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
      expect(banners()).toHaveLength(0)
      expect(got).toEqual([])
      // The container goes with its last banner.
      expect(document.getElementById('kv-notification-stack')).toBeNull()
    })

    it.each(['Enter', ' '])('taps from the keyboard with %j on its button', (key) => {
      const { got, show } = setUp()
      show('a')
      const target = banners()[0].querySelector<HTMLElement>('[role="button"]')!
      expect(target.tabIndex).toBe(0)
      target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
      expect(got).toEqual([{ type: 'click', data: 'a' }])
      expect(banners()).toHaveLength(0)
    })

    it('keeps at most three on screen, pushing out the oldest, inside a polite live region', () => {
      vi.useFakeTimers()
      const { show } = setUp()
      for (const title of ['1', '2', '3', '4']) show(title)
      // Each banner is labelled with its title, so the labels show both who was pushed out and the
      // order of the rest.
      expect(banners().map((b) => b.getAttribute('aria-label'))).toEqual(['2', '3', '4'])
      const stack = document.getElementById('kv-notification-stack')!
      expect([stack.getAttribute('aria-live'), stack.getAttribute('aria-relevant')]).toEqual(['polite', 'additions'])
      // An alert role would be announced assertively and work against the polite region around it.
      expect(banners().some((b) => b.getAttribute('role') === 'alert')).toBe(false)
      vi.advanceTimersByTime(6000)
      expect(banners()).toHaveLength(0)
    })

    it('stays while pointed at or focused and goes a while after it is let go', () => {
      vi.useFakeTimers()
      const { show } = setUp()
      show('a')
      const banner = banners()[0]
      banner.dispatchEvent(new MouseEvent('mouseenter'))
      vi.advanceTimersByTime(60_000)
      expect(banners()).toHaveLength(1)
      banner.dispatchEvent(new MouseEvent('mouseleave'))
      // Focus arrives at the same fake instant as the pointer leaves, so it has to cancel the
      // countdown that mouseleave began.
      banner.querySelector<HTMLElement>('[role="button"]')!.dispatchEvent(new FocusEvent('focusin', { bubbles: true }))
      vi.advanceTimersByTime(60_000)
      expect(banners()).toHaveLength(1)
      // A null relatedTarget means that focus went to nothing inside the banner, which lets the
      // countdown begin.
      banner.dispatchEvent(new FocusEvent('focusout', { relatedTarget: null }))
      vi.advanceTimersByTime(6000)
      expect(banners()).toHaveLength(0)
      // A late mouseleave on a removed banner must not start another countdown, hence no timers
      // left.
      banner.dispatchEvent(new MouseEvent('mouseleave'))
      expect(vi.getTimerCount()).toBe(0)
    })
  })

  it('uses the Notification API where the user allowed it', () => {
    const made: Array<{ title: string; options: NotificationOptions; onclick: (() => void) | null; close: () => void }> = []
    class FakeNotification {
      static permission = 'granted'
      onclick: (() => void) | null = null
      constructor(
        readonly title: string,
        readonly options: NotificationOptions,
      ) {
        made.push(this as never)
      }
      close() {}
    }
    // The stub has to be in place before the notification is created; the finally block takes it
    // away again so that it cannot reach other tests.
    vi.stubGlobal('Notification', FakeNotification)
    try {
      const push = createPush({ storage: mapStorage() }, options)
      const got: PushMessage[] = []
      push.onMessage((m) => got.push(m))
      push.createLocalNotification({ title: 'T', content: 'C', payload: 1, icon: '/i.png' })
      expect(document.querySelectorAll('[data-shell="notification"]')).toHaveLength(0)
      expect(made.map((n) => [n.title, n.options.body, n.options.icon])).toEqual([['T', 'C', '/i.png']])
      // Calls the handler the client attached, as the browser would on a tap.
      made[0].onclick?.()
      expect(got).toEqual([{ type: 'click', data: 1 }])
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
