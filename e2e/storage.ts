import type { Page } from '@playwright/test'

// The app's storage: IndexedDB "kelvara", store "storage", one record per key.

// The browser shell keeps a copy of the appearance preferences for index.html's welcome screen;
// a record written around the app makes that copy unreadable, so the welcome screen reads the
// database itself (as it does where the copy is lost).
const LOOK_KEYS = ['pref:theme', 'pref:language', 'pref:fps']
async function outdateLookCopy(page: Page, keys: string[]): Promise<void> {
  if (keys.some((key) => LOOK_KEYS.includes(key))) await page.evaluate(() => localStorage.setItem('kelvara_welcome_look', 'written around the app'))
}

/** Writes records into the app's storage. */
export async function seedStorage(page: Page, records: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    (entries) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('kelvara', 1)
        open.onupgradeneeded = () => {
          if (!open.result.objectStoreNames.contains('storage')) open.result.createObjectStore('storage')
        }
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const tx = db.transaction('storage', 'readwrite')
          for (const [key, value] of entries) tx.objectStore('storage').put(value, key)
          tx.oncomplete = () => {
            db.close()
            resolve()
          }
          tx.onerror = () => reject(tx.error)
        }
      }),
    Object.entries(records),
  )
  await outdateLookCopy(page, Object.keys(records))
}

/** Deletes records from the app's storage. */
export async function removeStored(page: Page, keys: string[]): Promise<void> {
  await page.evaluate(
    (names) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('kelvara', 1)
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const tx = open.result.transaction('storage', 'readwrite')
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
  await outdateLookCopy(page, keys)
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
