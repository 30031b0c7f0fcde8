// The conversation pages end to end: the messages tab with its search and "+" menu, chat
// details writing the conversation's options, the contacts' pinyin search and a new group chat.
import type { Page } from '@playwright/test'
import { pinClock } from './clock'
import { expect, test, type ServiceFixture } from './fixtures'
import { agreementConsent, launchAt, seedSession } from './session'
import { readStored } from './storage'

const INDEX = '[data-route="pages/index/index"]'
const DETAIL = '[data-route="pages/chat-detail/chat-detail"]'
const CONTACTS = '[data-route="pages/contacts/contacts"]'
const GROUPS = '[data-route="pages/group-list/group-list"]'
// a 1×1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

const toast = (page: Page) => page.locator('[data-shell="toast"]')
const sheetItem = (page: Page, text: string) => page.locator('[data-shell="action-sheet"] [data-shell="action-item"]').filter({ hasText: text })
/**
 * The whole route lives behind the #. It is decoded so that encoded characters compare as plain
 * text.
 */
const hashOf = (page: Page) => decodeURIComponent(new URL(page.url()).hash)

/** Signs in with `values` stored, adds characters of these names to the demo account and opens the route. */
async function startAt(page: Page, service: ServiceFixture, route: string, names: string[] = [], values: Record<string, unknown> = {}) {
  await pinClock(page)
  const { user } = await seedSession(page, service, { ...agreementConsent(), ...values })
  // Read before the new characters are made, so this is the one that was current at sign-in.
  const seeded = service.dev.state.currentAgent(user.id)!
  // Written straight into the service's state before the launch, so the page finds them on its
  // first load.
  const added = names.map((name) => service.dev.state.createAgent(user.id, { name, relationship: '朋友' }))
  await launchAt(page, route)
  return { user, seeded, added }
}

test('the messages tab lists pinned characters first, then the group chats, and searches names and messages', async ({ page, service }) => {
  // the ids the service will give the two characters made below
  const { user } = await service.signInAnswer()
  // The stored group and the pin need the ids before the characters exist, so they are worked out:
  // if the highest id is 7, 晴天 becomes 8 and 星野 9. This holds only while ids are handed out one by
  // one and no other character is made before startAt.
  const nextId = Math.max(...service.dev.state.agentsOf(user.id).map((a) => a.id)) + 1
  const groups = [
    {
      id: 'group-1',
      name: '周末小队',
      memberIds: [nextId, nextId + 1],
      createdAt: '2026-01-15T01:00:00.000Z',
      updatedAt: '2026-01-15T01:00:00.000Z',
      messages: [{ id: 'm1', role: 'assistant', senderName: '晴天', content: '周末去爬山吧', createdAt: '2026-01-15T01:00:00.000Z' }],
    },
  ]
  await startAt(page, service, 'pages/index/index', ['晴天', '星野'], {
    kelvara_chat_preferences: { [String(nextId + 1)]: { pinned: true } },
    kelvara_ai_group_chats_v2: groups,
  })
  const tab = page.locator(INDEX)
  const rows = tab.locator('.session-list > .session-item')
  // 星野 was made last but is pinned, so it leads; 岚 and 晴天 follow, and the group ends the list.
  await expect(rows.locator('.name, .group-name')).toHaveText(['星野', '岚', '晴天', '周末小队'])
  await expect(rows.first().getByText('置顶')).toBeVisible()
  // The message was stored at 01:00 UTC, which is 09:00 in the tests' time zone, Asia/Shanghai.
  await expect(rows.last()).toContainText('09:00')
  await expect(rows.last()).toContainText('周末去爬山吧')
  // Three characters; the list itself has four rows with the group.
  await expect(tab.locator('.stat-card').first()).toContainText('3')

  await tab.getByRole('button', { name: '搜索' }).click()
  const search = tab.getByPlaceholder('搜索角色或消息')
  await search.fill('晴天')
  // The group stays out although 晴天 is a member and sent its message: neither the member list nor
  // the sender's name makes it a hit.
  await expect(rows.locator('.name, .group-name')).toHaveText(['晴天'])
  await search.fill('爬山')
  // 爬山 occurs in the group's message and in no name, so this hit comes from the message text.
  await expect(rows.locator('.name, .group-name')).toHaveText(['周末小队'])
  await search.fill('没有这个人')
  await expect(tab.getByText('创建第一个栖岚角色')).toBeVisible()
  await tab.getByRole('button', { name: '清空' }).click()
  await expect(rows).toHaveCount(4)

  await rows.filter({ hasText: '晴天' }).click()
  await expect(page.locator('[data-route="pages/chat/chat"]')).toBeVisible()
  expect(hashOf(page)).toBe(`#/pages/chat/chat?agentId=${nextId}`)
  // Opening a chat from the list also makes its character the current one on the service.
  expect(service.dev.state.currentAgent(user.id)!.id).toBe(nextId)
})

