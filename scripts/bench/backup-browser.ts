// The backup bench in Chromium at 4x CPU throttle, where the engine has base64 of its own: the
// same runs as the backup bench (backup-scenarios.ts), each scenario in a fresh browser. The
// peak is the renderer's peak resident memory (Linux: VmHWM, reset before each round), "extra"
// the peak over the renderer once its input is made; both are 0 where /proc is missing. The
// page holds only the inputs its scenario reads (a restore holds its file, not the media).
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/chromium'
import { serveApp } from '../../dev-service/static'
import type { BackupBench } from './backup-page/main'
import { FULL_SIZES, GOALS, QUICK_SIZES, SCENARIOS, type Scenario } from './backup-scenarios'
import type { BenchOptions } from './options'
import { summarize } from './service'

export const name = 'backupBrowser'

type BenchWindow = typeof window & { kvBackupBench: BackupBench; gc(): void }

const PAGE_ROOT = fileURLToPath(new URL('./backup-page', import.meta.url))
const SOURCE_ROOT = fileURLToPath(new URL('../../src', import.meta.url))
const CPU_THROTTLE_RATE = 4
const MIB = 1024 * 1024
/** a V8 flag of no effect here that marks this bench's renderers among every Chromium running */
const MARK = `--random-seed=${4_200_000 + (process.pid % 100_000)}`

async function buildPage(outDir: string): Promise<void> {
  const { build } = await import('vite')
  await build({ root: PAGE_ROOT, configFile: false, logLevel: 'warn', resolve: { alias: { '@': SOURCE_ROOT } }, build: { outDir, emptyOutDir: true, target: 'es2022' } })
}

function renderers(): string[] {
  try {
    return readdirSync('/proc').filter((pid) => {
      if (!/^\d+$/.test(pid)) return false
      try {
        const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
        return line.includes('--type=renderer') && line.includes(MARK)
      } catch {
        return false
      }
    })
  } catch {
    return []
  }
}

function statusMb(pid: string, field: 'VmHWM' | 'VmRSS'): number {
  try {
    return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024
  } catch {
    return 0
  }
}

interface Round {
  ms: number
  peakMb: number
  extraMb: number
}

async function scenarioRounds(url: string, scenario: Scenario, sizes: number[], rounds: number): Promise<{ native: boolean; rounds: Round[] }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, `--js-flags=--expose-gc ${MARK}`] })
  try {
    const page = await browser.newPage()
    await page.goto(url)
    await page.waitForFunction(() => Boolean((window as BenchWindow).kvBackupBench))
    const native = await page.evaluate(([s, name]) => (window as BenchWindow).kvBackupBench.prepare(s, name), [sizes, scenario] as const)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE_RATE })
    const done: Round[] = []
    for (let i = 0; i < rounds; i++) {
      await page.evaluate(() => (window as BenchWindow).gc())
      const pids = renderers()
      const base = Math.max(0, ...pids.map((pid) => statusMb(pid, 'VmRSS')))
      for (const pid of pids) {
        try {
          writeFileSync(`/proc/${pid}/clear_refs`, '5')
        } catch {
          // no reset: the peak then counts from the renderer's start
        }
      }
      const ms = await page.evaluate(() => (window as BenchWindow).kvBackupBench.run())
      const peak = Math.max(0, ...pids.map((pid) => statusMb(pid, 'VmHWM')))
      await page.evaluate(() => (window as BenchWindow).kvBackupBench.check())
      done.push({ ms, peakMb: peak, extraMb: peak ? peak - base : 0 })
    }
    return { native, rounds: done }
  } finally {
    await browser.close()
  }
}

export async function run({ quick }: BenchOptions): Promise<Record<string, number | string>> {
  const sizes = quick ? QUICK_SIZES : FULL_SIZES
  const rounds = quick ? 1 : 3
  const scratch = mkdtempSync(join(tmpdir(), 'kv-bench-backup-page-'))
  const server = createServer((req, res) => {
    serveApp(req, res, scratch, new URL(req.url ?? '/', 'http://bench').pathname).catch(() => res.destroy())
  })
  try {
    await buildPage(scratch)
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
    const results = {} as Record<Scenario, Round[]>
    let native = false
    for (const scenario of SCENARIOS) {
      const measured = await scenarioRounds(url, scenario, sizes, rounds)
      results[scenario] = measured.rounds
      native = measured.native
    }
    const ms = (s: Scenario) => summarize(results[s].map((r) => r.ms)).median
    const spread = (s: Scenario) => `${Math.round(Math.min(...results[s].map((r) => r.ms)))}-${Math.round(Math.max(...results[s].map((r) => r.ms)))}`
    const peak = (s: Scenario, key: 'peakMb' | 'extraMb') => Math.max(...results[s].map((r) => r[key]))
    // one side: its time with the spread of the rounds, its ratio to raw WebCrypto beside the floor's, its peak
    const side = (app: 'backup' | 'restore', raw: Scenario, floor: Scenario, goal: number, peakGoal: number) => ({
      [`${app}_ms`]: ms(app),
      [`${app}_ms_range`]: spread(app),
      [`${raw.replace('-', '_')}_ms`]: ms(raw),
      [`${app}_ratio`]: ms(app) / ms(raw),
      [`${app}_floor_ratio`]: ms(floor) / ms(raw),
      [`${app}_ratio_goal`]: goal,
      [`${app}_peak_mb`]: peak(app, 'peakMb'),
      [`${app}_floor_peak_mb`]: peak(floor, 'peakMb'),
      [`${app}_extra_mb`]: peak(app, 'extraMb'),
      [`${raw.replace('-', '_')}_extra_mb`]: peak(raw, 'extraMb'),
      [`${app}_peak_goal_mb`]: peakGoal,
    })
    return {
      media_mb: sizes.reduce((a, b) => a + b, 0) / MIB,
      cpu_throttle: CPU_THROTTLE_RATE,
      native_base64: native ? 'yes' : 'no',
      ...side('backup', 'raw-encrypt', 'backup-floor', GOALS.backupRatio, GOALS.backupPeakMb),
      ...side('restore', 'raw-decrypt', 'restore-floor', GOALS.restoreRatio, GOALS.restorePeakMb),
    }
  } finally {
    await new Promise((done) => server.close(done))
    rmSync(scratch, { recursive: true, force: true })
  }
}
