/*
 * Exercises media collection at two levels. The collector runs against a loader backed by a table,
 * so its order, deduplication, limits and rewriting are checked without any I/O, while the real
 * loader runs against the in-memory platform, whose HTTP answers, storage and file reader each
 * test sets up first. The two meet in the loader's contract: bytes with a type, null for a
 * reference that stays as written, or an error that ends the whole collection. The last group pins
 * the extension table that the loader falls back on when a source names no type.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { platformError } from '@/platform'
import { mem } from '@/test-setup'
import { collectBackupMedia, loadBackupMedia, mimeFromExtension, readableLocalPath, type LoadedMedia, type MediaLoader } from './media'
import { testPayload, testRole } from './test-files'
import {
  TEXT_LOCAL_MEDIA_FAILED,
  TEXT_MEDIA_DOWNLOAD_FAILED,
  TEXT_MEDIA_DOWNLOAD_STATUS,
  TEXT_MEDIA_LIMIT,
  TEXT_MEDIA_UNSUPPORTED,
  type BackupPayload,
} from './types'

const MB = 1024 * 1024
/**
 * Hashes with Node's own crypto rather than sha256Hex, so the expected ids do not come from the
 * code under test.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')
const bytesOf = (text: string) => new TextEncoder().encode(text)
/**
 * Plain text is enough as picture content, because neither the collector nor the loader inspects
 * the bytes; the type comes from the loader's mime, a header, a data URL or the extension.
 */
const PNG = bytesOf('png picture')
const JPG = bytesOf('jpeg picture')

/** A loader over a table of references; it records what it was asked for. */
function tableLoader(table: Record<string, LoadedMedia | null>) {
  const asked: Array<[string, boolean]> = []
  const load: MediaLoader = async (reference, options) => {
    // A missing fromText is recorded as false, the same as an explicit false.
    asked.push([reference, options.fromText === true])
    // A key holding null means "not readable" and is returned, whereas an absent key throws. The
    // collector does not catch loader errors, so an unexpected request fails the test instead of
    // passing as a skipped file.
    if (!(reference in table)) throw new Error('unexpected ' + reference)
    return table[reference]
  }
  return { load, asked }
}

const picture = (bytes: Uint8Array, mime = 'image/png'): LoadedMedia => ({ bytes, mime })

function payloadWith(messages: Record<string, unknown>[], extra: Record<string, unknown> = {}): BackupPayload {
  return testPayload([testRole(1, { messages, ...extra })], { media: undefined })
}

