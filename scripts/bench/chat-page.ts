// The chat page in Chromium at 4x CPU throttle, opened on a history of 120 messages of mixed kinds
// (text, markdown, pictures, voices, files, quotes, pats, calls) seeded into the dev service:
// - page_shown_ms, first_render_ms, history_rendered_ms: from the navigation (the app starts
//   straight on the chat route) to the first frame with the page's bar, with the newest message
//   shown at the end of the list, and with every row of the history in the list;
// - dom_nodes_per_message: elements and text nodes of the list per message (goal at most 30);
// - type_ms: a typed character to the frame after it shows (goal at most 100, median and p95);
// - send_ms: a tap on "发送" to the frame after the composer has emptied (goal at most 100);
//   send_to_bubble_ms: to the frame after the user's bubble shows its text, which comes once the
//   store has built the companion context (a request to the service) and the text is prepared;
//   first_send_to_bubble_*: the same for the first send of each page load alone.
// While a send is measured the driver asks the page nothing (a locator or a waitForFunction would
// run its queries on the page's thread, inside the figure): the page logs each figure as it is taken.
// The app comes from dist/ (or BENCH_DIST), else a build of its own, as the startup bench does it.
import { chromium, type Page } from '@playwright/test'
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/chromium'
import { seedStorage } from '../../e2e/storage'
import { createDevService } from '../../dev-service/server'
import { DEMO_EMAIL, type DevState, type StoredMessage } from '../../dev-service/state'
import type { BenchOptions } from './options'
import { summarize, withScratch } from './service'
import { builtApp } from './startup'

export const name = 'chat-page'

const CPU_THROTTLE_RATE = 4
const HISTORY = 120
const CHAT = '[data-route="pages/chat/chat"]'
const RUNS = { full: 5, quick: 1 }
const TYPED = { full: 30, quick: 5 }
const SENDS = { full: 8, quick: 2 }
const NEVER_MS = 60_000

type Seeded = Pick<StoredMessage, 'role' | 'content'> & Partial<StoredMessage>

const MARKDOWN = '好的，我们可以这样安排：\n\n1. **先休息**十分钟\n2. 再把 `清单` 过一遍\n3. 最后写下明天的 *三件事*\n\n> 慢慢来，不着急。'
const LONG = '今天的风有点凉。\n\n我想起你说过喜欢傍晚散步，路灯一盏一盏亮起来的时候，心情也会慢慢安静下来。\n\n要不要一会儿出去走走？'

/** One message of each kind in turn, oldest first. */
function mixedMessage(index: number): Seeded {
  const picture = { id: 9000 + index, url: '/static/stickers/hug.svg', original_name: '图片', file_type: 'image', mime_type: 'image/svg+xml', file_size: 1200 }
  switch (index % 10) {
    case 0:
      return { role: 'user', content: `第 ${index} 条：今天过得怎么样？` }
    case 1:
      return { role: 'assistant', content: MARKDOWN }
    case 2:
      return { role: 'user', content: '看看这张', attachments: [picture] }
    case 3:
      return { role: 'assistant', content: LONG }
    case 4:
      return {
        role: 'user',
        content: '我刚刚发了一段 3 秒的语音，你听到了吗？',
        attachments: [{ id: 9000 + index, url: '/uploads/none/voice.wav', original_name: 'voice.wav', file_type: 'audio', mime_type: 'audio/wav', file_size: 96000, duration: 3 }],
      }
    case 5:
      return { role: 'user', content: '这句是什么意思', quote: { messageId: String(index), senderName: '岚', content: '慢慢来，不着急。' } }
    case 6:
      return { role: 'system', content: '拍了拍你', message_type: 'pat', metadata: { actor: 'user', direction: 'outgoing' } }
    case 7:
      return { role: 'assistant', content: '通话时长 03:07', message_type: 'call', metadata: { call_type: 'voice', status: 'completed', duration_seconds: 187, direction: 'incoming' } }
    case 8:
      return { role: 'user', content: '', attachments: [{ id: 9000 + index, url: '/uploads/none/plan.pdf', original_name: '计划.pdf', file_type: 'file', mime_type: 'application/pdf', extension: 'pdf', size_text: '12 KB', file_size: 12000 }] }
    default:
      return { role: 'assistant', content: `收到第 ${index} 条，我在听。` }
  }
}

export function seedHistory(state: DevState): void {
  const account = state.findAccount(DEMO_EMAIL)!
  const agent = state.currentAgent(account.id)!
  const session = state.createChatSession(account.id, agent.id, 'app', '历史')
  for (let i = 0; i < HISTORY; i++) state.addMessage({ account_id: account.id, agent_id: agent.id, session_id: session.id, ...mixedMessage(i) })
}

const SHOWN = 'kv-chat-shown'
const LATENCY_LINE = 'kv-chat-latency'

/**
 * Runs from the page's first script: logs the time of the first frame with the chat bar, of the
 * first with the newest message shown at the end of the list, and of the first with every row of
 * the history in the list. Kept as text, as the startup bench does.
 */
