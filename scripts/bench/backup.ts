// Encrypted backup of 40 MiB of media (four files of 12, 12, 12 and 4 MiB), then its restore into
// a local archive, each against raw WebCrypto on the same media bytes: PBKDF2 at the same
// 100000 rounds and one AES-256-GCM pass. The ratio is the app's time over the raw time
// (goals: 2.2 for the backup, 2.5 for the restore). Each run is a process of its own, so that
// the peak memory (maxRSS) belongs to that run alone; "extra" is the peak over the process once
// its input is loaded. The format floors are the least any writer or reader of this format
// does, as a ratio to the same raw run: the key, a SHA-256 of every file and AES over the
// payload, which is a third larger than the media as base64.
// A quick run uses 4 MiB of media and one round.
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { BenchOptions } from './options'

export const name = 'backup'

const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url))
const SELF = fileURLToPath(import.meta.url)
const CHILD_FLAG = '--backup-bench-child'
const MIB = 1024 * 1024
const FULL_SIZES = [12 * MIB, 12 * MIB, 12 * MIB, 4 * MIB]
const QUICK_SIZES = [1 * MIB, 1 * MIB, 1 * MIB, 1 * MIB]
const PASSWORD = 'bench-password-1'
const BACKUP_RATIO_GOAL = 2.2
const RESTORE_RATIO_GOAL = 2.5
const BACKUP_PEAK_GOAL_MB = 350
const RESTORE_PEAK_GOAL_MB = 400

type Scenario = 'prepare' | 'backup' | 'restore' | 'raw-encrypt' | 'raw-decrypt' | 'backup-floor' | 'restore-floor'

interface ChildResult {
  ms: number
  peakMb: number
  extraMb: number
}

const rssMb = () => process.memoryUsage().rss / MIB
const peakMb = () => process.resourceUsage().maxRSS / 1024

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

// ---- the child: one scenario in a fresh process

async function child(scenario: Scenario, dir: string, rounds: number): Promise<ChildResult | null> {
  const { installPlatform } = await import('@/platform')
  const { createMemoryPlatform } = await import('@/platform/memory')
  const { gatherBackupMedia } = await import('@/utils/backup/media')
  const { decryptBackup, encryptBackup, PBKDF2_ITERATIONS } = await import('@/utils/backup/file')
  const { writeLocalArchive } = await import('@/utils/backup/archive')
  type Payload = import('@/utils/backup/types').BackupPayload
  const memory = createMemoryPlatform()
  installPlatform(memory)
  const subtle = globalThis.crypto.subtle
  const sizes: number[] = JSON.parse(readFileSync(join(dir, 'sizes.json'), 'utf8'))
  const media = new Uint8Array(readFileSync(join(dir, 'media.bin')))
  const random = new Uint8Array(readFileSync(join(dir, 'random.bin')))
  const salt = random.subarray(0, 16)
  const nonce = random.subarray(16, 28)

  const files: Uint8Array[] = []
  for (let at = 0, i = 0; i < sizes.length; at += sizes[i], i++) files.push(media.subarray(at, at + sizes[i]))
  const payload = (): Payload => ({
    format: 'Kelvara.qmtz',
    version: 1,
    createdAt: '2026-01-15T06:00:00.000Z',
    roles: [
      {
        sourceId: 1,
        agent: { name: '岚', avatar: 'media-0.png' },
        messages: files.slice(1).map((_, i) => ({ id: i + 1, role: 'user', content: '图', attachments: [{ url: `media-${i + 1}.png` }] })),
        settings: {} as Payload['roles'][number]['settings'],
        preference: {} as Payload['roles'][number]['preference'],
      },
    ],
    worldbooks: [],
    skills: [],
  })
  const load = async (reference: string) => ({ bytes: files[Number(/media-(\d+)/.exec(reference)![1])], mime: 'image/png' })
  // as createBackup does it: gather the media, then encrypt
  const backup = async () => encryptBackup(await gatherBackupMedia(payload(), load), PASSWORD, random)

  async function rawKey(usage: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
    const base = await subtle.importKey('raw', new TextEncoder().encode(PASSWORD), 'PBKDF2', false, ['deriveBits'])
    const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: PBKDF2_ITERATIONS }, base, 256)
    return subtle.importKey('raw', bits, { name: 'AES-GCM' }, false, [usage])
  }
  const gcm = { name: 'AES-GCM', iv: nonce, tagLength: 128 }

  if (scenario === 'prepare') {
    writeFileSync(join(dir, 'backup.qmtz'), await backup())
    writeFileSync(join(dir, 'raw.bin'), new Uint8Array(await subtle.encrypt(gcm, await rawKey('encrypt'), media)))
    return null
  }

  const floorInput = scenario === 'backup-floor' ? new Uint8Array(readFileSync(join(dir, 'backup.qmtz')).length - 52) : media
  const inputs: Partial<Record<Scenario, string>> = { restore: 'backup.qmtz', 'restore-floor': 'backup.qmtz', 'raw-decrypt': 'raw.bin' }
  const input = inputs[scenario] ? new Uint8Array(readFileSync(join(dir, inputs[scenario]))) : media
  const run: Record<Exclude<Scenario, 'prepare'>, () => Promise<unknown>> = {
    backup,
    restore: async () => {
      const archive = await writeLocalArchive(await decryptBackup(input, PASSWORD))
      memory.test.files.clear()
      return archive
    },
    'raw-encrypt': async () => subtle.encrypt(gcm, await rawKey('encrypt'), input),
    'raw-decrypt': async () => subtle.decrypt(gcm, await rawKey('decrypt'), input),
    // what the format asks for at the least: the key, a SHA-256 of every file, and AES over the
    // payload, which is a third larger than the media as base64
    'backup-floor': async () => {
      const key = await rawKey('encrypt')
      for (const file of files) await subtle.digest('SHA-256', file as BufferSource)
      return subtle.encrypt(gcm, key, floorInput)
    },
    // the same for a reader: the key, AES over the whole file, a SHA-256 of every file
    'restore-floor': async () => {
      const header = input.subarray(0, 36)
      const base = await subtle.importKey('raw', new TextEncoder().encode(PASSWORD), 'PBKDF2', false, ['deriveBits'])
      const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: header.slice(8, 24), iterations: PBKDF2_ITERATIONS }, base, 256)
      const key = await subtle.importKey('raw', bits, { name: 'AES-GCM' }, false, ['decrypt'])
      const plain = await subtle.decrypt({ name: 'AES-GCM', iv: header.slice(24, 36), additionalData: header, tagLength: 128 }, key, input.subarray(36))
      for (const file of files) await subtle.digest('SHA-256', file as BufferSource)
      return plain
    },
  }
  const baseMb = rssMb()
  const times: number[] = []
  let last: unknown
  for (let round = 0; round < rounds; round++) {
    const started = performance.now()
    last = await run[scenario]()
    times.push(performance.now() - started)
  }
  if (scenario === 'restore') checkRestored(last as import('@/utils/backup/types').LocalArchive, files)
  return { ms: median(times), peakMb: peakMb(), extraMb: peakMb() - baseMb }
}

