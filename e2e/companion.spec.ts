// Companions end to end: options saved with their two server schedules, and a character made
// in the editor with a picked avatar and a voice from the service's catalogue, then listed on
// the messages tab.
import type { Page } from '@playwright/test'
import { pinClock } from './clock'
import { expect, test, type ServiceFixture } from './fixtures'
import { agreementConsent, launchAt, relaunchSignedIn, seedSession } from './session'

const OPTIONS = '[data-route="pages/role-options/role-options"]'
const EDITOR = '[data-route="pages/agent/agent"]'
const MESSAGES = '[data-route="pages/index/index"]'
// a 1×1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

const toast = (page: Page) => page.locator('[data-shell="toast"]')

/**
 * Asks the service's HTTP API with the account's own token instead of reading the page, so the
 * tests compare what was really saved. The list is unwrapped from data.items.
 */
async function schedules(service: ServiceFixture, token: string): Promise<Array<Record<string, any>>> {
  const res = await fetch(`${service.url}/api/v1/companion/schedules`, { headers: { Authorization: `Bearer ${token}` } })
  return ((await res.json()) as { data: { items: Array<Record<string, any>> } }).data.items
}

test('changed companion options are saved with both schedules on the service, and saving again keeps two', async ({ page, service }) => {
  await pinClock(page)
  // The token belongs to the same account the page is signed in with, so schedules() sees what the
  // page saves.
  const { token, user } = await seedSession(page, service, agreementConsent())
  const agentId = service.dev.state.currentAgent(user.id)!.id
  await launchAt(page, `pages/role-options/role-options?agentId=${agentId}`)
  const options = page.locator(OPTIONS)
  await expect(options.getByText(`当前角色 #${agentId} · 配置保存在本账号。`)).toBeVisible()
  await expect(options.getByText('未开启')).toBeVisible()

  await options.getByRole('switch', { name: '主动陪伴' }).click()
  await options.getByRole('switch', { name: '允许 AI 主动来电' }).click()
  // The typed interval is not the one stored. With 100 minutes here and an intimacy of 50 below,
  // the page and the schedule both end up at 67.
  await options.getByRole('spinbutton', { name: '主动间隔（分钟）' }).fill('100')
  await options.getByRole('spinbutton', { name: '亲密度' }).fill('50')
  await options.getByRole('combobox', { name: '主动来电类型' }).selectOption({ label: '视频' })
  await options.getByLabel('免打扰开始').fill('23:30')
  await options.getByRole('button', { name: '保存配置' }).click()
  await expect(toast(page)).toContainText('已保存')
  // the next contact as the service now plans it
  await expect(options.getByText('约 67 分钟后')).toBeVisible()

  const saved = await schedules(service, token)
  // Exactly two schedules, the proactive one first. Only the start of the quiet hours was typed,
  // so quiet_end 08:00 is a value the test never set, as is the call's interval of 240; the picked
  // 视频 is stored as video.
  expect(saved).toEqual([
    expect.objectContaining({ type: 'proactive', agent_id: agentId, title: `Kelvara App 陪伴 #${agentId}`, status: 1, interval_minutes: 67, quiet_start: '23:30', quiet_end: '08:00' }),
    expect.objectContaining({ type: 'call', agent_id: agentId, title: `Kelvara App 来电 #${agentId}`, status: 1, content: 'video', interval_minutes: 240 }),
  ])

  // Both clicks are toggles. This one turns new topics off, which puts the instruction to keep to
  // the current subject into the proactive schedule; the next one undoes the earlier click on
  // calls.
  await options.getByRole('switch', { name: '允许新话题' }).click()
  await options.getByRole('switch', { name: '允许 AI 主动来电' }).click()
  await options.getByRole('button', { name: '保存配置' }).click()
  await expect(toast(page)).toContainText('已保存')
  // Polled, because the toast from the first save may still be showing and then says nothing about
  // the second. The unchanged ids prove the schedules were updated, not added again, and the call
  // schedule stays with status 0 instead of being deleted.
  await expect
    .poll(async () => (await schedules(service, token)).map((s) => [s.id, s.type, s.status, s.messages ?? null]))
    .toEqual([
      [saved[0].id, 'proactive', 1, ['只延续最近真实对话的主题，不另起话题。']],
      [saved[1].id, 'call', 0, []],
    ])
})

