/*
 * Checks the browser file store through createFiles: path handling, the document folder, the
 * read-only app package and temporary blobs. Tests that look at what is saved pass a memoryBackend
 * and inspect its records; the others pass a null backend and still can write and read within one
 * store. Failures are matched by errMsg, whose prefix names the operation. Temporary files come in
 * through registerBlob, which shares its map of blobs with the store.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFiles, leavesRoot, normalizePath, type FileBackend } from './files'
import { registerBlob } from './blobs'

/** An in-memory stand-in of the IndexedDB backend that can be told to refuse writes. */
function memoryBackend(initial: Array<[string, Blob | null]> = []) {
  // Handed out with the backend so that tests can see what was really saved, apart from what the
  // store answers.
  const records = new Map<string, Blob | null>(initial)
  let refuse = false
  const backend: FileBackend = {
    // Spreading the map gives the caller a list of its own, which later writes do not change.
    loadAll: async () => [...records],
    put: async (path, value) => {
      // Thrown before the record is set, so a refused write leaves the earlier content in place.
      if (refuse) throw new Error('QuotaExceededError')
      records.set(path, value)
    },
    remove: async (paths) => {
      // Only the exact paths given are deleted, so removing a folder means naming each record
      // under it.
      for (const p of paths) records.delete(p)
    },
  }
  return { backend, records, refuse: (on: boolean) => (refuse = on) }
}

describe('normalizePath', () => {
  it.each([
    ['_doc/a/b.wav', '_doc/a/b.wav'],
    ['file://_doc/a.wav', '_doc/a.wav'],
    ['_doc//a/./b/', '_doc/a/b'],
    ['_doc/a/../b', '_doc/b'],
    ['/abs/x', '/abs/x'],
    ['blob:http://x/1', 'blob:http://x/1'],
  ])('%s -> %s', (input, output) => {
    expect(normalizePath(input)).toBe(output)
  })
})