test('"+" adds a character and opens its chat', async ({ page, service }) => {
  const { user } = await startAt(page, service, 'pages/index/index')
  const tab = page.locator(INDEX)
  await expect(tab.locator('.session-list .name')).toHaveText(['岚'])
  await tab.getByRole('button', { name: '更多' }).click()
  await expect(page.locator('[data-shell="action-item"]')).toHaveText(['发起新聊天', '添加 AI 角色', '通讯录', '新建群聊', '人设库', '小世界', '多端接入'])
  await sheetItem(page, '添加 AI 角色').click()
  await expect(toast(page)).toContainText('AI 已添加')
  await expect(page.locator('[data-route="pages/chat/chat"]')).toBeVisible()
  const created = service.dev.state.agentsOf(user.id).find((agent) => agent.name === '栖岚2')!
  // None of these values were typed: they are the defaults a character gets from this menu item.
  expect(created).toMatchObject({ relationship: '知己', traits: '温柔体贴,认真倾听', opening_line: '我在，今天想先聊什么？' })
  expect(hashOf(page)).toBe(`#/pages/chat/chat?agentId=${created.id}`)
})

test('chat details switch mute and pin, set the background and bubble theme, and clear the history', async ({ page, service }) => {
  const { user } = await service.signInAnswer()
  const agentId = service.dev.state.currentAgent(user.id)!.id
  const session = service.dev.state.createChatSession(user.id, agentId)
  // Gives the chat one message, so that the empty history checked after clearing means something.
  service.dev.state.addMessage({ account_id: user.id, agent_id: agentId, session_id: session.id, role: 'user', content: '你好' })
  await startAt(page, service, `pages/chat-detail/chat-detail?agentId=${agentId}`)
  const detail = page.locator(DETAIL)
  await expect(detail.getByText('岚', { exact: true })).toBeVisible()

  await detail.getByRole('switch', { name: '消息免打扰' }).click()
  await detail.getByRole('switch', { name: '置顶聊天' }).click()
  await expect(detail.getByRole('switch', { name: '置顶聊天' })).toHaveAttribute('aria-checked', 'true')

  // A pattern instead of a full name, because the row also shows the current choice, which changes
  // from step to step.
  const backgroundRow = detail.getByRole('button', { name: /设置当前聊天背景/ })
  await backgroundRow.click()
  await sheetItem(page, '深色').click()
  await expect(backgroundRow).toContainText('深色')

  const themeRow = detail.getByRole('button', { name: /聊天主题颜色/ })
  await themeRow.click()
  await sheetItem(page, '天空蓝').click()
  await expect(themeRow).toContainText('天空蓝')

  // The second choice replaces 深色, so the stored mode below has to be image and the background a
  // path.
  await backgroundRow.click()
  const choosing = page.waitForEvent('filechooser')
  await sheetItem(page, '从相册选择').click()
  await (await choosing).setFiles({ name: 'sea.png', mimeType: 'image/png', buffer: PNG })
  await expect(toast(page)).toContainText('聊天背景已设置')
  await expect(backgroundRow).toContainText('自定义图片')

  const stored = (await readStored(page, 'kelvara_chat_preferences')) as Record<string, Record<string, unknown>>
  // Holds the result of all the steps so far, including the mute switch, which isn't checked on
  // the page when it is clicked.
  expect(stored[String(agentId)]).toMatchObject({ muted: true, pinned: true, backgroundMode: 'image', themeColor: '#8fd3ff', themeName: '天空蓝' })
  const picture = String(stored[String(agentId)].background)
  // A path in the app's document folder; a temporary address for the picked file would not outlive
  // the reload.
  expect(picture).toMatch(/^_doc\/chat-backgrounds\//)

  // a restart: the picker's file is gone, the copy in the document folder is still there
  await page.reload()
  await expect(detail.getByRole('button', { name: /设置当前聊天背景/ })).toContainText('自定义图片')
  // This function runs inside the page, where the test's variables don't exist, so the path is
  // handed over as an argument.
  const kept = await page.evaluate(
    (path) =>
      new Promise<number>((resolve, reject) => {
        // Opened at version 1; if the page's database had a higher version, the open would fail
        // and the promise reject.
        const open = indexedDB.open('kelvara-files', 1)
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const get = open.result.transaction('files').objectStore('files').get(path)
          // A missing entry comes back as undefined and gives -1, so the comparison below fails on
          // a clear value.
          get.onsuccess = () => resolve(get.result instanceof Blob ? get.result.size : -1)
          get.onerror = () => reject(get.error)
        }
      }),
    picture,
  )
  // The same size as the picked file, so the picture was copied in full.
  expect(kept).toBe(PNG.length)

  await detail.getByRole('button', { name: '清空聊天记录' }).click()
  await expect(page.locator('[data-shell="modal"]')).toContainText('确认清空当前 AI 的聊天记录？')
  await page.locator('[data-shell="modal-confirm"]').click()
  await expect(toast(page)).toContainText('已清空')
  await expect(page.locator('[data-route="pages/chat/chat"]')).toBeVisible()
  expect(hashOf(page)).toBe(`#/pages/chat/chat?agentId=${agentId}`)
  expect(service.dev.state.messagesOf(user.id, { agentId })).toEqual([])

  // the pin shows on the messages tab
  await page.evaluate(() => (location.hash = '#/pages/index/index'))
  const pinned = page.locator(INDEX).locator('.session-list > .session-item').first()
  await expect(pinned).toContainText('置顶')
  await expect(pinned).toContainText('免扰')
})

