// Stand-in for the phone's push service: the browser push client keeps a
// socket open at /push?cid=<client id>; each text frame is one push message.
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'

export interface PushMessage {
  type: 'receive' | 'click'
  data: unknown
}

const CID_PATTERN = /^[A-Za-z0-9_.:-]{1,128}$/

export function isValidCid(cid: string): boolean {
  return CID_PATTERN.test(cid)
}

export class PushHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 })
  private readonly sockets = new Map<string, Set<WebSocket>>()

  /** Sends one message to every socket of the client id; gives how many got it. */
  send(cid: string, message: PushMessage): number {
    const set = this.sockets.get(cid)
    if (!set) return 0
    const text = JSON.stringify(message)
    let sent = 0
    for (const ws of set) {
      if (ws.readyState === ws.OPEN) {
        ws.send(text)
        sent++
      }
    }
    return sent
  }

  clients(): string[] {
    return [...this.sockets.keys()]
  }

  isConnected(cid: string): boolean {
    return (this.sockets.get(cid)?.size ?? 0) > 0
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, cid: string): void {
    if (!isValidCid(cid)) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      let set = this.sockets.get(cid)
      if (!set) this.sockets.set(cid, (set = new Set()))
      set.add(ws)
      const drop = () => {
        set.delete(ws)
        if (set.size === 0 && this.sockets.get(cid) === set) this.sockets.delete(cid)
      }
      ws.on('close', drop)
      ws.on('error', drop)
      // The phone's push channel is one-way; whatever the client sends is ignored.
      ws.on('message', () => {})
    })
  }

  async close(): Promise<void> {
    for (const set of this.sockets.values()) for (const ws of set) ws.terminate()
    this.sockets.clear()
    await new Promise<void>((resolve) => this.wss.close(() => resolve()))
  }
}
