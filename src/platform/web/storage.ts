// Key-value storage of the browser shell: synchronous reads and writes against an
// in-memory copy, persisted in IndexedDB (database "kelvara", store "storage", one record
// per key). Everything is loaded before boot so reads never wait.
import type { KeyValueStorage } from '../types'
import { platformError } from '../types'
import { copyingReader, storableCopy, type UnreadableReport } from '../shared/clone'
import { requestDone, transactionDone } from './idb'
import { EARLY_ESTIMATE_GLOBAL, EARLY_MADE_GLOBAL, EARLY_OPEN_GLOBAL, STORAGE_DB, STORAGE_STORE, STORAGE_VERSION } from './storage-names'

export { EARLY_MADE_GLOBAL, EARLY_OPEN_GLOBAL, STORAGE_DB, STORAGE_STORE }

/** Where the values live between runs. */
export interface StorageBackend {
  load(): Promise<Array<[string, unknown]>>
  /** writes one batch atomically */
  commit(puts: Array<[string, unknown]>, deletes: string[]): Promise<void>
}

export interface WebStorage extends KeyValueStorage {
  /** resolves when every write so far is persisted (or has failed) */
  flush(): Promise<void>
}

export interface StorageOptions {
  backend?: StorageBackend
  /** total budget of the stored values; default: most of the origin's quota, never below 64 MiB */
  maxBytes?: number
  /** called when a batch could not be persisted; its keys are back to their durable values */
  onPersistError?: (err: unknown, keys: string[]) => void
  /** called when a batch has been persisted */
  onPersisted?: (keys: string[]) => void
  /** called once per key whose value cannot be copied out (it then reads as absent); default: the console */
  onUnreadable?: UnreadableReport
  /** called after each accepted write or removal of a key (not for a refused write) */
  onWrite?: (key: string) => void
}

const MIN_BUDGET = 64 * 1024 * 1024
// A fixed log tag: log readers match on it; the number is not a line number.
const UNREADABLE_LOG_TAG = 'at platform/web/storage:52'

/** Rough size of a value: UTF-16 length of its JSON text. */
function sizeOf(value: unknown): number {
  return JSON.stringify(value).length * 2
}

function refuse(why: string): never {
  throw platformError(`setStorageSync:fail ${why}`)
}

export async function createStorage(options: StorageOptions = {}): Promise<WebStorage> {
  // The quota estimate is not waited for: until it comes, the floor of the budget holds.
  let maxBytes = options.maxBytes ?? MIN_BUDGET
  if (options.maxBytes === undefined) void defaultBudget().then((budget) => (maxBytes = budget))
  const backend = await (options.backend ?? openIndexedDbBackend())
  const values = new Map<string, unknown>()
  const sizes = new Map<string, number>()
  let total = 0
  const readCopy = copyingReader(options.onUnreadable ?? ((message, detail) => console.warn(message, detail, UNREADABLE_LOG_TAG)))

  for (const [key, value] of await backend.load()) {
    let size = 0
    try {
      size = sizeOf(value)
    } catch {
      // a record written by someone else that is not JSON: keep it readable
    }
    values.set(key, value)
    sizes.set(key, size)
    total += size
  }

  // Writes are batched per task. `confirmed` holds what the backend is known to hold for
  // each written key, so a failed batch falls back to it unless a newer write owns the key.
  let pending = new Map<string, { value: unknown } | null>()
  const confirmed = new Map<string, { value: unknown } | null>()
  const versions = new Map<string, number>()
  let scheduled: Promise<void> | null = null
  let chain: Promise<void> = Promise.resolve()

  function note(key: string, entry: { value: unknown } | null) {
    if (!confirmed.has(key)) confirmed.set(key, values.has(key) ? { value: values.get(key) } : null)
    versions.set(key, (versions.get(key) ?? 0) + 1)
    pending.set(key, entry)
    if (!scheduled) scheduled = Promise.resolve().then(commitPending)
  }

  function commitPending() {
    scheduled = null
    const batch = [...pending].map(([key, entry]) => ({ key, entry, version: versions.get(key) }))
    pending = new Map()
    const puts: Array<[string, unknown]> = []
    const deletes: string[] = []
    for (const { key, entry } of batch) {
      if (entry) puts.push([key, entry.value])
      else deletes.push(key)
    }
    chain = chain.then(() =>
      backend.commit(puts, deletes).then(
        () => {
          for (const { key, entry } of batch) confirmed.set(key, entry)
          options.onPersisted?.(batch.map((b) => b.key))
        },
        (err) => {
          for (const { key, version } of batch) {
            if (versions.get(key) !== version) continue
            const old = confirmed.get(key)
            if (old) place(key, old.value)
            else drop(key)
          }
          const keys = batch.map((b) => b.key)
          if (options.onPersistError) options.onPersistError(err, keys)
          else console.error('[Kelvara] storage write failed', keys, err)
        },
      ),
    )
  }

  function place(key: string, value: unknown, size = safeSize(value)) {
    total += size - (sizes.get(key) ?? 0)
    values.set(key, value)
    sizes.set(key, size)
  }

  function drop(key: string) {
    total -= sizes.get(key) ?? 0
    values.delete(key)
    sizes.delete(key)
  }

  function safeSize(value: unknown): number {
    try {
      return sizeOf(value)
    } catch {
      return 0
    }
  }

  const storage: WebStorage = {
    get(key) {
      key = String(key)
      return readCopy(key, values.get(key))
    },
    set(key, value) {
      key = String(key)
      if (!key) refuse('key is empty')
      if (value === undefined) return storage.remove(key)
      let stored: unknown
      let size: number
      try {
        stored = storableCopy(value)
        size = sizeOf(stored)
      } catch {
        refuse('the value cannot be stored')
      }
      if (typeof size !== 'number' || Number.isNaN(size)) refuse('the value cannot be stored')
      if (total - (sizes.get(key) ?? 0) + size > maxBytes) refuse('storage is full')
      note(key, { value: stored })
      place(key, stored, size)
      options.onWrite?.(key)
    },
    remove(key) {
      key = String(key)
      if (!values.has(key)) return
      note(key, null)
      drop(key)
      options.onWrite?.(key)
    },
    keys: () => [...values.keys()],
    async flush() {
      await scheduled
      await chain
    },
  }
  return storage
}