test('contacts find 张三 by zs, zhangsan and 张', async ({ page, service }) => {
  await startAt(page, service, 'pages/contacts/contacts', ['张三', '李四', '阿强'])
  const contacts = page.locator(CONTACTS)
  const names = contacts.locator('.contact-row .contact-name')
  // The order follows the pinyin, not the order of creation: 阿强 (a), 岚 (lan), 李四 (li), 张三 (zhang).
  await expect(names).toHaveText(['阿强', '岚', '李四', '张三'])
  // Three letters for four contacts, since 岚 and 李四 share the L.
  await expect(contacts.locator('.letter')).toHaveText(['A', 'L', 'Z'])
  const search = contacts.getByPlaceholder('搜索联系人、拼音或群组')
  // The initials, the full pinyin and the character itself; each fill replaces the query before
  // it.
  for (const query of ['zs', 'zhangsan', '张']) {
    await search.fill(query)
    await expect(names).toHaveText(['张三'])
  }
  await contacts.getByRole('button', { name: '清空' }).click()
  await expect(names).toHaveCount(4)
})

test('a group chat is created with its defaults and opened', async ({ page, service }) => {
  const { added } = await startAt(page, service, 'pages/group-list/group-list', ['晴天'])
  const list = page.locator(GROUPS)
  await expect(list.getByText('创建你的第一个 AI 群聊')).toBeVisible()
  await list.getByRole('button', { name: '新建', exact: true }).click()
  const sheet = list.getByRole('dialog', { name: '新建 AI 群聊' })
  await expect(sheet.getByPlaceholder('例如：晚安陪伴群')).toHaveValue('我的 AI 群聊 1')
  await expect(sheet.getByRole('checkbox')).toHaveCount(2)
  // Both characters, the seeded one and 晴天, are ticked from the start, so the group can be made
  // without choosing members.
  await expect(sheet.getByRole('checkbox', { checked: true })).toHaveCount(2)
  await expect(sheet.getByText('已选 2 位')).toBeVisible()
  await sheet.getByPlaceholder('例如：晚安陪伴群').fill('晚安陪伴群')
  await sheet.getByRole('button', { name: '创建' }).click()

  await expect(page.locator('[data-route="pages/group-chat/group-chat"]')).toBeVisible()
  const [group] = (await readStored(page, 'kelvara_ai_group_chats_v2')) as Array<Record<string, any>>
  expect(hashOf(page)).toBe(`#/pages/group-chat/group-chat?groupId=${group.id}`)
  // The array of messages must match in length as well, so a new group holds the system line and
  // nothing else.
  expect(group).toMatchObject({
    name: '晚安陪伴群',
    notice: '友善交流，认真倾听每一位群成员。',
    pinned: false,
    muted: false,
    allMuted: false,
    ownerName: expect.any(String),
    messages: [expect.objectContaining({ role: 'system', senderName: '系统消息', content: '群聊已创建，可以开始聊天了。' })],
  })
  // The seeded character comes first, then the added one.
  expect(group.memberIds).toEqual([expect.any(Number), added[0].id])
  expect(group.createdAt).toBe(group.updatedAt)
})
