// The runs of the backup bench, shared by its Node processes and its Chromium page: an encrypted
// backup of the media (as createBackup gathers and encrypts it), its restore into a local
// archive, raw WebCrypto on the same media bytes (PBKDF2 at the same rounds, one AES-256-GCM
// pass), and the format floors: the least any writer or reader of this format does (the key,
// a SHA-256 of every file, AES over the payload, which is a third larger than the media as base64).
import { installPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { writeLocalArchive } from '@/utils/backup/archive'
import { decryptBackup, encryptBackup, PBKDF2_ITERATIONS } from '@/utils/backup/file'
import { gatherBackupMedia } from '@/utils/backup/media'
import type { BackupPayload, LocalArchive } from '@/utils/backup/types'

export type Scenario = 'backup' | 'restore' | 'raw-encrypt' | 'raw-decrypt' | 'backup-floor' | 'restore-floor'
export const SCENARIOS: readonly Scenario[] = ['backup', 'raw-encrypt', 'restore', 'raw-decrypt', 'backup-floor', 'restore-floor']

export const PASSWORD = 'bench-password-1'
/** goals: time over raw WebCrypto, and the peak memory */
export const GOALS = { backupRatio: 2.2, restoreRatio: 2.5, backupPeakMb: 350, restorePeakMb: 400 }
const MIB = 1024 * 1024
export const FULL_SIZES = [12 * MIB, 12 * MIB, 12 * MIB, 4 * MIB]
export const QUICK_SIZES = [1 * MIB, 1 * MIB, 1 * MIB, 1 * MIB]

export interface BenchInput {
  /** every file's bytes one after the other */
  media: Uint8Array
  sizes: number[]
  /** salt and nonce */
  random: Uint8Array
}

export interface Prepared {
  /** the app's backup file of the media */
  backup: Uint8Array
  /** raw AES-GCM of the media */
  raw: Uint8Array
}

export function benchRuns(input: BenchInput) {
  const memory = createMemoryPlatform()
  installPlatform(memory)
  const subtle = globalThis.crypto.subtle
  const { media, sizes, random } = input
  const files: Uint8Array[] = []
  for (let at = 0, i = 0; i < sizes.length; at += sizes[i], i++) files.push(media.subarray(at, at + sizes[i]))
  const payload = (): BackupPayload => ({
    format: 'Kelvara.qmtz',
    version: 1,
    createdAt: '2026-01-15T06:00:00.000Z',
    roles: [
      {
        sourceId: 1,
        agent: { name: '岚', avatar: 'media-0.png' },
        messages: files.slice(1).map((_, i) => ({ id: i + 1, role: 'user', content: '图', attachments: [{ url: `media-${i + 1}.png` }] })),
        settings: {} as BackupPayload['roles'][number]['settings'],
        preference: {} as BackupPayload['roles'][number]['preference'],
      },
    ],
    worldbooks: [],
    skills: [],
  })
  const load = async (reference: string) => ({ bytes: files[Number(/media-(\d+)/.exec(reference)![1])], mime: 'image/png' })
  const backup = async () => encryptBackup(await gatherBackupMedia(payload(), load), PASSWORD, random)

  async function rawKey(usage: 'encrypt' | 'decrypt', salt: Uint8Array): Promise<CryptoKey> {
    const base = await subtle.importKey('raw', new TextEncoder().encode(PASSWORD), 'PBKDF2', false, ['deriveBits'])
    const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations: PBKDF2_ITERATIONS }, base, 256)
    return subtle.importKey('raw', bits, { name: 'AES-GCM' }, false, [usage])
  }
  const gcm = { name: 'AES-GCM', iv: random.slice(16, 28), tagLength: 128 }
  const salt = random.slice(0, 16)
  const digestAll = async () => {
    for (const file of files) await subtle.digest('SHA-256', file as BufferSource)
  }

  async function prepare(): Promise<Prepared> {
    return { backup: await backup(), raw: new Uint8Array(await subtle.encrypt(gcm, await rawKey('encrypt', salt), media as BufferSource)) }
  }

  function runs(prepared: Prepared): Record<Scenario, () => Promise<unknown>> {
    const file = prepared.backup
    return {
      backup,
      restore: async () => {
        const archive = await writeLocalArchive(await decryptBackup(file, PASSWORD))
        memory.test.files.clear()
        return archive
      },
      'raw-encrypt': async () => subtle.encrypt(gcm, await rawKey('encrypt', salt), media as BufferSource),
      'raw-decrypt': async () => subtle.decrypt(gcm, await rawKey('decrypt', salt), prepared.raw as BufferSource),
      'backup-floor': async () => {
        const key = await rawKey('encrypt', salt)
        await digestAll()
        return subtle.encrypt(gcm, key, new Uint8Array(file.length - 52))
      },
      'restore-floor': async () => {
        const header = file.subarray(0, 36)
        const key = await rawKey('decrypt', header.slice(8, 24))
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: header.slice(24, 36), additionalData: header as BufferSource, tagLength: 128 }, key, file.subarray(36) as BufferSource)
        await digestAll()
        return plain
      },
    }
  }

  /** The archive must carry every file, byte for byte, as its data URL. */
  function checkRestored(archive: LocalArchive, decode: (base64: string) => Uint8Array): void {
    const role = archive.data.roles[0]
    const urls = [String(role.agent.avatar), ...role.messages.map((m) => String((m.attachments as Array<{ url: string }>)[0].url))]
    urls.forEach((url, i) => {
      const bytes = decode(url.slice(url.indexOf(',') + 1))
      const same = bytes.length === files[i].length && bytes.every((b, j) => b === files[i][j])
      if (!url.startsWith('data:image/png;base64,') || !same) throw new Error(`restored file ${i} differs`)
    })
  }

  return { prepare, runs, checkRestored }
}