describe('document folder', () => {
  it('writes, measures, reads and lists files and keeps them in the backend', async () => {
    const { backend, records } = memoryBackend()
    const files = createFiles(undefined, { backend })
    expect(files.available()).toBe(true)
    expect(files.documentsPath()).toBe('_doc')
    await files.mkdir('_doc/voice-upload')
    await files.write('_doc/notes/a.txt', '你好')
    await files.write('_doc/notes/b.bin', new Uint8Array([1, 2, 3]))
    // Size counts bytes, not characters: each of the two characters takes three in UTF-8.
    expect(await files.size('_doc/notes/a.txt')).toBe(6)
    expect(await files.readText('_doc/notes/a.txt')).toBe('你好')
    expect([...(await files.readBytes('_doc/notes/b.bin'))]).toEqual([1, 2, 3])
    // The bytes were written without a type, so the general binary type stands in the address;
    // AQID is base64 for 1, 2, 3.
    expect(await files.readDataUrl('_doc/notes/b.bin')).toBe('data:application/octet-stream;base64,AQID')
    // Only direct children are listed, by name and in sorted order: voice-upload was made first
    // but comes second.
    expect(await files.list('_doc')).toEqual(['notes', 'voice-upload'])
    expect(await files.list('_doc/notes')).toEqual(['a.txt', 'b.bin'])
    expect(await files.exists('_doc/notes')).toBe(true)
    expect(await files.exists('_doc/voice-upload')).toBe(true)
    expect(await files.exists('_doc/none')).toBe(false)
    // The folder made with mkdir has a record of its own, while notes has none and exists only
    // through the files under it.
    expect([...records.keys()].sort()).toEqual(['_doc/notes/a.txt', '_doc/notes/b.bin', '_doc/voice-upload'])
  })

  it('writes parts as one file: texts as UTF-8, byte views as just their bytes', async () => {
    const { backend, records } = memoryBackend()
    const files = createFiles(undefined, { backend })
    // The view covers the three bytes of "x" with its quotes, inside a buffer with a zero at each
    // end. Writing the whole buffer would put those zeros into the file.
    const parts = ['{"a":"你', new Uint8Array([0, 0x22, 0x78, 0x22, 0]).subarray(1, 4), '"}']
    await files.write('_doc/parts.json', parts)
    // Emptying the caller's array after the write must not touch the stored file.
    parts.length = 0
    expect(await files.readText('_doc/parts.json')).toBe('{"a":"你"x""}')
    // The parts add up as 6 + 3 bytes for the first text, 3 for the view and 2 for the last text.
    expect(await files.size('_doc/parts.json')).toBe(14)
    expect(records.get('_doc/parts.json')).toBeInstanceOf(Blob)
  })

  it('reads the database once, after the first frame or on the first call, whichever comes first', async () => {
    vi.useFakeTimers()
    try {
      const { backend } = memoryBackend([['_doc/a.txt', new Blob(['a'])]])
      const loadAll = vi.spyOn(backend, 'loadAll')
      const frames: Array<() => void> = []
      // Frames are collected instead of run, so the test decides when the first one happens; the
      // returned function stands for the cancel call.
      const system = { requestFrame: (cb: () => void) => (frames.push(cb), () => {}) }
      const ctx = { system } as unknown as Parameters<typeof createFiles>[0]
      createFiles(ctx, { backend })
      expect(loadAll).not.toHaveBeenCalled()
      for (const frame of frames) frame()
      // The frame only schedules the reading; a timer that runs after it does the work, which the
      // zero advance below sets off.
      expect(loadAll).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(0)
      expect(loadAll).toHaveBeenCalledTimes(1)

      const early = memoryBackend([['_doc/b.txt', new Blob(['b'])]])
      const earlyLoad = vi.spyOn(early.backend, 'loadAll')
      const files = createFiles(ctx, { backend: early.backend })
      // This read comes before any frame of the second store, so it has to load the database
      // itself and wait for it.
      expect(await files.readText('_doc/b.txt')).toBe('b')
      // The list still holds the first store's callback as well, but only loads of the second
      // backend are counted.
      for (const frame of frames) frame()
      await vi.advanceTimersByTimeAsync(0)
      expect(earlyLoad).toHaveBeenCalledTimes(1)
    } finally {
      // Done in finally, so that a failed expectation does not leave later tests on fake timers.
      vi.useRealTimers()
    }
  })

  it('finds the stored files again after a reload', async () => {
    const { backend } = memoryBackend()
    await createFiles(undefined, { backend }).write('_doc/m/x.onnx', new Uint8Array(5))
    // A new store over the same backend stands for a reload: it shares nothing else with the
    // first. The folder _doc/m has no record and must be recognised from the path of x.onnx.
    const reloaded = createFiles(undefined, { backend })
    expect(await reloaded.size('_doc/m/x.onnx')).toBe(5)
    expect(await reloaded.exists('_doc/m')).toBe(true)
  })

  it('copies, and removes a file or a whole folder', async () => {
    const { backend, records } = memoryBackend()
    const files = createFiles(undefined, { backend })
    await files.write('_doc/a/1.wav', 'RIFF')
    // The target folder _doc/b was never made; copying into it works without a mkdir.
    await files.copy('_doc/a/1.wav', '_doc/b/2.wav')
    expect(await files.readText('_doc/b/2.wav')).toBe('RIFF')
    await files.remove('_doc/a')
    expect(await files.exists('_doc/a/1.wav')).toBe(false)
    // With its only file gone the folder is gone too, as no record of its own keeps it.
    expect(await files.exists('_doc/a')).toBe(false)
    expect(await files.exists('_doc/b/2.wav')).toBe(true)
    expect([...records.keys()]).toEqual(['_doc/b/2.wav'])
  })

  it('keeps the old content when the backend refuses a write', async () => {
    const store = memoryBackend()
    const files = createFiles(undefined, { backend: store.backend })
    await files.write('_doc/k.txt', 'old')
    // Refusal starts only after the first write, so there is old content to keep.
    store.refuse(true)
    await expect(files.write('_doc/k.txt', 'new')).rejects.toMatchObject({ errMsg: expect.stringContaining('writeFile:fail') })
    // The store must not show content the backend did not take, or the file would change back on
    // the next reload.
    expect(await files.readText('_doc/k.txt')).toBe('old')
  })

  it('refuses writes into the app package and reports missing files', async () => {
    const files = createFiles(undefined, { backend: null })
    await expect(files.write('_www/x.txt', 'x')).rejects.toMatchObject({ errMsg: expect.stringContaining('read-only') })
    await expect(files.size('_doc/missing')).rejects.toMatchObject({ errMsg: expect.stringContaining('getFileInfo:fail') })
    expect(await files.exists('_www/offline-models-1.13.3/tts/tokens.txt')).toBe(false)
  })
})

