// The app's one realtime socket: authenticates first, queues frames until "auth_ok",
// passes every frame to its listeners and reports its own state as local frames.
// It never reconnects by itself; only `connect` and `send` open a socket.
import { shallowRef } from 'vue'
import { platform } from '@/platform'
import type { SocketTask } from '@/platform'
import { env } from '@/env'
import { apiOrigin } from './http/request'
import { parseJsonText } from './value/stored'
import { asNumber, asRecord, asText, isPlainRecord, nonEmptyText } from './value/coerce'
import { readChatMessage, readChatSendResult, type ChatSendResult } from './chat/api'
import type { ChatMessageRecord } from './chat/types'

/** The frames listeners hear: received from the service, or emitted by the client itself. */
export type RealtimeFrame =
  | { type: 'auth_ok' }
  | { type: 'status'; connected: boolean; message: string }
  | { type: 'error'; message: string }
  /** text that is no frame of a known type */
  | { type: 'raw'; data: string }
  | { type: 'chat_start' }
  | { type: 'chat_delta'; delta: string }
  | { type: 'chat_done'; data: ChatSendResult }
  | { type: 'companion_message'; message: ChatMessageRecord | null; user_id: number; schedule: { title: string } }
  | { type: 'wechat_scanned' | 'wechat_bound' | 'qq_bound' }

/** The frames the client sends. */
export type OutgoingFrame =
  | { type: 'auth'; token: string }
  | { type: 'bind_subscribe' }
  | {
      type: 'chat'
      content: string
      companion_context: string
      timezone: string
      multi_message: boolean
      multi_message_count: number
      agent_id: number
      /** 0 for a new conversation */
      session_id: number
      channel: string
    }

export type RealtimeListener = (frame: RealtimeFrame) => void

/** Where the connection stands; locked out after an error is idle with a recent `lastErrorAt`. */
export type ConnectionState = 'idle' | 'opening' | 'authenticating' | 'ready'

const FIELDLESS = new Set(['auth_ok', 'chat_start', 'wechat_scanned', 'wechat_bound', 'qq_bound'])

/**
 * The one reading of a received frame: its `type` selects its fields, each read to its type.
 * Fields the frame brings beyond those are kept, so a well-formed frame passes on unchanged;
 * a frame of a type the app does not know is passed on as "raw" with its text.
 */
export function readRealtimeFrame(value: unknown, text?: string): RealtimeFrame {
  const raw = (): RealtimeFrame => ({ type: 'raw', data: text ?? JSON.stringify(value) ?? '' })
  if (!isPlainRecord(value) || typeof value.type !== 'string') return raw()
  const type = value.type
  if (FIELDLESS.has(type)) return { ...value, type } as RealtimeFrame
  switch (type) {
    case 'status':
      return { ...value, type, connected: Boolean(value.connected), message: asText(value.message) }
    case 'error':
      return { ...value, type, message: asText(value.message) }
    case 'raw':
      return { ...value, type, data: asText(value.data) }
    case 'chat_delta':
      return { ...value, type, delta: asText(value.delta) }
    case 'chat_done':
      return { ...value, type, data: readChatSendResult(value.data) ?? {} }
    case 'companion_message':
      return {
        ...value,
        type,
        message: readChatMessage(value.message),
        user_id: asNumber(value.user_id, 0),
        schedule: { title: nonEmptyText(asRecord(value.schedule).title) },
      }
    default:
      return raw()
  }
}

export const ERROR_LOCKOUT_MS = 8000
export const STATUS_AUTHENTICATING = '实时通道正在认证'
export const STATUS_DISCONNECTED = '实时通道已断开'
export const ERROR_FALLBACK_TEXT = '实时通道暂未连接，已切换普通请求。'

/** The socket URL: the setting, else the API origin with a ws scheme and "/ws". */
export function deriveWsUrl(setting: string, origin: string): string {
  const url = (setting ?? '').trim().replace(/\/+$/, '')
  if (url) return url
  return origin.replace(/^http:/i, 'ws:').replace(/^https:/i, 'wss:') + '/ws'
}

