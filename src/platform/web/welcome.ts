// The welcome screen that index.html draws before any script runs (the start page's look, over
// the app's element): the app takes it away once its first page is in the document. What it
// looks like depends on three preferences, which IndexedDB answers too late for a first frame:
// the browser shell keeps a copy of them in localStorage, read synchronously by index.html.
import type { KeyValueStorage } from '../types'

export const WELCOME_ID = 'kv-welcome'
/** The localStorage key of the copy; a value that is no JSON object makes index.html ask IndexedDB. */
export const WELCOME_LOOK_ITEM = 'kelvara_welcome_look'
const LOOK = { theme: 'pref:theme', language: 'pref:language', fps: 'pref:fps' } as const
export const WELCOME_LOOK_KEYS: readonly string[] = Object.values(LOOK)

/** Copies the look's preferences (absent ones left out) where index.html reads them. */
export function mirrorWelcomeLook(storage: KeyValueStorage): void {
  const look: Record<string, unknown> = {}
  for (const [name, key] of Object.entries(LOOK)) look[name] = storage.get(key) ?? undefined
  try {
    localStorage.setItem(WELCOME_LOOK_ITEM, JSON.stringify(look))
  } catch {
    // no localStorage: index.html asks IndexedDB, later but right
  }
}

/** Removes the welcome screen; call in the task that puts the first page into the document. */
export function takeOverWelcome(doc: Document = document): void {
  doc.getElementById(WELCOME_ID)?.remove()
}
