// The long lists in Chromium at 4x CPU throttle, with seeded data (long-lists-data.ts):
// - messages tab with 2,000 characters (a few pinned, some muted):
//   messages_rows_ms: from the navigation (the app starts on the tab) to the first frame with the
//   list's first row, the first pinned character, drawn; messages_rows_after_tab_ms: from the
//   first frame with the tab's title to that frame (start-up left out); messages_elements: elements of the tab then;
//   messages_back_ms: a tap on the tab "消息" from the tab "栖岚" to the frame with the list shown,
//   or to the end of the last long task the show caused (its refresh included), whichever is later;
//   open_chat_ms: a tap on a row to the frame with the chat page's bar;
// - contacts with the same 2,000 names: contacts_open_ms, a tap on the tool card "通讯录" to the
//   frame with every contact counted and the first row drawn; search_key_ms: a keystroke
//   (for text put in without a key, its input) in the search box to the end of its second frame;
//   search_key_slowest: the slowest keys, each as the query typed so far and its time (every key
//   with BENCH_KEYS=1, as search_keys); contacts_elements;
// - group list with 2,000 local group chats: groups_rows_ms (navigation to the first row drawn),
//   groups_elements; groups_search_key_ms, a keystroke in its search box timed as above
//   (groups_search_key_slowest, and groups_search_keys with BENCH_KEYS=1).
// Each figure is given as the median and the 95th percentile over every sample of every run,
// and as the range of the per-run medians (the spread between runs).
import { chromium, type Browser, type Page } from '@playwright/test'
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/chromium'
import { agreementConsent } from '../../e2e/session'
import { seedStorage } from '../../e2e/storage'
import { createDevService, type DevService } from '../../dev-service/server'
import { DEMO_EMAIL } from '../../dev-service/state'
import { seededCharacters, seededGroupChats, seededMarks } from './long-lists-data'
import type { BenchOptions } from './options'
import { summarize, withScratch } from './service'
import { builtApp } from './startup'

export const name = 'lists'

const CPU_THROTTLE_RATE = 4
const CHARACTERS = 2000
const GROUPS = 2000
const RUNS = { full: 3, quick: 1 }
const BACKS = { full: 4, quick: 1 }
const OPENS = { full: 4, quick: 1 }
const QUERIES = { full: ['zhang', 'lyz', '王', 'xiao', 'mia'], quick: ['zs'] }
// the group list's search is plain text: a name, a number, a last line
const GROUP_QUERIES = { full: ['晴天', '128', '最后一句', 'ai'], quick: ['12'] }
const NEVER_MS = 60_000
/** how long after a tap the long tasks still count as caused by it */
const SETTLE_MS = 1500

const INDEX = '[data-route="pages/index/index"]'
const AGENT_TAB = '[data-route="pages/agent/agent"]'
const CHAT = '[data-route="pages/chat/chat"]'
const CONTACTS = '[data-route="pages/contacts/contacts"]'
const GROUP_LIST = '[data-route="pages/group-list/group-list"]'
const MARK = 'kv-lists-mark'

/**
 * From the page's first script: collects the long tasks, logs for each mark the first frame at
 * which its selector is drawn with its text, and gives `window.kvTap(selector, text)`, which resolves after
 * the next click with the time from the click to the frame at which the element is drawn with that
 * text, and to the end of the last long task that began within SETTLE_MS of the click.
 * Kept as text: tsx would wrap functions in helpers the page lacks.
 */
type Mark = [name: string, selector: string, text: string]

