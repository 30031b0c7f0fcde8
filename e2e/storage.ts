import type { Page } from '@playwright/test'

/** Writes records into the app's storage (IndexedDB "kelvara", store "storage", one record per key). */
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
}
