/*
 * Reads and changes the app's IndexedDB records from a test, without going through the app's own
 * code. Each helper runs inside the page, so the page must already be on the app's origin, and
 * each opens its own connection and closes it when done. A running app is not told about the
 * changes; tests reload it when it has to see them.
 */
import type { Page } from '@playwright/test'

// The app's storage: IndexedDB "kelvara", store "storage", one record per key.

/** Writes records into the app's storage. */
export async function seedStorage(page: Page, records: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    (entries) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('kelvara', 1)
        // Runs when the database does not exist yet at this version, so seeding also works before
        // the app's first launch. The store has no key path, which is why put() below takes the
        // key as a second argument.
        open.onupgradeneeded = () => {
          if (!open.result.objectStoreNames.contains('storage')) open.result.createObjectStore('storage')
        }
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const tx = db.transaction('storage', 'readwrite')
          for (const [key, value] of entries) tx.objectStore('storage').put(value, key)
          // Resolves on the transaction's completion, not on the single puts, so a reload right
          // after seeding finds all records or, on failure, the promise rejects.
          tx.oncomplete = () => {
            db.close()
            resolve()
          }
          tx.onerror = () => reject(tx.error)
        }
      }),
    Object.entries(records),
  )
}

/** Deletes records from the app's storage. */
export async function removeStored(page: Page, keys: string[]): Promise<void> {
  await page.evaluate(
    (names) =>
      new Promise<void>((resolve, reject) => {
        // There is no upgrade handler here: the store must already have been created by the app or
        // by seedStorage.
        const open = indexedDB.open('kelvara', 1)
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const tx = open.result.transaction('storage', 'readwrite')
          // Deleting a key that has no record succeeds, so callers need not check first.
          for (const name of names) tx.objectStore('storage').delete(name)
          tx.oncomplete = () => {
            open.result.close()
            resolve()
          }
          tx.onerror = () => reject(tx.error)
        }
      }),
    keys,
  )
}

/** One record of the app's storage; null when there is none. */
export async function readStored(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (name) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('kelvara', 1)
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const get = open.result.transaction('storage').objectStore('storage').get(name)
          get.onsuccess = () => {
            open.result.close()
            // get() gives undefined for a missing key, which becomes null here. A stored false or
            // 0 passes through unchanged, but a stored null looks the same as no record.
            resolve(get.result ?? null)
          }
          get.onerror = () => reject(get.error)
        }
      }),
    key,
  )
}
