// Stored values the app cannot use, left by an older build or another program: ids and
// tokens no header can carry, records that refer to themselves. The app must still reach
// the service, with a fresh device id, signed out of a bad token, and sign in.
import type { Page } from '@playwright/test'
import { expect, test, type ServiceFixture } from './fixtures'
import { DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../dev-service/state'
import { agreementConsent } from './session'
import { readStored, seedStorage } from './storage'

const START = '[data-route="pages/start/start"]'
const LOGIN = '[data-route="pages/login/login"]'
const MESSAGES = '[data-route="pages/index/index"]'
const NOW = new Date('2026-03-04T10:00:00+08:00')
const NO_APP_PATH = '/no-app-here'

const BAD_VALUES: Array<[string, string]> = [
  ['non-Latin-1 text', '设备标识-テスト'],
  ['a line break', 'kv-1\nX-Injected: 1'],
  ['100,000 characters', 'k'.repeat(100_000)],
]

/** Seeds the storage from a page of the origin that runs no app code, then opens the app. */
async function launchWith(page: Page, records: Record<string, unknown>) {
  await page.clock.setFixedTime(NOW)
  await page.goto(`/api/v1${NO_APP_PATH}`)
  await seedStorage(page, records)
  await page.goto('/')
  await expect(page.locator(START)).toBeVisible()
}

/** Agrees on the start page and opens sign-in; gives the portal calls once one was answered. */
async function openSignIn(page: Page, service: ServiceFixture) {
  await page.getByRole('button', { name: '登录 / 注册' }).click()
  const sheet = page.getByRole('dialog')
  await sheet.getByRole('checkbox').click()
  await sheet.getByRole('button', { name: '同意并继续' }).click()
  await expect(page.locator(LOGIN)).toBeVisible()
  await expect.poll(async () => (await service.log('/portal/config')).map((call) => call.status)).toContain(200)
  await expect(page.getByPlaceholder('密码', { exact: true })).toBeVisible()
  await expect(page.getByRole('button', { name: '重新连接' })).toHaveCount(0)
  return service.log('/portal/config')
}

for (const [what, bad] of BAD_VALUES) {
  test(`a stored device id of ${what} is replaced and the app reaches the service`, async ({ page, service }) => {
    await launchWith(page, { kelvara_device_id: bad, ...agreementConsent() })
    await openSignIn(page, service)

    const appCalls = (await service.log()).filter((call) => !call.path.endsWith(NO_APP_PATH))
    const ids = new Set(appCalls.map((call) => call.headers['x-device-id']))
    expect(ids.size).toBe(1)
    const [id] = [...ids]
    expect(id).toMatch(new RegExp(`^kv-${NOW.getTime()}-[0-9a-f]+$`))
    await expect.poll(() => readStored(page, 'kelvara_device_id')).toBe(id)
  })

  test(`a stored token of ${what} ends signed out on the start page, and sign-in reaches the service`, async ({ page, service }) => {
    const { user } = await service.signInAnswer()
    await launchWith(page, { kelvara_token: bad, kelvara_user: user, ...agreementConsent() })

    await expect.poll(() => readStored(page, 'kelvara_token')).toBeNull()
    await expect.poll(() => readStored(page, 'kelvara_user')).toBeNull()
    await expect(page.getByRole('button', { name: '登录 / 注册' })).toBeVisible()
    for (const call of await openSignIn(page, service)) expect(call.headers).not.toHaveProperty('authorization')
  })
}

test('records that refer to themselves read as absent: the app starts signed out and sign-in works', async ({ page, service }) => {
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(err.message))
  const loop: Record<string, unknown> = { id: 1, nickname: '环' }
  loop.self = loop
  await launchWith(page, { kelvara_token: loop, kelvara_user: loop, ...agreementConsent() })

  await openSignIn(page, service)
  await page.getByPlaceholder('邮箱 / 手机号', { exact: true }).fill(DEMO_EMAIL)
  await page.getByPlaceholder('密码', { exact: true }).fill(DEFAULT_DEMO_PASSWORD)
  await page.locator(LOGIN).getByRole('button', { name: '进入栖岚' }).click()
  await expect(page.locator(MESSAGES)).toBeVisible()
  await expect.poll(() => readStored(page, 'kelvara_user')).toMatchObject({ email: DEMO_EMAIL })
  expect(typeof (await readStored(page, 'kelvara_token'))).toBe('string')
  expect(errors).toEqual([])
})
