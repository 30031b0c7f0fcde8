// The binding, membership and report pages end to end: a WeChat robot bound by a QR code that
// the phone draws itself (nothing leaves for any host but the service), a plan and an add-on
// bought from the wallet, and the report drawn from the conversation.
import type { Page } from '@playwright/test'
import { renderSVG } from 'uqr'
import { openQrSession, setBindingClock } from '../dev-service/routes/devices'
import { DAYTIME, pinClock } from './clock'
import { expect, test, type ServiceFixture } from './fixtures'
import { agreementConsent, launchAt, seedSession, startSignedIn } from './session'

/**
 * Drives the devices, subscription and report pages in a real browser against a dev service whose
 * state and log the tests read directly. That lets them compare what a page shows with what the
 * service holds, such as the link behind a QR picture. Each test pins the clock before its page
 * opens, and the binding test then advances it by hand, so that status polls can be counted. Test
 * data is made through the pages themselves, except for the report, whose messages are sent to the
 * API before the page is launched.
 */
const DEVICES = '[data-route="pages-sub/devices/devices"]'
const SUBSCRIPTION = '[data-route="pages-sub/subscription/subscription"]'
const REPORT = '[data-route="pages-sub/report/report"]'
const toast = (page: Page) => page.locator('[data-shell="toast"]')

async function openSignedIn(page: Page, service: ServiceFixture, route: string): Promise<string> {
  return (await startSignedIn(page, service, route, agreementConsent())).token
}

/** Every address the page asks for: its requests and its sockets. */
function watchAddresses(page: Page): string[] {
  // The array is returned at once and keeps filling while the page runs. Call this before opening
  // the page, because earlier requests are not reported afterwards.
  const seen: string[] = []
  page.on('request', (request) => seen.push(request.url()))
  page.on('websocket', (socket) => seen.push(socket.url()))
  return seen
}

test('binds a WeChat robot by a code drawn on the phone, without asking any other host', async ({ page, service }) => {
  await pinClock(page)
  // The page and the service keep separate clocks, so the binding clock has to be set as well.
  setBindingClock(service.dev.state, DAYTIME)
  const addresses = watchAddresses(page)
  const token = await openSignedIn(page, service, 'pages-sub/devices/devices')
  const accountId = service.dev.state.accountByToken(token)!.id
  const devices = page.locator(DEVICES)
  const wechat = devices.locator('section.qr-panel').first()
  await expect(devices.getByText('Kelvara 网页版')).toBeVisible()
  await expect(devices.getByText('旧版微信已绑定：o_kelvara_demo_openid')).toBeVisible()

  await wechat.getByRole('button', { name: '生成二维码' }).click()
  await expect(wechat.getByRole('status')).toHaveText('请使用手机微信扫码')
  // Matches 110 to 129 seconds, which leaves room for a countdown that has already ticked.
  await expect(wechat.getByText(/^有效期 1[12]\d 秒$/)).toBeVisible()

  // the picture is the QR drawing of the very link the service gave
  const code = openQrSession(service.dev.state, accountId, 'wechat')!
  expect(code.qr_url).toContain(code.token)
  // The whole `src` string is compared, so the border and the URI encoding must be the same as the
  // page uses; another border would draw another SVG.
  const drawn = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(renderSVG(code.qr_url, { border: 2 }))
  await expect(wechat.getByRole('img', { name: '微信绑定二维码' })).toHaveAttribute('src', drawn)

  await page.clock.runFor(2500)
  // Moving the clock starts the poll, but the request reaches the service a little later, hence
  // the retrying check. Each 2500 ms step makes one poll: the first changes nothing checked here,
  // the second reports the scan, the third the binding.
  await expect.poll(async () => (await service.log('/user/redevoze/wechat/qr/status')).length).toBe(1)

  await page.clock.runFor(2500)
  await expect(toast(page)).toHaveText('已扫码，等待确认')
  await expect(wechat.getByText('已扫码，请在手机上确认')).toBeVisible()

  await page.clock.runFor(2500)
  await expect(wechat.getByRole('status')).toHaveText('微信机器人已绑定')
  await expect(devices.getByText('微信机器人', { exact: true })).toBeVisible()
  await expect(devices.locator('.kv-account-row').filter({ hasText: '微信通道' })).toContainText('已连接')
  // Time for three more polls at 2500 ms each. The log would grow to six if the page kept asking
  // after the binding, so a length of three shows that it stopped.
  await page.clock.runFor(7500)
  expect(await service.log('/user/redevoze/wechat/qr/status')).toHaveLength(3)

  const origin = new URL(service.url).host
  // `host` includes the port, so another port on the same machine counts as elsewhere. Data
  // addresses are left out because they carry their content and contact no host.
  const elsewhere = addresses.filter((address) => !address.startsWith('data:') && new URL(address).host !== origin)
  expect(elsewhere).toEqual([])
})

