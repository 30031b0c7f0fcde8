import type { Page } from '@playwright/test'
import { expect, test, type ServiceFixture } from './fixtures'
import { agreementConsent, openAt, removeBeforeLaunch, seedSession } from './session'
import { readStored } from './storage'

const START = '[data-route="pages/start/start"]'
const LOGIN = '[data-route="pages/login/login"]'
const MESSAGES = '[data-route="pages/index/index"]'

/** Ticks the 18+ box and agrees. */
async function agree(page: Page) {
  const sheet = page.getByRole('dialog')
  await expect(sheet).toBeVisible()
  await sheet.getByRole('checkbox').click()
  await sheet.getByRole('button', { name: '同意并继续' }).click()
  // Waits for the sheet to go, so that the next click does not land on it while it is closing.
  await expect(sheet).toBeHidden()
}

/** The next captcha the page fetches, as the service issued it. */
function nextCaptcha(page: Page): Promise<{ token: string; question: string }> {
  return page
    .waitForResponse((r) => new URL(r.url()).pathname.endsWith('/auth/captcha'))
    .then(async (r) => ((await r.json()) as { data: { token: string; question: string } }).data)
}

/** Answers the question shown in the captcha box ("a + b = ?"); `expected` is the one it must show. */
async function answerCaptcha(page: Page, expected?: string) {
  const question = page.locator(LOGIN).getByText(/^\d+ \+ \d+ = \?$/)
  // a new question can read like the old one, so wait for the one the service issued
  if (expected) await expect(question).toHaveText(expected)
  const text = (await question.textContent()) ?? ''
  const [, a, b] = /(\d+) \+ (\d+)/.exec(text)!
  await page.getByPlaceholder('答案', { exact: true }).fill(String(Number(a) + Number(b)))
  return text
}

async function lastCode(service: ServiceFixture, to: string): Promise<string> {
  // The address is encoded because characters such as "+" would otherwise change their meaning
  // inside a query string.
  return (await service.control<{ code: string }>(`/last-code?to=${encodeURIComponent(to)}`)).code
}

test('first run: agreement, registration with an e-mail code, sign-in, messages tab', async ({ page, service }) => {
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(err.message))
  await page.goto('/')
  const start = page.locator(START)
  await expect(start).toBeVisible()

  // the sheet opens by itself; agreeing keeps the welcome screen
  await expect(page.getByRole('dialog')).toContainText('18+')
  await expect(page.getByRole('button', { name: '同意并继续' })).toBeDisabled()
  await agree(page)
  await expect(start).toBeVisible()

  // the way to sign-in asks again, with the box unchecked
  await page.getByRole('button', { name: '登录 / 注册' }).click()
  await expect(page.getByRole('button', { name: '同意并继续' })).toBeDisabled()
  await agree(page)
  const login = page.locator(LOGIN)
  await expect(login).toBeVisible()

  await login.getByRole('tab', { name: '注册', exact: true }).click()
  await page.getByPlaceholder('昵称', { exact: true }).fill('新朋友')
  await page.getByPlaceholder('邮箱', { exact: true }).fill('Friend@Example.test')
  await page.getByPlaceholder('密码', { exact: true }).fill('secret-123')
  await answerCaptcha(page)
  const renewed = nextCaptcha(page)
  await login.getByRole('button', { name: '发送验证码' }).click()
  await expect(page.locator('[data-shell="toast"]')).toContainText('邮箱验证码已发送，请查收邮件')
  await expect(login.getByRole('button', { name: /^\d+s$/ })).toBeDisabled()
  const code = await lastCode(service, 'friend@example.test')

  // the answered question was used up by the send
  await answerCaptcha(page, (await renewed).question)
  await page.getByPlaceholder('邮箱验证码', { exact: true }).fill(code)
  await login.getByRole('button', { name: '创建栖岚账号' }).click()
  await expect(page.locator(MESSAGES)).toBeVisible()
  const account = service.dev.state.findAccount('friend@example.test')
  expect(account).toMatchObject({ email: 'Friend@Example.test', nickname: '新朋友' })

  // a later run without the session: the welcome screen, a fresh consent, then password sign-in
  await removeBeforeLaunch(page, ['kelvara_token', 'kelvara_user'])
  await openAt(page)
  await expect(start).toBeVisible()
  await expect(page.getByRole('dialog')).toHaveCount(0)
  await page.getByRole('button', { name: '登录 / 注册' }).click()
  await agree(page)
  await expect(login).toBeVisible()
  await page.getByPlaceholder('邮箱 / 手机号', { exact: true }).fill('friend@example.test')
  await page.getByPlaceholder('密码', { exact: true }).fill('wrong-pass')
  await login.getByRole('button', { name: '进入栖岚' }).click()
  await expect(page.locator('[data-shell="toast"]')).toContainText('账号或密码错误')
  await expect(login).toBeVisible()
  await page.getByPlaceholder('密码', { exact: true }).fill('secret-123')
  await login.getByRole('button', { name: '进入栖岚' }).click()
  await expect(page.locator(MESSAGES)).toBeVisible()
  expect(errors).toEqual([])
})

test('an expired session (401) returns to the start page', async ({ page, service }) => {
  const { token } = await seedSession(page, service, agreementConsent())
  // the service forgets the session: the launch's profile refresh gets 401
  service.dev.state.revokeToken(token)
  await openAt(page, 'pages/index/index')

  await expect(page.locator(START)).toBeVisible()
  await expect(page.getByRole('dialog')).toHaveCount(0)
  expect(await readStored(page, 'kelvara_token')).toBeNull()
  expect((await service.log('/auth/profile')).some((entry) => entry.status === 401)).toBe(true)
})
