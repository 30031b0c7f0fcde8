/*
 * Checks that commands reach a view script once per new id and in order, and that its answers come
 * back as plain copies until the binding ends. A recording script keeps the commands it acted on
 * and the owner it was handed, so a test can also call back on its own later. Both directions run
 * on promise chains, so a test has to await settle() before the effects of a send can be seen.
 */
import { describe, expect, it, vi } from 'vitest'
import { bindViewScript, isNewCommand, type ViewCommand, type ViewOwner, type ViewScript } from './channel'
import { settle } from './testing'

interface Cmd extends ViewCommand {
  action: string
  extra?: unknown
}

function recordingScript() {
  const acted: Cmd[] = []
  // Set by the first handle call, so owner() gives null until a command has been delivered.
  let owner: ViewOwner | null = null
  const script: ViewScript<Cmd> & { unmounted: number } = {
    unmounted: 0,
    handle(next, previous, o) {
      owner = o
      if (!isNewCommand(next, previous)) return
      acted.push(next)
      o.callMethod('onState', { acted: next.action })
    },
    unmount() {
      script.unmounted++
    },
  }
  return { script, acted, owner: () => owner }
}

describe('isNewCommand', () => {
  // Id 0 counts as new because the check is against undefined and null, not truthiness.
  it.each([
    [{ id: 2 }, { id: 1 }, true],
    [{ id: 1 }, null, true],
    [{ id: 1 }, { id: 1 }, false],
    [{}, { id: 1 }, false],
    [null, { id: 1 }, false],
    [{ id: 0 }, null, true],
  ])('%j after %j -> %s', (next, previous, expected) => {
    expect(isNewCommand(next as ViewCommand | null, previous as ViewCommand | null)).toBe(expected)
  })
})

describe('bindViewScript', () => {
  it('acts once per new id, in order, and answers through the named method', async () => {
    const { script, acted } = recordingScript()
    const states: unknown[] = []
    const binding = bindViewScript<Cmd>(script, { onState: (p) => states.push(p) })
    binding.send({ id: 1, action: 'start' })
    binding.send({ id: 1, action: 'start-again' })
    // Not acted on, yet it becomes the previous command, so id 2 is compared with an object
    // without an id rather than with id 1.
    binding.send({ action: 'no-id' })
    binding.send({ id: 2, action: 'capture' })
    expect(acted).toEqual([]) // nothing crosses synchronously
    await settle()
    expect(acted.map((c) => c.action)).toEqual(['start', 'capture'])
    expect(states).toEqual([{ acted: 'start' }, { acted: 'capture' }])
    expect(binding.command.value).toEqual({ id: 2, action: 'capture' })
  })

  it('hands over plain copies in both directions', async () => {
    const { script, acted, owner } = recordingScript()
    const got: Array<Record<string, unknown>> = []
    const binding = bindViewScript<Cmd>(script, { onResult: (p) => got.push(p) })
    const extra = { list: [1, 2], fn: () => 1 }
    binding.send({ id: 1, action: 'x', extra })
    await settle()
    expect(acted[0].extra).toEqual({ list: [1, 2] })
    expect(acted[0].extra).not.toBe(extra)
    const payload = { nested: { a: 1 } }
    owner()!.callMethod('onResult', payload)
    // Changed after the call but before delivery: a stays 1 only because callMethod copies the
    // payload at once.
    payload.nested.a = 2
    await settle()
    expect(got).toEqual([{ nested: { a: 1 } }])
  })

  it('delivers queued commands before unmounting, then drops all traffic', async () => {
    const { script, acted, owner } = recordingScript()
    const onState = vi.fn()
    const binding = bindViewScript<Cmd>(script, { onState })
    binding.send({ id: 1, action: 'stop' })
    // Closes sending immediately but queues the unmount behind id 1, so 'stop' still runs and id 2
    // is dropped.
    binding.unbind()
    binding.send({ id: 2, action: 'late' })
    await settle()
    expect(acted.map((c) => c.action)).toEqual(['stop'])
    expect(script.unmounted).toBe(1)
    // Forgets the answer to 'stop', so that only the call after unmounting is measured.
    onState.mockClear()
    owner()!.callMethod('onState', { late: true })
    await settle()
    expect(onState).not.toHaveBeenCalled()
  })

  it('keeps serving after a view script throws', async () => {
    const acted: number[] = []
    const script: ViewScript<Cmd> = {
      handle(next) {
        if (next?.id === 1) throw new Error('boom')
        if (next?.id) acted.push(next.id)
      },
      unmount() {},
    }
    // The queue catches the throw and logs it; the mock keeps that expected error out of the test
    // output.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    const binding = bindViewScript<Cmd>(script, {})
    binding.send({ id: 1, action: 'a' })
    binding.send({ id: 2, action: 'b' })
    await settle()
    expect(acted).toEqual([2])
    err.mockRestore()
  })
})