describe('app package', () => {
  it("reads its files from the app's own origin, read-only", async () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"/>'
    const asked: string[] = []
    // A missing file is answered with status 404, not a rejection, just as fetch does, so the
    // store has to look at the status.
    vi.stubGlobal('fetch', async (url: URL | string) => {
      asked.push(String(url))
      return String(url).endsWith('/static/stickers/hug.svg')
        ? new Response(svg, { headers: { 'Content-Type': 'image/svg+xml' } })
        : new Response('missing', { status: 404 })
    })
    try {
      const files = createFiles(undefined, { backend: null })
      expect(await files.readText('_www/static/stickers/hug.svg')).toBe(svg)
      // The type comes from the response's Content-Type header.
      expect(await files.readDataUrl('_www/static/stickers/hug.svg')).toBe(`data:image/svg+xml;base64,${btoa(svg)}`)
      await expect(files.readBytes('_www/static/none.svg')).rejects.toMatchObject({ errMsg: 'readFile:fail file not found _www/static/none.svg' })
      await expect(files.readText('_www/../_doc/x')).rejects.toMatchObject({ errMsg: expect.stringContaining('readFile:fail') })
      // Three requests for four reads: hug.svg is fetched twice and none.svg once, while the path
      // climbing out of _www is refused before anything is fetched.
      expect(asked.map((url) => new URL(url).origin)).toEqual([location.origin, location.origin, location.origin])
      await expect(files.write('_www/static/stickers/hug.svg', 'x')).rejects.toMatchObject({ errMsg: expect.stringContaining('read-only') })
    } finally {
      vi.unstubAllGlobals()
    }
  })
})

describe('paths that climb out of their folder', () => {
  // Going up is fine as long as the first folder is never left. In _doc/a/../../_temp/1/x the
  // first ".." removes a and the second removes _doc, so the rest would land in another root. Once
  // normalized, such a path looks like any other, so it has to be judged in its raw form. URLs are
  // not judged by their segments.
  it.each([
    ['_doc/a/../b', false],
    ['_doc/a/b/../../c', false],
    ['/abs/x/../y', false],
    ['_doc/..', true],
    ['_doc/../_www/x', true],
    ['_doc/a/../../_temp/1/x', true],
    ['file://_doc/../../etc/passwd', true],
    ['/abs/../../x', true],
    ['../x', true],
    ['blob:http://x/../1', false],
  ])('%s leaves its root: %s', (path, leaves) => {
    expect(leavesRoot(path)).toBe(leaves)
  })

  it('are refused for writing, folders and removal, and read as missing', async () => {
    const { backend, records } = memoryBackend()
    const files = createFiles(undefined, { backend })
    await files.write('_doc/keep.txt', 'kept')
    const temp = registerBlob(new Blob(['temp']), 'x.wav')
    // Normalized, this is exactly the path of the registered blob, so a store that only normalized
    // would find it.
    const escape = `_doc/a/../../${temp}`
    await expect(files.write('_doc/../outside.txt', 'x')).rejects.toMatchObject({ errMsg: expect.stringContaining('writeFile:fail') })
    await expect(files.copy('_doc/keep.txt', '_doc/../../keep.txt')).rejects.toMatchObject({ errMsg: expect.stringContaining('copyFile:fail') })
    await expect(files.mkdir('_doc/../x')).rejects.toMatchObject({ errMsg: expect.stringContaining('mkdir:fail') })
    // This path ends at _doc again, but it left the folder on the way and is refused; carried out,
    // it would remove keep.txt with everything else.
    await expect(files.remove('_doc/x/../../_doc')).rejects.toMatchObject({ errMsg: expect.stringContaining('removeFile:fail') })
    await expect(files.readText(escape)).rejects.toMatchObject({ errMsg: expect.stringContaining('file not found') })
    // Questions are answered as for a missing path, with false or an empty list, where the changes
    // above reject.
    expect(await files.exists(escape)).toBe(false)
    expect(await files.list('_doc/..')).toEqual([])
    expect(await files.readText('_doc/keep.txt')).toBe('kept')
    expect(await files.readText(temp)).toBe('temp')
    expect([...records.keys()]).toEqual(['_doc/keep.txt'])
  })
})

