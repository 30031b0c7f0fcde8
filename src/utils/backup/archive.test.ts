/*
 * Checks how a restored backup becomes an archive file plus an entry in the stored list, and how
 * archives are read back. Payloads built here go through writeLocalArchive, and the cases then
 * compare three things that must agree: the returned archive, the file in the in-memory file
 * system and the list of ids. Failures are forced at each stage (media check, file write, list
 * write, late refusal by the browser) to show that no unlisted file remains. The reading cases
 * place files and list separately, so the two can disagree.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platformError } from '@/platform'
import { mem } from '@/test-setup'
import { reportStoragePersisted, reportStorageRefused } from '../storage-refusals'
import { LOCAL_ARCHIVES_KEY, archivePath, pruneUnlistedArchives, readLocalArchives, writeLocalArchive } from './archive'
import { testPayload, testRole } from './test-files'
import { TEXT_MEDIA_DAMAGED, TEXT_MEDIA_FORMAT, type BackupMedia, type BackupPayload, type LocalArchive } from './types'

/**
 * Date.UTC counts months from 0, so this is a January day; the expected createdAt text and the
 * number inside the archive id both come from it.
 */
const NOW = Date.UTC(2026, 0, 15, 6, 30, 0)
const MB = 1024 * 1024
/**
 * The key as storage sees it, prefix included, because the cases read and fill the list without
 * going through the preference functions.
 */
const LIST = 'pref:' + LOCAL_ARCHIVES_KEY