export class RealtimeClient {
  socket: SocketTask | null = null
  token = ''
  lastErrorAt = 0
  queue: OutgoingFrame[] = []
  listeners = new Set<RealtimeListener>()
  // Set by close: frames sent while signed out belong to nobody and must not go out on the next
  // account's socket, so the next connect starts with an empty queue.
  #closed = false
  // The one record of the connection state; reactive, so screens and stores read it live.
  readonly #state = shallowRef<ConnectionState>('idle')

  /** The connection state; a reactive read. */
  get state(): ConnectionState {
    return this.#state.value
  }

  get isOpen(): boolean {
    return this.state === 'authenticating' || this.state === 'ready'
  }

  get authenticated(): boolean {
    return this.state === 'ready'
  }

  get connecting(): boolean {
    return this.state === 'opening'
  }

  connect(token: string): void {
    if (this.token && token !== this.token) this.close()
    if (this.#closed) {
      this.queue = []
      if (token) this.#closed = false
    }
    this.token = token
    if (!token) return
    if (this.socket || this.state !== 'idle') return
    if (platform().system.now() - this.lastErrorAt < ERROR_LOCKOUT_MS) return
    this.enter('opening')
    let task: SocketTask
    try {
      task = platform().sockets.connect({ url: this.wsUrl() })
    } catch {
      this.failed(null)
      return
    }
    this.socket = task
    task.onOpen(() => {
      if (this.socket !== task) return
      this.enter('authenticating')
      this.emit({ type: 'status', connected: false, message: STATUS_AUTHENTICATING })
      this.sendNow({ type: 'auth', token: this.token })
    })
    task.onClose(() => {
      if (this.socket !== task) return
      this.enter('idle')
      this.socket = null
      this.emit({ type: 'status', connected: false, message: STATUS_DISCONNECTED })
    })
    task.onError(() => {
      if (this.socket !== task) return
      this.failed(task)
    })
    task.onMessage((data) => {
      if (this.socket !== task) return
      const frame = readRealtimeFrame(parseJsonText(data), data)
      if (frame.type === 'auth_ok') {
        this.enter('ready')
        this.flushQueue()
      }
      this.emit(frame)
    })
  }

  on(listener: RealtimeListener): () => void {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  send(frame: OutgoingFrame): void {
    if (this.connected()) {
      this.sendNow(frame)
      return
    }
    this.queue.push(frame)
    if (this.token) this.connect(this.token)
  }

  subscribeBind(): void {
    this.send({ type: 'bind_subscribe' })
  }

  /**
   * Closes and forgets the socket and the token (nothing reconnects with a signed-out token)
   * and empties the queue, also of frames sent before the next connect.
   */
  close(): void {
    const task = this.socket
    this.socket = null
    this.enter('idle')
    this.queue = []
    this.token = ''
    this.#closed = true
    if (task) closeQuietly(task)
  }

  /** Open and authenticated; a reactive read. */
  connected(): boolean {
    return this.state === 'ready'
  }

  wsUrl(): string {
    return deriveWsUrl(env.wsUrl, apiOrigin)
  }

  sendNow(frame: OutgoingFrame): void {
    if (!this.socket) return
    try {
      this.socket.send(JSON.stringify(frame))
    } catch {
      // a dying socket reports itself through its close or error event
    }
  }

  flushQueue(): void {
    const frames = this.queue
    this.queue = []
    for (const frame of frames) this.sendNow(frame)
  }

  emit(frame: RealtimeFrame): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(frame)
      } catch (error) {
        // one failing listener must not keep the frame from the others
        queueMicrotask(() => {
          throw error
        })
      }
    }
  }

  // The only change of the connection state.
  private enter(state: ConnectionState): void {
    this.#state.value = state
  }

  // A socket that reported an error is closed too, so it cannot linger half-open.
  private failed(task: SocketTask | null): void {
    this.enter('idle')
    this.lastErrorAt = platform().system.now()
    this.socket = null
    this.queue = []
    if (task) closeQuietly(task)
    this.emit({ type: 'error', message: ERROR_FALLBACK_TEXT })
  }
}

function closeQuietly(task: SocketTask): void {
  try {
    task.close()
  } catch {
    // already gone
  }
}

export const realtimeClient = new RealtimeClient()