/** The archive must carry every file, byte for byte, as its data URL. */
function checkRestored(archive: import('@/utils/backup/types').LocalArchive, files: Uint8Array[]): void {
  const role = archive.data.roles[0]
  const urls = [String(role.agent.avatar), ...role.messages.map((m) => String((m.attachments as Array<{ url: string }>)[0].url))]
  urls.forEach((url, i) => {
    const bytes = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64')
    if (!url.startsWith('data:image/png;base64,') || !bytes.equals(files[i])) throw new Error(`restored file ${i} differs`)
  })
}

// ---- the parent: prepares the input, runs each scenario in its own process

function runChild(scenario: Scenario, dir: string, rounds: number): ChildResult | null {
  const done = spawnSync(process.execPath, ['--import', 'tsx', SELF, CHILD_FLAG, scenario, dir, String(rounds)], {
    cwd: PROJECT_ROOT,
    encoding: 'utf8',
    maxBuffer: 16 * MIB,
  })
  if (done.status !== 0) throw new Error(`backup bench ${scenario} failed: ${(done.stderr || done.stdout).trim().split('\n').slice(-5).join(' | ')}`)
  const line = done.stdout.trim().split('\n').at(-1) ?? 'null'
  return JSON.parse(line) as ChildResult | null
}

export async function run({ quick }: BenchOptions): Promise<Record<string, number | string>> {
  const sizes = quick ? QUICK_SIZES : FULL_SIZES
  const rounds = quick ? 1 : 3
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-backup-'))
  try {
    const total = sizes.reduce((a, b) => a + b, 0)
    writeFileSync(join(dir, 'sizes.json'), JSON.stringify(sizes))
    writeFileSync(join(dir, 'media.bin'), randomBytes(total))
    writeFileSync(join(dir, 'random.bin'), randomBytes(28))
    runChild('prepare', dir, 1)
    const backup = runChild('backup', dir, rounds)!
    const rawEncrypt = runChild('raw-encrypt', dir, rounds)!
    const restore = runChild('restore', dir, rounds)!
    const rawDecrypt = runChild('raw-decrypt', dir, rounds)!
    const backupFloor = runChild('backup-floor', dir, rounds)!
    const restoreFloor = runChild('restore-floor', dir, rounds)!
    const fileMb = readFileSync(join(dir, 'backup.qmtz')).length / MIB
    return {
      media_mb: total / MIB,
      file_mb: fileMb,
      backup_ms: backup.ms,
      raw_encrypt_ms: rawEncrypt.ms,
      backup_ratio: backup.ms / rawEncrypt.ms,
      backup_floor_ratio: backupFloor.ms / rawEncrypt.ms,
      backup_ratio_goal: BACKUP_RATIO_GOAL,
      restore_ms: restore.ms,
      raw_decrypt_ms: rawDecrypt.ms,
      restore_ratio: restore.ms / rawDecrypt.ms,
      restore_floor_ratio: restoreFloor.ms / rawDecrypt.ms,
      restore_ratio_goal: RESTORE_RATIO_GOAL,
      backup_floor_ms: backupFloor.ms,
      restore_floor_ms: restoreFloor.ms,
      backup_peak_mb: backup.peakMb,
      backup_peak_goal_mb: BACKUP_PEAK_GOAL_MB,
      backup_extra_mb: backup.extraMb,
      raw_encrypt_peak_mb: rawEncrypt.peakMb,
      raw_encrypt_extra_mb: rawEncrypt.extraMb,
      restore_peak_mb: restore.peakMb,
      restore_peak_goal_mb: RESTORE_PEAK_GOAL_MB,
      restore_extra_mb: restore.extraMb,
      raw_decrypt_peak_mb: rawDecrypt.peakMb,
      raw_decrypt_extra_mb: rawDecrypt.extraMb,
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[2] === CHILD_FLAG) {
  const [, , , scenario, dir, rounds] = process.argv
  const result = await child(scenario as Scenario, dir, Number(rounds))
  console.log(JSON.stringify(result))
}
