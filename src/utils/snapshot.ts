// The one guard of long operations: note what the answer depends on (the account, the token, the
// character, the session, a generation) before the first wait, and drop the answer when any of it
// reads differently afterwards. Nothing is cancelled; late answers only find that they no longer hold.

export type Readings = Record<string, () => unknown>

export interface Snapshot<R extends Readings = Readings> {
  /** the values as they read when the snapshot was taken */
  readonly values: { readonly [K in keyof R]: ReturnType<R[K]> }
  /** every noted value, or only the named ones, still reads the same */
  holds(...only: Array<keyof R>): boolean
}

/** Reads every value now; `holds` reads them again and compares. */
export function snapshot<R extends Readings>(readings: R): Snapshot<R> {
  const keys = Object.keys(readings) as Array<keyof R>
  const values = {} as { [K in keyof R]: ReturnType<R[K]> }
  for (const key of keys) values[key] = readings[key]() as ReturnType<R[typeof key]>
  return {
    values,
    holds: (...only) => (only.length ? only : keys).every((key) => Object.is(readings[key](), values[key])),
  }
}

/**
 * A counter that moves on whenever what it stands for is replaced (a send, a load, a shown
 * conversation); snapshots taken of it hold until it moves on.
 */
export class Generation {
  #value = 0

  get value(): number {
    return this.#value
  }

  /** Every snapshot taken so far stops holding. */
  advance(): void {
    this.#value += 1
  }

  /** A snapshot of the current value. */
  snapshot(): Snapshot<{ generation: () => number }> {
    return snapshot({ generation: () => this.#value })
  }

  /** Moves on and gives a snapshot of the new value: the ticket of a new request. */
  next(): Snapshot<{ generation: () => number }> {
    this.advance()
    return this.snapshot()
  }
}
