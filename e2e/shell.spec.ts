/*
 * Drives the app's shell in a browser: which page an address hash opens, when the tab bar and
 * title bar show, and what going back does. Pages and shell parts are found by their data-route
 * and data-shell attributes. A test loads a hash directly or starts through a session helper when
 * it needs an account, then moves by setting location.hash, clicking or going back. Checks wait
 * for the target page to be visible before they read the hash once, because the hash is compared
 * without a retry.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { relaunchSignedIn, startSignedIn } from './session'

/**
 * The name is the bare route path and must match the whole attribute, so a query never belongs in
 * it. Tab pages stay alive after a switch, which is why the tests check visibility and not mere
 * presence.
 */
const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`)
/**
 * Tests address tabs by position, counted from 0: 2 is the memories page and 3 the settings page.
 */
const tabs = (page: Page) => page.locator('[data-shell="tabbar"] [data-shell="tab"]')

test('the app opens on the start page', async ({ page }) => {
  const errors: string[] = []
  // The listener has to be in place before the page loads, or an error thrown during launch would
  // go unnoticed.
  page.on('pageerror', (err) => errors.push(err.message))
  await page.goto('/')
  await expect(route(page, 'pages/start/start')).toBeVisible()
  await expect(page.locator('[data-route]')).toHaveCount(1)
  await expect(page.locator('[data-shell="tabbar"]')).toHaveCount(0)
  expect(new URL(page.url()).hash).toBe('#/pages/start/start')
  expect(errors).toEqual([])
})

test('an address hash opens a tab route with the tab bar, and a reload keeps it', async ({ page, service }) => {
  // the tab pages read the session at launch: a stored one counts from the next start
  await relaunchSignedIn(page, service)
  await expect(route(page, 'pages/memories/memories')).toBeVisible()
  await expect(tabs(page)).toHaveCount(4)
  // A list checks the number, the order and the text of the tabs together; the pattern for the
  // third one tolerates extra text around the word.
  await expect(tabs(page)).toHaveText(['消息', '栖岚', /记忆/, '我的'])
  // An image that failed to load has a natural width of 0, so 72 proves that the icon file really
  // arrived.
  await expect(page.locator('[data-shell="tabbar"] img').first()).toHaveJSProperty('naturalWidth', 72)

  await page.reload()
  await expect(route(page, 'pages/memories/memories')).toBeVisible()
  await expect(tabs(page)).toHaveCount(4)
  expect(new URL(page.url()).hash).toBe('#/pages/memories/memories')
})

test('a reload opens the page of the hash with its query; an unknown hash opens the entry page', async ({ page }) => {
  await page.goto('/#/pages/legal/legal?tab=privacy')
  await expect(route(page, 'pages/legal/legal')).toBeVisible()
  await page.reload()
  await expect(route(page, 'pages/legal/legal')).toBeVisible()
  expect(new URL(page.url()).hash).toBe('#/pages/legal/legal?tab=privacy')

  // typed into the running app, an unknown address keeps the page on screen
  await page.evaluate(() => (location.hash = '#/pages/nowhere/nowhere'))
  // The app puts the old hash back only after the change has happened, so a single read could
  // still see the unknown address.
  await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/legal/legal?tab=privacy')
  await expect(route(page, 'pages/legal/legal')).toBeVisible()

  // Going from one hash to another in the same document loads nothing. Leaving for a blank page
  // first makes the next address a real launch, which falls back to the start page instead of
  // keeping the current one.
  await page.goto('about:blank')
  await page.goto('/#/pages/nowhere/nowhere')
  await expect(route(page, 'pages/start/start')).toBeVisible()
  expect(new URL(page.url()).hash).toBe('#/pages/start/start')
})

test('switching tabs keeps the earlier tab page alive', async ({ page, service }) => {
  await relaunchSignedIn(page, service)
  const memories = route(page, 'pages/memories/memories')
  await expect(memories).toBeVisible()
  // something of our own in the live page: a tall block with a text field
  await memories.evaluate((el) => {
    // Typed text and scroll position live only in these elements, so a page that was rebuilt on
    // return would lose both. The 3000px height leaves room to scroll down to 600.
    const block = document.createElement('div')
    block.style.height = '3000px'
    const input = document.createElement('input')
    input.setAttribute('aria-label', 'kept')
    block.prepend(input)
    el.appendChild(block)
  })
  await page.getByLabel('kept').fill('still here')
  await memories.evaluate((el) => el.scrollTo(0, 600))

  await tabs(page).nth(3).click()
  await expect(route(page, 'pages/settings/settings')).toBeVisible()
  // This would also pass if the field had been destroyed; the value check after the return tells
  // the two cases apart.
  await expect(page.getByLabel('kept')).toBeHidden()

  await tabs(page).nth(2).click()
  await expect(memories).toBeVisible()
  await expect(page.getByLabel('kept')).toHaveValue('still here')
  await expect.poll(() => memories.evaluate((el) => el.scrollTop)).toBe(600)
})

test('the browser back button goes back one page', async ({ page }) => {
  await page.goto('/#/pages/legal/legal')
  await expect(route(page, 'pages/legal/legal')).toBeVisible()
  // Assigning the hash adds a history entry, which gives the later goBack a page to return to.
  await page.evaluate(() => (location.hash = '#/pages/system-center/system-center'))
  await expect(route(page, 'pages/system-center/system-center')).toBeVisible()
  const navbar = page.locator('[data-shell="navbar"]')
  await expect(navbar).toContainText('系统适配中心')
  await expect(navbar.getByRole('button', { name: '返回' })).toBeVisible()

  await page.goBack()
  await expect(route(page, 'pages/legal/legal')).toBeVisible()
  expect(new URL(page.url()).hash).toBe('#/pages/legal/legal')
})

test('from the start page through the four tabs, into a titled page and back by its title bar', async ({ page, service }) => {
  await relaunchSignedIn(page, service)
  await page.evaluate(() => (location.hash = '#/pages/index/index'))
  await expect(route(page, 'pages/index/index')).toBeVisible()
  const order = ['pages/index/index', 'pages/agent/agent', 'pages/memories/memories', 'pages/settings/settings']
  // The walk runs 3, 2, 1, 0 because the app already stands on tab 0: each click then really
  // changes the tab, and the loop ends on the index page that the steps after it rely on.
  for (const [index, name] of [...order.entries()].reverse()) {
    await tabs(page).nth(index).click()
    await expect(route(page, name)).toBeVisible()
    await expect(tabs(page).nth(index)).toHaveAttribute('aria-selected', 'true')
    // own-header tab pages have no title bar; the others show their title
    if (name === 'pages/index/index') await expect(page.locator('[data-shell="navbar"]')).toHaveCount(0)
    else await expect(page.locator('[data-shell="navbar"]')).toBeVisible()
  }
  await expect(page.locator('[data-shell="navbar"]')).toHaveCount(0)

  await page.evaluate(() => (location.hash = '#/pages/skills/skills'))
  await expect(route(page, 'pages/skills/skills')).toBeVisible()
  await expect(page.locator('[data-shell="tabbar"]')).toHaveCount(0)
  const navbar = page.locator('[data-shell="navbar"]')
  await expect(navbar).toContainText('技能中心')
  await navbar.getByRole('button', { name: '返回' }).click()
  await expect(route(page, 'pages/index/index')).toBeVisible()
  await expect(tabs(page)).toHaveCount(4)
  expect(new URL(page.url()).hash).toBe('#/pages/index/index')
})

test('the back key closes an open dialog before it leaves the page', async ({ page, service }) => {
  await startSignedIn(page, service, 'pages/settings/settings')
  const modal = page.locator('[data-shell="modal"]')
  const sheet = page.locator('[data-shell="action-sheet"]')

  // on the only page, too: back closes the dialog and the app stays
  await page.getByText('申请注销账号').click()
  await expect(modal).toContainText('确认提交账号注销申请？')
  await page.goBack()
  await expect(modal).toHaveCount(0)
  await expect(route(page, 'pages/settings/settings')).toBeVisible()

  await page.getByText('会员中心').first().click()
  const membership = route(page, 'pages-sub/subscription/subscription')
  await expect(membership).toBeVisible()
  await membership.getByRole('button', { name: '购买' }).first().click()
  await expect(sheet).toContainText('余额支付')
  await page.goBack()
  await expect(sheet).toHaveCount(0)
  await expect(membership).toBeVisible()

  // The pattern takes only a button whose whole name is a price and the word, such as "¥30 购买".
  // This one asks in a modal, while the first purchase button above opened an action sheet.
  await membership.getByRole('button', { name: /^¥.+ 购买$/ }).first().click()
  await expect(modal).toContainText('使用钱包余额')
  await page.goBack()
  await expect(modal).toHaveCount(0)
  await expect(membership).toBeVisible()
  // With no dialog left to close, the same back step now leaves the page.
  await page.goBack()
  await expect(route(page, 'pages/settings/settings')).toBeVisible()
  await expect(modal).toHaveCount(0)
  await expect(sheet).toHaveCount(0)
  expect(new URL(page.url()).hash).toBe('#/pages/settings/settings')
})

test('a page that is no tab, opened by a reload, leads back to its tab by its title bar', async ({ page, service }) => {
  await startSignedIn(page, service, 'pages/token-usage/token-usage')
  await expect(page.locator('[data-shell="tabbar"]')).toHaveCount(0)
  // The app was launched on this page, so there is no earlier page to go back to and the button
  // has to find the settings tab by itself.
  await page.locator('[data-shell="navbar"]').getByRole('button', { name: '返回' }).click()
  await expect(route(page, 'pages/settings/settings')).toBeVisible()
  await expect(tabs(page)).toHaveCount(4)
  expect(new URL(page.url()).hash).toBe('#/pages/settings/settings')
})
