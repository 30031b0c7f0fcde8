// The runs of the backup bench, shared by its Node processes and its Chromium page: an encrypted
// backup of the media (as createBackup gathers and encrypts it), its restore into a local
// archive, raw WebCrypto on the same media bytes (PBKDF2 at the same rounds, one AES-256-GCM
// pass), and the format floors: the least any writer or reader of this format does.
// Each run is made from only the inputs it reads (NEEDS), in a scope of its own, so that a
// process or page running one scenario holds nothing the scenario does not use.
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { writeLocalArchive } from '@/utils/backup/archive'
import { decryptBackup, encryptBackup, PBKDF2_ITERATIONS } from '@/utils/backup/file'
import { gatherBackupMedia, sha256Hex } from '@/utils/backup/media'
import type { BackupPayload, LocalArchive } from '@/utils/backup/types'

export type Scenario = 'backup' | 'restore' | 'raw-encrypt' | 'raw-decrypt' | 'backup-floor' | 'restore-floor'
export const SCENARIOS: readonly Scenario[] = ['backup', 'raw-encrypt', 'restore', 'raw-decrypt', 'backup-floor', 'restore-floor']

export const PASSWORD = 'bench-password-1'
/** goals: time over raw WebCrypto, and the peak memory */
export const GOALS = { backupRatio: 2.2, restoreRatio: 2.5, backupPeakMb: 350, restorePeakMb: 400 }
const MIB = 1024 * 1024
export const FULL_SIZES = [12 * MIB, 12 * MIB, 12 * MIB, 4 * MIB]
export const QUICK_SIZES = [1 * MIB, 1 * MIB, 1 * MIB, 1 * MIB]

/** What each run reads besides the sizes and the random bytes. */
export const NEEDS: Record<Scenario, { media: boolean; backup: boolean; raw: boolean }> = {
  backup: { media: true, backup: false, raw: false },
  'raw-encrypt': { media: true, backup: false, raw: false },
  restore: { media: false, backup: true, raw: false },
  'raw-decrypt': { media: false, backup: false, raw: true },
  // the floors hash the media as a writer and a reader must
  'backup-floor': { media: true, backup: false, raw: false },
  'restore-floor': { media: true, backup: true, raw: false },
}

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
  /** the SHA-256 of every file, which the restored archive is checked against */
  digests: string[]
}

/** The inputs of one run: `media`, `backup` and `raw` only where NEEDS names them. */
export interface ScenarioInput {
  sizes: number[]
  random: Uint8Array
  /** the length of the backup's payload */
  payloadBytes: number
  media?: Uint8Array
  backup?: Uint8Array
  raw?: Uint8Array
}

let memory: MemoryPlatform | null = null
function platformInstalled(): MemoryPlatform {
  if (!memory) {
    memory = createMemoryPlatform()
    installPlatform(memory)
  }
  return memory
}

const subtle = () => globalThis.crypto.subtle

function split(media: Uint8Array, sizes: number[]): Uint8Array[] {
  const files: Uint8Array[] = []
  for (let at = 0, i = 0; i < sizes.length; at += sizes[i], i++) files.push(media.subarray(at, at + sizes[i]))
  return files
}

function payload(count: number): BackupPayload {
  return {
    format: 'Kelvara.qmtz',
    version: 1,
    createdAt: '2026-01-15T06:00:00.000Z',
    roles: [
      {
        sourceId: 1,
        agent: { name: '岚', avatar: 'media-0.png' },
        messages: Array.from({ length: count - 1 }, (_, i) => ({ id: i + 1, role: 'user', content: '图', attachments: [{ url: `media-${i + 1}.png` }] })),
        settings: {} as BackupPayload['roles'][number]['settings'],
        preference: {} as BackupPayload['roles'][number]['preference'],
      },
    ],
    worldbooks: [],
    skills: [],
  }
}

function backupRun(media: Uint8Array, sizes: number[], random: Uint8Array): () => Promise<Uint8Array> {
  platformInstalled()
  const files = split(media, sizes)
  const load = async (reference: string) => ({ bytes: files[Number(/media-(\d+)/.exec(reference)![1])], mime: 'image/png' })
  return async () => encryptBackup(await gatherBackupMedia(payload(files.length), load), PASSWORD, random)
}

async function rawKey(usage: 'encrypt' | 'decrypt', salt: Uint8Array): Promise<CryptoKey> {
  const base = await subtle().importKey('raw', new TextEncoder().encode(PASSWORD), 'PBKDF2', false, ['deriveBits'])
  const bits = await subtle().deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations: PBKDF2_ITERATIONS }, base, 256)
  return subtle().importKey('raw', bits, { name: 'AES-GCM' }, false, [usage])
}

