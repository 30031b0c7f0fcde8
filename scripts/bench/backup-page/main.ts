// The page of the backup bench in Chromium: the same runs as the Node processes, on media made
// here, so that nothing large crosses the DevTools channel.
import { base64ToBytes } from '@/platform/shared/bytes'
import type { LocalArchive } from '@/utils/backup/types'
import { benchRuns, type Prepared, type Scenario } from '../backup-scenarios'

export interface BackupBench {
  /** makes the media and the files the runs read; true when the engine has base64 of its own */
  prepare(sizes: number[]): Promise<boolean>
  /** one run; its time in ms */
  run(scenario: Scenario): Promise<number>
}

let runs: Record<Scenario, () => Promise<unknown>> | null = null
let checkRestored: ((archive: LocalArchive, decode: (base64: string) => Uint8Array) => void) | null = null

const bench: BackupBench = {
  async prepare(sizes) {
    const media = new Uint8Array(sizes.reduce((a, b) => a + b, 0))
    // getRandomValues fills at most 65536 bytes a call
    for (let at = 0; at < media.length; at += 65536) crypto.getRandomValues(media.subarray(at, at + 65536))
    const made = benchRuns({ media, sizes, random: crypto.getRandomValues(new Uint8Array(28)) })
    const prepared: Prepared = await made.prepare()
    runs = made.runs(prepared)
    checkRestored = made.checkRestored
    return typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64 === 'function'
  },
  async run(scenario) {
    const started = performance.now()
    const result = await runs![scenario]()
    const ms = performance.now() - started
    // a restore that gave other bytes is no figure: the check is not timed
    if (scenario === 'restore') checkRestored!(result as LocalArchive, base64ToBytes)
    return ms
  },
}

;(window as typeof window & { kvBackupBench: BackupBench }).kvBackupBench = bench
