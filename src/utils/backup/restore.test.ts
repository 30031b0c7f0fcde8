/*
 * Exercises restoring from sealed bytes to the stored archive, in three groups: the question to
 * the user, exact media content, and bad input. A payload is built, sealed by encryptBackup or by
 * sealWithNode, and handed to restoreBackupFile; the tests then look at the files and storage held
 * by mem(). The junk payloads skip the sealing and go straight through checkBackupPayload and
 * writeLocalArchive. Expectations of an empty folder or an absent list need a mem() that no
 * earlier test has filled.
 */
import { createHash } from 'node:crypto'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mem } from '@/test-setup'
import { archivePath, LOCAL_ARCHIVES_KEY, writeLocalArchive } from './archive'
import { checkBackupPayload, encryptBackup } from './file'
import { restoreBackupFile, restoreConfirmText } from './restore'
import { seededRandom } from '@/test-utils/seeded-random'
import { collectBackupMedia, gatherBackupMedia } from './media'
import { sealWithNode, TEST_PASSWORD, TEST_RANDOM, testPayload, testRole } from './test-files'
import {
  TEXT_MEDIA_DAMAGED,
  TEXT_MEDIA_FORMAT,
  TEXT_NOT_A_BACKUP,
  TEXT_PAYLOAD_FORMAT,
  TEXT_ROLE_FORMAT,
  TEXT_WRONG_PASSWORD,
  type BackupMedia,
  type BackupPayload,
} from './types'

/**
 * The list is read raw from storage under this key, so the tests see what was persisted, not what
 * a reader makes of it.
 */
const LIST = 'pref:' + LOCAL_ARCHIVES_KEY
/**
 * A Map yields its keys in insertion order, so a newly written archive is expected last.
 */
const archiveFiles = () => [...mem().test.files.keys()].filter((key) => key.startsWith('/docs/archives/'))

function mediaOf(text: string, mime = 'image/png'): BackupMedia {
  // The id hashes the raw bytes, and the byte count is the decoded size: "picture" counts 7,
  // though its base64 text has 12 characters.
  const bytes = Buffer.from(text)
  return { id: createHash('sha256').update(bytes).digest('hex'), originalUrl: 'https://a.test/' + text, mime, bytes: bytes.length, base64: bytes.toString('base64') }
}

/** A backup with two roles, pictures and a voice, as a creation would write it. */
function richPayload(): BackupPayload {
  // One media entry serves four references: the avatar, the message text, and the attachment's url
  // and path.
  const pic = mediaOf('picture')
  const voice = mediaOf('voice', 'audio/mpeg')
  return testPayload(
    [
      testRole(1, {
        agent: { name: '岚', avatar: 'qmtz-media:' + pic.id },
        messages: [
          { id: 1, role: 'user', content: '![p](qmtz-media:' + pic.id + ')', attachments: [{ type: 'image', url: 'qmtz-media:' + pic.id, path: 'qmtz-media:' + pic.id }] },
          { id: 2, role: 'assistant', content: '好', attachments: [{ type: 'voice', url: 'qmtz-media:' + voice.id }] },
        ],
      }),
      testRole(2),
    ],
    { worldbooks: [{ id: 'w1', name: '书' }], skills: [], media: [pic, voice] },
  )
}

describe('restoreBackupFile', () => {
  it('asks with the role count and writes nothing when the user cancels', async () => {
    const file = await encryptBackup(richPayload(), TEST_PASSWORD, TEST_RANDOM)
    const confirm = vi.fn(async () => false)
    await expect(restoreBackupFile(file, TEST_PASSWORD, confirm)).resolves.toBeNull()
    // The count is payload.roles.length, so the file must already be decrypted when the question
    // is asked.
    expect(confirm).toHaveBeenCalledWith(2)
    expect(restoreConfirmText(2)).toBe('将恢复 2 个角色的会话、配置及媒体到本机。不会上传服务器。')
    expect(archiveFiles()).toEqual([])
    expect(mem().storage.get(LIST)).toBeUndefined()
  })

  it('restores the same file twice into two listed archives', async () => {
    const file = await encryptBackup(richPayload(), TEST_PASSWORD, TEST_RANDOM)
    const first = await restoreBackupFile(file, TEST_PASSWORD, async () => true)
    const second = await restoreBackupFile(file, TEST_PASSWORD, async () => true)
    // Ids belong to the restore, not to the file, so a second restore must not overwrite the first
    // archive.
    expect(first!.id).not.toBe(second!.id)
    expect(mem().storage.get(LIST)).toEqual([first!.id, second!.id])
    expect(first!.data.roles[0].agent.avatar).toBe('data:image/png;base64,' + Buffer.from('picture').toString('base64'))
  })

  it('never asks when the file is refused', async () => {
    const confirm = vi.fn(async () => true)
    // A sealed file has at least 8 magic, 28 random and 16 tag bytes, 52 in all; 51 is one short.
    await expect(restoreBackupFile(new Uint8Array(51), '', confirm)).rejects.toThrow(TEXT_NOT_A_BACKUP)
    expect(confirm).not.toHaveBeenCalled()
  })
})

