// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect, type Socket } from 'node:net'
import WebSocket from 'ws'
import { createDevService, type DevService } from './server'
import { DEMO_EMAIL } from './state'

// Short limits, so that a connection the service forgot would hold the test until it times out.
let service: DevService

beforeAll(async () => {
  service = await createDevService({ port: 0, staticDir: '/nonexistent', headersTimeoutMs: 200, requestTimeoutMs: 400, idleTimeoutMs: 600 })
})
afterAll(() => service.close())

/** Opens a raw connection, writes `first` (when given) and resolves with all it read once the service closed it. */
function closedBy(first?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(service.port, service.host, () => {
      if (first) socket.write(first)
    })
    let text = ''
    socket.setEncoding('utf8')
    socket.on('data', (d) => (text += d))
    socket.on('error', reject)
    socket.on('close', () => resolve(text))
  })
}

describe('connections that stall', () => {
  it.each([
    ['a connection that never sends a request', undefined, ''],
    ['headers that never end', 'POST /api/v1/chat/send HTTP/1.1\r\nHost: x\r\n', 'HTTP/1.1 408'],
    ['a body that stops before its length', 'POST /api/v1/chat/send HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a"', 'HTTP/1.1 408'],
  ])('%s is closed', async (_name, first, answer) => {
    const text = await closedBy(first)
    expect(text.slice(0, answer.length)).toBe(answer)
  })

  it('a WebSocket is not closed for being quiet', async () => {
    const token = service.state.issueToken(service.state.findAccount(DEMO_EMAIL)!.id)
    const ws = new WebSocket(service.url.replace('http', 'ws') + '/ws')
    const frames: string[] = []
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
    ws.on('message', (data) => frames.push(data.toString()))
    // a plain connection opened after it is closed for being idle: the socket was quiet as long
    await closedBy()
    const answered = new Promise<string>((resolve) => ws.once('message', (data) => resolve(data.toString())))
    ws.send(JSON.stringify({ type: 'auth', token }))
    expect(JSON.parse(await answered).type).toBe('auth_ok')
    expect(ws.readyState).toBe(WebSocket.OPEN)
    ws.close()
  })
})
