/*
 * Drives the account and preference pages as a signed-in demo user. openMine gives the tests a
 * common start: pinned clock, stored consent, light theme and the profile already loaded. From
 * there they change preferences in the hub and restart, change the password and sign in again, or
 * export the account data. What they check is the visible result: computed colours, attributes on
 * the html element, toasts, page roots and the clipboard.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { pinClock } from './clock'
import { agreementConsent, relaunchSignedIn } from './session'
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL } from '../dev-service/state'

/**
 * The settings route is the tab labelled 我的, or "Me" in English; the hub opened from it is a route
 * of its own.
 */
const MINE = '[data-route="pages/settings/settings"]'
const HUB = '[data-route="pages/extensions/extensions"]'
const START = '[data-route="pages/start/start"]'
const LOGIN = '[data-route="pages/login/login"]'
const MESSAGES = '[data-route="pages/index/index"]'
/**
 * Written in the rgb() form because getComputedStyle reports colours that way, whatever notation
 * the stylesheet uses.
 */
const DARK_BAR = 'rgb(21, 24, 39)'
const WHITE = 'rgb(255, 255, 255)'

const navbar = (page: Page) => page.locator('[data-shell="navbar"]')
const tabs = (page: Page) => page.locator('[data-shell="tabbar"] [data-shell="tab"]')
const toast = (page: Page) => page.locator('[data-shell="toast"]')
/**
 * Reads the colour once, without the retries of a locator assertion, so callers wrap it in
 * expect.poll while a restyle may still be under way.
 */
const background = (page: Page, selector: string) => page.locator(selector).first().evaluate((el) => getComputedStyle(el).backgroundColor)

/** Signed in, on the mine tab, in the light theme. */
async function openMine(page: Page, service: Parameters<typeof relaunchSignedIn>[1]) {
  await pinClock(page)
  // The light theme is stored explicitly so that the later switch to dark is a real change and
  // does not depend on a default.
  await relaunchSignedIn(page, service, { ...agreementConsent(), 'pref:theme': 'light' })
  await tabs(page).filter({ hasText: '我的' }).click()
  await expect(page.locator(MINE)).toBeVisible()
  // the profile from the service is in
  await expect(page.locator(MINE).getByText('演示用户')).toBeVisible()
}

test('theme, frame rate and language chosen in the hub restyle the bars and retext the tabs', async ({ page, service }) => {
  await openMine(page, service)
  await page.locator(MINE).getByRole('button', { name: '陪伴扩展', exact: true }).click()
  const hub = page.locator(HUB)
  await expect(hub).toBeVisible()
  await expect(navbar(page)).toContainText('陪伴扩展')
  // Sets the baseline: without a white bar first, the dark colour checked below could have been
  // there from the start.
  await expect.poll(() => background(page, '[data-shell="navbar"]')).toBe(WHITE)

  await hub.getByRole('combobox', { name: '主题' }).selectOption({ label: '深色' })
  await expect.poll(() => background(page, '[data-shell="navbar"]')).toBe(DARK_BAR)
  await expect(page.locator('html')).toHaveAttribute('data-kv-theme', 'dark')
  await expect(hub.getByText('深色\u3000⌄')).toBeVisible()

  await hub.getByRole('combobox', { name: '动画帧率' }).selectOption({ label: '30' })
  await expect(page.locator('html')).toHaveAttribute('data-kv-fps', '30')
  await expect(hub.getByText('30 FPS\u3000⌄')).toBeVisible()

  await hub.getByRole('combobox', { name: '语言' }).selectOption({ label: 'English' })
  await expect(hub.getByText('Appearance & language')).toBeVisible()
  // The accessible name of the select is translated as well, so from here on a locator using 主题
  // would no longer find it.
  await expect(hub.getByRole('combobox', { name: 'Theme' })).toBeVisible()

  // back on the mine tab: English tab texts on the dark bar, the tab's own heading in English
  await navbar(page).getByRole('button').click()
  await expect(page.locator(MINE)).toBeVisible()
  // An array in toHaveText requires exactly these four tabs in this order, each matching its whole
  // text.
  await expect(tabs(page)).toHaveText(['Messages', 'Kelvara', 'Memory capsules', 'Me'])
  await expect.poll(() => background(page, '[data-shell="tabbar"]')).toBe(DARK_BAR)
  await expect.poll(() => background(page, '[data-shell="navbar"]')).toBe(DARK_BAR)
  await expect(page.locator(MINE).getByRole('heading', { name: 'Me' })).toBeVisible()
  // "账号设置" has no translation and stays as it is
  await expect(navbar(page)).toContainText('账号设置')

  // the choices outlive a restart
  await page.reload()
  // Nothing is seeded between the choices and this restart, so language, frame rate and theme must
  // come from what the app stored by itself.
  await expect(page.locator(MINE)).toBeVisible()
  await expect(tabs(page)).toHaveText(['Messages', 'Kelvara', 'Memory capsules', 'Me'])
  await expect(page.locator('html')).toHaveAttribute('data-kv-fps', '30')
  await expect.poll(() => background(page, '[data-shell="navbar"]')).toBe(DARK_BAR)
})

