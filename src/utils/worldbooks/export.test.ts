/*
 * Takes books through a full round trip: JSON text is parsed into a book, exported, and read back
 * from the bytes. The checks cover what the export may change, namely the position keys, uid and
 * the place of the entries member, and what it must leave alone. The document builder is also
 * called directly where the bytes do not matter.
 */
import { describe, expect, it } from 'vitest'
import { exportWorldBook, worldBookDocument } from './export'
import { parseWorldBook } from './worldbooks'

const read = (bytes: Uint8Array) => new TextDecoder().decode(bytes)

describe('exportWorldBook', () => {
  it('gives back every member of the document and of each entry: extra in its order, entries last and keyed by position', () => {
    const source = {
      entries: { 7: { uid: 7, key: ['长安'], content: '城', extensions: { depth: 2 } }, 3: { keys: ['洛阳'], content: '都', enabled: false } },
      name: '江湖',
      scan_depth: 4,
      originalData: { spec: 'x' },
    }
    const book = parseWorldBook(JSON.stringify(source), '江湖')
    const { name, bytes } = exportWorldBook(book)
    expect(name).toBe('江湖.json')
    const document = JSON.parse(read(bytes)) as Record<string, unknown>
    // The source put entries first; the export writes it last, after the other members in their
    // own order.
    expect(Object.keys(document)).toEqual(['name', 'scan_depth', 'originalData', 'entries'])
    expect(document).toMatchObject({ name: '江湖', scan_depth: 4, originalData: { spec: 'x' } })
    const entries = document.entries as Record<string, Record<string, unknown>>
    expect(Object.keys(entries)).toEqual(['0', '1'])
    // entry "3" came first by the whole-number order, so it is now at position 0
    expect(entries['0']).toMatchObject({ uid: 0, keys: ['洛阳'], key: ['洛阳'], enabled: false, disable: true, content: '都' })
    // The uid of 7 from the source is gone: this entry was second in the parsed order, so both its
    // key and its uid are 1.
    expect(entries['1']).toMatchObject({ uid: 1, key: ['长安'], extensions: { depth: 2 }, content: '城' })
    // Overriding uid after a spread keeps it in its original place, so the member order matches
    // the book's entry exactly.
    expect(Object.keys(entries['1'])).toEqual(Object.keys(book.entries[1]))
  })

  it('writes two-space JSON in UTF-8', () => {
    const { bytes } = exportWorldBook(parseWorldBook('{"entries": [{"content": "雪"}]}', 'b'))
    const written = read(bytes)
    // Parsing and writing again with an indent of two must give the same text, which pins the
    // layout without spelling out the document.
    expect(written).toBe(JSON.stringify(JSON.parse(written), null, 2))
    expect(written).toContain('\n  "entries": {\n    "0": {')
    expect(written).toContain('"content": "雪"')
    // the character itself in UTF-8, not a \u escape
    expect(Buffer.from(bytes).includes(Buffer.from([0xe9, 0x9b, 0xaa]))).toBe(true)
  })

  it('renumbers uid after an entry was removed and keeps the entry objects untouched', () => {
    const book = parseWorldBook('{"entries": [{"content": "a"}, {"content": "b"}, {"content": "c"}]}')
    book.entries.splice(0, 1)
    const entries = worldBookDocument(book).entries as Record<string, { uid: number; content: string }>
    expect(Object.values(entries).map((e) => [e.uid, e.content])).toEqual([
      [0, 'b'],
      [1, 'c'],
    ])
    // The book keeps the gap left by the removal (1, 2) while the file says 0, 1: renumbering
    // happens on copies.
    expect(book.entries.map((e) => e.uid)).toEqual([1, 2])
  })

  it('keeps "__proto__" members as members of the file', () => {
    const book = parseWorldBook('{"__proto__": {"top": 1}, "entries": [{"__proto__": {"deep": 1}, "content": "c"}]}')
    const document = JSON.parse(read(exportWorldBook(book).bytes)) as Record<string, unknown>
    // Reads the own property descriptor, because a plain read could also be answered by the
    // inherited accessor.
    expect(Object.getOwnPropertyDescriptor(document, '__proto__')?.value).toEqual({ top: 1 })
    const entry = (document.entries as Record<string, Record<string, unknown>>)['0']
    expect(Object.getOwnPropertyDescriptor(entry, '__proto__')?.value).toEqual({ deep: 1 })
    // Had the member been assigned instead of defined, the document's prototype would now be the {
    // top: 1 } object.
    expect(Object.getPrototypeOf(worldBookDocument(book))).toBe(Object.prototype)
  })
})
