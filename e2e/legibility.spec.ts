// Every route in the dark and the light appearance, following the system and chosen in the hub:
// each visible text is measured against the colour it is drawn on (its ancestors' backgrounds
// composited), and under the dark appearance every page root sits on the dark background.
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { agreementConsent, launchAt, seedSession, storeBeforeLaunch } from './session'
import { DEMO_EMAIL } from '../dev-service/state'

/** The least contrast a text may have. */
const MIN_CONTRAST = 3

/** Colours fixed together by the app's own rules, whatever their contrast. */
const FIXED_PAIRS: FixedPair[] = [
  // the selected tab's text is #818cf8 in both appearances, on the light tab bar's white
  { within: '[data-shell="tab"]', color: '#818cf8', background: '#ffffff' },
]

interface FixedPair {
  within: string
  color: string
  background: string
}

const GROUP_ID = 'legibility-group'

/** Routes in launch order; a function gives the route with the seeded ids the page needs. */
const SIGNED_IN_ROUTES: Array<string | ((ids: { agentId: number }) => string)> = [
  'pages/index/index',
  'pages/agent/agent',
  'pages/memories/memories',
  'pages/settings/settings',
  'pages-sub/report/report',
  'pages-sub/devices/devices',
  'pages-sub/subscription/subscription',
  ({ agentId }) => `pages/chat/chat?agentId=${agentId}`,
  ({ agentId }) => `pages/chat-detail/chat-detail?agentId=${agentId}`,
  'pages/contacts/contacts',
  'pages/group-list/group-list',
  `pages/group-chat/group-chat?groupId=${GROUP_ID}`,
  `pages/group-settings/group-settings?groupId=${GROUP_ID}`,
  'pages/notifications/notifications',
  'pages/agent-library/library',
  'pages/world/world',
  'pages/legal/legal',
  'pages/system-center/system-center',
  'pages/worldbooks/worldbooks',
  'pages/skills/skills',
  'pages/stickers/stickers',
  'pages/extensions/extensions',
  ({ agentId }) => `pages/role-options/role-options?agentId=${agentId}`,
  'pages/token-usage/token-usage',
  'pages/backup/backup',
  'pages/local-archive/local-archive',
  'pages/device-center/device-center',
  'pages/mcp/mcp',
  'pages/voice-settings/voice-settings',
]

interface Appearance {
  name: string
  scheme: 'dark' | 'light'
  /** the stored theme preference, as the hub writes it */
  theme?: 'dark' | 'light'
  dark: boolean
}

const APPEARANCES: Appearance[] = [
  { name: 'system dark', scheme: 'dark', dark: true },
  { name: 'system light', scheme: 'light', dark: false },
  // chosen in the hub against the system, so that the choice is what counts
  { name: '深色 chosen', scheme: 'light', theme: 'dark', dark: true },
  { name: '浅色 chosen', scheme: 'dark', theme: 'light', dark: false },
]

interface Finding {
  route: string
  text: string
  color: string
  background: string
  ratio: number
}

interface Measured {
  findings: Finding[]
  texts: number
  rootBackground: string
  rootLuminance: number
}

// Runs in the page: no imports reach it.
function measure({ fixed, least }: { fixed: FixedPair[]; least: number }): Measured {
  type Rgba = [number, number, number, number]
  const parse = (text: string): Rgba | null => {
    const hex = text.trim().match(/^#([0-9a-f]{6})$/i)
    if (hex) {
      const n = parseInt(hex[1], 16)
      return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1]
    }
    const m = text.match(/rgba?\(([^)]+)\)/)
    if (!m) return null
    const parts = m[1].split(/[\s,/]+/).filter(Boolean).map(Number)
    return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1]
  }
  const over = (top: Rgba, under: Rgba): Rgba => {
    const a = top[3]
    return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1]
  }
  const luminance = (c: Rgba) => {
    const [r, g, b] = c.slice(0, 3).map((v) => {
      const s = v / 255
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
    })
    return 0.2126 * r + 0.7152 * g + 0.0722 * b
  }
  const contrast = (a: Rgba, b: Rgba) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
    return (hi + 0.05) / (lo + 0.05)
  }
  const hex = (c: Rgba) => '#' + c.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')
  const same = (a: Rgba, b: Rgba) => a.slice(0, 3).every((v, i) => Math.abs(v - b[i]) < 1.5)

  const root = document.documentElement
  const canvas: Rgba = getComputedStyle(root).colorScheme.includes('dark') ? [18, 18, 18, 1] : [255, 255, 255, 1]

  /**
   * The colours an element is drawn on: its own and its ancestors' backgrounds composited,
   * one candidate per colour stop where a gradient lies under it; null under a picture.
   */
  function backdrops(el: Element | null): Rgba[] | null {
    const layers: Rgba[][] = []
    for (let node = el; node; node = node.parentElement) {
      const style = getComputedStyle(node)
      const image = style.backgroundImage
      if (image && image !== 'none') {
        if (image.includes('url(')) return null
        const stops = (image.match(/rgba?\([^)]+\)/g) ?? []).map(parse).filter((c): c is Rgba => c !== null)
        if (stops.length) {
          layers.push(stops)
          if (stops.every((c) => c[3] >= 1)) break
        }
      }
      const bg = parse(style.backgroundColor)
      if (bg && bg[3] > 0) {
        layers.push([bg])
        if (bg[3] >= 1) break
      }
    }
    let result: Rgba[] = [canvas]
    for (const layer of layers.reverse()) result = layer.flatMap((top) => result.map((under) => over(top, under)))
    return result
  }

  const page = document.querySelector('[data-route]')
  const pageRoot = page?.firstElementChild ?? page
  const rootBack = backdrops(pageRoot ?? null)?.[0] ?? canvas

  const findings: Finding[] = []
  let texts = 0
  const frame = document.querySelector('.kv-shell-frame') ?? document.body
  const walker = document.createTreeWalker(frame, NodeFilter.SHOW_TEXT)
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.textContent ?? '').trim()
    const el = node.parentElement
    if (!text || !el || el.closest('[hidden], [aria-hidden="true"], [data-stack-route], svg')) continue
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
    const rect = el.getBoundingClientRect()
    if (rect.width < 1 || rect.height < 1) continue
    // a control that does not react is not read as content
    if (el.closest('[disabled], [aria-disabled="true"]')) continue
    const style = getComputedStyle(el)
    const fg = parse(style.webkitTextFillColor || style.color) ?? parse(style.color)
    if (!fg || fg[3] === 0) continue
    const backs = backdrops(el)
    if (!backs) continue
    let opacity = 1
    for (let n: Element | null = el; n; n = n.parentElement) opacity *= Number(getComputedStyle(n).opacity)
    texts++
    for (const back of backs) {
      const drawn = over([fg[0], fg[1], fg[2], fg[3] * opacity], back)
      const ratio = contrast(drawn, back)
      if (ratio >= least) continue
      const excused = fixed.some((pair) => el.closest(pair.within) && same(drawn, parse(pair.color)!) && same(back, parse(pair.background)!))
      if (excused) continue
      findings.push({
        route: page?.getAttribute('data-route') ?? '',
        text: text.slice(0, 40),
        color: hex(drawn),
        background: hex(back),
        ratio: Math.round(ratio * 100) / 100,
      })
      break
    }
  }
  return { findings, texts, rootBackground: hex(rootBack), rootLuminance: luminance(rootBack) }
}