function probe(marks: Mark[]): string {
  return `(() => {
    const tasks = []
    try {
      new PerformanceObserver((list) => { for (const e of list.getEntries()) tasks.push([e.startTime, e.startTime + e.duration]) })
        .observe({ type: 'longtask', buffered: true })
    } catch {}
    const drawn = (sel, txt) => {
      const el = document.querySelector(sel)
      if (!el || (el.textContent || '').trim() !== txt) return false
      const box = el.getBoundingClientRect()
      return box.width > 0 && box.height > 0 && el.checkVisibility()
    }
    let waiting = ${JSON.stringify(marks)}
    const first = () => {
      waiting = waiting.filter(([name, sel, txt]) => {
        if (!drawn(sel, txt)) return true
        console.debug(${JSON.stringify(MARK)}, name, performance.now())
        return false
      })
      if (waiting.length) requestAnimationFrame(first)
    }
    requestAnimationFrame(first)
    window.kvTap = (sel, txt) => new Promise((done) => {
      document.addEventListener('click', (event) => {
        const at = event.timeStamp
        const frame = () => {
          if (!drawn(sel, txt)) return requestAnimationFrame(frame)
          const shown = performance.now()
          setTimeout(() => {
            const ends = tasks.filter(([start]) => start >= at && start < at + ${SETTLE_MS}).map(([, end]) => end)
            done({ shown: shown - at, settled: Math.max(shown, ...ends) - at })
          }, ${SETTLE_MS} + 200)
        }
        requestAnimationFrame(frame)
      }, { capture: true, once: true })
    })
    window.kvKeys = []
    // resolves once more than n keys are timed: the driver waits on it instead of polling the
    // page each frame, which would run its own script in the frames being timed
    const keyWaiters = []
    window.kvKeyAfter = (n) => new Promise((done) => {
      if (window.kvKeys.length > n) done()
      else keyWaiters.push([n, done])
    })
    const keyTimed = (ms) => {
      window.kvKeys.push(ms)
      for (const [n, done] of keyWaiters.splice(0)) {
        if (window.kvKeys.length > n) done()
        else keyWaiters.push([n, done])
      }
    }
    // text put in without a key (an input method, or a character no key types) starts at its input
    let keyAt = 0
    document.addEventListener('keydown', (event) => (keyAt = event.timeStamp), true)
    document.addEventListener('input', (event) => {
      const start = keyAt || event.timeStamp
      keyAt = 0
      requestAnimationFrame(() => requestAnimationFrame(() => {
        const channel = new MessageChannel()
        channel.port1.onmessage = () => keyTimed(performance.now() - start)
        channel.port2.postMessage(0)
      }))
    }, true)
  })()`
}

type Tapped = { shown: number; settled: number }

async function tap(page: Page, target: ReturnType<Page['locator']>, selector: string, text: string): Promise<Tapped> {
  const result = page.evaluate(([sel, txt]) => (window as unknown as { kvTap: (s: string, t: string) => Promise<Tapped> }).kvTap(sel, txt), [selector, text])
  await target.click({ timeout: NEVER_MS })
  return result
}

const elementsOf = (page: Page, root: string) => page.evaluate((sel) => document.querySelector(sel)?.querySelectorAll('*').length ?? 0, root)

/** Waits for `promise`, failing with `what` after NEVER_MS. */
async function withinNever<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const never = new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error(what)), NEVER_MS)))
  return Promise.race([promise, never]).finally(() => clearTimeout(timer))
}

/**
 * Types each query into the field a key at a time, each key once the last one is timed, and
 * empties the field after each query; gives each key's time and the log of them ("zh=41").
 */
async function typeQueries(page: Page, field: ReturnType<Page['locator']>, queries: readonly string[]) {
  await field.click()
  const keys: number[] = []
  const keyLog: string[] = []
  for (const query of queries) {
    for (const [at, letter] of [...query].entries()) {
      const before = await page.evaluate(() => (window as unknown as { kvKeys: number[] }).kvKeys.length)
      const timed = page.evaluate((n) => (window as unknown as { kvKeyAfter: (n: number) => Promise<void> }).kvKeyAfter(n), before)
      await page.keyboard.type(letter)
      await withinNever(timed, `the key "${letter}" was never timed`)
      await page.waitForTimeout(60)
      keyLog.push(`${query.slice(0, at + 1)}`)
    }
    const taken = await page.evaluate(() => (window as unknown as { kvKeys: number[] }).kvKeys.splice(0))
    keys.push(...taken)
    taken.forEach((ms, i) => (keyLog[keyLog.length - taken.length + i] += `=${Math.round(ms)}`))
    await field.fill('')
    await page.waitForTimeout(300)
    await page.evaluate(() => (window as unknown as { kvKeys: number[] }).kvKeys.splice(0))
  }
  return { keys, keyLog }
}

