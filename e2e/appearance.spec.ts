/*
 * Checks in a real browser how the shell's texts and colours follow the stored language, the
 * stored theme and the system appearance. The tests launch the app, most of them signed in with a
 * given set of preferences, and then read texts or computed colours from the rendered page.
 * Anything that must be in force from the first request or first paint, such as a request listener
 * or an emulated colour scheme, is set up before the launch. Colours that settle some time after
 * the launch are polled, because reading a computed style does not wait.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { agreementConsent, openAt, relaunchSignedIn, seedSession, startSignedIn } from './session'

const tabTexts = (page: Page) => page.locator('[data-shell="tabbar"] [data-shell="tab"]')
/**
 * The callback runs inside the browser and cannot see the test's variables, so the property name
 * travels as an argument. It reads the style once, which is why callers wrap it in a poll.
 */
const colorOf = (page: Page, selector: string, property: 'backgroundColor' | 'color') =>
  page.locator(selector).first().evaluate((el, prop) => getComputedStyle(el)[prop], property)

// The texts of the other languages are fetched only for the language in use.
function localeChunks(page: Page): string[] {
  // The array is handed back empty and fills as requests happen, so call this before the launch;
  // earlier requests are not recorded.
  const seen: string[] = []
  page.on('request', (req) => {
    // The hyphen after the language keeps other assets out: "/assets/en-Ab12.js" gives "en", while
    // "/assets/entry-Ab12.js" does not match.
    const m = new URL(req.url()).pathname.match(/^\/assets\/(zh-Hant|en|ja|ko)-[\w-]+\.js$/)
    if (m) seen.push(m[1])
  })
  return seen
}

test('the tab texts show in English once the language is "en"', async ({ page, service }) => {
  const chunks = localeChunks(page)
  await relaunchSignedIn(page, service, { 'pref:language': 'en' })
  await expect(tabTexts(page)).toHaveText(['Messages', 'Kelvara', 'Memory capsules', 'Me'])
  // The set lets the same chunk be requested twice but still fails if a second language is
  // fetched.
  expect([...new Set(chunks)]).toEqual(['en'])
})

test('the tab texts stay in Chinese by default', async ({ page, service }) => {
  const chunks = localeChunks(page)
  await relaunchSignedIn(page, service, {})
  await expect(tabTexts(page)).toHaveText(['消息', '栖岚', '记忆胶囊', '我的'])
  // Nothing is polled here, so the text check above must come first: it shows that the tabs have
  // rendered before the list is judged empty.
  expect(chunks).toEqual([])
})

/**
 * Gives one colour per tab in document order. It does not wait for tabs to exist and returns an
 * empty list without them, so it has to be polled.
 */
const tabTextColors = (page: Page) =>
  page.locator('[data-shell="tab"] .kv-shell-tab__text').evaluateAll((els) => els.map((el) => getComputedStyle(el).color))

/**
 * Colours are compared as strings, so they must be spelled as computed styles spell them, with
 * "rgb" and a space after each comma.
 */
const DARK_BAR = 'rgb(21, 24, 39)'
const WHITE = 'rgb(255, 255, 255)'

test.describe('under a dark system appearance', () => {
  test.use({ colorScheme: 'dark' })

  test('a launch straight onto a page without its own appearance bridge darkens its title bar too', async ({ page, service }) => {
    await startSignedIn(page, service, 'pages/agent/agent', agreementConsent())
    await expect.poll(() => colorOf(page, '[data-shell="navbar"]', 'backgroundColor')).toBe(DARK_BAR)
    await expect.poll(() => colorOf(page, '[data-shell="navbar"]', 'color')).toBe(WHITE)
  })

  test('the tab bar turns dark when the theme follows the system', async ({ page, service }) => {
    await relaunchSignedIn(page, service, {})
    await expect.poll(() => colorOf(page, '[data-shell="tabbar"]', 'backgroundColor')).toBe(DARK_BAR)
    // the memories tab (index 2) is the selected one
    await expect
      .poll(() => tabTextColors(page))
      .toEqual(['rgb(184, 192, 213)', 'rgb(184, 192, 213)', 'rgb(129, 140, 248)', 'rgb(184, 192, 213)'])
  })

  test('the messages tab keeps its title readable on the dark page', async ({ page, service }) => {
    await seedSession(page, service, agreementConsent())
    // the start page styles the document dark, then forwards to the messages tab
    await openAt(page)
    const title = page.locator('[data-route="pages/index/index"] h1')
    await expect(title).toBeVisible()
    // a light text on the dark page: every channel well above the middle
    await expect
      .poll(() => title.evaluate((el) => (getComputedStyle(el).color.match(/\d+/g) ?? []).slice(0, 3).map(Number)))
      .toEqual([expect.any(Number), expect.any(Number), expect.any(Number)])
    // The poll above only waits until three numbers can be read. Cutting to three drops an alpha
    // value, so "rgb(240, 243, 250)" gives 240, 243 and 250.
    const channels = await title.evaluate((el) => (getComputedStyle(el).color.match(/\d+/g) ?? []).slice(0, 3).map(Number))
    // Testing the smallest channel rejects saturated colours too: 129, 140, 248 would fail on 129.
    expect(Math.min(...channels)).toBeGreaterThan(180)
  })

  test('the bars stay light with the theme "light"', async ({ page, service }) => {
    // The system is dark in this group, so light bars show that the stored theme wins over it.
    await relaunchSignedIn(page, service, { 'pref:theme': 'light' })
    await expect(tabTexts(page)).toHaveCount(4)
    await expect.poll(() => colorOf(page, '[data-shell="tabbar"]', 'backgroundColor')).toBe(WHITE)
    await expect.poll(() => colorOf(page, '[data-shell="navbar"]', 'backgroundColor')).toBe(WHITE)
  })
})

