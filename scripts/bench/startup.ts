// Cold start against a bare Vue page: the time until the start page is visible, and the same for a
// bare Vue page (bare/) built with the same Vite and Vue plugin, each opened in Chromium at 4x CPU
// throttle in fresh contexts. The ratio of the medians is the figure to watch. The start page's
// look counts from the welcome screen that index.html draws before any script runs (pixel for
// pixel the start page's welcome state); the same run also times the app's own start page, the
// first frame in which the mounted page shows (with the agreement sheet on a first run). Beside
// them, a signed-in launch (session and agreement stored): the time until the messages tab is
// visible, against the same bare page.
// The app comes from dist/ (or BENCH_DIST), built into a folder of its own when there is none there;
// the dev service serves it, as it does for the browser tests.
import { existsSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser } from '@playwright/test'
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/chromium'
import { createDevService } from '../../dev-service/server'
import { DEMO_EMAIL } from '../../dev-service/state'
import { VUE_OPTIONS, VUE_BUILD_FEATURES } from '../../vite.config'
import { serveApp } from '../../dev-service/static'
import type { BenchOptions } from './options'
import { summarize, withScratch } from './service'
import { startupFiles } from './startup-js'
import { agreementConsent } from '../../e2e/session'
import { seedStorage } from '../../e2e/storage'

export const name = 'startup'

const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url))
const BARE_ROOT = fileURLToPath(new URL('./bare', import.meta.url))

const RUNS = { full: 15, quick: 2 }
const CPU_THROTTLE_RATE = 4
const APP_LOOK = '[data-route="pages/start/start"], [data-welcome="pages/start/start"]'
const APP_MOUNTED = '[data-route="pages/start/start"]'
const MESSAGES_READY = '[data-route="pages/index/index"]'
// same origin as the app, answered by the API, so no app code and no app file is loaded there
const OUTSIDE_THE_APP = '/api/v1/bench-no-such-path'
const BARE_READY = '[data-bare-root]'
// a page that never shows fails the bench instead of hanging it
const NEVER_SHOWN_MS = 60_000

interface Target {
  url: string
  /** what to time, by name: the first frame in which an element of the selector shows */
  marks: Record<string, string>
  /** storage records written at the app's origin before the launch */
  stored?: Record<string, unknown>
}

/** The app as `npm run build` builds it. */
async function buildApp(outDir: string): Promise<void> {
  const { build } = await import('vite')
  await build({ root: PROJECT_ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
}

/** dist/ (or BENCH_DIST) when it holds a build, else a build of its own in `scratch`. */
export async function builtApp(scratch: string): Promise<{ dist: string; fresh: boolean }> {
  const given = resolve(PROJECT_ROOT, process.env.BENCH_DIST || 'dist')
  if (existsSync(join(given, 'index.html'))) return { dist: given, fresh: false }
  const dist = join(scratch, 'app')
  await buildApp(dist)
  return { dist, fresh: true }
}

/** The bare page, with the app's Vue plugin and build target and nothing else. */
async function buildBare(outDir: string): Promise<void> {
  const { build } = await import('vite')
  const { default: vue } = await import('@vitejs/plugin-vue')
  await build({ root: BARE_ROOT, configFile: false, logLevel: 'warn', plugins: [vue({ ...VUE_OPTIONS, features: VUE_BUILD_FEATURES })], build: { outDir, emptyOutDir: true, target: 'es2022' } })
}

function listen(server: Server): Promise<string> {
  return new Promise((done, fail) => {
    server.once('error', fail)
    server.listen(0, '127.0.0.1', () => done(`http://127.0.0.1:${(server.address() as AddressInfo).port}`))
  })
}

const SHOWN_MESSAGE = 'kv-bench-shown'

/**
 * Runs in the page from its first script on: at the first frame in which an element of a mark's
 * selector is there, laid out, not hidden and shows text, it logs the mark's name and
 * performance.now() (the time since the navigation started). The page is not polled from here:
 * that would run the driver's own script in it.
 * Kept as text: a function would be sent as compiled here, with helpers the page lacks.
 */
function watchVisible(marks: Record<string, string>): string {
  return `(() => {
    const pending = new Map(Object.entries(${JSON.stringify(marks)}))
    const shows = (el) => {
      if (!(el.textContent || '').trim()) return false
      const box = el.getBoundingClientRect()
      return box.width > 0 && box.height > 0 && el.checkVisibility({ visibilityProperty: true })
    }
    const frame = () => {
      for (const [name, selector] of pending) {
        if (![...document.querySelectorAll(selector)].some(shows)) continue
        pending.delete(name)
        console.debug(${JSON.stringify(SHOWN_MESSAGE)}, name, performance.now())
      }
      if (pending.size) requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  })()`
}

/**
 * One cold start in a fresh context (no cache; no storage but the target's records):
 * milliseconds until each mark shows.
 */
async function coldStart(browser: Browser, target: Target): Promise<Record<string, number>> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  try {
    const page = await context.newPage()
    if (target.stored) {
      await page.goto(new URL(OUTSIDE_THE_APP, target.url).href)
      await seedStorage(page, target.stored)
    }
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE_RATE })
    const times: Record<string, number> = {}
    const names = Object.keys(target.marks)
    const all = new Promise<void>((done) => {
      page.on('console', (m) => {
        const [tag, name, ms] = m.text().split(' ')
        if (tag !== SHOWN_MESSAGE) return
        times[name] = Number(ms)
        if (names.every((n) => n in times)) done()
      })
    })
    await page.addInitScript({ content: watchVisible(target.marks) })
    let timer: ReturnType<typeof setTimeout> | undefined
    const never = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error(`${target.url} never showed ${names.filter((n) => !(n in times)).join(', ')}`)), NEVER_SHOWN_MS)
    })
    await page.goto(target.url, { waitUntil: 'commit' })
    await Promise.race([all, never]).finally(() => clearTimeout(timer))
    return times
  } finally {
    await context.close()
  }
}

