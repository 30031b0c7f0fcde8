/*
 * Drives the browser storage from createStorage down to its IndexedDB backend, with Maps and
 * hand-made fakes in place of a real database. A write shows in memory at once and reaches the
 * backend in a later microtask, so the tests call flush before they look at the records. Several
 * tests put promises or stubs on globalThis, as index.html would, and remove them in a finally
 * block so that a failed assertion cannot leak them into the next test.
 */
import { describe, expect, it, vi } from 'vitest'
import type { KeyValueStorage } from '../types'
import { UNREADABLE_VALUE_MESSAGE } from '../shared/clone'
import { createMemoryPlatform } from '../memory'
import { EARLY_ESTIMATE_GLOBAL } from './storage-names'
import { createStorage, EARLY_MADE_GLOBAL, EARLY_OPEN_GLOBAL, memoryBackend, openIndexedDbBackend, type StorageBackend } from './storage'

const MB = 1024 * 1024

describe('web storage', () => {
  it('persists every write so a new process reads it back', async () => {
    const backend = memoryBackend()
    const first = await createStorage({ backend, maxBytes: 64 * MB })
    first.set('kelvara_token', 'tok-1')
    first.set('pref:stickers', [{ id: 's1', tags: ['笑'] }])
    first.set('gone', 1)
    // Both writes to this key fall into one batch, where the later entry replaces the earlier, so
    // the backend gets a delete for it and no put.
    first.remove('gone')
    await first.flush()
    expect([...backend.records.keys()].sort()).toEqual(['kelvara_token', 'pref:stickers'])

    const reloaded = await createStorage({ backend, maxBytes: 64 * MB })
    expect(reloaded.get('kelvara_token')).toBe('tok-1')
    expect(reloaded.get('pref:stickers')).toEqual([{ id: 's1', tags: ['笑'] }])
    expect(reloaded.get('gone')).toBeUndefined()
    expect(reloaded.keys().sort()).toEqual(['kelvara_token', 'pref:stickers'])
  })

  it('hands out copies: changing a read or written object does not change what is stored', async () => {
    const storage = await createStorage({ backend: memoryBackend(), maxBytes: MB })
    const value = { list: [1, 2] }
    storage.set('k', value)
    // This push comes after set has taken its copy, and the next one changes only the copy that
    // get returned, so neither reaches the stored list.
    value.list.push(3)
    ;(storage.get('k') as { list: number[] }).list.push(4)
    expect(storage.get('k')).toEqual({ list: [1, 2] })
  })

  // The values fail in different ways. JSON text of an object holding a function is simply {}, so
  // measuring its size would not fail and the refusal has to come from storableCopy.
  it.each([
    ['a function', () => () => 1],
    ['an object holding a function', () => ({ f: () => 1 })],
    ['a symbol', () => Symbol('x')],
    ['a bigint', () => 10n],
    ['a circular object', () => {
      const o: Record<string, unknown> = {}
      o.self = o
      return o
    }],
  ])('refuses %s at once and keeps the old value', async (_what, make) => {
    const backend = memoryBackend()
    const storage = await createStorage({ backend, maxBytes: MB })
    storage.set('k', { ok: true })
    await storage.flush()
    // The refusal comes before the write is noted or placed, so neither memory nor the pending
    // batch changes and the flush below has nothing new to write.
    expect(() => storage.set('k', make())).toThrow(expect.objectContaining({ errMsg: expect.stringContaining('setStorageSync:fail') }))
    await storage.flush()
    expect(storage.get('k')).toEqual({ ok: true })
    expect(backend.records.get('k')).toEqual({ ok: true })
  })

  it('refuses a write past the budget, counting what the key held before', async () => {
    const storage = await createStorage({ backend: memoryBackend(), maxBytes: 1000 })
    storage.set('a', 'x'.repeat(300)) // about 604 bytes
    // The second value also takes 604 bytes, and 604 + 604 = 1208 is over the limit of 1000.
    expect(() => storage.set('b', 'y'.repeat(300))).toThrow(/storage is full/)
    expect(storage.get('b')).toBeUndefined()
    // replacing the same key only needs room for the difference
    storage.set('a', 'z'.repeat(400))
    // The new text takes (400 + 2) * 2 = 804 bytes. The check computes 604 - 604 + 804 = 804,
    // which fits; without taking off the old size it would be 1408 and be refused.
    expect(storage.get('a')).toBe('z'.repeat(400))
    storage.remove('a')
    storage.set('b', 'y'.repeat(300))
    expect(storage.get('b')).toBe('y'.repeat(300))
  })

  it.each([
    ['asks the browser for its estimate', false, 1],
    ["takes index.html's estimate instead of asking again", true, 0],
  ])('sizing its budget %s', async (_name, early, asked) => {
    const estimate = vi.fn(() => Promise.resolve({ quota: 1e9, usage: 0 }))
    vi.stubGlobal('navigator', { storage: { estimate } })
    const holder = globalThis as unknown as Record<string, unknown>
    const earlyEstimate = Promise.resolve({ quota: 1e9, usage: 0 })
    if (early) holder[EARLY_ESTIMATE_GLOBAL] = earlyEstimate
    try {
      // No maxBytes here, since a given budget would skip the estimate altogether. The estimate is
      // asked for but not awaited by createStorage.
      await createStorage({ backend: memoryBackend() })
      await earlyEstimate
      expect(estimate).toHaveBeenCalledTimes(asked)
      // The early promise is deleted from the global as it is taken, so it can serve only one
      // storage.
      expect(holder[EARLY_ESTIMATE_GLOBAL]).toBeUndefined()
    } finally {
      vi.unstubAllGlobals()
      delete holder[EARLY_ESTIMATE_GLOBAL]
    }
  })

  it('falls back to the stored value when the backend refuses a batch', async () => {
    const records = new Map<string, unknown>()
    const inner = memoryBackend(records)
    let refuse = false
    const backend: StorageBackend = {
      load: inner.load,
      // The flag is read at each commit, so the same backend can accept the first batch and refuse
      // the next.
      commit: (puts, deletes) => (refuse ? Promise.reject(new Error('QuotaExceededError')) : inner.commit(puts, deletes)),
    }
    const onPersistError = vi.fn()
    const onPersisted = vi.fn()
    const storage = await createStorage({ backend, maxBytes: MB, onPersistError, onPersisted })
    storage.set('k', 'durable')
    // Once this batch is through, 'durable' counts as confirmed, which is the value a later
    // failure falls back to.
    await storage.flush()
    expect(onPersisted).toHaveBeenCalledWith(['k'])
    refuse = true
    storage.set('k', 'lost')
    // Set in the same task as the write before it, so both keys share one batch and are reported
    // together in a single onPersistError call.
    storage.set('fresh', 1)
    expect(storage.get('k')).toBe('lost')
    await storage.flush()
    expect(storage.get('k')).toBe('durable')
    // This key had no value before the failed batch, so falling back means dropping it.
    expect(storage.get('fresh')).toBeUndefined()
    expect(onPersistError).toHaveBeenCalledWith(expect.any(Error), ['k', 'fresh'])
    expect(onPersisted).toHaveBeenCalledTimes(1)
    expect(records.get('k')).toBe('durable')
  })

  it('a newer write keeps its value when an older batch of the same key fails', async () => {
    let calls = 0
    const inner = memoryBackend()
    const backend: StorageBackend = {
      load: inner.load,
      commit: (puts, deletes) => (++calls === 1 ? Promise.reject(new Error('boom')) : inner.commit(puts, deletes)),
    }
    const storage = await createStorage({ backend, maxBytes: MB, onPersistError: () => {} })
    storage.set('k', 'first')
    // One microtask is enough for the first batch to be cut off with its version of the key.
    // Without the wait both writes would merge into one batch, and that batch would be the one
    // that fails.
    await Promise.resolve() // the first batch is on its way
    storage.set('k', 'second')
    await storage.flush()
    // The second set raised the key's version from 1 to 2, so the failed batch, which carries
    // version 1, leaves the value alone.
    expect(storage.get('k')).toBe('second')
    expect(inner.records.get('k')).toBe('second')
  })

  it('setting undefined removes the key', async () => {
    const backend = memoryBackend(new Map([['k', 1]]))
    const storage = await createStorage({ backend, maxBytes: MB })
    storage.set('k', undefined)
    await storage.flush()
    expect(storage.get('k')).toBeUndefined()
    expect(backend.records.has('k')).toBe(false)
  })
})

