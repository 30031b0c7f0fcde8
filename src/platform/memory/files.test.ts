/*
 * Writes the same JSON text to the in-memory file store as a text, as bytes and as mixed parts,
 * then checks that each read method gives one identical file.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '.'

describe('memory files', () => {
  it.each([
    ['a text', '{"a":"你"}'],
    ['bytes', new TextEncoder().encode('{"a":"你"}')],
    ['parts', ['{"a":', new TextEncoder().encode('"你"').subarray(0, 4), new Uint8Array([0x22, 0x7d, 0]).subarray(0, 2)]],
  ])('reads what was written as %s as one file', async (_name, data) => {
    const { files } = createMemoryPlatform()
    await files.write('_doc/a.json', data)
    // Emptying the caller's list after the write proves that the store keeps a parts list of its
    // own.
    if (Array.isArray(data)) data.length = 0
    expect(await files.readText('_doc/a.json')).toBe('{"a":"你"}')
    // Eight ASCII bytes plus three for the Chinese character make 11.
    expect(await files.size('_doc/a.json')).toBe(11)
    expect(new TextDecoder().decode(await files.readBytes('_doc/a.json'))).toBe('{"a":"你"}')
    expect(await files.readDataUrl('_doc/a.json')).toBe('data:application/octet-stream;base64,eyJhIjoi5L2gIn0=')
  })
})
