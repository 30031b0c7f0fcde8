// Streamed replies in Chromium: 1,000 "chat_delta" frames of two characters arriving at 200 per
// second into a mounted chat list of 40 markdown bubbles, once through the chat store (socket
// frame, realtime client, store, one application per animation frame) and once by the baseline,
// which puts the text gathered so far into the bubble once per animation frame and does nothing
// else. The figure is the main thread's busy time (Chromium's TaskDuration: script, style, layout
// and paint) of the store over the baseline's, medians of runs taken in turns, each in a fresh
// page; the goal is at most 1.2. script_ratio is the same for script time alone. No CPU throttle:
// at 4x the page is busy all the time with either feed, and the ratio would say nothing.
// Every store run must also show the pieces in the DOM at most once per frame, or the bench fails.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser } from '@playwright/test'
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/chromium'
import { serveApp } from '../../dev-service/static'
import type { BenchOptions } from './options'
import { summarize, withScratch } from './service'
import type { Mode, RunReport, StreamBench } from './stream-page/main'

export const name = 'stream'

type BenchWindow = typeof window & { kvStreamBench: StreamBench }

const PAGE_ROOT = fileURLToPath(new URL('./stream-page', import.meta.url))
const SOURCE_ROOT = fileURLToPath(new URL('../../src', import.meta.url))
const DONE = 'kv-stream-done'
const PER_SECOND = 200
const DELTAS = { full: 1000, quick: 100 }
const RUNS = { full: 3, quick: 1 }
const CPU_THROTTLE_RATE = 1
const NEVER_DONE_MS = 120_000

async function buildPage(outDir: string): Promise<void> {
  const { build } = await import('vite')
  const { default: vue } = await import('@vitejs/plugin-vue')
  await build({
    root: PAGE_ROOT,
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    resolve: { alias: { '@': SOURCE_ROOT } },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  })
}

interface Measured {
  taskMs: number
  scriptMs: number
  report: RunReport
}

type Metrics = Record<string, number>

async function oneRun(browser: Browser, url: string, mode: Mode, deltas: number): Promise<Measured> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE_RATE })
    await cdp.send('Performance.enable')
    await page.goto(url)
    await page.evaluate((m) => (window as BenchWindow).kvStreamBench.setup(m), mode)
    const metrics = async (): Promise<Metrics> => {
      const { metrics: list } = await cdp.send('Performance.getMetrics')
      return Object.fromEntries(list.map((m) => [m.name, m.value]))
    }
    const done = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(DONE), timeout: NEVER_DONE_MS })
    const before = await metrics()
    await page.evaluate(([count, rate]) => (window as BenchWindow).kvStreamBench.start(count, rate), [deltas, PER_SECOND])
    const report = JSON.parse((await done).text().slice(DONE.length)) as RunReport
    const after = await metrics()
    const ms = (key: string) => (after[key] - before[key]) * 1000
    if (process.env.BENCH_SAMPLES) console.log(mode, { layout: ms('LayoutDuration'), style: ms('RecalcStyleDuration'), script: ms('ScriptDuration'), task: ms('TaskDuration') })
    return { taskMs: ms('TaskDuration'), scriptMs: ms('ScriptDuration'), report }
  } finally {
    await context.close()
  }
}

export async function run({ quick }: BenchOptions): Promise<Record<string, number | string>> {
  const mode = quick ? 'quick' : 'full'
  return withScratch('kv-bench-stream-', async (scratch, cleanup) => {
    await buildPage(scratch)
    const server = createServer((req, res) => {
      serveApp(req, res, scratch, new URL(req.url ?? '/', 'http://bench').pathname).catch(() => res.destroy())
    })
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
    cleanup.push(() => new Promise((done) => server.close(done)))
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
    cleanup.push(() => browser.close())

    const store: Measured[] = []
    const baseline: Measured[] = []
    // taken in turns, so a slow spell of the machine falls on both
    for (let i = 0; i < RUNS[mode]; i++) {
      baseline.push(await oneRun(browser, url, 'baseline', DELTAS[mode]))
      store.push(await oneRun(browser, url, 'store', DELTAS[mode]))
    }
    const crowded = store.find((m) => m.report.maxUpdatesPerFrame > 1)
    if (crowded) throw new Error(`streamed pieces reached the DOM ${crowded.report.maxUpdatesPerFrame} times in one frame`)
    if (store.some((m) => m.report.shownChars === 0)) throw new Error('the streamed reply never showed')
    if (process.env.BENCH_SAMPLES) console.log({ store, baseline })
    const median = (list: Measured[], key: 'taskMs' | 'scriptMs') => summarize(list.map((m) => m[key])).median
    const storeTask = median(store, 'taskMs')
    const baseTask = median(baseline, 'taskMs')
    const last = store[store.length - 1].report
    return {
      deltas: DELTAS[mode],
      per_second: PER_SECOND,
      runs: RUNS[mode],
      cpu_throttle: CPU_THROTTLE_RATE,
      ratio: baseTask > 0 ? storeTask / baseTask : 0,
      store_main_thread_ms: storeTask,
      baseline_main_thread_ms: baseTask,
      script_ratio: median(baseline, 'scriptMs') > 0 ? median(store, 'scriptMs') / median(baseline, 'scriptMs') : 0,
      frames: last.frames,
      dom_updates: last.domUpdates,
      baseline_dom_updates: baseline[baseline.length - 1].report.domUpdates,
      max_dom_updates_per_frame: Math.max(...store.map((m) => m.report.maxUpdatesPerFrame)),
    }
  })
}
