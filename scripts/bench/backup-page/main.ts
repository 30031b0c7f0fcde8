// The page of the backup bench in Chromium: the same runs as the Node processes, on media made
// here, so that nothing large crosses the DevTools channel. The page keeps only what its
// scenario reads (NEEDS): the media a restore was made from are dropped once the backup file
// and their digests exist, so that the renderer's peak is the run's own.
import { base64ToBytes } from '@/platform/shared/bytes'
import type { LocalArchive } from '@/utils/backup/types'
import { checkRestored, NEEDS, prepareFiles, scenarioRun, type Scenario } from '../backup-scenarios'

export interface BackupBench {
  /** makes the inputs of the scenario; true when the engine has base64 of its own */
  prepare(sizes: number[], scenario: Scenario): Promise<boolean>
  /** one run; its time in ms */
  run(): Promise<number>
  /** checks what the last run gave, and lets it go */
  check(): Promise<void>
}

let current: { scenario: Scenario; run: () => Promise<unknown>; digests: string[] } | null = null
let last: unknown = null

async function makeMedia(sizes: number[]): Promise<Uint8Array> {
  const media = new Uint8Array(sizes.reduce((a, b) => a + b, 0))
  // getRandomValues fills at most 65536 bytes a call
  for (let at = 0; at < media.length; at += 65536) crypto.getRandomValues(media.subarray(at, at + 65536))
  return media
}

const bench: BackupBench = {
  async prepare(sizes, scenario) {
    const random = crypto.getRandomValues(new Uint8Array(28))
    const need = NEEDS[scenario]
    let media: Uint8Array | undefined = await makeMedia(sizes)
    const { backup, raw, digests } = await prepareFiles({ media, sizes, random })
    if (!need.media) media = undefined
    const input = { sizes, random, payloadBytes: backup.length - 52, media, backup: need.backup ? backup : undefined, raw: need.raw ? raw : undefined }
    current = { scenario, run: scenarioRun(scenario, input), digests }
    return typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64 === 'function'
  },
  async run() {
    const started = performance.now()
    last = await current!.run()
    return performance.now() - started
  },
  async check() {
    const { scenario, digests } = current!
    const result = last
    last = null
    // a restore that gave other bytes is no figure: the check is neither timed nor in the peak
    if (scenario === 'restore') await checkRestored(result as LocalArchive, digests, base64ToBytes)
  },
}

;(window as typeof window & { kvBackupBench: BackupBench }).kvBackupBench = bench