// Base64 packs three bytes into four characters: 3000, 3001 and 3002 bytes leave 0, 1 and 2 over,
// which ends the text with no, two and one padding signs.
describe('restoring media of more than a few bytes', () => {
  // tails of every length, a picture under two addresses, a background and a picture in text
  const files = [3000, 3001, 3002, 4096].map((length) => Uint8Array.from({ length }, (_, i) => (i * 131 + length) & 0xff))
  const url = (i: number) => `https://media.test/${i}.png`
  // Each call builds a new payload. The explicit undefined replaces the empty media list that
  // testPayload sets by default.
  const source = () =>
    testPayload(
      [
        testRole(1, {
          agent: { name: '岚', avatar: url(0) },
          preference: { ...testRole(1).preference, backgroundMode: 'image', background: url(3) },
          messages: [
            { id: 1, role: 'user', content: `看 ![图](${url(1)}) 和 "引号"\n`, attachments: [{ type: 'image', url: url(2), path: url(2) }] },
            { id: 2, role: 'assistant', content: '好', attachments: [{ type: 'image', url: 'https://media.test/same.png' }] },
          ],
        }),
      ],
      { media: undefined },
    )
  // The digit in the address is the index into files. same.png delivers the bytes of 2.png, so
  // five addresses must end up as four media entries.
  const load = async (reference: string) => ({ bytes: reference.endsWith('same.png') ? files[2] : files[Number(/(\d)\.png$/.exec(reference)![1])], mime: 'image/png' })
  const dataUrl = (i: number) => 'data:image/png;base64,' + Buffer.from(files[i]).toString('base64')

  /** The archive as the page shows it, and its file exactly as JSON.stringify writes it. */
  async function expectRestored(file: Uint8Array): Promise<void> {
    const archive = (await restoreBackupFile(file, TEST_PASSWORD, async () => true))!
    const role = archive.data.roles[0]
    expect(role.agent.avatar).toBe(dataUrl(0))
    expect(role.preference.background).toBe(dataUrl(3))
    // The quotes and the newline need escapes in JSON, so this text shows whether a picture can be
    // put into a string without disturbing what surrounds it.
    expect(role.messages[0].content).toBe(`看 ![图](${dataUrl(1)}) 和 "引号"\n`)
    expect(role.messages[0].attachments).toEqual([{ type: 'image', url: dataUrl(2), path: dataUrl(2) }])
    // The source gave this attachment a url only; the restored one has a path too, and both hold
    // the shared picture.
    expect(role.messages[1].attachments).toEqual([{ type: 'image', url: dataUrl(2), path: dataUrl(2) }])
    expect('media' in archive.data).toBe(false)
    // Comparing text rather than parsed values also pins key order, spacing and escapes.
    expect(await mem().files.readText(archivePath(archive.id))).toBe(JSON.stringify(archive))
  }

  it('round-trips a backup written by the app', async () => {
    const gathered = await gatherBackupMedia(source(), load)
    // in order of first reference: the avatar, the background, then each message's attachments before its text
    expect(gathered.media.map((entry) => entry.bytes)).toEqual([3000, 4096, 3002, 3001])
    await expectRestored(await encryptBackup(gathered, TEST_PASSWORD, TEST_RANDOM))
  })

  it('reads a file written by the earlier writer: the whole payload through JSON.stringify', async () => {
    // that writer kept each entry's base64 as text and encoded the payload's JSON text in one go
    const payload = await collectBackupMedia(source(), load)
    // The smallest file, 3000 bytes, gives exactly 4000 base64 characters, so this holds only if
    // every entry carries its full text.
    expect(payload.media!.every((entry) => entry.base64.length >= 4000)).toBe(true)
    await expectRestored(sealWithNode(JSON.stringify(payload)))
    // Indentation puts whitespace between the JSON tokens, which the reader must accept with the
    // same result.
    await expectRestored(sealWithNode(JSON.stringify(payload, null, 2)))
  })
})