describe('collectBackupMedia', () => {
  it('stores equal bytes once under their SHA-256, with the first reference as originalUrl', async () => {
    const { load } = tableLoader({ 'https://a.test/1.png': picture(PNG), 'https://b.test/copy.png': picture(PNG) })
    // The second attachment has an empty url, so its path becomes the reference. The two
    // references differ and are both loaded; only the hash shows that their content is equal.
    const payload = payloadWith([
      { id: 1, content: '', attachments: [{ type: 'image', url: 'https://a.test/1.png' }] },
      { id: 2, content: '', attachments: [{ type: 'image', url: '', path: 'https://b.test/copy.png' }] },
    ])
    const out = await collectBackupMedia(payload, load)
    const ref = 'qmtz-media:' + sha(PNG)
    expect(out.media).toEqual([{ id: sha(PNG), originalUrl: 'https://a.test/1.png', mime: 'image/png', bytes: PNG.length, base64: Buffer.from(PNG).toString('base64') }])
    // Rewriting sets both url and path to the new reference, so the first attachment gains a path
    // it never had.
    expect(out.roles[0].messages.map((m) => m.attachments)).toEqual([
      [{ type: 'image', url: ref, path: ref }],
      [{ type: 'image', url: ref, path: ref }],
    ])
    // the input stays as it was, and media is the last key
    expect(payload.roles[0].messages[0].attachments).toEqual([{ type: 'image', url: 'https://a.test/1.png' }])
    // The position matters to payloadBytes, which copies base64 texts directly only when media is
    // the last key and otherwise runs the whole payload through JSON.stringify.
    expect(Object.keys(out).at(-1)).toBe('media')
  })

  it('gathers avatar, picture background, attachments and then markdown pictures, each once, in order', async () => {
    const { load, asked } = tableLoader({
      'avatar.png': picture(PNG),
      'bg.jpg': picture(JPG),
      'https://x.test/a.png': picture(bytesOf('a')),
      'https://x.test/md.png': picture(bytesOf('md')),
    })
    // The ordinary link lacks the leading "!" and must not be loaded; the table has no entry for
    // it, so asking would throw. The attachment with empty url and path yields an empty reference,
    // which is skipped.
    const payload = payloadWith(
      [
        { content: '看 ![图](https://x.test/md.png) 和 [链接](https://x.test/link.png)', attachments: [{ url: 'https://x.test/a.png' }] },
        { content: '![again](avatar.png)', attachments: [{ url: '', path: '' }] },
      ],
      { agent: { name: '岚', avatar: 'avatar.png' }, preference: { ...testRole(1).preference, backgroundMode: 'image', background: 'bg.jpg' } },
    )
    // A reference seen in a field keeps its field status when it turns up again in text, and the
    // Map keeps its first position. Were the later sighting to win, the avatar would be requested
    // with fromText true and a local file would no longer be read.
    const out = await collectBackupMedia(payload, load)
    // avatar.png also stands in message text, yet it is read as the avatar field
    expect(asked).toEqual([
      ['avatar.png', false],
      ['bg.jpg', false],
      ['https://x.test/a.png', false],
      ['https://x.test/md.png', true],
    ])
    expect(out.media!.map((m) => m.originalUrl)).toEqual(['avatar.png', 'bg.jpg', 'https://x.test/a.png', 'https://x.test/md.png'])
    const role = out.roles[0]
    expect(role.agent.avatar).toBe('qmtz-media:' + sha(PNG))
    expect(role.preference.background).toBe('qmtz-media:' + sha(JPG))
    expect(role.messages[0].content).toBe(`看 ![图](qmtz-media:${sha(bytesOf('md'))}) 和 [链接](https://x.test/link.png)`)
    // The rewrite looks up the reference alone, so text that names the avatar's file points to the
    // same stored entry.
    expect(role.messages[1].content).toBe(`![again](qmtz-media:${sha(PNG)})`)
    expect(role.messages[1].attachments).toEqual([{ url: '', path: '' }])
  })

  it('keeps a colour background as it is', async () => {
    // With an empty table any load would throw. Both gathering and rewriting test backgroundMode,
    // so the unused file name is neither read nor changed.
    const { load, asked } = tableLoader({})
    const out = await collectBackupMedia(payloadWith([], { preference: { ...testRole(1).preference, backgroundMode: 'color', background: 'bg.jpg' } }), load)
    expect(asked).toEqual([])
    expect(out.roles[0].preference.background).toBe('bg.jpg')
    expect(out.media).toEqual([])
  })

  it('leaves a file of another type as a plain reference, yet counts its bytes against both limits', async () => {
    const { load } = tableLoader({
      'doc.pdf': { bytes: new Uint8Array(10 * MB), mime: 'application/pdf' },
      'huge.pdf': { bytes: new Uint8Array(12 * MB + 1), mime: 'application/pdf' },
      'a.png': picture(new Uint8Array(11 * MB).fill(1)),
      'b.png': picture(new Uint8Array(11 * MB).fill(2)),
      'c.png': picture(new Uint8Array(11 * MB).fill(3)),
    })
    const attached = (...urls: string[]) => payloadWith([{ content: '', attachments: urls.map((url) => ({ url })) }])
    const noEncoding = () => ''
    // The three pictures make 33 MiB and would fit; only the 10 MiB document lifts the total to 43
    // MiB, past the limit of 40.
    await expect(collectBackupMedia(attached('doc.pdf', 'a.png', 'b.png', 'c.png'), load, noEncoding)).rejects.toThrow(TEXT_MEDIA_LIMIT)
    // One byte over 12 MiB fails although the type would not be stored, since the size check comes
    // before the type check.
    await expect(collectBackupMedia(attached('huge.pdf'), load)).rejects.toThrow(TEXT_MEDIA_LIMIT)
    const alone = await collectBackupMedia(attached('doc.pdf', 'a.png'), load, noEncoding)
    expect(alone.media!.map((m) => m.originalUrl)).toEqual(['a.png'])
    expect(alone.roles[0].messages[0].attachments).toEqual([{ url: 'doc.pdf' }, { url: 'qmtz-media:' + alone.media![0].id, path: 'qmtz-media:' + alone.media![0].id }])
  })

  it.each([
    ['a type the reader refuses', 'image/png; q=1'],
    ['an upper-case type', 'IMAGE/PNG'],
    ['an empty type', ''],
  ])('keeps a reference with %s as it is', async (_name, mime) => {
    // The type pattern is anchored and its first part is lower case, so a parameter, "IMAGE" or an
    // empty string does not match. The reference then gets no map entry and the rewrite passes
    // over it.
    const { load } = tableLoader({ 'a.png': { bytes: PNG, mime } })
    const out = await collectBackupMedia(payloadWith([{ content: '', attachments: [{ url: 'a.png' }] }]), load)
    expect(out.media).toEqual([])
    expect(out.roles[0].messages[0].attachments).toEqual([{ url: 'a.png' }])
  })

  it.each([
    ['one file over 12 MiB', [12 * MB + 1], 1],
    ['a total over 40 MiB', [12 * MB, 12 * MB, 12 * MB, 4 * MB + 1, 1], 4],
  ])('stops at %s before loading anything further', async (_name, sizes, failingAt) => {
    const table = Object.fromEntries(sizes.map((size, i) => [`f${i}.png`, picture(new Uint8Array(size).fill(i))]))
    const { load, asked } = tableLoader(table)
    const payload = payloadWith([{ content: '', attachments: sizes.map((_, i) => ({ url: `f${i}.png` })) }])
    // In the second case 12 + 12 + 12 MiB makes 36, and 4 MiB plus one byte passes 40. The check
    // follows each load, so the fifth file is never requested.
    await expect(collectBackupMedia(payload, load, () => '')).rejects.toThrow(TEXT_MEDIA_LIMIT)
    expect(asked).toHaveLength(failingAt)
  })

  it('takes exactly 12 MiB in one file and 40 MiB in all', async () => {
    const sizes = [12 * MB, 12 * MB, 12 * MB, 4 * MB]
    // Each file is filled with its own index because equal bytes would share one hash: the three
    // 12 MiB files would become a single media entry and the list of sizes would come out shorter.
    const { load } = tableLoader(Object.fromEntries(sizes.map((size, i) => [`f${i}.png`, picture(new Uint8Array(size).fill(i))])))
    // the encoder is left out: only the limits are looked at here
    const out = await collectBackupMedia(payloadWith([{ content: '', attachments: sizes.map((_, i) => ({ url: `f${i}.png` })) }]), load, () => '')
    expect(out.media!.map((m) => m.bytes)).toEqual(sizes)
  })

  it('leaves a reference the loader does not read as written', async () => {
    // The null entry plays a loader that declines the reference: nothing is counted, stored or
    // mapped.
    const { load } = tableLoader({ 'file:///etc/passwd': null })
    const out = await collectBackupMedia(payloadWith([{ content: '', attachments: [{ url: 'file:///etc/passwd' }] }]), load)
    expect(out.media).toEqual([])
    expect(out.roles[0].messages[0].attachments).toEqual([{ url: 'file:///etc/passwd' }])
  })
})