function watchOpen(count: number, newest: string): string {
  return `(() => {
    let bar = false
    let first = false
    const frame = () => {
      const root = document.querySelector(${JSON.stringify(CHAT)})
      const list = root && root.querySelector('.message-list')
      if (!bar && root && root.querySelector('.chat-bar')) {
        bar = true
        console.debug(${JSON.stringify(SHOWN)}, 'bar', performance.now())
      }
      if (!first && list && (list.textContent || '').includes(${JSON.stringify(newest)}) && list.scrollTop + list.clientHeight >= list.scrollHeight - 4) {
        first = true
        console.debug(${JSON.stringify(SHOWN)}, 'first', performance.now())
      }
      const shown = root ? root.querySelectorAll('.messages-content .kv-message, .messages-content .kv-message-system').length : 0
      if (first && shown >= ${count}) console.debug(${JSON.stringify(SHOWN)}, 'history', performance.now())
      else requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  })()`
}

/**
 * In the page: `kvAfterFrame(start, done, into)` waits for the first frame at which `done()`
 * holds and records the time from `start` to just after that frame (the frame has painted by
 * then). Helpers are window properties: tsx would wrap named ones in a helper the page lacks.
 */
function installLatencyProbe(page: Page): Promise<void> {
  return page.evaluate((line) => {
    type Probe = { kvLatencies: Record<string, number[]>; kvAfterFrame: (start: number, done: () => boolean, into: string) => void }
    const w = window as unknown as Probe
    w.kvLatencies = { type: [], send: [], bubble: [] }
    w.kvAfterFrame = (start, done, into) =>
      requestAnimationFrame(() => {
        if (!done()) return w.kvAfterFrame(start, done, into)
        const channel = new MessageChannel()
        channel.port1.onmessage = () => {
          w.kvLatencies[into].push(performance.now() - start)
          // the driver waits for this line, not by asking the page (which would run its own
          // queries on the page's thread while the send is measured)
          if (into !== 'type') console.debug(line, into)
        }
        channel.port2.postMessage(0)
      })
    const root = document.querySelector('[data-route="pages/chat/chat"]')!
    const field = root.querySelector<HTMLTextAreaElement>('textarea')!
    let keyAt = 0
    field.addEventListener('keydown', (event) => (keyAt = event.timeStamp), true)
    field.addEventListener('input', () => w.kvAfterFrame(keyAt, () => true, 'type'))
    root.querySelector('.chat-composer__send')!.addEventListener(
      'click',
      (event) => {
        const start = event.timeStamp
        const wanted = field.value.trim()
        w.kvAfterFrame(start, () => field.value === '', 'send')
        // the newest of the user's bubbles is the last one: each frame reads that one's text alone
        w.kvAfterFrame(
          start,
          () => {
            const mine = root.querySelectorAll('.kv-message.is-user')
            return (mine[mine.length - 1]?.textContent ?? '').includes(wanted)
          },
          'bubble',
        )
      },
      true,
    )
  }, LATENCY_LINE)
}

const latencies = (page: Page, kind: 'type' | 'send' | 'bubble') =>
  page.evaluate((which) => (window as unknown as { kvLatencies: Record<string, number[]> }).kvLatencies[which].splice(0), kind)

async function measureTyping(page: Page, count: number): Promise<number[]> {
  const field = page.locator(`${CHAT} textarea`)
  await field.click()
  await latencies(page, 'type')
  for (let i = 0; i < count; i++) {
    await page.keyboard.type(String.fromCharCode(97 + (i % 26)))
    await page.waitForTimeout(40)
  }
  await page.waitForTimeout(200)
  const typed = await latencies(page, 'type')
  await field.fill('')
  await latencies(page, 'type')
  return typed
}

/** One send: the tap to the frame with the composer emptied, and to the frame with the user's bubble. */
async function measureSend(page: Page, text: string): Promise<{ send: number; bubble: number }> {
  await page.locator(`${CHAT} textarea`).fill(text)
  await latencies(page, 'type')
  const logged = (kind: string) => page.waitForEvent('console', { predicate: (message) => message.text() === `${LATENCY_LINE} ${kind}`, timeout: NEVER_MS })
  const measured = Promise.all([logged('send'), logged('bubble')])
  await page.locator(`${CHAT} .chat-composer__send`).click()
  await measured
  // the reply is in before the next send may go (asked for only now: a locator polls the page)
  await page.locator(`${CHAT} .kv-message.is-other`, { hasText: `收到：「${text}」` }).waitFor({ timeout: NEVER_MS })
  const [send] = await latencies(page, 'send')
  const [bubble] = await latencies(page, 'bubble')
  return { send, bubble }
}

interface RunFigures {
  barMs: number
  firstMs: number
  historyMs: number
  nodesPerMessage: number
  elementsPerMessage: number
  typing: number[]
  sends: number[]
  bubbles: number[]
}

