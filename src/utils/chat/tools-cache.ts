// The platform's tool block of the companion context, kept five minutes. A module of its own:
// the user store forgets it at logout and must not load the context builder to do so.

export interface ToolsContextCache {
  /** epoch ms */
  until: number
  content: string
}

let toolsContextCache: ToolsContextCache | null = null

export function readToolsContextCache(): ToolsContextCache | null {
  return toolsContextCache
}

export function storeToolsContextCache(entry: ToolsContextCache): void {
  toolsContextCache = entry
}

/** Forgets the cached tool list (logout). */
export function clearToolsContextCache(): void {
  toolsContextCache = null
}
