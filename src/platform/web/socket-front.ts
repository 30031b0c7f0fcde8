// The browser's WebSocket facility before its code (socket.ts) has loaded, on first use or once
// the first page is up: a task takes its listeners at once and hands them, and a close asked
// for meanwhile, to the socket as soon as the code is there. Sending needs an open socket, so
// until then a send fails as on any socket that is not connected yet.
import type { SocketTask, Sockets } from '../types'
import { platformError } from '../types'
import { loadOnce } from '../shared/load-once'

type ConnectOptions = Parameters<Sockets['connect']>[0]

export const loadSocketCode = loadOnce(() => import('./socket'))

export function createSockets(load: () => Promise<Pick<typeof import('./socket'), 'createSockets'>> = loadSocketCode): Sockets {
  return {
    connect(options: ConnectOptions): SocketTask {
      let real: SocketTask | null = null
      const listeners: Array<(task: SocketTask) => void> = []
      let closing: Parameters<SocketTask['close']> | null = null
      const listen =
        <K extends 'onOpen' | 'onMessage' | 'onError' | 'onClose'>(name: K) =>
        (cb: Parameters<SocketTask[K]>[0]) => {
          const attach = (task: SocketTask) => (task[name] as (listener: typeof cb) => void)(cb)
          if (real) attach(real)
          else listeners.push(attach)
        }
      const task: SocketTask = {
        send(data) {
          if (!real) throw platformError('sendSocketMessage:fail socket is not connected')
          real.send(data)
        },
        close(...args) {
          if (real) real.close(...args)
          else closing = args
        },
        onOpen: listen('onOpen'),
        onMessage: listen('onMessage'),
        onError: listen('onError'),
        onClose: listen('onClose'),
      }
      load().then(
        (code) => {
          const socket = code.createSockets().connect(options)
          for (const attach of listeners.splice(0)) attach(socket)
          real = socket
          if (closing) socket.close(...closing)
        },
        (err: unknown) => {
          // fails as a connect that could not be made
          const why = err instanceof Error ? err.message : String(err)
          const failed: SocketTask = {
            send: task.send,
            close() {},
            onOpen() {},
            onMessage() {},
            onError: (cb) => cb({ errMsg: `connectSocket:fail ${why}` }),
            onClose: (cb) => cb({ code: 1006, reason: why }),
          }
          real = failed
          for (const attach of listeners.splice(0)) attach(failed)
        },
      )
      return task
    },
  }
}