async function defaultBudget(): Promise<number> {
  try {
    // index.html asked already, while the app's code loaded
    const estimate = await (takeEarly<StorageEstimate>(EARLY_ESTIMATE_GLOBAL) ?? navigator.storage?.estimate?.())
    if (estimate?.quota) return Math.max(MIN_BUDGET, Math.floor(estimate.quota * 0.8))
  } catch {
    // no estimate: the floor below holds
  }
  return MIN_BUDGET * 4
}

/** The IndexedDB backend; falls back to memory only (with an error) where IndexedDB cannot open. */
export async function openIndexedDbBackend(factory: IDBFactory | undefined = globalThis.indexedDB): Promise<StorageBackend> {
  if (!factory) {
    console.error('[Kelvara] IndexedDB is not available; storage lasts only until the page closes')
    return memoryBackend()
  }
  // A database made by this very open holds nothing yet: its first load reads no records, and
  // index.html's open tells so at its upgrade, before the open is done; writes wait for it.
  let made = false
  let opened: Promise<IDBDatabase>
  try {
    // index.html starts opening the database before the app's code has loaded
    const early = factory === globalThis.indexedDB ? takeEarly<IDBDatabase>(EARLY_OPEN_GLOBAL) : null
    const madeEarly = early ? takeEarly<boolean>(EARLY_MADE_GLOBAL) : null
    opened = early ?? openDatabase(factory, () => (made = true))
    if (madeEarly) made = await Promise.race([madeEarly, opened.then(() => false)])
    if (!made || !madeEarly) await opened
    // ask the browser not to evict the app's data under storage pressure; a refusal changes nothing
    void opened.then(() => navigator.storage?.persist?.()).catch(() => false)
  } catch (err) {
    openFailed(err)
    return memoryBackend()
  }
  // a made database is used before its open is done: should that open fail, the backend goes on
  // in memory from then on, as it does when the open fails at once
  let memory: StorageBackend | null = null
  const database = opened.catch((err: unknown) => {
    openFailed(err)
    memory = memoryBackend()
    return null
  })
  return {
    async load() {
      if (made) {
        made = false
        return []
      }
      const db = await database
      if (!db) return memory!.load()
      const tx = db.transaction(STORAGE_STORE, 'readonly')
      const store = tx.objectStore(STORAGE_STORE)
      const [keys, vals] = await Promise.all([requestDone(store.getAllKeys()), requestDone(store.getAll())])
      return keys.map((k, i) => [String(k), vals[i]] as [string, unknown])
    },
    // async, so that a transaction that cannot even start rejects like a failed one
    async commit(puts, deletes) {
      const db = await database
      if (!db) return memory!.commit(puts, deletes)
      const tx = db.transaction(STORAGE_STORE, 'readwrite')
      const store = tx.objectStore(STORAGE_STORE)
      for (const key of deletes) store.delete(key)
      for (const [key, value] of puts) store.put(value, key)
      return transactionDone(tx)
    },
  }
}

function openFailed(err: unknown): void {
  console.error('[Kelvara] IndexedDB could not be opened; storage lasts only until the page closes', err)
}

/** Takes what index.html left under `name` (a promise), once. */
function takeEarly<T>(name: string): Promise<T> | null {
  const holder = globalThis as unknown as Record<string, Promise<T> | undefined>
  const early = holder[name] ?? null
  delete holder[name]
  return early
}

function openDatabase(factory: IDBFactory, onMade: () => void): Promise<IDBDatabase> {
  const open = factory.open(STORAGE_DB, STORAGE_VERSION)
  open.onupgradeneeded = (event) => {
    if (event.oldVersion === 0) onMade()
    if (!open.result.objectStoreNames.contains(STORAGE_STORE)) open.result.createObjectStore(STORAGE_STORE)
  }
  return requestDone(open)
}

/** A backend that keeps its records in a Map: for tests and as the last resort. */
export function memoryBackend(records: Map<string, unknown> = new Map()): StorageBackend & { records: Map<string, unknown> } {
  return {
    records,
    // structured clones, as IndexedDB hands them out: a record that refers to itself loads
    async load() {
      return [...records].map(([k, v]) => [k, structuredClone(v)] as [string, unknown])
    },
    async commit(puts, deletes) {
      for (const key of deletes) records.delete(key)
      for (const [key, value] of puts) records.set(key, storableCopy(value))
    },
  }
}