test('a changed password signs in; logout lands on the sign-in route', async ({ page, service }) => {
  await openMine(page, service)
  const mine = page.locator(MINE)
  await mine.getByRole('button', { name: '修改密码' }).click()
  // A wrong old password goes first, to show that the refusal neither closes the form nor clears
  // it.
  await mine.getByPlaceholder('原密码', { exact: true }).fill('not-the-password')
  await mine.getByPlaceholder('新密码', { exact: true }).fill('brand-new-1')
  await mine.getByRole('button', { name: '确认修改' }).click()
  await expect(toast(page)).toContainText('原密码不正确')
  // the fields stay for another try
  await expect(mine.getByPlaceholder('新密码', { exact: true })).toHaveValue('brand-new-1')

  // Just the old password is typed again; the change succeeds with the new password still in its
  // field from the refused try.
  await mine.getByPlaceholder('原密码', { exact: true }).fill(DEFAULT_DEMO_PASSWORD)
  await mine.getByRole('button', { name: '确认修改' }).click()
  await expect(toast(page)).toContainText('密码已修改')
  // The form closes after success, so its fields are gone from the page.
  await expect(mine.getByPlaceholder('原密码', { exact: true })).toHaveCount(0)

  // every page root that appears from here on
  await page.evaluate(() => {
    // The same array is held by the observer and by window.kvRoutes, so routes noted later are
    // visible to the poll below.
    const seen: string[] = []
    ;(window as unknown as { kvRoutes: string[] }).kvRoutes = seen
    const note = (el: Element) => {
      const route = el.getAttribute('data-route')
      if (route) seen.push(route)
    }
    // The sign-in page may be replaced too quickly for a polling locator to catch it. The observer
    // records each root as it appears, so a short-lived one still counts.
    new MutationObserver((records) => {
      for (const record of records) {
        // Covers an element that stays in place and merely gets a new data-route value.
        if (record.type === 'attributes') note(record.target as Element)
        // A record names just the top node of an inserted subtree, so the node itself and its
        // descendants are both searched for route roots.
        for (const node of record.addedNodes) if (node instanceof Element) [node, ...node.querySelectorAll('[data-route]')].forEach(note)
      }
    }).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-route'] })
  })
  // Clicked after the observer is in place; otherwise the brief sign-in route could pass
  // unrecorded.
  await mine.getByRole('button', { name: '退出登录' }).click()
  // the sign-in route opens; with no consent of this run it hands over to the welcome screen
  await expect.poll(() => page.evaluate(() => (window as unknown as { kvRoutes: string[] }).kvRoutes)).toContain('pages/login/login')
  await expect(page.locator(START)).toBeVisible()

  await page.getByRole('button', { name: '登录 / 注册' }).click()
  const sheet = page.getByRole('dialog')
  await sheet.getByRole('checkbox').click()
  await sheet.getByRole('button', { name: '同意并继续' }).click()
  const login = page.locator(LOGIN)
  await expect(login).toBeVisible()
  await page.getByPlaceholder('邮箱 / 手机号', { exact: true }).fill(DEMO_EMAIL)
  // The old password has to fail now, which shows that the change reached the service and not just
  // the form.
  await page.getByPlaceholder('密码', { exact: true }).fill(DEFAULT_DEMO_PASSWORD)
  await login.getByRole('button', { name: '进入栖岚' }).click()
  await expect(toast(page)).toContainText('账号或密码错误')
  // The refused attempt leaves the address in its field, so replacing the password is enough for
  // the second try.
  await page.getByPlaceholder('密码', { exact: true }).fill('brand-new-1')
  await login.getByRole('button', { name: '进入栖岚' }).click()
  await expect(page.locator(MESSAGES)).toBeVisible()
})

test('the data export is copied as JSON', async ({ page, service, context }) => {
  // Without the read permission the test's own clipboard.readText() would be refused.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await openMine(page, service)
  await page.locator(MINE).getByRole('button', { name: '导出账号数据' }).click()
  // The toast reports that the copy is done, so reading the clipboard waits for it.
  await expect(toast(page)).toContainText('导出信息已复制')
  const copied = JSON.parse(await page.evaluate(() => navigator.clipboard.readText()))
  expect(copied).toMatchObject({ status: 'ready', account: { email: DEMO_EMAIL, nickname: '演示用户' } })
  // Stricter than the partial match above: the export must list this one agent and no other.
  expect(copied.agents.map((agent: { name: string }) => agent.name)).toEqual(['岚'])
})
