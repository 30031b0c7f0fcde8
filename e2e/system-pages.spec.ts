// The system pages against the dev service: system center, token usage, device center, tools,
// voice settings, notices and the legal texts, each through its main road.
import type { Page } from '@playwright/test'
import { expect, test, type ServiceFixture } from './fixtures'
import { pinClock } from './clock'
import { agreementConsent, launchAt, startSignedIn } from './session'
import { readStored } from './storage'
import { pushBindingOf } from '../dev-service/routes/push'
import { PLATFORM_TOOLS } from '../dev-service/routes/client'
import { DEMO_EMAIL } from '../dev-service/state'

const toast = (page: Page) => page.locator('[data-shell="toast"]')
const modal = (page: Page) => page.locator('[data-shell="modal"]')
/**
 * Expects the path without its query, since the attribute is matched as a whole.
 */
const routeRoot = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)

/** Signed in, the app started again straight on `route` (with its query). */
async function openSignedIn(page: Page, service: ServiceFixture, route: string, values: Record<string, unknown> = {}) {
  // Entries in values are spread last, so they win over the consent records when both hold the
  // same key.
  const { user } = await startSignedIn(page, service, route, { ...agreementConsent(), ...values })
  // For 'pages/legal/legal?type=privacy' this looks for 'pages/legal/legal'.
  const root = routeRoot(page, route.split('?')[0])
  return { root, accountId: Number(user.id) }
}

// Pinned before the test body opens any page, so that texts which depend on the current day come
// out the same on every run.
test.beforeEach(async ({ page }) => pinClock(page))

test('system center: notifications on and off with the push binding, recovery, the device center', async ({ page, service }) => {
  const { root, accountId } = await openSignedIn(page, service, 'pages/system-center/system-center')
  // Matched by its fixed beginning, so the same locator keeps finding the line while the state
  // after the colon changes.
  const pushLine = root.getByText(/^推送绑定：/)
  await expect(pushLine).toHaveText('推送绑定：尚未绑定，请点击下方开启消息通知')

  await root.getByRole('button', { name: '开启消息通知' }).click()
  await expect(toast(page)).toHaveText('通知已开启')
  // Reads the binding directly from the in-process service. The fallback hands toMatch a string
  // for as long as no binding exists.
  await expect.poll(() => pushBindingOf(service.dev.state, accountId)?.cid ?? '').toMatch(/^web-/)
  const cid = pushBindingOf(service.dev.state, accountId)!.cid
  // The page shows only the last six characters of the id that the service holds.
  await expect(pushLine).toHaveText(`推送绑定：已绑定（CID 尾号 ${cid.slice(-6)}）`)

  await root.getByRole('button', { name: '关闭消息通知' }).click()
  await expect(toast(page)).toHaveText('已关闭')
  await expect(pushLine).toHaveText('推送绑定：未绑定')
  expect(pushBindingOf(service.dev.state, accountId)).toBeNull()
  await expect.poll(() => readStored(page, 'pref:notifications-enabled')).toBe(false)

  // on again, then off while the service fails: the phone still stops notifying
  await root.getByRole('button', { name: '开启消息通知' }).click()
  // The id from the first binding is expected again: switching off and on does not give this
  // browser a new one.
  await expect(pushLine).toHaveText(`推送绑定：已绑定（CID 尾号 ${cid.slice(-6)}）`)
  // Set only after the binding is back and just before the click, so that the single failure hits
  // this unbind call.
  await service.fault({ path: '/client/push/unbind', failNext: 1 })
  await root.getByRole('button', { name: '关闭消息通知' }).click()
  await expect(toast(page)).toHaveText('已在本机关闭，未能通知服务器')
  await expect(pushLine).toHaveText('推送绑定：未绑定')
  await expect.poll(() => readStored(page, 'pref:notifications-enabled')).toBe(false)

  // a browser registers no restart recovery
  await root.getByRole('button', { name: '开启 Android 开机任务恢复' }).click()
  await expect(modal(page)).toContainText('允许系统在开机及应用更新后恢复本机维护任务？')
  await modal(page).locator('[data-shell="modal-confirm"]').click()
  await expect(root.getByText('此系统不支持开机自启。')).toBeVisible()

  await expect(root.getByRole('button', { name: '电池优化\u3000›' })).toBeVisible()
  await root.getByRole('button', { name: '本机录音与设备检测' }).click()
  await expect(routeRoot(page, 'pages/device-center/device-center')).toBeVisible()
})

