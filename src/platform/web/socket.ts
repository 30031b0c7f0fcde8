// WebSocket of the browser shell. Browsers cannot set headers on a socket, so `header`
// is not sent; the app authenticates with its first frame.
import { appConfig } from '@/app.config'
import type { SocketTask, Sockets } from '../types'
import { platformError } from '../types'

type WebSocketCtor = new (url: string) => WebSocket

export function createSockets(deps: { WebSocket?: WebSocketCtor } = {}): Sockets {
  return {
    connect(o) {
      const Ctor = deps.WebSocket ?? globalThis.WebSocket
      return openSocket(Ctor, o.url, o.timeout ?? appConfig.networkTimeout.connectSocket)
    },
  }
}

function openSocket(Ctor: WebSocketCtor, url: string, timeout: number): SocketTask {
  // Listeners are kept in four lists for the socket's life; the returned task has no way to take
  // one off. An event is not replayed, so a listener attached after its event has fired misses it.
  const openCbs: Array<() => void> = []
  const messageCbs: Array<(data: string) => void> = []
  const errorCbs: Array<(err: { errMsg: string }) => void> = []
  const closeCbs: Array<(ev: { code: number; reason: string }) => void> = []
  const decoder = new TextDecoder()
  let ws: WebSocket | null = null
  let closed = false

  const fire = <A extends unknown[]>(list: Array<(...a: A) => void>, ...args: A) => {
    // The loop runs over a copy, so a listener that registers another one during the call does not
    // lengthen this round. The try keeps one throwing listener from silencing those after it.
    for (const cb of [...list]) {
      try {
        cb(...args)
      } catch (err) {
        console.error('[Kelvara] socket listener failed', err)
      }
    }
  }
  const error = (errMsg: string) => fire(errorCbs, { errMsg })

  let timer: ReturnType<typeof setTimeout> | null = null
  try {
    ws = new Ctor(url)
    // With the default binary type a frame would arrive as a Blob, which cannot be read
    // synchronously; as an ArrayBuffer it can be decoded to text in onmessage.
    ws.binaryType = 'arraybuffer'
  } catch (err) {
    // a bad URL fails like a failed connect, after the caller has attached its listeners
    const why = err instanceof Error ? err.message : String(err)
    queueMicrotask(() => {
      error(`connectSocket:fail ${why}`)
      closed = true
      fire(closeCbs, { code: 1006, reason: why })
    })
  }
  if (ws) {
    const sock = ws
    timer = setTimeout(() => {
      // State 0 is CONNECTING. A socket that has left it by now is no longer a connect timeout.
      if (sock.readyState !== 0) return
      error('connectSocket:fail timeout')
      sock.close()
    }, timeout)
    sock.onopen = () => {
      if (timer) clearTimeout(timer)
      fire(openCbs)
    }
    sock.onmessage = (ev: MessageEvent) => {
      const data = typeof ev.data === 'string' ? ev.data : ev.data instanceof ArrayBuffer ? decoder.decode(ev.data) : String(ev.data)
      fire(messageCbs, data)
    }
    sock.onerror = () => error(sock.readyState === 0 || sock.readyState === 3 ? 'connectSocket:fail' : 'socket:fail')
    sock.onclose = (ev: CloseEvent) => {
      if (timer) clearTimeout(timer)
      closed = true
      fire(closeCbs, { code: ev.code, reason: ev.reason })
    }
  }

  return {
    send(data) {
      // State 1 is OPEN. Nothing is queued for later: sending before the open event or after the
      // close throws to the caller.
      if (!ws || closed || ws.readyState !== 1) throw platformError('sendSocketMessage:fail socket is not connected')
      ws.send(data)
    },
    close(code, reason) {
      if (!ws || closed) return
      try {
        // The browser throws on a code other than 1000 or 3000 to 4999, and on a reason longer
        // than 123 bytes. The bare close below then still ends the connection, without the code
        // and reason.
        ws.close(code ?? 1000, reason)
      } catch {
        ws.close()
      }
    },
    onOpen: (cb) => void openCbs.push(cb),
    onMessage: (cb) => void messageCbs.push(cb),
    onError: (cb) => void errorCbs.push(cb),
    onClose: (cb) => void closeCbs.push(cb),
  }
}
