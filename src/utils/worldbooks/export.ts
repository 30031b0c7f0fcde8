// A world book back as a WorldInfo JSON file: the imported document's own members, then the
// entries keyed by position.
import { setMember, type WorldBook } from './worldbooks'

/** The document of one book: `extra` in its order, then `entries` as "0", "1", … with `uid` renumbered. */
export function worldBookDocument(book: WorldBook): Record<string, unknown> {
  // members are defined, never assigned, so "__proto__" stays a member of the file
  const document: Record<string, unknown> = {}
  for (const name of Object.keys(book.extra ?? {})) if (name !== 'entries') setMember(document, name, book.extra[name])
  const entries: Record<string, unknown> = {}
  book.entries.forEach((entry, position) => {
    // a spread defines its members, so it copies "__proto__" as data too
    setMember(entries, String(position), { ...entry, uid: position })
  })
  setMember(document, 'entries', entries)
  return document
}

/** The file's name and bytes: two-space JSON in UTF-8. */
export function exportWorldBook(book: WorldBook): { name: string; bytes: Uint8Array } {
  return { name: book.name + '.json', bytes: new TextEncoder().encode(JSON.stringify(worldBookDocument(book), null, 2)) }
}
