/*
 * Drives the socket wrapper against an in-memory WebSocket passed in through `createSockets`. A
 * case connects, picks up the newly built fake from `FakeWebSocket.last`, then plays the server by
 * calling `open`, `drop` or `onmessage` on it. What the task's listeners collected is compared
 * afterwards.
 */
import { describe, expect, it, vi } from 'vitest'
import { createSockets } from './socket'

class FakeWebSocket {
  static last: FakeWebSocket
  /**
   * Numbers follow the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0
  binaryType = 'blob'
  sent: string[] = []
  closedWith: unknown[] | null = null
  onopen: (() => void) | null = null
  onmessage: ((ev: { data: unknown }) => void) | null = null
  onerror: (() => void) | null = null
  onclose: ((ev: { code: number; reason: string }) => void) | null = null
  constructor(readonly url: string) {
    // Throws before `last` is set, so after a bad address `last` still holds the previous case's
    // socket.
    if (!url.startsWith('ws')) throw new SyntaxError('bad url')
    FakeWebSocket.last = this
  }
  send(data: string) {
    this.sent.push(data)
  }
  /**
   * Records its arguments without firing `onclose`; even a call with none leaves an empty array,
   * so non-null means close was called.
   */
  close(...args: unknown[]) {
    this.closedWith = args
    this.readyState = 3
  }
  // server side
  open() {
    this.readyState = 1
    this.onopen?.()
  }
  drop(code: number, reason: string) {
    this.readyState = 3
    this.onclose?.({ code, reason })
  }
}

const sockets = () => createSockets({ WebSocket: FakeWebSocket as unknown as new (url: string) => WebSocket })

describe('web sockets', () => {
  it('passes frames both ways once open, binary frames as text', () => {
    const task = sockets().connect({ url: 'ws://svc/ws' })
    const got: string[] = []
    task.onMessage((d) => got.push(d))
    // The fake is still at readyState 0, and the refusal has to be a synchronous throw.
    expect(() => task.send('early')).toThrow(expect.objectContaining({ errMsg: expect.stringContaining('sendSocketMessage:fail') }))
    FakeWebSocket.last.open()
    task.send('{"type":"auth"}')
    FakeWebSocket.last.onmessage?.({ data: '{"type":"auth_ok"}' })
    // `.buffer` delivers an ArrayBuffer: nine UTF-8 bytes that must come back as three characters.
    FakeWebSocket.last.onmessage?.({ data: new TextEncoder().encode('二进制').buffer })
    expect(FakeWebSocket.last.sent).toEqual(['{"type":"auth"}'])
    expect(got).toEqual(['{"type":"auth_ok"}', '二进制'])
  })

  it('reports a close with its code and refuses sends afterwards', () => {
    const task = sockets().connect({ url: 'ws://svc/ws' })
    const closes: unknown[] = []
    task.onClose((e) => closes.push(e))
    FakeWebSocket.last.open()
    FakeWebSocket.last.drop(1011, 'bye')
    expect(closes).toEqual([{ code: 1011, reason: 'bye' }])
    expect(() => task.send('x')).toThrow()
  })

  it('fails a connect that does not open in time', () => {
    // Installed before `connect`, so that a timer started there runs on the fake clock.
    vi.useFakeTimers()
    try {
      const task = sockets().connect({ url: 'ws://svc/ws', timeout: 100 })
      const errors: string[] = []
      task.onError((e) => errors.push(e.errMsg))
      vi.advanceTimersByTime(100)
      expect(errors).toEqual(['connectSocket:fail timeout'])
      expect(FakeWebSocket.last.closedWith).not.toBeNull()
    } finally {
      vi.useRealTimers()
    }
  })

  it('turns a bad address into an error and a close after listeners are attached', async () => {
    const task = sockets().connect({ url: 'http://not-a-socket' })
    const seen: string[] = []
    task.onError((e) => seen.push(e.errMsg))
    task.onClose((e) => seen.push(`close ${e.code}`))
    // Listeners attached after `connect` returns must still hear the failure, within one microtask
    // turn and with the error ahead of the close.
    await Promise.resolve()
    expect(seen).toEqual(['connectSocket:fail bad url', 'close 1006'])
  })
})
