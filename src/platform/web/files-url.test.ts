/*
 * Checks that a blob keeps one object URL across the loading of the files code, and that removing
 * the file revokes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { loadableFileUrl } from './files-url'
import { registerBlob } from './blobs'

afterEach(() => vi.restoreAllMocks())

describe('file addresses before and after the files code loads', () => {
  it('gives a blob one URL, which the loaded file store hands out and revokes', async () => {
    let made = 0
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${++made}`)
    const revoked: string[] = []
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url))

    const path = registerBlob(new Blob(['abc']), 'reply.wav')
    // Nothing is registered under this path, so it comes back as it is.
    expect(loadableFileUrl('_doc/unknown.wav')).toBe('_doc/unknown.wav')
    const early = loadableFileUrl(path)
    expect(early).toBe('blob:test/1')

    // Imported only here, so the lookups above run without the files code.
    const { createFiles } = await import('./files')
    const files = createFiles(undefined, { backend: null })
    expect(files.toLoadableUrl(path)).toBe(early)
    expect(loadableFileUrl(path)).toBe(early)
    await files.remove(path)
    expect(revoked).toEqual([early])
    // Three lookups made one URL in all.
    expect(made).toBe(1)
  })
})
