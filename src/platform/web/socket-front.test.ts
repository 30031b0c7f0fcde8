/*
 * Exercises the task that connect returns while the socket code is still loading: listeners and a
 * close are kept for the socket, a send throws, and a failed load is reported through the error
 * and close listeners. Each test passes its own loader to createSockets and reads the outcome from
 * an array, so the order of events is checked too.
 */
import { describe, expect, it } from 'vitest'
import type { SocketTask } from '../types'
import { createSockets } from './socket-front'

/** A socket code stand-in whose tasks log what reaches them and can be opened by hand. */
function fakeCode(log: string[]) {
  const opened: Array<() => void> = []
  const code = {
    createSockets: () => ({
      connect: ({ url }: { url: string }): SocketTask => {
        log.push(`connect ${url}`)
        const onOpen: Array<() => void> = []
        opened.push(() => onOpen.forEach((cb) => cb()))
        return {
          send: (data) => void log.push(`send ${data}`),
          close: (code) => void log.push(`close ${code}`),
          onOpen: (cb) => void onOpen.push(cb),
          onMessage: () => {},
          onError: () => {},
          onClose: () => {},
        }
      },
    }),
  }
  // Reads the listener lists only when called, so listeners handed over after connect are heard as
  // well.
  return { code, open: () => opened.forEach((open) => open()) }
}

/**
 * A timer runs after the pending microtasks, so by then the loader's promise has settled and its
 * handlers have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('the socket before its code is there', () => {
  it('hands its listeners to the socket once the code loads; a send before that fails as on a closed socket', async () => {
    const log: string[] = []
    const fake = fakeCode(log)
    const task = createSockets(async () => fake.code).connect({ url: 'ws://x/ws' })
    task.onOpen(() => log.push('open heard'))
    expect(() => task.send('early')).toThrow(expect.objectContaining({ errMsg: 'sendSocketMessage:fail socket is not connected' }))
    await settle()
    fake.open()
    task.send('hello')
    expect(log).toEqual(['connect ws://x/ws', 'open heard', 'send hello'])
  })

  it('closes the socket at once when a close came before the code', async () => {
    const log: string[] = []
    const task = createSockets(async () => fakeCode(log).code).connect({ url: 'ws://y/ws' })
    task.close(4000)
    await settle()
    expect(log).toEqual(['connect ws://y/ws', 'close 4000'])
  })

  it('fails as a connect that could not be made when the code cannot load', async () => {
    const heard: unknown[] = []
    const task = createSockets(() => Promise.reject(new Error('chunk failed'))).connect({ url: 'ws://z/ws' })
    task.onError((err) => heard.push(err))
    await settle()
    // Registered after the failure, so it is answered at once by the failed task, while the
    // onError above was queued and replayed.
    task.onClose((ev) => heard.push(ev))
    expect(heard).toEqual([{ errMsg: 'connectSocket:fail chunk failed' }, { code: 1006, reason: 'chunk failed' }])
  })
})