async function oneRun(url: string, token: string, user: unknown, typed: number, sends: number, browserPath: string): Promise<RunFigures> {
  const browser = await chromium.launch({ executablePath: browserPath, args: CHROMIUM_ARGS })
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    const page = await context.newPage()
    await page.goto(`${url}/`)
    await page.locator('[data-route="pages/start/start"]').waitFor({ timeout: NEVER_MS })
    await seedStorage(page, {
      kelvara_token: token,
      kelvara_user: user,
      kelvara_agreement_accepted_v1: { accepted: true, adult: true, version: '2025-06-01', acceptedAt: new Date().toISOString() },
    })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE_RATE })
    await page.addInitScript({ content: watchOpen(HISTORY, mixedMessage(HISTORY - 1).content) })
    const marks = new Map<string, number>()
    const history = new Promise<void>((done) =>
      page.on('console', (message) => {
        const [tag, what, at] = message.text().split(' ')
        if (tag !== SHOWN) return
        marks.set(what, Number(at))
        if (what === 'history') done()
      }),
    )
    await page.goto(`${url}/#/pages/chat/chat`, { waitUntil: 'commit' })
    await page.reload({ waitUntil: 'commit' })
    let timer: ReturnType<typeof setTimeout> | undefined
    const never = new Promise((_, fail) => (timer = setTimeout(() => fail(new Error('the history never showed')), NEVER_MS)))
    await Promise.race([history, never]).finally(() => clearTimeout(timer))

    const counts = await page.evaluate(() => {
      const list = document.querySelector('[data-route="pages/chat/chat"] .messages-content')!
      const messages = list.querySelectorAll('.kv-message, .kv-message-system').length
      const walker = document.createTreeWalker(list, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT)
      let nodes = 0
      let elements = 0
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.nodeType === Node.ELEMENT_NODE) elements++
        else if (!(node.textContent ?? '').trim()) continue
        nodes++
      }
      return { messages, nodes, elements }
    })
    // the pictures and rich texts settle before the input figures
    await page.waitForTimeout(1000)
    await installLatencyProbe(page)
    const typing = await measureTyping(page, typed)
    const sent: Array<{ send: number; bubble: number }> = []
    for (let i = 0; i < sends; i++) sent.push(await measureSend(page, `测试发送 ${i + 1}`))
    return {
      barMs: marks.get('bar') ?? 0,
      firstMs: marks.get('first') ?? 0,
      historyMs: marks.get('history') ?? 0,
      nodesPerMessage: counts.nodes / counts.messages,
      elementsPerMessage: counts.elements / counts.messages,
      typing,
      sends: sent.map((entry) => entry.send),
      bubbles: sent.map((entry) => entry.bubble),
    }
  } finally {
    await browser.close()
  }
}

export async function run({ quick }: BenchOptions): Promise<Record<string, number | string>> {
  const mode = quick ? 'quick' : 'full'
  return withScratch('kv-bench-chat-', async (scratch, cleanup) => {
    const { dist: appDist, fresh } = await builtApp(scratch)
    const service = await createDevService({ port: 0, control: true, staticDir: appDist })
    cleanup.push(() => service.close())
    const browserPath = chromiumPath()
    const runs: RunFigures[] = []
    for (let i = 0; i < RUNS[mode]; i++) {
      service.state.reset()
      seedHistory(service.state)
      const account = service.state.findAccount(DEMO_EMAIL)!
      const token = service.state.issueToken(account.id)
      runs.push(await oneRun(service.url, token, service.state.publicUser(account), TYPED[mode], SENDS[mode], browserPath))
    }
    const median = (values: number[]) => summarize(values).median
    const typing = summarize(runs.flatMap((r) => r.typing))
    const sends = summarize(runs.flatMap((r) => r.sends))
    const bubbles = summarize(runs.flatMap((r) => r.bubbles))
    return {
      build: fresh ? 'fresh build' : appDist,
      runs: runs.length,
      cpu_throttle: CPU_THROTTLE_RATE,
      messages: HISTORY,
      page_shown_ms: median(runs.map((r) => r.barMs)),
      first_render_ms: median(runs.map((r) => r.firstMs)),
      history_rendered_ms: median(runs.map((r) => r.historyMs)),
      dom_nodes_per_message: median(runs.map((r) => r.nodesPerMessage)),
      dom_elements_per_message: median(runs.map((r) => r.elementsPerMessage)),
      type_median_ms: typing.median,
      type_p95_ms: typing.p95,
      send_median_ms: sends.median,
      send_p95_ms: sends.p95,
      send_to_bubble_median_ms: bubbles.median,
      send_to_bubble_p95_ms: bubbles.p95,
      first_send_to_bubble_median_ms: median(runs.map((r) => r.bubbles[0] ?? 0)),
      first_send_to_bubble_max_ms: Math.max(...runs.map((r) => r.bubbles[0] ?? 0)),
    }
  })
}