/** Launches the app on `route`; resolves once every mark has been drawn, with the time of each. */
async function launch(browser: Browser, service: DevService, storage: Record<string, unknown>, route: string, marks: Mark[]) {
  const account = service.state.findAccount(DEMO_EMAIL)!
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  await page.goto(`${service.url}/static/logo.png`)
  await seedStorage(page, {
    kelvara_token: service.state.issueToken(account.id),
    kelvara_user: service.state.publicUser(account),
    ...agreementConsent(),
    ...storage,
  })
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE_RATE })
  await page.addInitScript({ content: probe(marks) })
  const times = new Map<string, number>()
  const drawn = new Promise<void>((done) =>
    page.on('console', (message) => {
      const [tag, what, at] = message.text().split(' ')
      if (tag !== MARK) return
      times.set(what, Number(at))
      if (times.size === marks.length) done()
    }),
  )
  await page.goto(`${service.url}/#/${route}`, { waitUntil: 'commit' })
  let timer: ReturnType<typeof setTimeout> | undefined
  const never = new Promise((_, fail) => (timer = setTimeout(() => fail(new Error(`${route} never drew its list`)), NEVER_MS)))
  await Promise.race([drawn, never]).finally(() => clearTimeout(timer))
  return { context, page, at: (mark: string) => times.get(mark) ?? 0 }
}

interface RunFigures {
  messagesRows: number
  messagesRowsAfterTab: number
  messagesElements: number
  backs: number[]
  opens: number[]
  contactsOpen: number
  contactsElements: number
  keys: number[]
  /** each key as the query typed so far and its time, e.g. "zh=41" */
  keyLog: string[]
  groupsRows: number
  groupsElements: number
  groupKeys: number[]
  groupKeyLog: string[]
}

async function oneRun(browser: Browser, service: DevService, mode: 'full' | 'quick'): Promise<RunFigures> {
  service.state.reset()
  const account = service.state.findAccount(DEMO_EMAIL)!
  const seeded = service.state.currentAgent(account.id)!
  const made = seededCharacters(CHARACTERS - 1).map((fields) => service.state.createAgent(account.id, { ...fields }))
  const all = [seeded, ...made]
  const marks = seededMarks(all.map((a) => a.id))
  const firstPinned = all.find((a) => marks[String(a.id)]?.pinned)!

  // the messages tab, the chat, and the contacts
  const first = await launch(browser, service, { kelvara_chat_preferences: marks }, 'pages/index/index', [
    ['tab', `${INDEX} .page-title`, '消息'],
    ['rows', `${INDEX} .session-list > .session-item .name`, firstPinned.name],
  ])
  const { page } = first
  let figures: Omit<RunFigures, 'groupsRows' | 'groupsElements' | 'groupKeys' | 'groupKeyLog'>
  try {
    await page.waitForTimeout(1500)
    const messagesElements = await elementsOf(page, INDEX)
    const tab = (label: string) => page.locator('[data-shell="tab"]', { hasText: label })
    const backs: number[] = []
    for (let i = 0; i < BACKS[mode]; i++) {
      await tab('栖岚').click()
      await page.locator(AGENT_TAB).waitFor({ timeout: NEVER_MS })
      await page.waitForTimeout(1000)
      backs.push((await tap(page, tab('消息'), `${INDEX} .page-title`, '消息')).settled)
    }
    const opens: number[] = []
    for (let i = 0; i < OPENS[mode]; i++) {
      const row = page.locator(`${INDEX} .session-list > .session-item`).nth(2 + i)
      opens.push((await tap(page, row, `${CHAT} .chat-bar__button`, '‹')).shown)
      await page.waitForTimeout(800)
      await page.locator(`${CHAT} .chat-bar__button`).first().click()
      await page.locator(INDEX).waitFor({ timeout: NEVER_MS })
      await page.waitForTimeout(800)
    }
    const card = page.locator(`${INDEX} .quick-card`, { hasText: '通讯录' })
    await card.scrollIntoViewIfNeeded()
    await page.waitForTimeout(500)
    const contactsOpen = (await tap(page, card, `${CONTACTS} .section-count`, String(CHARACTERS))).shown
    const contactsElements = await elementsOf(page, CONTACTS)
    const { keys, keyLog } = await typeQueries(page, page.locator(`${CONTACTS} input`), QUERIES[mode])
    figures = { messagesRows: first.at('rows'), messagesRowsAfterTab: first.at('rows') - first.at('tab'), messagesElements, backs, opens, contactsOpen, contactsElements, keys, keyLog }
  } finally {
    await first.context.close()
  }

  // the group list
  const groups = seededGroupChats(GROUPS, all.map((a) => a.id), Date.now())
  const firstGroup = [...groups].sort((a, b) => Number(b.pinned) - Number(a.pinned))[0]
  const second = await launch(browser, service, { kelvara_ai_group_chats_v2: groups }, 'pages/group-list/group-list', [
    ['rows', `${GROUP_LIST} .group-name`, firstGroup.name],
  ])
  try {
    await second.page.waitForTimeout(1500)
    const groupsElements = await elementsOf(second.page, GROUP_LIST)
    const typed = await typeQueries(second.page, second.page.locator(`${GROUP_LIST} input`), GROUP_QUERIES[mode])
    return { ...figures, groupsRows: second.at('rows'), groupsElements, groupKeys: typed.keys, groupKeyLog: typed.keyLog }
  } finally {
    await second.context.close()
  }
}

