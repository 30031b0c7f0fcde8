// The browser's push client: a stand-in for the phone's push service. It keeps a socket
// open at the push URL (default: the app's origin + "/push") with ?cid=<client id>; each
// text frame is one push message {"type": "receive" | "click", "data": ...}. The client id
// is made once and kept in storage. Local notifications come back as "click" when tapped.
import type { KeyValueStorage, LocalNotificationOptions, PushFacility, PushMessage } from '../types'
import { platformError } from '../types'
import { env } from '@/env'
import { showWebNotification } from './notify'
import { bytesToHex } from '../shared/bytes'

export const PUSH_CID_KEY = 'kelvara_push_cid'
const RECONNECT_MIN_MS = 1000
const RECONNECT_MAX_MS = 30000
/** a connection counts as healthy (and resets the back-off) after this long */
const STABLE_MS = 10000
/** messages kept while nobody listens yet (a tap that started the app) */
const EARLY_MESSAGE_LIMIT = 20

export interface PushContext {
  storage: KeyValueStorage
}

export interface PushOptions {
  /** the socket class; default the browser's */
  WebSocket?: typeof WebSocket
  /** the push URL; default the build setting, else the app's origin + "/push" */
  url?: string
  /** the page's address, for the default URL */
  origin?: string
  /** where "online" is announced; default the window */
  events?: Pick<EventTarget, 'addEventListener'>
}

function makeClientId(): string {
  const bytes = new Uint8Array(12)
  globalThis.crypto.getRandomValues(bytes)
  return 'web-' + bytesToHex(bytes)
}

/** The client id kept in storage, made on first use. */
export function pushClientId(storage: KeyValueStorage): string {
  const stored = storage.get(PUSH_CID_KEY)
  if (typeof stored === 'string' && /^[A-Za-z0-9_.:-]{1,128}$/.test(stored)) return stored
  const cid = makeClientId()
  storage.set(PUSH_CID_KEY, cid)
  return cid
}

/** The socket address of the push stand-in for a client id. */
export function pushSocketUrl(setting: string, origin: string, cid: string): string {
  const base = new URL(setting.trim() || '/push', origin)
  if (base.protocol === 'http:') base.protocol = 'ws:'
  else if (base.protocol === 'https:') base.protocol = 'wss:'
  base.searchParams.set('cid', cid)
  return base.toString()
}

function readMessage(text: unknown): PushMessage | null {
  if (typeof text !== 'string') return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (!value || typeof value !== 'object') return null
  const { type, data } = value as { type?: unknown; data?: unknown }
  if (type !== 'receive' && type !== 'click') return null
  return { type, data: data ?? null }
}

export function createPush(ctx: PushContext, options: PushOptions = {}): PushFacility {
  const listeners = new Set<(message: PushMessage) => void>()
  const early: PushMessage[] = []
  let socket: WebSocket | null = null
  let retryMs = RECONNECT_MIN_MS
  let retryTimer: ReturnType<typeof setTimeout> | null = null
  let cid = ''
  let started = false

  function deliver(message: PushMessage): void {
    if (!listeners.size) {
      early.push(message)
      if (early.length > EARLY_MESSAGE_LIMIT) early.shift()
      return
    }
    for (const listener of [...listeners]) {
      try {
        listener(message)
      } catch (error) {
        console.error('[Kelvara] push listener failed', error)
      }
    }
  }

  function clientId(): string {
    if (!cid) cid = pushClientId(ctx.storage)
    return cid
  }

  // Callers only ask for a connection; a waiting retry keeps its back-off.
  function ensureConnected(): void {
    started = true
    if (!retryTimer) connect()
  }

  function connect(): void {
    if (socket) return
    const Socket = options.WebSocket ?? globalThis.WebSocket
    if (typeof Socket !== 'function') return
    let url: string
    try {
      const origin = options.origin ?? globalThis.location?.href ?? 'http://127.0.0.1/'
      url = pushSocketUrl(options.url ?? env.pushUrl, origin, clientId())
    } catch (error) {
      console.error('[Kelvara] push URL is not usable', error)
      return
    }
    let ws: WebSocket
    try {
      ws = new Socket(url)
    } catch {
      scheduleReconnect()
      return
    }
    socket = ws
    let openedAt = 0
    ws.onopen = () => {
      openedAt = Date.now()
    }
    ws.onmessage = (event: MessageEvent) => {
      const message = readMessage(event.data)
      if (message) deliver(message)
    }
    ws.onclose = () => {
      if (socket !== ws) return
      socket = null
      // a service that accepts and drops at once must not be hit every second
      if (openedAt && Date.now() - openedAt >= STABLE_MS) retryMs = RECONNECT_MIN_MS
      scheduleReconnect()
    }
    ws.onerror = () => {
      // the close event that follows reconnects
    }
  }

  // The phone's push channel is always there; the stand-in keeps trying, more slowly each time.
  function scheduleReconnect(): void {
    if (retryTimer) return
    const wait = retryMs
    retryMs = Math.min(retryMs * 2, RECONNECT_MAX_MS)
    retryTimer = setTimeout(() => {
      retryTimer = null
      connect()
    }, wait)
  }

  // Back online: try now rather than at the end of a long wait.
  const events = options.events ?? (typeof window !== 'undefined' ? window : undefined)
  events?.addEventListener('online', () => {
    if (!started || socket || !retryTimer) return
    clearTimeout(retryTimer)
    retryTimer = null
    retryMs = RECONNECT_MIN_MS
    connect()
  })

  return {
    async getClientId() {
      let id: string
      try {
        id = clientId()
      } catch (error) {
        throw platformError(`getClientId:fail ${error instanceof Error ? error.message : 'storage refused'}`)
      }
      ensureConnected()
      return id
    },
    onMessage(cb) {
      listeners.add(cb)
      ensureConnected()
      if (early.length) {
        const waiting = early.splice(0)
        queueMicrotask(() => waiting.forEach(deliver))
      }
    },
    offMessage(cb) {
      listeners.delete(cb)
    },
    canNotify: () => typeof document !== 'undefined' || (typeof Notification === 'function' && Notification.permission === 'granted'),
    createLocalNotification(o: LocalNotificationOptions) {
      const shown = showWebNotification({
        title: o.title,
        content: o.content,
        icon: o.icon,
        onTap: () => deliver({ type: 'click', data: o.payload ?? null }),
      })
      if (!shown) throw platformError('createLocalNotification:fail no place to show it')
    },
  }
}
