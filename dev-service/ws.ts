// The realtime socket at /ws. The first frame must be {type:"auth", token};
// after "auth_ok" frames go to the handler registered for their type.
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import { ServiceError, SESSION_EXPIRED } from './router'
import type { Account, DevState } from './state'
import type { PushHub } from './push'

export type Frame = { type: string } & Record<string, unknown>

export interface WsConnection {
  readonly id: number
  /** The token of the auth frame once accepted, else null. */
  readonly token: string | null
  readonly accountId: number | null
  /** The account of the token now (null once the token is revoked). */
  readonly account: Account | null
  readonly state: DevState
  readonly hub: WsHub
  readonly push: PushHub
  send(frame: Frame): void
  close(code?: number, reason?: string): void
}

export type FrameHandler = (frame: Frame, conn: WsConnection) => void | Promise<void>

export type SocketAction = 'close' | 'error' | 'malformed'

const MAX_FRAME_BYTES = 4 * 1024 * 1024
// A frame with all reserved bits set: browsers fail the connection on it,
// which is how a socket error looks to the client.
const BROKEN_FRAME = Buffer.from([0xf1, 0x00])

class Connection implements WsConnection {
  token: string | null = null
  accountId: number | null = null

  constructor(
    readonly id: number,
    readonly hub: WsHub,
    private readonly socket: WebSocket,
    private readonly raw: Duplex,
  ) {}

  get state(): DevState {
    return this.hub.state
  }
  get push(): PushHub {
    return this.hub.push
  }
  get account(): Account | null {
    return this.hub.state.accountByToken(this.token)
  }

  send(frame: Frame): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(frame))
  }

  sendText(text: string): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(text)
  }

  close(code = 1000, reason = ''): void {
    this.socket.close(code, reason)
  }

  breakConnection(): void {
    this.raw.write(BROKEN_FRAME)
    this.raw.destroy()
  }

  terminate(): void {
    this.socket.terminate()
  }
}

export class WsHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES })
  private readonly conns = new Set<Connection>()
  private readonly handlers = new Map<string, FrameHandler>()
  private nextId = 1

  constructor(
    readonly state: DevState,
    readonly push: PushHub,
  ) {}

  onFrame(type: string, handler: FrameHandler): void {
    if (type === 'auth') throw new Error('the auth frame is handled by the hub')
    if (this.handlers.has(type)) throw new Error(`frame handler registered twice: ${type}`)
    this.handlers.set(type, handler)
  }

  /** Sends a frame to every authenticated socket of the account; gives how many got it. */
  sendTo(accountId: number, frame: Frame): number {
    let sent = 0
    for (const conn of this.conns) {
      if (conn.accountId === accountId) {
        conn.send(frame)
        sent++
      }
    }
    return sent
  }

  connections(): WsConnection[] {
    return [...this.conns]
  }

  /** Control action on the open sockets of a token, or on all of them. */
  act(action: SocketAction, token?: string): number {
    const targets = [...this.conns].filter((c) => !token || c.token === token)
    for (const conn of targets) {
      if (action === 'close') conn.close(1000, 'closed by control')
      else if (action === 'error') conn.breakConnection()
      else conn.sendText('{"type":"chat_delta","delta":')
    }
    return targets.length
  }

  /** Closes the sockets authenticated with a token (after logout). */
  closeToken(token: string): number {
    return this.act('close', token)
  }

  closeAll(): void {
    for (const conn of this.conns) conn.close(1000, 'reset')
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, socket))
  }

  async close(): Promise<void> {
    for (const conn of this.conns) conn.terminate()
    this.conns.clear()
    await new Promise<void>((resolve) => this.wss.close(() => resolve()))
  }

  private accept(ws: WebSocket, raw: Duplex): void {
    const conn = new Connection(this.nextId++, this, ws, raw)
    this.conns.add(conn)
    ws.on('close', () => this.conns.delete(conn))
    ws.on('error', () => this.conns.delete(conn))
    ws.on('message', (data, isBinary) => {
      if (isBinary) return
      let frame: unknown
      try {
        frame = JSON.parse(data.toString())
      } catch {
        return // malformed frames are ignored
      }
      if (!frame || typeof frame !== 'object' || typeof (frame as Frame).type !== 'string') return
      void this.dispatch(frame as Frame, conn)
    })
  }

  private async dispatch(frame: Frame, conn: Connection): Promise<void> {
    if (frame.type === 'auth') {
      if (conn.accountId !== null) return
      const token = typeof frame.token === 'string' ? frame.token : ''
      const account = this.state.accountByToken(token)
      if (!account) {
        conn.send({ type: 'error', message: SESSION_EXPIRED })
        conn.close(4001, 'unauthorized')
        return
      }
      conn.token = token
      conn.accountId = account.id
      conn.send({ type: 'auth_ok', user_id: account.id })
      return
    }
    // Nothing but auth is taken before the token is accepted.
    if (conn.accountId === null) return
    const handler = this.handlers.get(frame.type)
    if (!handler) return
    try {
      await handler(frame, conn)
    } catch (err) {
      const message = err instanceof ServiceError ? err.message : '服务内部错误'
      if (!(err instanceof ServiceError)) console.error('[dev-service] frame handler failed', frame.type, err)
      conn.send({ type: 'error', message })
    }
  }
}