describe('temporary files', () => {
  it('reads and removes blobs registered by downloads and pickers', async () => {
    const files = createFiles(undefined, { backend: null })
    const path = registerBlob(new Blob(['abc']), 'reply.wav')
    expect(await files.exists(path)).toBe(true)
    expect(await files.size(path)).toBe(3)
    const url = files.toLoadableUrl(path)
    expect(url).toMatch(/^blob:/)
    expect(files.toLoadableUrl(path)).toBe(url)
    await files.remove(path)
    expect(await files.exists(path)).toBe(false)
  })

  it('revokes the URL of a removed or overwritten file, and a copy keeps a URL of its own', async () => {
    const revoked: string[] = []
    // The mock only notes the URLs, so the order of revoking can be compared below.
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url))
    try {
      const files = createFiles(undefined, { backend: null })
      const temp = registerBlob(new Blob(['abc']), 'reply.wav')
      const tempUrl = files.toLoadableUrl(temp)
      await files.write('_doc/voice.wav', 'wav')
      await files.copy('_doc/voice.wav', '_doc/voice-upload/copy.wav')
      const originalUrl = files.toLoadableUrl('_doc/voice.wav')
      const copyUrl = files.toLoadableUrl('_doc/voice-upload/copy.wav')
      // Object URLs are kept per Blob object, so the copy must be a blob of its own. With a shared
      // one, removing the copy would revoke the address still in use for the original.
      expect(copyUrl).not.toBe(originalUrl)

      await files.remove(temp)
      await files.remove('_doc/voice-upload/copy.wav')
      expect(revoked).toEqual([tempUrl, copyUrl])
      // The original keeps its URL although its copy is gone.
      expect(files.toLoadableUrl('_doc/voice.wav')).toBe(originalUrl)

      // an overwritten file lets go of its old URL and gets a new one
      await files.write('_doc/voice.wav', 'new')
      expect(revoked).toEqual([tempUrl, copyUrl, originalUrl])
      expect(files.toLoadableUrl('_doc/voice.wav')).not.toBe(originalUrl)
    } finally {
      revoke.mockRestore()
    }
  })

  it('leaves URLs and unknown paths as they are', () => {
    const files = createFiles(undefined, { backend: null })
    expect(files.toLoadableUrl('https://x.example/a.wav')).toBe('https://x.example/a.wav')
    expect(files.toLoadableUrl('_doc/unknown.wav')).toBe('_doc/unknown.wav')
  })

  it('opens a file with the system through a URL, failing when the browser blocks it', async () => {
    const opened: string[] = []
    // The stub reports success for the first call only: the count is 1 after it and 2 after the
    // second, which stands for a blocked window.
    const files = createFiles(undefined, { backend: null, open: (url) => (opened.push(url), opened.length < 2) })
    await files.write('_temp/doc.txt', 'x')
    await files.openWithSystem('_temp/doc.txt')
    expect(opened[0]).toMatch(/^blob:/)
    await expect(files.openWithSystem('_temp/doc.txt')).rejects.toMatchObject({ errMsg: expect.stringContaining('openDocument:fail') })
  })

  it('hands over pages, SVG and unknown types as a download, never rendered with the app origin', async () => {
    const made: Blob[] = []
    // Each blob that gets a URL is kept, so the type it is handed over with can be read
    // afterwards.
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => (made.push(blob as Blob), `blob:test/${made.length}`))
    try {
      const opened: string[] = []
      const files = createFiles(undefined, { backend: null, open: (url) => (opened.push(url), true) })
      // Each row gives the name, the type the blob is registered with and the type it must be
      // opened with. A blob URL belongs to the app's origin, so a page or SVG shown from one could
      // run its scripts there; the general binary type makes the browser download it instead.
      const cases: Array<[string, string, string]> = [
        ['page.html', 'text/html', 'application/octet-stream'],
        ['icon.svg', 'image/svg+xml', 'application/octet-stream'],
        ['data.xml', 'application/xml', 'application/octet-stream'],
        ['blank', '', 'application/octet-stream'],
        ['photo.png', 'image/png', 'image/png'],
        ['note.txt', 'text/plain;charset=utf-8', 'text/plain;charset=utf-8'],
        ['voice.wav', 'audio/wav', 'audio/wav'],
      ]
      for (const [name, type, shownAs] of cases) {
        // The content is the same in each case, so it cannot be what decides.
        const path = registerBlob(new Blob(['<svg onload=alert(1)>'], { type }), name)
        await files.openWithSystem(path)
        // The name is compared along with the type so that a failure tells which row it was.
        expect([name, made.at(-1)?.type]).toEqual([name, shownAs])
        // The address opened is that of the blob made last, the one whose type was just checked.
        expect(opened.at(-1)).toBe(`blob:test/${made.length}`)
      }
    } finally {
      create.mockRestore()
    }
  })
})
