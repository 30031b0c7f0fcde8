// A failure answer whose text is megabytes long (a proxy's dump, a stack trace): the toast and
// the sign-in page's failure card show only its start, and the page stays usable around them.
import type { Page } from '@playwright/test'
import { expect, test, type ServiceFixture } from './fixtures'

const LOGIN = '[data-route="pages/login/login"]'
const LONG_TEXT = '上游服务异常 Traceback: worker crashed '.repeat(Math.ceil((2 * 1024 * 1024) / 33))
// a clock of its own, so nothing in the flow depends on the hour it runs at
const CLOCK_START = new Date('2025-07-01T10:00:00+08:00')

/** Agrees to the terms on the welcome screen and opens the sign-in page. */
async function openSignIn(page: Page) {
  await page.clock.install({ time: CLOCK_START })
  await page.goto('/')
  for (const next of [null, '登录 / 注册']) {
    if (next) await page.getByRole('button', { name: next }).click()
    const sheet = page.getByRole('dialog')
    await sheet.getByRole('checkbox').click()
    await sheet.getByRole('button', { name: '同意并继续' }).click()
    await expect(sheet).toBeHidden()
  }
  const login = page.locator(LOGIN)
  await expect(login).toBeVisible()
  return login
}

/** Stops the page's clock: timers (the toast's lifetime among them) wait until it runs again. */
async function holdClock(page: Page) {
  const now = await page.evaluate(() => Date.now())
  await page.clock.pauseAt(now + 1000)
}

test.describe('a failure text of 2 MB', () => {
  const answers: Array<[string, (page: Page, service: ServiceFixture) => Promise<unknown>]> = [
    ['in the service envelope', (_page, service) => service.fault({ path: '/auth/login', failNext: 1, status: 500, message: LONG_TEXT })],
    [
      'as a plain-text body',
      (page) => page.route('**/api/v1/auth/login', (route) => route.fulfill({ status: 500, contentType: 'text/plain; charset=utf-8', body: LONG_TEXT })),
    ],
  ]
  for (const [label, arrange] of answers) {
    test(`${label} gives a toast of a few lines; the sign-in fields stay on screen`, async ({ page, service }) => {
      const login = await openSignIn(page)
      await arrange(page, service)
      const account = page.getByPlaceholder('邮箱 / 手机号', { exact: true })
      const password = page.getByPlaceholder('密码', { exact: true })
      await account.fill('demo@kelvara.test')
      await password.fill('whatever-1')
      await holdClock(page)
      await login.getByRole('button', { name: '进入栖岚' }).click()

      const toast = page.locator('[data-shell="toast"]')
      await expect(toast).toContainText('上游服务异常')
      const text = (await toast.textContent())?.trim() ?? ''
      expect(text.length).toBeLessThanOrEqual(200)
      expect(text.endsWith('…')).toBe(true)
      const box = (await toast.boundingBox())!
      expect(box.height).toBeLessThan(220)
      for (const part of [account, password, login.getByRole('button', { name: '进入栖岚' })]) await expect(part).toBeInViewport()

      // the toast still goes away when its time is up
      await page.clock.runFor(1500)
      await expect(toast).toHaveCount(0)
    })
  }

  test('in the portal answer gives a short failure card with "重新连接" in view', async ({ page, service }) => {
    // the load and the page's first show both ask for the portal
    await service.fault({ path: '/portal/config', failNext: 2, status: 500, message: LONG_TEXT })
    const login = await openSignIn(page)
    await expect(login).toContainText('暂时无法连接服务')
    const card = login.locator('.kv-login-card')
    await expect(card).toContainText('上游服务异常')
    const text = (await card.textContent()) ?? ''
    expect(text.length).toBeLessThan(300)
    expect((await card.boundingBox())!.height).toBeLessThan(400)
    const reconnect = login.getByRole('button', { name: '重新连接' })
    await expect(reconnect).toBeInViewport()

    await service.fault({ path: '/portal/config', failNext: 0 })
    await reconnect.click()
    await expect(page.getByPlaceholder('邮箱 / 手机号', { exact: true })).toBeInViewport()
  })
})