const rawGcm = (random: Uint8Array) => ({ name: 'AES-GCM', iv: random.slice(16, 28), tagLength: 128 })

async function digestAll(files: Uint8Array[]): Promise<void> {
  for (const file of files) await subtle().digest('SHA-256', file as BufferSource)
}

/** The app's backup file, raw AES-GCM of the media, and the files' digests. */
export async function prepareFiles({ media, sizes, random }: BenchInput): Promise<Prepared> {
  const backup = await backupRun(media, sizes, random)()
  const raw = new Uint8Array(await subtle().encrypt(rawGcm(random), await rawKey('encrypt', random.slice(0, 16)), media as BufferSource))
  const digests: string[] = []
  for (const file of split(media, sizes)) digests.push(await sha256Hex(file))
  return { backup, raw, digests }
}

/** One run of a scenario, holding only the inputs it reads. */
export function scenarioRun(scenario: Scenario, input: ScenarioInput): () => Promise<unknown> {
  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the ${scenario} run needs ${what}`)
    return value
  }
  const { sizes, random, payloadBytes } = input
  switch (scenario) {
    case 'backup':
      return backupRun(need(input.media, 'the media'), sizes, random)
    case 'restore':
      return restoreRun(need(input.backup, 'the backup'))
    case 'raw-encrypt':
      return rawEncryptRun(need(input.media, 'the media'), random)
    case 'raw-decrypt':
      return rawDecryptRun(need(input.raw, 'the raw ciphertext'), random)
    case 'backup-floor':
      return backupFloorRun(split(need(input.media, 'the media'), sizes), random, payloadBytes)
    case 'restore-floor':
      return restoreFloorRun(split(need(input.media, 'the media'), sizes), need(input.backup, 'the backup'))
  }
}

function restoreRun(file: Uint8Array): () => Promise<LocalArchive> {
  const memory = platformInstalled()
  return async () => {
    const archive = await writeLocalArchive(await decryptBackup(file, PASSWORD))
    memory.test.files.clear()
    return archive
  }
}

function rawEncryptRun(media: Uint8Array, random: Uint8Array): () => Promise<unknown> {
  return async () => subtle().encrypt(rawGcm(random), await rawKey('encrypt', random.slice(0, 16)), media as BufferSource)
}

function rawDecryptRun(raw: Uint8Array, random: Uint8Array): () => Promise<unknown> {
  return async () => subtle().decrypt(rawGcm(random), await rawKey('decrypt', random.slice(0, 16)), raw as BufferSource)
}

/**
 * The least a writer does: the key, a SHA-256 of every file, a plaintext of the payload's length
 * written in memory (filled here: no encoding is cheaper than that), and AES over it.
 */
function backupFloorRun(files: Uint8Array[], random: Uint8Array, payloadBytes: number): () => Promise<unknown> {
  return async () => {
    const key = await rawKey('encrypt', random.slice(0, 16))
    await digestAll(files)
    // an untouched buffer would never be paged in: a writer writes every byte of its payload
    const plain = new Uint8Array(payloadBytes).fill(65)
    return subtle().encrypt(rawGcm(random), key, plain as BufferSource)
  }
}

/** The least a reader does: the key, AES over the whole file, a SHA-256 of every file. */
function restoreFloorRun(files: Uint8Array[], file: Uint8Array): () => Promise<unknown> {
  return async () => {
    const header = file.subarray(0, 36)
    const key = await rawKey('decrypt', header.slice(8, 24))
    const plain = await subtle().decrypt({ name: 'AES-GCM', iv: header.slice(24, 36), additionalData: header as BufferSource, tagLength: 128 }, key, file.subarray(36) as BufferSource)
    await digestAll(files)
    return plain
  }
}

/** The archive must carry every file, byte for byte, as its data URL. */
export async function checkRestored(archive: LocalArchive, digests: string[], decode: (base64: string) => Uint8Array): Promise<void> {
  const role = archive.data.roles[0]
  const urls = [String(role.agent.avatar), ...role.messages.map((m) => String((m.attachments as Array<{ url: string }>)[0].url))]
  if (urls.length !== digests.length) throw new Error(`the archive holds ${urls.length} files, not ${digests.length}`)
  for (const [i, url] of urls.entries()) {
    const same = url.startsWith('data:image/png;base64,') && (await sha256Hex(decode(url.slice(url.indexOf(',') + 1)))) === digests[i]
    if (!same) throw new Error(`restored file ${i} differs`)
  }
}