test('a system theme change restyles the open page\'s title bar and the tab bar', async ({ page, service }) => {
  // Starts from a known light state; the later changes reach the already open page without a
  // reload.
  await page.emulateMedia({ colorScheme: 'light' })
  await relaunchSignedIn(page, service, {})
  await expect.poll(() => colorOf(page, '[data-shell="navbar"]', 'backgroundColor')).toBe(WHITE)
  await page.emulateMedia({ colorScheme: 'dark' })
  await expect.poll(() => colorOf(page, '[data-shell="navbar"]', 'backgroundColor')).toBe(DARK_BAR)
  await expect.poll(() => colorOf(page, '[data-shell="navbar"]', 'color')).toBe(WHITE)
  await expect.poll(() => colorOf(page, '[data-shell="tabbar"]', 'backgroundColor')).toBe(DARK_BAR)
  await page.emulateMedia({ colorScheme: 'light' })
  await expect.poll(() => colorOf(page, '[data-shell="navbar"]', 'backgroundColor')).toBe(WHITE)
  await expect.poll(() => colorOf(page, '[data-shell="navbar"]', 'color')).toBe('rgb(0, 0, 0)')
})

test.describe('the shell overlays in the dark theme', () => {
  test.use({ colorScheme: 'dark' })

  test('keep the action-sheet cells and the dialog field readable', async ({ page }) => {
    await page.goto('/')
    await expect(page.locator('[data-route="pages/start/start"]')).toBeVisible()
    // The styles below are read once, without retrying, so the theme has to be on the document
    // first.
    await expect(page.locator('html')).toHaveAttribute('data-kv-theme', 'dark')
    // the shell's own overlay markup, styled by the shell's sheet and the skin
    const styles = await page.evaluate(() => {
      const frame = document.querySelector('.kv-shell-frame')!
      const layer = document.createElement('div')
      layer.innerHTML =
        '<div class="kv-shell-sheet"><p class="kv-shell-sheet__title">t</p><button class="kv-shell-sheet__item">a</button>' +
        '<button class="kv-shell-sheet__item kv-shell-sheet__cancel">c</button></div>' +
        '<div class="kv-shell-modal"><input class="kv-shell-modal__input" value="x" /></div>'
      // Computed styles are empty for elements outside the document, so the layer is attached
      // before it is read.
      frame.appendChild(layer)
      const css = (selector: string) => {
        const s = getComputedStyle(layer.querySelector(selector)!)
        // The style object is live; copying out the strings keeps the values after the layer is
        // removed.
        return { background: s.backgroundColor, color: s.color }
      }
      const result = {
        item: css('.kv-shell-sheet__item'),
        title: css('.kv-shell-sheet__title'),
        cancel: css('.kv-shell-sheet__cancel'),
        modal: css('.kv-shell-modal'),
        input: css('.kv-shell-modal__input'),
      }
      layer.remove()
      return result
    })
    const surface = 'rgb(28, 37, 56)'
    expect(styles.item).toEqual({ background: surface, color: 'rgb(240, 243, 250)' })
    expect(styles.title.background).toBe(surface)
    expect(styles.cancel).toEqual({ background: surface, color: 'rgb(165, 180, 252)' })
    expect(styles.modal.background).toBe(surface)
    // the field shows the dialog's surface through it, with light text
    expect(styles.input).toEqual({ background: 'rgba(0, 0, 0, 0)', color: 'rgb(237, 240, 250)' })
  })
})