const round = (n: number) => Math.round(n * 10) / 10

/** Median and p95 over all samples, and the range of the per-run medians. */
function spread(prefix: string, perRun: number[][]): Record<string, number | string> {
  const all = summarize(perRun.flat())
  const medians = perRun.map((samples) => summarize(samples).median)
  return {
    [`${prefix}_median`]: all.median,
    [`${prefix}_p95`]: all.p95,
    [`${prefix}_run_medians`]: medians.map(round).join(' / '),
  }
}

/** The `count` slowest of the logged keys ("query so far=ms"), slowest first. */
function slowest(logged: string[], count: number): string {
  const ms = (entry: string) => Number(entry.slice(entry.lastIndexOf('=') + 1))
  return [...logged].sort((a, b) => ms(b) - ms(a)).slice(0, count).join(' ')
}

export async function run({ quick }: BenchOptions): Promise<Record<string, number | string>> {
  const mode = quick ? 'quick' : 'full'
  return withScratch('kv-bench-lists-', async (scratch, cleanup) => {
    const { dist: appDist, fresh } = await builtApp(scratch)
    const service = await createDevService({ port: 0, control: true, staticDir: appDist })
    cleanup.push(() => service.close())
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
    cleanup.push(() => browser.close())
    const runs: RunFigures[] = []
    for (let i = 0; i < RUNS[mode]; i++) runs.push(await oneRun(browser, service, mode))
    const checks = runs.every((r) => r.messagesElements > 0 && r.contactsElements > 0 && r.groupsElements > 0)
    if (!checks) throw new Error('a list was never drawn')
    return {
      build: fresh ? 'fresh build' : appDist,
      runs: runs.length,
      cpu_throttle: CPU_THROTTLE_RATE,
      characters: CHARACTERS,
      group_chats: GROUPS,
      ...spread('messages_rows_ms', runs.map((r) => [r.messagesRows])),
      ...spread('messages_rows_after_tab_ms', runs.map((r) => [r.messagesRowsAfterTab])),
      messages_elements: summarize(runs.map((r) => r.messagesElements)).median,
      ...spread('messages_back_ms', runs.map((r) => r.backs)),
      ...spread('open_chat_ms', runs.map((r) => r.opens)),
      ...spread('contacts_open_ms', runs.map((r) => [r.contactsOpen])),
      contacts_elements: summarize(runs.map((r) => r.contactsElements)).median,
      ...spread('search_key_ms', runs.map((r) => r.keys)),
      search_key_slowest: slowest(runs.flatMap((r) => r.keyLog), 4),
      ...(process.env.BENCH_KEYS ? { search_keys: runs.map((r) => r.keyLog.join(' ')).join(' | ') } : {}),
      ...spread('groups_rows_ms', runs.map((r) => [r.groupsRows])),
      groups_elements: summarize(runs.map((r) => r.groupsElements)).median,
      ...spread('groups_search_key_ms', runs.map((r) => r.groupKeys)),
      groups_search_key_slowest: slowest(runs.flatMap((r) => r.groupKeyLog), 4),
      ...(process.env.BENCH_KEYS ? { groups_search_keys: runs.map((r) => r.groupKeyLog.join(' ')).join(' | ') } : {}),
    }
  })
}