test('token usage: service totals for all and for one character, the phone’s log without the service', async ({ page, service }) => {
  const demo = service.dev.state.findAccount(DEMO_EMAIL)!
  const agentId = service.dev.state.currentAgent(demo.id)!.id
  // The usage and the service's own idea of now are set before the app starts, so its first
  // request already gets these figures.
  await service.control('/token-usage', {
    now: '2026-01-15T14:00:00+08:00',
    entries: [
      { agent_id: agentId, total: 120, at: '2026-01-15T10:00:00+08:00' },
      { agent_id: 0, total: 40, at: '2026-01-14T09:00:00+08:00' },
    ],
  })
  const { root } = await openSignedIn(page, service, 'pages/token-usage/token-usage')
  const numbers = root.locator('.usage-number')
  // The first figure counts only the 120 of 15 January; the other two cover longer spans and add
  // the 40 of the day before, giving 160.
  await expect(numbers).toHaveText(['120', '160', '160'])
  await expect(root.getByRole('status')).toHaveText('已同步服务器历史用量；早期无角色标记的数据仅计入全部角色。')
  // The first and last day of the chart: 15 days from 17 December to the end of the month plus 15
  // in January make 30, both ends included.
  await expect(root.locator('.usage-labels span')).toHaveText(['12/17', '1/15'])

  await root.getByRole('combobox').selectOption({ label: '岚' })
  await expect(root.getByText('岚\u3000⌄')).toBeVisible()
  // The 40 was recorded with agent_id 0, so it counts for all characters together but for no
  // single one, and each figure falls to 120.
  await expect(numbers).toHaveText(['120', '120', '120'])
  // every show asks for all characters; the choice asks for the one
  const asked = (await service.log('/client/tokens')).map((entry) => entry.query.agent_id)
  expect(asked.at(-1)).toBe(String(agentId))
  // A set, because the number of earlier requests does not matter, only that none of them asked
  // for a single character.
  expect(new Set(asked.slice(0, -1))).toEqual(new Set(['0']))

  await root.getByRole('button', { name: '1/15' }).click()
  await expect(toast(page)).toHaveText('1/15: 120 Tokens')

  // the service fails: the phone's own log (empty here), said in the hint and nowhere else
  await service.fault({ path: '/client/tokens', failNext: 1 })
  // Changing the choice triggers the request that meets the prepared failure. The zeros that
  // follow show that the service's earlier totals are not left standing.
  await root.getByRole('combobox').selectOption({ label: '全部角色' })
  await expect(numbers).toHaveText(['0', '0', '0'])
  await expect(root.getByRole('status')).toHaveText('服务器暂不可用，正在显示本机已缓存的用量。')
})

test('device center: a phone command asks first and leaves character 0’s device control off', async ({ page, service }) => {
  const { root } = await openSignedIn(page, service, 'pages/device-center/device-center')
  await expect(root.getByText('录音试听和设备操作仅在本机执行，不上传音频、指令或设备统计。')).toBeVisible()
  await expect(root.getByRole('button', { name: '按住说话' })).toBeVisible()

  await root.getByRole('button', { name: '设置屏幕亮度 50%' }).click()
  await expect(modal(page)).toContainText('确认在本机执行“调整屏幕亮度”？此操作指令不会上传。')
  await modal(page).locator('[data-shell="modal-confirm"]').click()
  // a web page cannot set the brightness
  await expect(root.getByRole('status')).toHaveText('设备不支持此操作')

  await root.getByRole('button', { name: '设置媒体音量 30%' }).click()
  await modal(page).locator('[data-shell="modal-confirm"]').click()
  // Unlike the brightness, the volume command succeeds in a browser, so the status reports the new
  // level.
  await expect(root.getByRole('status')).toHaveText('音量调好啦，现在是 30%。')
  // A missing record gives undefined, which is not false, so this passes only once the record is
  // stored with device control explicitly off.
  await expect.poll(async () => ((await readStored(page, 'pref:role:0')) as { deviceControl?: unknown } | null)?.deviceControl).toBe(false)
})

test('tools: the platform tools, a failed refresh keeps them with the error under the list', async ({ page, service }) => {
  const { root } = await openSignedIn(page, service, 'pages/mcp/mcp')
  // The names and descriptions come from the service's own list, so a tool added there is checked
  // here too. Exact matching keeps a name from also matching a longer text that contains it.
  for (const tool of PLATFORM_TOOLS) {
    await expect(root.getByText(tool.name, { exact: true })).toBeVisible()
    await expect(root.getByText(tool.description, { exact: true })).toBeVisible()
  }
  await service.fault({ path: '/client/tools', failNext: 1, status: 503, message: '工具服务维护中' })
  await root.getByRole('button', { name: '刷新' }).click()
  await expect(root.getByRole('status')).toHaveText('工具服务维护中')
  // Checked after the error has appeared, when a refresh that cleared the list would already have
  // done so.
  await expect(root.getByText(PLATFORM_TOOLS[0].name, { exact: true })).toBeVisible()
})