describe('reactive values', () => {
  it('stores a page\'s reactive working copy as a plain value', async () => {
    const { reactive } = await import('vue')
    const storage = await createStorage({ backend: memoryBackend() })
    // Vue's reactive objects are proxies, which structuredClone refuses, and here one is nested in
    // another, so unwrapping only the outer one would not do.
    const draft = reactive({ name: '群', attachments: reactive([{ id: 1 }]) })
    storage.set('kelvara_ai_group_chats_v2', [draft])
    draft.name = '改了'
    expect(storage.get('kelvara_ai_group_chats_v2')).toEqual([{ name: '群', attachments: [{ id: 1 }] }])
  })
})

// Records written by something other than the app that hold themselves.
function selfHolding() {
  // Three ways to hold oneself: directly, through an object inside a list, and further down in an
  // otherwise plain value. JSON.stringify throws on each of them, while structuredClone copies
  // them, so the memory backend can still load them.
  const record: Record<string, unknown> = { id: 1 }
  record.self = record
  const list: unknown[] = [1]
  list.push({ back: list })
  return { record, list, deep: { a: { b: [record] } } }
}

describe('a stored value that cannot be copied', () => {
  // the same records put straight into each storage's backing store
  const storages: Array<[string, (records: Record<string, unknown>) => Promise<{ storage: KeyValueStorage; logged: () => unknown[] }>]> = [
    [
      'the browser storage',
      async (records) => {
        const onUnreadable = vi.fn()
        // Loading cannot measure these records, so each counts as 0 bytes towards the budget but
        // is kept under its key.
        const storage = await createStorage({ backend: memoryBackend(new Map(Object.entries(records))), maxBytes: MB, onUnreadable })
        // Both entries reduce their reports to message and key, so the same expectations fit
        // either storage.
        return { storage, logged: () => onUnreadable.mock.calls.map(([message, detail]) => ({ message, key: detail.key })) }
      },
    ],
    [
      'the memory storage',
      async (records) => {
        const p = createMemoryPlatform()
        for (const [key, value] of Object.entries(records)) p.test.storage.set(key, value)
        return { storage: p.storage, logged: () => p.test.logs.map((l) => ({ message: l.message, key: (l.detail as { key: string }).key })) }
      },
    ],
  ]

  it.each(storages)('in %s reads as absent, logged once per key, and never throws', async (_name, open) => {
    const { storage, logged } = await open({ ...selfHolding(), ok: { n: 1 } })
    // Three rounds over three keys make nine failing reads, yet only three reports are expected,
    // in the order of the first reads.
    for (let i = 0; i < 3; i++) {
      for (const key of ['record', 'list', 'deep']) expect(storage.get(key)).toBeUndefined()
    }
    expect(storage.get('ok')).toEqual({ n: 1 })
    expect(logged()).toEqual(['record', 'list', 'deep'].map((key) => ({ message: UNREADABLE_VALUE_MESSAGE, key })))
  })

  it.each(storages)('in %s can be overwritten and removed', async (_name, open) => {
    const { storage } = await open(selfHolding())
    storage.set('record', { id: 2 })
    expect(storage.get('record')).toEqual({ id: 2 })
    storage.remove('list')
    expect(storage.keys()).not.toContain('list')
    // Only reading puts up with such a value; writing one is still refused, even under a key that
    // already holds one.
    expect(() => storage.set('deep', selfHolding().record)).toThrow(expect.objectContaining({ errMsg: expect.stringContaining('setStorageSync:fail') }))
  })

  it('goes to the console when the browser storage is given no report', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    try {
      const storage = await createStorage({ backend: memoryBackend(new Map([['loop', selfHolding().record]])), maxBytes: MB })
      storage.get('loop')
      storage.get('loop')
      expect(warn).toHaveBeenCalledTimes(1)
      expect(warn.mock.calls[0][0]).toBe(UNREADABLE_VALUE_MESSAGE)
    } finally {
      warn.mockRestore()
    }
  })
})

