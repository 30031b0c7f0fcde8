// The character library end to end: the seeded library paged to its end, narrowed by type,
// gender and keyword, one persona read in the detail sheet and imported; the new character
// is the account's current one, and its chat is opened from its row on the messages tab.
import type { Page } from '@playwright/test'
import { pinClock } from './clock'
import { expect, test } from './fixtures'
import { agreementConsent, launchAt, seedSession } from './session'

/**
 * Queries start from this root, so a control with the same name elsewhere in the document cannot
 * match.
 */
const LIBRARY = '[data-route="pages/agent-library/library"]'

/** Launches the app on the library. */
async function openLibrary(page: Page): Promise<void> {
  // Storage has to be seeded before this call: the launch starts a new document, which reads the
  // session at its start.
  await launchAt(page, 'pages/agent-library/library')
  await expect(page.locator(LIBRARY)).toBeVisible()
}

test('filters the library, imports a persona and opens the chat of the new character', async ({ page, service }) => {
  await pinClock(page)
  const { user } = await seedSession(page, service, agreementConsent())
  // Read before the import, as the id to compare with afterwards. The `!` relies on the demo
  // account already having a current character.
  const before = service.dev.state.currentAgent(Number(user.id))!.id
  await openLibrary(page)
  const library = page.locator(LIBRARY)
  // A locator is looked up afresh at each use, so this one constant follows the list through
  // paging and filters.
  const cards = library.getByRole('article')

  await expect(cards).toHaveCount(12)
  await expect(library.getByRole('status')).toHaveText('上拉加载更多')
  // Bringing the list's end and then its status line into view is what asks for the next page: 12
  // cards become 14.
  await cards.last().scrollIntoViewIfNeeded()
  await library.getByRole('status').scrollIntoViewIfNeeded()
  await expect(cards).toHaveCount(14)
  await expect(library.getByRole('status')).toHaveText('已经到底了')

  // From here the filters stack: 14 cards, 8 of this type, 3 of those male, 1 of those with the
  // keyword.
  await library.getByRole('tab', { name: '官方' }).click()
  await expect(library.getByRole('tab', { name: '官方' })).toHaveAttribute('aria-selected', 'true')
  await expect(cards).toHaveCount(8)
  await library.getByRole('radiogroup', { name: '角色性别' }).getByRole('radio', { name: '男' }).click()
  // An array checks count and order together: exactly three cards, in this sequence.
  await expect(cards).toHaveText([/陈叔/, /顾言/, /林深/])
  // The keyword is not in the name 林深. It is the persona's relationship, as the check of the
  // imported record shows.
  await library.getByPlaceholder('搜索名称、标签或关系').fill('导师')
  await library.getByPlaceholder('搜索名称、标签或关系').press('Enter')
  await expect(cards).toHaveCount(1)
  const card = library.getByRole('article', { name: '林深' })
  await expect(card).toContainText('成长导师')
  await expect(card).toContainText('说说你最近最想完成的一件事。')

  await card.getByRole('button', { name: '查看详情' }).click()
  const detail = library.getByRole('dialog', { name: '林深' })
  await expect(detail).toContainText('先总结再建议')
  await expect(detail).toContainText('32 岁')
  await detail.getByRole('button', { name: '导入角色' }).click()
  const modal = page.locator('[data-shell="modal"]')
  await expect(modal).toContainText('导入「林深」并设为当前角色？')
  await modal.locator('[data-shell="modal-confirm"]').click()
  await expect(page.locator('[data-shell="toast"]')).toContainText('已导入角色')
  const agentTab = page.locator('[data-route="pages/agent/agent"]')
  await expect(agentTab).toBeVisible()

  // Read from the service's state, so the import is proved beyond the page. This read does not
  // retry, so it has to follow the wait for the agent tab.
  const imported = service.dev.state.currentAgent(Number(user.id))!
  expect(imported.id).not.toBe(before)
  expect(imported).toMatchObject({ name: '林深', relationship: '导师', gender: 'male' })
  await expect(agentTab.getByRole('button', { name: '林深' })).toBeVisible()

  await page.locator('[data-shell="tabbar"] [data-shell="tab"]').filter({ hasText: '消息' }).click()
  await page.locator('[data-route="pages/index/index"] .session-list > .session-item').filter({ hasText: '林深' }).click()
  const chat = page.locator('[data-route="pages/chat/chat"]')
  // The `$` ties the address to the whole id: with id 5, an address ending in `agentId=57` does
  // not pass.
  await expect(page).toHaveURL(new RegExp(`#/pages/chat/chat\\?agentId=${imported.id}$`))
  await expect(chat.locator('.chat-bar__name')).toHaveText('林深')
  await expect(chat.locator('.chat-composer').getByPlaceholder('发消息')).toBeVisible()
  await expect(chat.locator('.chat-composer').getByRole('button', { name: '发送' })).toBeVisible()
})

test('shares the current character and takes it off the library again', async ({ page, service }) => {
  await pinClock(page)
  await seedSession(page, service, agreementConsent())
  await openLibrary(page)
  const library = page.locator(LIBRARY)
  // Names match as substrings by default, and a click fails when two buttons match, hence `exact`.
  await library.getByRole('button', { name: '分享', exact: true }).click()
  const sheet = library.getByRole('dialog', { name: '分享当前人设' })
  await expect(sheet.getByPlaceholder('展示名称')).toHaveValue('岚')
  await sheet.getByPlaceholder('展示名称').fill('夜聊的岚')
  await sheet.getByRole('button', { name: '情绪疗愈' }).click()
  await sheet.getByRole('button', { name: '发布到人设库' }).click()
  await expect(page.locator('[data-shell="toast"]')).toContainText('已分享到人设库')
  // Publishing moves the page to this tab by itself; the test clicks no tab.
  await expect(library.getByRole('tab', { name: '我的共享' })).toHaveAttribute('aria-selected', 'true')
  const mine = library.getByRole('article', { name: '夜聊的岚' })
  await expect(mine).toContainText('情绪疗愈')
  await mine.getByRole('button', { name: '下架' }).click()
  await expect(page.locator('[data-shell="toast"]')).toContainText('已下架')
  // The card is still listed after being taken down, with its button turned round, so the entry is
  // withdrawn and not deleted.
  await expect(mine.getByRole('button', { name: '上架' })).toBeVisible()
})
