// Where the browser shell's storage lives in IndexedDB, and the globals under which index.html
// hands over what it started before the app's code loaded. index.html gets the names from here
// (vite.config.ts puts them in), so they stay one; this module imports nothing.

export const STORAGE_DB = 'kelvara'
export const STORAGE_STORE = 'storage'
export const STORAGE_VERSION = 1

/** The global under which index.html leaves the database it started to open (a promise). */
export const EARLY_OPEN_GLOBAL = '__kelvaraStorageOpen'

/** The global under which index.html tells whether its open made the database (a promise). */
export const EARLY_MADE_GLOBAL = '__kelvaraStorageMade'

/** The global under which index.html leaves its `navigator.storage.estimate()` (a promise). */
export const EARLY_ESTIMATE_GLOBAL = '__kelvaraStorageEstimate'

/** What index.html's script says in place of each name, and what it stands for. */
export const STORAGE_NAMES_IN_HTML: Record<string, string | number> = {
  __KV_STORAGE_DB__: STORAGE_DB,
  __KV_STORAGE_STORE__: STORAGE_STORE,
  __KV_STORAGE_VERSION__: STORAGE_VERSION,
}