// Damaged and crafted files must end with one of the reader's own messages (or the JSON
// reader's), never with a crash of the code that walks the payload, and leave nothing behind.
describe('restoring damaged and crafted files', () => {
  // Failures of the sealed file and failures of the decrypted payload have separate sets, so a
  // message from the wrong stage fails the test.
  const fileMessages = new Set([TEXT_NOT_A_BACKUP, TEXT_WRONG_PASSWORD])
  const shapeMessages = new Set([TEXT_PAYLOAD_FORMAT, TEXT_ROLE_FORMAT, TEXT_MEDIA_FORMAT, TEXT_MEDIA_DAMAGED])

  beforeEach(() => {
    // With an entry already listed, a failed restore that cleared or rewrote the list would show.
    // Only the list is seeded, so the archive folder still starts empty.
    mem().storage.set(LIST, ['archive-1-old'])
  })

  function expectNothingWritten(): void {
    expect(archiveFiles()).toEqual([])
    expect(mem().storage.get(LIST)).toEqual(['archive-1-old'])
  }

  it('refuses truncated, bit-flipped and random files', async () => {
    // The fixed seed gives the same cases on each run, so a failure can be repeated.
    const next = seededRandom(20260115)
    const int = (n: number) => Math.floor(next() * n)
    const valid = await encryptBackup(richPayload(), TEST_PASSWORD, TEST_RANDOM)
    const cases: Uint8Array[] = []
    // With next() below 1 the end stays under valid.length, so at least the last tag byte is cut
    // off.
    for (let i = 0; i < 12; i++) cases.push(valid.slice(0, int(valid.length)))
    for (let i = 0; i < 16; i++) {
      const file = valid.slice()
      // One to three single-bit changes, for example 1 << 3 toggles the 8 in a byte. They may land
      // in the magic, salt, nonce, body or tag, hence two accepted messages.
      for (let flips = 1 + int(3); flips > 0; flips--) file[int(file.length)] ^= 1 << int(8)
      cases.push(file)
    }
    for (let i = 0; i < 12; i++) {
      // Lengths run from 0 to 399. The length check below is needed because set() throws a
      // RangeError when the eight magic bytes do not fit.
      const file = Uint8Array.from({ length: int(400) }, () => int(256))
      // half of them carry the magic, so that they reach the key derivation
      if (i % 2 && file.length >= 8) file.set(new TextEncoder().encode('ZQMRTW26'))
      cases.push(file)
    }
    const confirm = vi.fn(async () => true)
    for (const file of cases) {
      // A restore that succeeds becomes an Error too, whose text "restored" is in no accepted set,
      // so it fails the message check.
      const error = await restoreBackupFile(file, TEST_PASSWORD, confirm).then(
        () => new Error('restored'),
        (err: unknown) => err,
      )
      expect(error).toBeInstanceOf(Error)
      expect(fileMessages).toContain((error as Error).message)
    }
    expect(confirm).not.toHaveBeenCalled()
    expectNothingWritten()
  })

  /** Junk of every JSON kind, nested a little. */
  function junk(next: () => number, depth = 0): unknown {
    // The entries are functions so that only the chosen kind draws numbers and recurses. From
    // depth 3 on, containers come out empty, which ends the recursion.
    const kinds: Array<() => unknown> = [
      () => null,
      () => Math.floor(next() * 200) - 100,
      () => next() < 0.5,
      () => ['', 'qmtz-media:', 'x'.repeat(Math.floor(next() * 20)), 'qmtz-media:' + 'a'.repeat(64)][Math.floor(next() * 4)],
      () => (depth > 2 ? [] : Array.from({ length: Math.floor(next() * 3) }, () => junk(next, depth + 1))),
      () => (depth > 2 ? {} : Object.fromEntries(['url', 'path', 'content', 'avatar', 'id'].slice(0, Math.floor(next() * 5)).map((k) => [k, junk(next, depth + 1)]))),
    ]
    return kinds[Math.floor(next() * kinds.length)]()
  }

  /** Every place in the value: a container and one of its keys. */
  function slots(value: unknown, out: Array<[Record<string, unknown> | unknown[], string | number]> = []) {
    // Each place is recorded before its content is walked, all into the one shared list: { a: [1]
    // } gives the object with "a", then the array with 0. The root itself is in no place.
    if (Array.isArray(value)) value.forEach((item, i) => (out.push([value, i]), slots(item, out)))
    else if (value && typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) {
        out.push([value as Record<string, unknown>, k])
        slots(v, out)
      }
    }
    return out
  }

  it('refuses payloads with parts replaced by junk, or restores them without a crash', async () => {
    const next = seededRandom(424242)
    let restored = 0
    for (let round = 0; round < 400; round++) {
      // The trip through JSON leaves only what a file could carry and shares no object between
      // rounds.
      const payload = JSON.parse(JSON.stringify(richPayload())) as unknown
      // Places are collected once per round, so a later change may hit a container that an earlier
      // one already cut out of the payload.
      const places = slots(payload)
      for (let changes = 1 + Math.floor(next() * 3); changes > 0; changes--) {
        const [container, key] = places[Math.floor(next() * places.length)]
        // Deleting from an array would leave a hole, which JSON cannot express, so array items get
        // junk instead.
        if (next() < 0.2 && !Array.isArray(container)) delete container[key as string]
        else (container as Record<string | number, unknown>)[key] = junk(next)
      }
      // Successful rounds add up within this test, so each round is compared with its own
      // snapshot.
      const listBefore = mem().storage.get(LIST) as string[]
      const filesBefore = archiveFiles()
      try {
        const archive = await writeLocalArchive(checkBackupPayload(payload))
        restored++
        // A failed expectation in here lands in the catch below, where its message is in no
        // accepted set, so it still fails the test.
        expect(mem().storage.get(LIST)).toEqual([...listBefore, archive.id])
        expect(archiveFiles()).toEqual([...filesBefore, `/docs/archives/${archive.id}.json`])
      } catch (err) {
        expect(err).toBeInstanceOf(Error)
        expect(shapeMessages).toContain((err as Error).message)
        expect(mem().storage.get(LIST)).toEqual(listBefore)
        expect(archiveFiles()).toEqual(filesBefore)
      }
    }
    // the junk reaches the parts no check looks at, too
    expect(restored).toBeGreaterThan(0)
  })
})