describe('loadBackupMedia', () => {
  const answer = (data: unknown, header: Record<string, string> = {}, statusCode = 200) => ({ statusCode, data, header })

  it('downloads with a plain GET: raw bytes, 45 s, no headers, no token', async () => {
    // A stored token gives the request something it could wrongly carry; the equality below covers
    // the whole request, so an added header would fail it.
    mem().storage.set('kelvara_token', 'secret-token')
    // The upper-case header name and the charset parameter check that the lookup ignores case and
    // that the type is cut at the first ";".
    mem().test.http.on('GET', '/pic', () => answer(PNG.buffer.slice(0), { 'CONTENT-TYPE': 'image/webp; charset=binary' }))
    await expect(loadBackupMedia('https://cdn.test/pic')).resolves.toEqual({ bytes: PNG, mime: 'image/webp' })
    const [request] = mem().test.http.requests
    expect(request).toEqual({ url: 'https://cdn.test/pic', method: 'GET', responseType: 'arraybuffer', timeout: 45000 })
  })

  it('takes the type from the reference extension when the answer has none', async () => {
    mem().test.http.on('GET', '/a.JPG', () => answer(JPG.buffer.slice(0)))
    // The query is cut off and the extension lower-cased before the lookup, so "a.JPG?x=1" gives
    // "jpg" and then image/jpeg.
    await expect(loadBackupMedia('https://cdn.test/a.JPG?x=1')).resolves.toEqual({ bytes: JPG, mime: 'image/jpeg' })
  })

  it.each([
    ['a status other than 200', () => answer('', {}, 404), TEXT_MEDIA_DOWNLOAD_STATUS],
    ['a 204', () => answer(new ArrayBuffer(0), {}, 204), TEXT_MEDIA_DOWNLOAD_STATUS],
    ['a transport failure', () => platformError('request:fail timeout'), TEXT_MEDIA_DOWNLOAD_FAILED],
  ])('fails on %s', async (_name, respond, message) => {
    // Only status 200 passes, so a 204 with an empty buffer is not taken for a file of zero bytes.
    // A transport error is replaced by the download text.
    mem().test.http.on('GET', '/pic', respond)
    await expect(loadBackupMedia('https://cdn.test/pic')).rejects.toThrow(message)
  })

  it('reads data URLs, also across lines, and refuses other data URLs', async () => {
    // The line break falls inside the base64 data, which decodes to the six characters GIF89a.
    await expect(loadBackupMedia('data:image/gif;base64,' + 'R0lG\nODlh')).resolves.toEqual({ bytes: bytesOf('GIF89a'), mime: 'image/gif' })
    await expect(loadBackupMedia('data:image/png,rawtext')).rejects.toThrow(TEXT_MEDIA_UNSUPPORTED)
    // This URL has the right form and fails only in base64 decoding; the parser turns that into
    // null, so it ends in the same error as a URL without base64.
    await expect(loadBackupMedia('data:image/png;base64,***')).rejects.toThrow(TEXT_MEDIA_UNSUPPORTED)
  })

  describe('local files', () => {
    function serveFiles(files: Record<string, string>) {
      const read = vi.fn(async (path: string) => {
        if (!(path in files)) throw platformError(`readDataUrl:fail file not found ${path}`)
        return files[path]
      })
      // Replaces the platform's reader with a spy, so a test can check both the path handed over
      // and that no read took place.
      mem().files.readDataUrl = read
      return read
    }

    it.each([
      ['_doc/pictures/a.png', '_doc/pictures/a.png'],
      ['_temp/pick-1.jpg', '_temp/pick-1.jpg'],
      ['/static/stickers/x.png', '_www/static/stickers/x.png'],
      ['static/stickers/x.png', '_www/static/stickers/x.png'],
      ['file:///docs/pictures/a.png', '/docs/pictures/a.png'],
    ])('reads %s from the app folders', async (reference, path) => {
      // The data URL names no type, so the result has to come from the reference's extension.
      const read = serveFiles({ [path]: 'data:;base64,' + Buffer.from(PNG).toString('base64') })
      await expect(loadBackupMedia(reference)).resolves.toEqual({ bytes: PNG, mime: mimeFromExtension(reference) })
      expect(read).toHaveBeenCalledWith(path)
    })

    it.each([
      'file:///etc/passwd',
      'file:///data/data/other.app/secret.png',
      'file://docs/a.png',
      '_doc/../../etc/passwd',
      '_temp/a/../../../x.png',
      'static/../../secret.png',
      '/static/..\\..\\x.png',
      'wxfile://tmp/a.png',
      'C:/pictures/a.png',
    ])('never reads %s', async (reference) => {
      const read = serveFiles({})
      expect(readableLocalPath(reference)).toBeNull()
      await expect(loadBackupMedia(reference)).resolves.toBeNull()
      expect(read).not.toHaveBeenCalled()
    })

    it('never reads a local path named inside message text, but downloads a remote one', async () => {
      const read = serveFiles({ '_doc/pictures/a.png': 'data:image/png;base64,AA==' })
      // The same path is readable as a field and the reader would serve it, so the null can come
      // only from fromText. Remote URLs are handled before that flag is looked at.
      await expect(loadBackupMedia('_doc/pictures/a.png', { fromText: true })).resolves.toBeNull()
      expect(read).not.toHaveBeenCalled()
      mem().test.http.on('GET', '/md.png', () => answer(PNG.buffer.slice(0), { 'content-type': 'image/png' }))
      await expect(loadBackupMedia('https://cdn.test/md.png', { fromText: true })).resolves.toEqual({ bytes: PNG, mime: 'image/png' })
    })

    it('keeps the type of the file and fails on a file that is no data URL or cannot be read', async () => {
      serveFiles({ '_doc/a.bin': 'data:audio/ogg;base64,AAE=', '_doc/b.png': 'not a data url' })
      // The type in the data URL wins over the extension; ".bin" would have given
      // application/octet-stream.
      await expect(loadBackupMedia('_doc/a.bin')).resolves.toEqual({ bytes: new Uint8Array([0, 1]), mime: 'audio/ogg' })
      await expect(loadBackupMedia('_doc/b.png')).rejects.toThrow(TEXT_LOCAL_MEDIA_FAILED)
      // Unlike a failed download, a failed file read is not caught, so the platform's own message
      // reaches the caller.
      await expect(loadBackupMedia('_doc/missing.png')).rejects.toThrow('readDataUrl:fail file not found _doc/missing.png')
    })
  })
})

describe('mimeFromExtension', () => {
  it.each([
    ['a.png', 'image/png'],
    ['a.JPG', 'image/jpeg'],
    ['a.jpeg?x=1.gif', 'image/jpeg'],
    ['a.webp', 'image/webp'],
    ['a.gif', 'image/gif'],
    ['a.svg', 'image/svg+xml'],
    ['a.mp3', 'audio/mpeg'],
    ['a.m4a', 'audio/mp4'],
    ['a.aac', 'audio/aac'],
    ['a.wav', 'audio/wav'],
    ['a.mp4', 'video/mp4'],
    ['a.pdf', 'application/octet-stream'],
    ['noextension', 'application/octet-stream'],
    ['https://host.test/dir.png/file', 'application/octet-stream'],
  ])('%s is %s', (reference, mime) => {
    // The query goes before the last dot is sought, so "a.jpeg?x=1.gif" stays a JPEG. In
    // "dir.png/file" the text after the last dot is "png/file", which is no known extension. The
    // fallback type does not match the media pattern, so the collector leaves such a file as a
    // plain reference.
    expect(mimeFromExtension(reference)).toBe(mime)
  })
})