describe('the IndexedDB backend on its first load', () => {
  /** A write transaction that puts into `records` and completes in a microtask. */
  function writeTransaction(records: Record<string, unknown>) {
    const tx = {
      objectStore: () => ({ put: (value: unknown, key: string) => void (records[key] = value), delete: (key: string) => void delete records[key] }),
    } as { objectStore: () => unknown; oncomplete?: () => void }
    // Completion is signalled a microtask later, so the code under test has to attach its handler
    // in the same synchronous run that starts the transaction.
    queueMicrotask(() => tx.oncomplete?.())
    return tx
  }

  /** A database whose store holds `records` and counts the read transactions asked of it. */
  function fakeDatabase(records: Record<string, unknown>) {
    // An object rather than a bare number, so the caller sees the count go up after this function
    // has returned.
    const reads = { count: 0 }
    const answer = <T>(result: T) => {
      const request = { result } as { result: T; onsuccess?: () => void }
      queueMicrotask(() => request.onsuccess?.())
      return request
    }
    // The store is reported as present because this fake has no createObjectStore to call during
    // an upgrade.
    const db = {
      objectStoreNames: { contains: () => true },
      transaction: (_store: string, mode: string) => {
        if (mode === 'readwrite') return writeTransaction(records)
        reads.count++
        // Keys and values come out in the same order, which load relies on when it pairs them by
        // index.
        return { objectStore: () => ({ getAllKeys: () => answer(Object.keys(records)), getAll: () => answer(Object.values(records)) }) }
      },
    }
    return { db: db as unknown as IDBDatabase, reads }
  }

  /** A factory whose open answers as for a database of `oldVersion` (0: none yet). */
  function fakeFactory(db: IDBDatabase, oldVersion: number): IDBFactory {
    return {
      open() {
        const request = { result: db } as { result: IDBDatabase; onupgradeneeded?: (e: { oldVersion: number }) => void; onsuccess?: () => void }
        queueMicrotask(() => {
          // The upgrade event comes before success, as in IndexedDB, so the backend knows the
          // database is new before its open resolves.
          if (oldVersion < 1) request.onupgradeneeded?.({ oldVersion })
          request.onsuccess?.()
        })
        return request
      },
    } as unknown as IDBFactory
  }

  it.each([
    { name: 'a database this open made reads nothing the first time', oldVersion: 0, first: [], firstReads: 0 },
    { name: 'a database of an earlier run is read', oldVersion: 1, first: [['a', 1]], firstReads: 1 },
  ])('$name', async ({ oldVersion, first, firstReads }) => {
    // The store holds a record even in the case of a new database, so an empty first load shows
    // that the read was skipped, not that there was nothing to find.
    const { db, reads } = fakeDatabase({ a: 1 })
    const backend = await openIndexedDbBackend(fakeFactory(db, oldVersion))
    expect(await backend.load()).toEqual(first)
    expect(reads.count).toBe(firstReads)
    // a later load (none at boot, but the backend's contract) reads the store
    expect(await backend.load()).toEqual([['a', 1]])
  })

  // Without a promise saying who made the database, the backend treats it as an existing one and
  // reads it.
  it.each([
    [true, [], 0],
    [undefined, [['a', 1]], 1],
  ])("takes index.html's early open, made by it: %s", async (made, first, firstReads) => {
    const { db, reads } = fakeDatabase({ a: 1 })
    const holder = globalThis as unknown as Record<string, unknown>
    holder[EARLY_OPEN_GLOBAL] = Promise.resolve(db)
    if (made) holder[EARLY_MADE_GLOBAL] = Promise.resolve(made)
    // The early globals are taken only when the factory is globalThis.indexedDB itself, and the
    // call below gets its default factory from there.
    vi.stubGlobal('indexedDB', fakeFactory(db, 1))
    try {
      const backend = await openIndexedDbBackend()
      expect(await backend.load()).toEqual(first)
      expect(reads.count).toBe(firstReads)
      expect(holder[EARLY_MADE_GLOBAL]).toBeUndefined()
    } finally {
      vi.unstubAllGlobals()
      delete holder[EARLY_OPEN_GLOBAL]
      delete holder[EARLY_MADE_GLOBAL]
    }
  })

  it('goes on in memory when the open index.html said made the database then fails', async () => {
    const { db } = fakeDatabase({})
    let failOpen = (_err: Error) => {}
    const holder = globalThis as unknown as Record<string, unknown>
    // The executor runs at once, so failOpen is the real reject function before the backend is
    // created.
    holder[EARLY_OPEN_GLOBAL] = new Promise<IDBDatabase>((_resolve, reject) => (failOpen = reject))
    holder[EARLY_MADE_GLOBAL] = Promise.resolve(true)
    vi.stubGlobal('indexedDB', fakeFactory(db, 1))
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      // Resolves although the open is still pending, because the promise that says the database
      // was made wins the race against it.
      const backend = await openIndexedDbBackend()
      expect(await backend.load()).toEqual([])
      const write = backend.commit([['b', 2]], [])
      // The write above is still waiting for the open; its failure switches the backend to memory,
      // and the write then completes there.
      failOpen(new Error('open blocked'))
      await expect(write).resolves.toBeUndefined()
      await expect(backend.commit([['c', 3]], ['b'])).resolves.toBeUndefined()
      // The second commit deleted b and put c. The first load used up the shortcut for a new
      // database, so this one really reads the memory records.
      expect(await backend.load()).toEqual([['c', 3]])
      // Two commits and a load went through the failed open, but they share one handled promise,
      // so the error is logged once.
      expect(logged).toHaveBeenCalledTimes(1)
    } finally {
      logged.mockRestore()
      vi.unstubAllGlobals()
      delete holder[EARLY_OPEN_GLOBAL]
      delete holder[EARLY_MADE_GLOBAL]
    }
  })

  it('is ready as soon as index.html says its open made the database, and writes once the open is done', async () => {
    const records: Record<string, unknown> = {}
    const { db } = fakeDatabase(records)
    let opened = (_db: IDBDatabase) => {}
    const holder = globalThis as unknown as Record<string, unknown>
    holder[EARLY_OPEN_GLOBAL] = new Promise<IDBDatabase>((resolve) => (opened = resolve))
    holder[EARLY_MADE_GLOBAL] = Promise.resolve(true)
    vi.stubGlobal('indexedDB', fakeFactory(db, 1))
    try {
      const backend = await openIndexedDbBackend()
      expect(await backend.load()).toEqual([])
      let written = false
      const write = backend.commit([['b', 2]], []).then(() => (written = true))
      // Lets all pending microtasks run, so a write that did not wait for the open would have
      // shown up by now.
      await new Promise((r) => setTimeout(r, 0))
      expect([written, records]).toEqual([false, {}])
      // Opening releases the waiting commit, which then runs its transaction against the fake
      // database.
      opened(db)
      await write
      expect(records).toEqual({ b: 2 })
    } finally {
      vi.unstubAllGlobals()
      delete holder[EARLY_OPEN_GLOBAL]
      delete holder[EARLY_MADE_GLOBAL]
    }
  })
})