test('buys a plan and a picture pack from the wallet and shows the new plan, quota and records', async ({ page, service }) => {
  await pinClock(page)
  await openSignedIn(page, service, 'pages-sub/subscription/subscription')
  const shop = page.locator(SUBSCRIPTION)
  await expect(shop.getByText('当前套餐：免费版')).toBeVisible()
  await expect(shop.getByText('AI 生图 3 张 · 套餐每日 3 张')).toBeVisible()
  await expect(shop.getByText('暂无订单')).toBeVisible()

  const monthly = shop.locator('section.plan-card').filter({ hasText: '月卡会员' })
  await expect(monthly).toContainText('¥30')
  await monthly.getByRole('button', { name: '购买' }).click()
  await page.locator('[data-shell="action-sheet"] [data-shell="action-item"]').filter({ hasText: '余额支付' }).click()
  await expect(toast(page)).toHaveText('支付成功')
  await expect(shop.getByText('当前套餐：月卡会员')).toBeVisible()
  await expect(shop.getByText('AI 生图 20 张 · 套餐每日 20 张')).toBeVisible()

  await shop.getByRole('button', { name: '¥9.9 购买' }).click()
  const modal = page.locator('[data-shell="modal"]')
  await expect(modal).toContainText('使用钱包余额 ¥9.9 购买「生图加量包」？')
  await modal.locator('[data-shell="modal-confirm"]').click()
  await expect(toast(page)).toHaveText('购买成功')
  await expect(shop.getByText('生图加量包剩余 50 张')).toBeVisible()
  // The array also fixes the number and order of the rows: two orders, with the later purchase
  // first. The order number differs between runs, so only its shape of `KV` and eight digits is
  // matched.
  await expect(shop.locator('.kv-account-row').filter({ hasText: /· paid/ })).toHaveText([/^生图加量包KV\d{8} · paid¥9\.9$/, /^月卡会员KV\d{8} · paid¥30$/])
})

test('opens the report with its calendar, emotion bars and topics, and copies the exported link', async ({ page, service, context }) => {
  // Needed for the `readText` call at the end, which reads the clipboard from inside the page.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await pinClock(page)
  const { token } = await seedSession(page, service, agreementConsent())
  const agentId = service.dev.state.currentAgent(service.dev.state.accountByToken(token)!.id)!.id
  // Sent one after another, each awaited, because the topic list below expects this order.
  for (const content of ['今天很开心', '工作有点累', '工作', '哈哈']) {
    const res = await fetch(`${service.url}/api/v1/chat/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ agent_id: agentId, content }),
    })
    expect(((await res.json()) as { code: number }).code).toBe(0)
  }
  await launchAt(page, 'pages-sub/report/report')
  const report = page.locator(REPORT)
  // Each text is a number run together with its label. Four messages on a single day give a total
  // of 4 but a streak of 1.
  await expect(report.locator('.report-counter')).toHaveText(['4累计对话量', '4本月对话', '1最长连续陪伴'])
  const cells = report.locator('.kv-report-cell')
  await expect(cells).toHaveCount(30)
  // today's four messages: level 2, the lightest but one
  await expect(cells.last()).toHaveCSS('background-color', 'rgb(199, 210, 254)')
  await expect(cells.first()).toHaveCSS('background-color', 'rgb(238, 242, 255)')
  // Each message counts towards one emotion: 2 + 1 + 1 accounts for all four.
  await expect(report.locator('.kv-report-bar')).toHaveText(['开心2', '疲惫1', '平静1'])
  // Widths are relative to the largest bar, not to the total: 2 out of a maximum of 2 is 100%,
  // whereas 2 out of 4 messages would be 50%.
  await expect(report.locator('.kv-report-bar__fill').first()).toHaveAttribute('style', 'width: 100%;')
  // The leading digits are positions in the list, not counts, and a topic contained in another one
  // keeps its own row.
  await expect(report.locator('.report-topic')).toHaveText(['1今天很开心', '2工作有点累', '3工作', '4哈哈'])

  await report.getByRole('button', { name: '导出' }).click()
  await expect(toast(page)).toHaveText('报告链接已复制')
  const link = await page.evaluate(() => navigator.clipboard.readText())
  // Only the start of the link is checked: it must point at the service's uploads, whatever name
  // the exported file got.
  expect(link.startsWith(`${service.url}/uploads/`)).toBe(true)
})
