// The platform's tool block of the companion context, kept five minutes. A module of its own:
// the user store forgets it at logout and must not load the context builder to do so.

export interface ToolsContextCache {
  /** epoch ms */
  until: number
  content: string
}

let toolsContextCache: ToolsContextCache | null = null
// +1 at every clear: a request made before it must not fill the cache after it
let clears = 0

/** Changes at every clear; a request notes it and stores its answer only while it holds. */
export function toolsCacheEpoch(): number {
  return clears
}

export function readToolsContextCache(): ToolsContextCache | null {
  return toolsContextCache
}

export function storeToolsContextCache(entry: ToolsContextCache): void {
  toolsContextCache = entry
}

/** Forgets the cached tool list (logout). */
export function clearToolsContextCache(): void {
  clears++
  toolsContextCache = null
}