test('voice settings: offline speech needs its models, a browser cannot fetch them, the preview speaks online', async ({ page, service }) => {
  const { root, accountId } = await openSignedIn(page, service, 'pages/voice-settings/voice-settings')
  const offline = root.getByRole('switch', { name: '离线语音' })
  await expect(offline).toHaveAttribute('aria-checked', 'false')
  await offline.click()
  await expect(offline).toHaveAttribute('aria-checked', 'true')
  // The missing models do not block the switch: it turns on, the choice is stored, and the toast
  // only asks for the download.
  await expect(toast(page)).toHaveText('请先下载离线语音资源')
  await expect.poll(() => readStored(page, 'pref:offline-voice-enabled')).toBe(true)

  await root.getByRole('button', { name: '下载/更新离线语音资源' }).click()
  await expect(modal(page)).toContainText('首次使用约需下载 280MB，建议连接 Wi-Fi。')
  await modal(page).locator('[data-shell="modal-confirm"]').click()
  await expect(root.getByRole('status')).toHaveText('离线语音需要 App 原生运行环境')
  // A failed download must not undo the user's choice.
  await expect(offline).toHaveAttribute('aria-checked', 'true')

  // The download button belongs to offline mode and goes away with it; the preview that follows
  // then has to reach the speech service.
  await offline.click()
  await expect(root.getByRole('button', { name: '下载/更新离线语音资源' })).toHaveCount(0)
  await root.getByRole('button', { name: '试听' }).click()
  // The whole list is compared, so exactly one speech request may have been made; fields other
  // than the text and the character id are ignored.
  await expect.poll(async () => (await service.log('/chat/speech')).map((entry) => entry.body)).toEqual([
    expect.objectContaining({ text: '你好，我是栖岚。', agent_id: service.dev.state.currentAgent(accountId)!.id }),
  ])
})

test('notices: the service order, badges, times and the four tabs; a card opens in full', async ({ page, service }) => {
  const { root } = await openSignedIn(page, service, 'pages/notifications/notifications')
  const cards = root.locator('.notice-card')
  await expect(cards).toHaveCount(5)
  // A combined selector returns its matches in document order, so each card reads as badge, title,
  // time.
  const row = (i: number) => cards.nth(i).locator('.notice-badge, .notice-title, .notice-time')
  // Pinned notices lead whatever their date: the one of 01-08 stands above the one of 01-12.
  const expected = [
    ['置顶', '新春陪伴签到活动', '09:30'],
    ['置顶', '服务器维护通知', '01-08 10:00'],
    ['系统', '1.4 版本更新说明', '01-12 20:00'],
    ['活动', '会员限时优惠', '01-10 18:05'],
    ['系统', '社区公约修订', ''],
  ]
  for (const [i, texts] of expected.entries()) await expect(row(i)).toHaveText(texts)
  await expect(cards.nth(1).locator('.notice-content')).toHaveText('暂无详细内容')

  // The pinned badge hides a card's category but does not replace it: the maintenance notice is
  // listed under both 置顶 and 系统. 全部 comes last so that the full list is back for the click on the
  // second card.
  const tabs: Array<[string, string[]]> = [
    ['置顶', ['新春陪伴签到活动', '服务器维护通知']],
    ['系统', ['服务器维护通知', '1.4 版本更新说明', '社区公约修订']],
    ['活动', ['新春陪伴签到活动', '会员限时优惠']],
    ['全部', expected.map((texts) => texts[1])],
  ]
  for (const [tab, titles] of tabs) {
    await root.getByRole('tab', { name: tab }).click()
    await expect(root.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true')
    await expect(root.locator('.notice-title')).toHaveText(titles)
  }

  await cards.nth(1).click()
  await expect(modal(page)).toContainText('服务器维护通知')
  await expect(modal(page)).toContainText('暂无详细内容')
  // The notice is only for reading, so its modal offers a single button.
  await expect(modal(page).locator('[data-shell="modal-cancel"]')).toHaveCount(0)
  await expect(modal(page).locator('[data-shell="modal-confirm"]')).toHaveText('知道了')
  await modal(page).locator('[data-shell="modal-confirm"]').click()
  await expect(modal(page)).toHaveCount(0)

  // a list without pinned notices
  await service.control('/notices', { items: [{ title: '普通通知', category: 'system' }] })
  // The control call changes only the service; the open page gets the new list by loading again.
  await page.reload()
  // The list itself still has one notice, but it is not pinned, so the empty text must come from
  // the filter.
  await root.getByRole('tab', { name: '置顶' }).click()
  await expect(root.getByText('暂无通知')).toBeVisible()
  await expect(root.getByText('稍后有新消息时会出现在这里。')).toBeVisible()
})

test('legal texts: the privacy policy by query, the agreement without one, back to the mine tab', async ({ page, service }) => {
  const { root } = await openSignedIn(page, service, 'pages/legal/legal?type=privacy')
  await expect(root.locator('.kv-page-header__title')).toHaveText('隐私政策')
  await expect(root.getByText('更新日期：2026-06-03')).toBeVisible()
  await expect(root.locator('.legal-title')).toHaveText(['一、我们如何收集信息', '二、信息使用目的', '三、信息存储与保护', '四、第三方与多端接入', '五、你的权利', '六、政策更新'])
  await expect(root.getByText('开发者：澜衡网络科技')).toBeVisible()

  await launchAt(page, 'pages/legal/legal')
  // The root locator ignores the query and is looked up afresh each time, so it also fits the page
  // of the second launch. Without a type the page falls back to the user agreement.
  await expect(root.locator('.kv-page-header__title')).toHaveText('用户协议')
  await expect(root.locator('.legal-title').first()).toHaveText('一、服务说明')
  await root.getByRole('button', { name: '返回' }).click()
  await expect(routeRoot(page, 'pages/settings/settings')).toBeVisible()
})