const gzipKb = (dist: string) => startupFiles(dist).reduce((sum, f) => sum + f.gzipBytes, 0) / 1024

export async function run({ quick }: BenchOptions): Promise<Record<string, number | string>> {
  return withScratch('kv-bench-startup-', async (scratch, cleanup) => {
    const { dist: appDist, fresh } = await builtApp(scratch)
    const bareDist = join(scratch, 'bare')
    await buildBare(bareDist)

    const service = await createDevService({ port: 0, staticDir: appDist })
    cleanup.push(() => service.close())
    const bareServer = createServer((req, res) => {
      serveApp(req, res, bareDist, new URL(req.url ?? '/', 'http://bare').pathname).catch(() => res.destroy())
    })
    const bareUrl = await listen(bareServer)
    cleanup.push(() => new Promise((done) => bareServer.close(done)))

    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
    cleanup.push(() => browser.close())
    const app: Target = { url: `${service.url}/`, marks: { look: APP_LOOK, mounted: APP_MOUNTED } }
    const bare: Target = { url: `${bareUrl}/`, marks: { shown: BARE_READY } }
    const account = service.state.findAccount(DEMO_EMAIL)
    if (!account) throw new Error('the dev service has no demo account')
    const signedIn: Target = {
      url: `${service.url}/`,
      marks: { shown: MESSAGES_READY },
      stored: {
        kelvara_token: service.state.issueToken(account.id),
        kelvara_user: service.state.publicUser(account),
        ...agreementConsent(),
      },
    }

    // a first start of each warms the browser and the file cache; a quick run skips it
    if (!quick) for (const target of [app, signedIn, bare]) await coldStart(browser, target)
    const appMs: number[] = []
    const mountedMs: number[] = []
    const signedInMs: number[] = []
    const bareMs: number[] = []
    const runs = quick ? RUNS.quick : RUNS.full
    // taken in turns, so a slow spell of the machine falls on all of them
    for (let i = 0; i < runs; i++) {
      const started = await coldStart(browser, app)
      appMs.push(started.look)
      mountedMs.push(started.mounted)
      signedInMs.push((await coldStart(browser, signedIn)).shown)
      bareMs.push((await coldStart(browser, bare)).shown)
    }
    const appMedian = summarize(appMs).median
    const mountedMedian = summarize(mountedMs).median
    const signedInMedian = summarize(signedInMs).median
    const bareMedian = summarize(bareMs).median
    const against = (ms: number) => (bareMedian > 0 ? ms / bareMedian : 0)
    return {
      build: fresh ? 'fresh build' : appDist,
      runs,
      cpu_throttle: CPU_THROTTLE_RATE,
      ratio: against(appMedian),
      mounted_start_page_ratio: against(mountedMedian),
      signed_in_messages_ratio: against(signedInMedian),
      app_median_ms: appMedian,
      mounted_start_page_median_ms: mountedMedian,
      signed_in_messages_median_ms: signedInMedian,
      bare_median_ms: bareMedian,
      app_entry_js_gzip_kb: gzipKb(appDist),
      bare_entry_js_gzip_kb: gzipKb(bareDist),
    }
  })
}