beforeEach(() => {
  // Only Date is faked, so createdAt and ids are predictable while real timers and promises keep
  // running.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Builds an entry that passes the media check: the id is the SHA-256 of the decoded bytes, and
 * bytes counts those, not the base64 characters. The text "png" gives 3 bytes and the base64
 * "cG5n".
 */
function mediaOf(bytes: Uint8Array, mime = 'image/png'): BackupMedia {
  return { id: createHash('sha256').update(bytes).digest('hex'), originalUrl: 'https://a.test/x', mime, bytes: bytes.length, base64: Buffer.from(bytes).toString('base64') }
}

/**
 * Buffer skips characters outside the base64 alphabet instead of throwing, so cases that need a
 * decoding error bring their own decoder.
 */
const nodeDecode = (base64: string) => new Uint8Array(Buffer.from(base64, 'base64'))
/**
 * Keys of the in-memory file system are resolved paths: "_doc/archives" appears there as
 * "/docs/archives".
 */
const archiveFiles = () => [...mem().test.files.keys()].filter((key) => key.startsWith('/docs/archives/'))

function storedArchive(id: string): LocalArchive {
  return JSON.parse(String(mem().test.files.get('/docs/archives/' + id + '.json'))) as LocalArchive
}

describe('writeLocalArchive', () => {
  const png = mediaOf(new TextEncoder().encode('png'))
  const mp3 = mediaOf(new TextEncoder().encode('mp3'), 'audio/mpeg')
  const ref = (media: BackupMedia) => 'qmtz-media:' + media.id
  const url = (media: BackupMedia) => `data:${media.mime};base64,${media.base64}`
  // Has the form of a reference but names no entry of the media list, so it must come through
  // unchanged.
  const unknown = 'qmtz-media:' + 'f'.repeat(64)

  // Puts references in each place an archive resolves: avatar, background, message text and
  // attachments. The second message holds the odd attachments: one with only a path, one with
  // neither field, and one that is no object. Each call builds a new payload, so cases cannot
  // affect one another.
  function restorable(): BackupPayload {
    const role = testRole(9, {
      agent: { name: '岚', avatar: ref(png) },
      preference: { ...testRole(9).preference, backgroundMode: 'color', background: ref(png) },
      messages: [
        { id: 1, content: `![图](${ref(png)}) 和 ${ref(mp3)}，还有 ${unknown}`, attachments: [{ type: 'voice', url: ref(mp3) }] },
        { id: 2, content: 'x', attachments: [{ type: 'image', url: '', path: ref(png) }, { type: 'file' }, 'junk'] },
      ],
    })
    return testPayload([role], { media: [png, mp3] })
  }

  it('puts data URLs in place of the references and keeps an unknown id as written', async () => {
    const payload = restorable()
    const archive = await writeLocalArchive(payload, nodeDecode)
    // The random part may be shorter than six characters: 0.5 is "0.i" in base 36, and cutting off
    // the first two characters leaves just "i".
    expect(archive.id).toMatch(new RegExp(`^archive-${NOW}-[0-9a-z]{0,6}$`))
    expect(archive.createdAt).toBe('2026-01-15T06:30:00.000Z')
    expect(Object.keys(archive)).toEqual(['id', 'createdAt', 'data'])
    // The media list is dropped, since its contents now sit in the data URLs.
    expect(Object.keys(archive.data)).toEqual(['format', 'version', 'createdAt', 'roles', 'worldbooks', 'skills'])
    const role = archive.data.roles[0]
    expect(role.agent.avatar).toBe(url(png))
    // the background is resolved whatever its mode
    expect(role.preference.background).toBe(url(png))
    expect(role.messages[0].content).toBe(`![图](${url(png)}) 和 ${url(mp3)}，还有 ${unknown}`)
    // Both fields get the resolved url, or the path when the url is empty, so an attachment that
    // came with one of them ends up with two.
    expect(role.messages[0].attachments).toEqual([{ type: 'voice', url: url(mp3), path: url(mp3) }])
    expect(role.messages[1].attachments).toEqual([{ type: 'image', url: url(png), path: url(png) }, { type: 'file', url: '', path: '' }, 'junk'])
    // the caller's payload is left alone
    expect(payload.roles[0].agent.avatar).toBe(ref(png))

    // The file is assembled from parts around marks, while the returned object is resolved
    // separately; equal texts prove that both ways give the same archive.
    expect(await mem().files.readText(archivePath(archive.id))).toBe(JSON.stringify(archive))
    expect(mem().storage.get(LIST)).toEqual([archive.id])
  })

  it.each([
    ['line breaks', (base64: string) => base64.slice(0, 4) + '\r\n' + base64.slice(4)],
    ['a blank beyond ASCII', (base64: string) => base64.slice(0, 4) + '\u00a0' + base64.slice(4)],
  ])('keeps a base64 text with %s exactly as stored in the archive file', async (_name, change) => {
    // The base64 "cG5n" has just four characters, so the blank lands at its end. The decoded
    // bytes, and with them id and count, stay the same. In the file the line break must appear as
    // JSON escapes.
    const spaced = { ...png, base64: change(png.base64) }
    const archive = await writeLocalArchive(testPayload([testRole(9, { agent: { name: '岚', avatar: ref(png) } })], { media: [spaced] }))
    expect(archive.data.roles[0].agent.avatar).toBe(url(spaced))
    expect(await mem().files.readText(archivePath(archive.id))).toBe(JSON.stringify(archive))
  })

  it('appends to the list, oldest first, with a new id each time', async () => {
    mem().storage.set(LIST, ['archive-1-old'])
    // The clock stands still, so both ids share the same milliseconds and differ only in their
    // random part.
    const first = await writeLocalArchive(restorable(), nodeDecode)
    const second = await writeLocalArchive(restorable(), nodeDecode)
    expect(first.id).not.toBe(second.id)
    expect(mem().storage.get(LIST)).toEqual(['archive-1-old', first.id, second.id])
    // The older id was listed without a file, so two files stand against three list entries;
    // pruning removes files, never ids.
    expect(archiveFiles()).toHaveLength(2)
  })

  it('creates the archive folder when it is missing', async () => {
    const mkdir = vi.spyOn(mem().files, 'mkdir')
    await writeLocalArchive(testPayload(), nodeDecode)
    expect(mkdir).toHaveBeenCalledWith('_doc/archives')
  })

  // Different fill values give different bytes and so different ids for files of equal size.
  const big = (size: number, fill: number) => mediaOf(new Uint8Array(size).fill(fill))

  // A wrong shape gives the format message, wrong content the damaged one. The length limit is 1.4
  // × 12582912 = 17616076.8 characters: 17616077 is refused by its length alone, while 17616076
  // passes that check, decodes to 13212057 bytes and fails on the count.
  it.each<[string, () => unknown, string]>([
    ['an upper-case id', () => [{ ...png, id: png.id.toUpperCase() }], TEXT_MEDIA_FORMAT],
    ['an id of 63 digits', () => [{ ...png, id: png.id.slice(1) }], TEXT_MEDIA_FORMAT],
    ['a type outside image, audio and video', () => [{ ...png, mime: 'text/html' }], TEXT_MEDIA_FORMAT],
    ['a type with parameters', () => [{ ...png, mime: 'image/png;x=1' }], TEXT_MEDIA_FORMAT],
    ['a type without subtype', () => [{ ...png, mime: 'image/' }], TEXT_MEDIA_FORMAT],
    ['base64 of 17616077 characters', () => [{ ...png, base64: 'A'.repeat(17616077) }], TEXT_MEDIA_FORMAT],
    ['base64 that is no text', () => [{ ...png, base64: 5 }], TEXT_MEDIA_FORMAT],
    ['an entry that is text', () => [png, 'media'], TEXT_MEDIA_FORMAT],
    ['an entry that is null', () => [null], TEXT_MEDIA_FORMAT],
    ['media that is an object', () => ({ 0: png }), TEXT_MEDIA_FORMAT],
    ['media that is text', () => 'media', TEXT_MEDIA_FORMAT],
    ['base64 of 17616076 characters', () => [{ ...png, base64: 'A'.repeat(17616076) }], TEXT_MEDIA_DAMAGED],
    ['a wrong bytes count', () => [{ ...png, bytes: png.bytes + 1 }], TEXT_MEDIA_DAMAGED],
    ['bytes given as text', () => [{ ...png, bytes: String(png.bytes) }], TEXT_MEDIA_DAMAGED],
    ['a wrong id', () => [{ ...png, id: mp3.id }], TEXT_MEDIA_DAMAGED],
    ['base64 that does not decode', () => [{ ...png, base64: '%%%%' }], TEXT_MEDIA_DAMAGED],
    ['one file over 12 MiB', () => [big(12 * MB + 1, 1)], TEXT_MEDIA_DAMAGED],
    ['a total over 40 MiB', () => [big(12 * MB, 1), big(12 * MB, 2), big(12 * MB, 3), big(4 * MB + 1, 4)], TEXT_MEDIA_DAMAGED],
  ])('refuses %s before anything is written', async (_name, media, message) => {
    mem().storage.set(LIST, ['archive-1-old'])
    const write = vi.spyOn(mem().files, 'write')
    // Throws on "%%%%", where nodeDecode would return no bytes, so that the branch for a failing
    // decoder is taken.
    const decode = (base64: string) => {
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) throw new Error('not base64')
      return nodeDecode(base64)
    }
    // A good entry comes first, so the refusal happens after one entry has already passed.
    // Wrapping and flattening accepts a list as well as a single value.
    const payload = { ...restorable(), media: [png, ...[media()].flat()] } as BackupPayload
    // For a value that is no list, the whole media field is replaced, which is refused before the
    // loop over entries.
    if (!Array.isArray(media())) (payload as unknown as Record<string, unknown>).media = media()
    await expect(writeLocalArchive(payload, decode)).rejects.toThrow(message)
    // The whole media list is checked before the first write, so neither a file nor a list entry
    // can be left over.
    expect(write).not.toHaveBeenCalled()
    expect(mem().storage.get(LIST)).toEqual(['archive-1-old'])
  })

  it('takes exactly 40 MiB of media', async () => {
    // 12 + 12 + 12 + 4 MiB is exactly the total limit, and three files are exactly at the limit
    // for one; both comparisons refuse only what is greater.
    const media = [big(12 * MB, 1), big(12 * MB, 2), big(12 * MB, 3), big(4 * MB, 4)]
    const archive = await writeLocalArchive(testPayload([testRole(1)], { media }), nodeDecode)
    expect(mem().storage.get(LIST)).toEqual([archive.id])
  })

  it('counts no media list as empty', async () => {
    const archive = await writeLocalArchive(testPayload([testRole(1)], { media: undefined }), nodeDecode)
    expect(archive.data.roles).toHaveLength(1)
  })

  it('ends with the file system message and leaves no file when the write fails', async () => {
    // Leaves ten characters on disk before failing, so an empty folder afterwards proves that the
    // partial file was removed.
    vi.spyOn(mem().files, 'write').mockImplementation(async (path, data) => {
      // half a file, then the disk is full
      mem().test.files.set(mem().files.resolve(path), String(data).slice(0, 10))
      throw platformError('writeFile:fail no space left on device')
    })
    await expect(writeLocalArchive(restorable(), nodeDecode)).rejects.toThrow('writeFile:fail no space left on device')
    expect(archiveFiles()).toEqual([])
    // The id is listed only after the file write succeeds, so the list was never created.
    expect(mem().storage.get(LIST)).toBeUndefined()
  })

  it('removes the written file again when the list cannot be stored', async () => {
    // Here the file is complete when the list write fails, which exercises the second removal in
    // writeLocalArchive.
    mem().test.failingStorageKeys.add(LIST)
    await expect(writeLocalArchive(restorable(), nodeDecode)).rejects.toThrow()
    expect(archiveFiles()).toEqual([])
  })

  it('removes the file of an archive whose listing the browser refused after the restore', async () => {
    const kept = await writeLocalArchive(restorable(), nodeDecode)
    const refused = await writeLocalArchive(restorable(), nodeDecode)
    expect(archiveFiles()).toHaveLength(2)
    // what the browser storage does when it cannot persist the list: back to the stored value
    mem().storage.set(LIST, [kept.id])
    reportStorageRefused([LIST])
    reportStoragePersisted()
    // The prune is started by the refusal listener that writeLocalArchive registered, and nothing
    // returns its promise, so the result has to be polled.
    await vi.waitFor(() => expect(archiveFiles()).toEqual(['/docs/archives/' + kept.id + '.json']))
    expect(refused.id).not.toBe(kept.id)
    expect(await readLocalArchives()).toEqual([kept])
  })

  it('a prune leaves listed archives and other files of the folder alone', async () => {
    const kept = await writeLocalArchive(restorable(), nodeDecode)
    mem().test.files.set('/docs/archives/orphan.json', '{}')
    mem().test.files.set('/docs/archives/notes.txt', 'x')
    await pruneUnlistedArchives()
    // The unlisted orphan.json is gone, while notes.txt stays because only names ending in ".json"
    // are taken for archives.
    expect(archiveFiles().sort()).toEqual(['/docs/archives/' + kept.id + '.json', '/docs/archives/notes.txt'])
  })
})

describe('readLocalArchives', () => {
  // Takes the media list out of the payload, as a written archive has none.
  const archive = (id: string, name = id): LocalArchive => ({
    id,
    createdAt: '2026-01-15T06:30:00.000Z',
    data: (({ media: _media, ...rest }) => rest)(testPayload([testRole(1, { agent: { name } })])),
  })

  // Places files without listing them. A pair of id and text stores that text as it is, which
  // allows broken JSON or a file whose content names another id.
  function store(...archives: Array<LocalArchive | [string, string]>): void {
    for (const item of archives) {
      const [id, text] = Array.isArray(item) ? item : [item.id, JSON.stringify(item)]
      mem().test.files.set('/docs/archives/' + id + '.json', text)
    }
  }

  it('reads the listed archives in list order and skips the missing and the broken', async () => {
    store(archive('a'), archive('c'), ['broken', '{"id":"broken",'], ['shapeless', '{"id":"shapeless","data":{"roles":{}}}'], archive('d'))
    // The order differs from that of the files, c before a, to show that the list decides. The
    // number 7 is dropped as no id; "missing" has no file, "broken" does not parse, and
    // "shapeless" has roles that are no array.
    mem().storage.set(LIST, ['c', 'missing', 'a', 'broken', 'shapeless', 7, 'd'])
    expect((await readLocalArchives()).map((a) => a.id)).toEqual(['c', 'a', 'd'])
    expect(storedArchive('a')).toEqual(archive('a'))
  })

  it('reads only the archive it is asked for', async () => {
    store(archive('a'), archive('b'), archive('c'))
    mem().storage.set(LIST, ['a', 'b', 'c'])
    const readText = vi.spyOn(mem().files, 'readText')
    expect((await readLocalArchives('b')).map((a) => a.id)).toEqual(['b'])
    // Exactly one read: the other listed files are not even opened.
    expect(readText.mock.calls).toEqual([['_doc/archives/b.json']])
  })

  it.each([
    ['an id that is not listed', ['a'], 'b'],
    ['an id whose file holds another archive', ['a', 'b'], 'b'],
    ['no list at all', undefined, 'a'],
  ])('gives nothing for %s', async (_name, list, id) => {
    // File b holds an archive with the id "other", so its content must be refused when b is asked
    // for.
    store(archive('a'), ['b', JSON.stringify(archive('other'))])
    if (list) mem().storage.set(LIST, list)
    const readText = vi.spyOn(mem().files, 'readText')
    expect(await readLocalArchives(id)).toEqual([])
    // Only the second row lists the wanted id and so has to open the file; the other two end at
    // the list.
    if (!list?.includes(id)) expect(readText).not.toHaveBeenCalled()
  })
})
