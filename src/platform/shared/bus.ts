/*
 * Hands each payload synchronously to the listeners kept under its event name, in the order they
 * were added.
 */
import type { EventBus } from '../types'

type Listener = (payload: unknown) => void

export function createEventBus(): EventBus {
  const listeners = new Map<string, Set<Listener>>()
  const bus: EventBus = {
    on(name, cb) {
      let set = listeners.get(name)
      if (!set) listeners.set(name, (set = new Set()))
      set.add(cb)
    },
    once(name, cb) {
      const wrap: Listener = (payload) => {
        // Leaves before the call, so a callback that emits the same name again does not run twice.
        bus.off(name, wrap)
        cb(payload)
      }
      bus.on(name, wrap)
    },
    off(name, cb) {
      if (!cb) listeners.delete(name)
      else listeners.get(name)?.delete(cb)
    },
    emit(name, payload) {
      // Walks a copy: a listener added during the emit waits for the next one.
      for (const cb of [...(listeners.get(name) ?? [])]) {
        try {
          cb(payload)
        } catch (err) {
          console.error(`[Kelvara] listener of ${name} failed`, err)
        }
      }
    },
  }
  return bus
}
