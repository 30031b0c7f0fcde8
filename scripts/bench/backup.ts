// Encrypted backup of 40 MiB of media (four files of 12, 12, 12 and 4 MiB), then its restore into
// a local archive, each against raw WebCrypto on the same media bytes: PBKDF2 at the same
// 100000 rounds and one AES-256-GCM pass. The ratio is the app's time over the raw time
// (goals: 2.2 for the backup, 2.5 for the restore). Each run is a process of its own, so that
// the peak memory (maxRSS) belongs to that run alone; "extra" is the peak over the process once
// its input is loaded. The format floors are the least any writer or reader of this format
// does, as a ratio to the same raw run: the key, a SHA-256 of every file and AES over the
// payload (a third larger than the media as base64), which a writer first writes in full.
// A quick run uses 4 MiB of media and one round.
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { LocalArchive } from '@/utils/backup/types'
import { FULL_SIZES, GOALS, QUICK_SIZES, type Scenario } from './backup-scenarios'
import type { BenchOptions } from './options'

export const name = 'backup'

const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url))
const SELF = fileURLToPath(import.meta.url)
const CHILD_FLAG = '--backup-bench-child'
const MIB = 1024 * 1024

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

async function child(scenario: Scenario | 'prepare', dir: string, rounds: number): Promise<ChildResult | null> {
  const { checkRestored, NEEDS, prepareFiles, scenarioRun } = await import('./backup-scenarios')
  const sizes: number[] = JSON.parse(readFileSync(join(dir, 'sizes.json'), 'utf8'))
  const random = new Uint8Array(readFileSync(join(dir, 'random.bin')))
  const read = (file: string) => new Uint8Array(readFileSync(join(dir, file)))
  if (scenario === 'prepare') {
    const prepared = await prepareFiles({ media: read('media.bin'), sizes, random })
    writeFileSync(join(dir, 'backup.qmtz'), prepared.backup)
    writeFileSync(join(dir, 'raw.bin'), prepared.raw)
    writeFileSync(join(dir, 'digests.json'), JSON.stringify(prepared.digests))
    return null
  }
  // only what the scenario reads is loaded, so that the peak holds nothing else
  const need = NEEDS[scenario]
  const run = scenarioRun(scenario, {
    sizes,
    random,
    payloadBytes: statSync(join(dir, 'backup.qmtz')).size - 52,
    media: need.media ? read('media.bin') : undefined,
    backup: need.backup ? read('backup.qmtz') : undefined,
    raw: need.raw ? read('raw.bin') : undefined,
  })
  const baseMb = rssMb()
  const times: number[] = []
  let last: unknown
  for (let round = 0; round < rounds; round++) {
    const started = performance.now()
    last = await run()
    times.push(performance.now() - started)
  }
  const peak = peakMb()
  if (scenario === 'restore') {
    const digests: string[] = JSON.parse(readFileSync(join(dir, 'digests.json'), 'utf8'))
    await checkRestored(last as LocalArchive, digests, (base64) => new Uint8Array(Buffer.from(base64, 'base64')))
  }
  return { ms: median(times), peakMb: peak, extraMb: peak - baseMb }
}

// ---- the parent: prepares the input, runs each scenario in its own process

function runChild(scenario: Scenario | 'prepare', dir: string, rounds: number): ChildResult | null {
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
      backup_ratio_goal: GOALS.backupRatio,
      restore_ms: restore.ms,
      raw_decrypt_ms: rawDecrypt.ms,
      restore_ratio: restore.ms / rawDecrypt.ms,
      restore_floor_ratio: restoreFloor.ms / rawDecrypt.ms,
      restore_ratio_goal: GOALS.restoreRatio,
      backup_floor_ms: backupFloor.ms,
      restore_floor_ms: restoreFloor.ms,
      backup_peak_mb: backup.peakMb,
      backup_peak_goal_mb: GOALS.backupPeakMb,
      backup_extra_mb: backup.extraMb,
      raw_encrypt_peak_mb: rawEncrypt.peakMb,
      raw_encrypt_extra_mb: rawEncrypt.extraMb,
      restore_peak_mb: restore.peakMb,
      restore_peak_goal_mb: GOALS.restorePeakMb,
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