const STILL = '*, *::before, *::after { transition: none !important; animation: none !important; caret-color: transparent !important; }'

/** Waits for the open page's theme and data, and measures it. */
async function measureOpen(page: Page, dark: boolean): Promise<Measured> {
  await expect(page.locator('html')).toHaveAttribute('data-kv-theme', dark ? 'dark' : 'light')
  await page.waitForLoadState('networkidle').catch(() => undefined)
  await page.addStyleTag({ content: STILL })
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
  return page.evaluate(measure, { fixed: FIXED_PAIRS, least: MIN_CONTRAST })
}

for (const look of APPEARANCES) {
  test(`every route stays legible: ${look.name}`, async ({ page, service }) => {
    test.setTimeout(150_000)
    await page.emulateMedia({ colorScheme: look.scheme })
    const prefs = look.theme ? { 'pref:theme': look.theme } : {}
    const findings: Finding[] = []
    const lightRoots: string[] = []
    const check = async (route: string, open: () => Promise<void> = () => launchAt(page, route)) => {
      await open()
      const measured = await measureOpen(page, look.dark)
      expect(measured.texts, `${route} shows no text`).toBeGreaterThan(0)
      findings.push(...measured.findings)
      // the dark page background has a luminance near 0.01; any light page is far above 0.05
      if (look.dark && measured.rootLuminance > 0.05) lightRoots.push(`${route}: ${measured.rootBackground}`)
    }

    // the entry page with its agreement sheet, then without it; the sign-in page is reached from there
    const agree = async () => {
      const sheet = page.getByRole('dialog')
      await sheet.getByRole('checkbox').click()
      await sheet.getByRole('button', { name: '同意并继续' }).click()
      await expect(sheet).toBeHidden()
    }
    await storeBeforeLaunch(page, { ...prefs })
    await check('pages/start/start')
    await check('pages/start/start', agree)
    await check('pages/login/login', async () => {
      await page.getByRole('button', { name: '登录 / 注册' }).click()
      await agree()
      await expect(page.locator('[data-route="pages/login/login"]')).toBeVisible()
    })

    const state = service.dev.state
    const agentId = state.currentAgent(state.findAccount(DEMO_EMAIL)!.id)!.id
    const group = {
      id: GROUP_ID,
      name: '三人行',
      memberIds: [agentId],
      createdAt: '2026-01-15T06:00:00.000Z',
      messages: [{ id: 'system-1', role: 'system', senderName: '系统消息', content: '群聊已创建，可以开始聊天了。', createdAt: '2026-01-15T06:00:00.000Z' }],
    }
    await seedSession(page, service, { ...agreementConsent(), ...prefs, kelvara_ai_group_chats_v2: [group] })
    for (const route of SIGNED_IN_ROUTES) await check(typeof route === 'string' ? route : route({ agentId }))

    expect.soft(lightRoots, 'pages drawn light under the dark appearance').toEqual([])
    // one line per route and pair of colours, with the first text drawn in them
    const seen = new Set<string>()
    const lines = findings
      .map((f) => `${f.route}: "${f.text}" ${f.color} on ${f.background} (${f.ratio}:1)`)
      .filter((line, i) => {
        const f = findings[i]
        const key = `${f.route} ${f.color} ${f.background}`
        if (seen.has(key)) return false
        seen.add(key)
        return true
      })
    expect.soft(lines, `texts under ${MIN_CONTRAST}:1`).toEqual([])
  })
}