test('a new character with a picked avatar and a voice is saved, shown in the role strip and listed on the messages tab', async ({ page, service }) => {
  await pinClock(page)
  const user = await relaunchSignedIn(page, service, agreementConsent())
  await page.locator('[data-shell="tabbar"] [data-shell="tab"]').filter({ hasText: '栖岚' }).click()
  const editor = page.locator(EDITOR)
  // The name field is found by its placeholder 小暖; its value is the current character's name, here
  // the seeded 岚.
  await expect(editor.getByPlaceholder('小暖')).toHaveValue('岚')

  await editor.getByRole('button', { name: '+ 新角色' }).click()
  await expect(editor.getByPlaceholder('小暖')).toHaveValue('栖岚2')
  // The pressed button in the strip marks the character being edited, so the steps below change
  // the new one and leave 岚 alone.
  await expect(editor.getByRole('button', { name: '栖岚2', pressed: true })).toBeVisible()

  await editor.getByRole('button', { name: '点击更换头像' }).click()
  const choosing = page.waitForEvent('filechooser')
  await page.locator('[data-shell="action-sheet"] [data-shell="action-item"]').filter({ hasText: '从相册选择' }).click()
  await (await choosing).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
  await expect(toast(page)).toContainText('头像已更新')
  // An address under /uploads/ means the page shows the copy held by the service, not the local
  // file.
  await expect(editor.locator('.agent-avatar img')).toHaveAttribute('src', /\/uploads\//)

  await editor.getByRole('combobox', { name: '语音线路' }).selectOption({ label: '云端线路 · Cloud Speech' })
  // a new line brings its first voice
  const voice = editor.getByRole('combobox', { name: '当前音色' })
  await expect(voice.locator('option:checked')).toHaveText('晓云')
  // A choice other than the line's first voice, so the stored cloud-xiaofeng can't come from the
  // default.
  await voice.selectOption({ label: '晓峰' })
  await editor.getByPlaceholder('小暖').fill('晴天')
  await editor.getByPlaceholder('24').fill('27')
  await editor.getByRole('button', { name: '保存身份' }).click()
  await expect(toast(page)).toContainText('已保存')
  await expect(editor.getByRole('button', { name: '晴天', pressed: true })).toBeVisible()

  const stored = service.dev.state.agentsOf(user.id).find((agent) => agent.name === '晴天')
  // The age was typed as text and has to arrive as the number 27. The avatar is stored as a path
  // that starts at /uploads/, without a host.
  expect(stored).toMatchObject({ age: 27, voice: 'cloud-xiaofeng', voice_provider: 'cloud', avatar: expect.stringMatching(/^\/uploads\//) })
  // Saving also leaves the new character as the current one on the service, which the reload below
  // depends on.
  expect(service.dev.state.currentAgent(user.id)?.id).toBe(stored!.id)

  await page.locator('[data-shell="tabbar"] [data-shell="tab"]').filter({ hasText: '消息' }).click()
  const row = page.locator(MESSAGES).locator('.session-list > .session-item').filter({ hasText: '晴天' })
  await expect(row).toHaveCount(1)
  await expect(row.locator('.name')).toHaveText('晴天')
  await expect(row.locator('.avatar img')).toHaveAttribute('src', /\/uploads\//)

  // a new start shows the saved character as the current one
  await page.reload()
  // The locators editor and voice are resolved again at each use, so they still work on the
  // reloaded page.
  await page.locator('[data-shell="tabbar"] [data-shell="tab"]').filter({ hasText: '栖岚' }).click()
  await expect(editor.getByPlaceholder('小暖')).toHaveValue('晴天')
  // Exact, so that a longer name containing 岚 can't match. The seeded character is still there,
  // just no longer selected.
  await expect(editor.getByRole('button', { name: '岚', exact: true, pressed: false })).toBeVisible()
  await expect(voice.locator('option:checked')).toHaveText('晓峰')
})
