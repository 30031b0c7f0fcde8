// The memories tab end to end: a capsule added by hand, locked and unlocked, then deleted,
// each change read back from the service.
import { pinClock } from './clock'
import { expect, test } from './fixtures'
import { agreementConsent, relaunchSignedIn } from './session'
import { memoryArea } from '../dev-service/routes/memories'

test('adds a capsule by hand, locks and unlocks it and deletes it', async ({ page, service }) => {
  await pinClock(page)
  const user = await relaunchSignedIn(page, service, agreementConsent())
  const tab = page.locator('[data-route="pages/memories/memories"]')
  // A function rather than a value, so each call reads the service's store afresh; other accounts'
  // memories are filtered out.
  const stored = () => [...memoryArea(service.dev.state).values()].filter((m) => m.account_id === Number(user.id))
  await expect(tab.getByText('暂无记忆')).toBeVisible()

  await tab.getByRole('button', { name: '添加' }).click()
  const sheet = tab.getByRole('dialog', { name: '手动添加记忆' })
  // The text is typed with two spaces on either side, and the stored content below must come back
  // without them.
  await sheet.getByPlaceholder('写下希望栖岚AI记住的事').fill('  喜欢下雨天听歌  ')
  await sheet.getByRole('button', { name: '高' }).click()
  await sheet.getByRole('button', { name: '保存' }).click()
  await expect(sheet).toBeHidden()

  const card = tab.getByRole('article').filter({ hasText: '喜欢下雨天听歌' })
  await expect(card).toContainText('高')
  await expect(card).toContainText('manual')
  await expect(tab.locator('.memories-stat')).toHaveText(['1条记忆', '0已锁定'])
  // The exact one-element list also proves that saving made no second record. The importance
  // button chosen above is stored as 3.
  expect(stored()).toEqual([expect.objectContaining({ content: '喜欢下雨天听歌', importance: 3, category: 'manual', locked: 0 })])

  await card.getByRole('button', { name: '锁' }).click()
  // The button names the next action, so this label means the capsule is locked. Waiting for it
  // comes first because the store check below does not retry.
  await expect(card.getByRole('button', { name: '解' })).toBeVisible()
  await expect(tab.locator('.memories-stat')).toHaveText(['1条记忆', '1已锁定'])
  expect(stored()[0].locked).toBe(1)
  await card.getByRole('button', { name: '解' }).click()
  await expect(card.getByRole('button', { name: '锁' })).toBeVisible()
  expect(stored()[0].locked).toBe(0)

  await card.getByRole('button', { name: '删' }).click()
  const modal = page.locator('[data-shell="modal"]')
  await expect(modal).toContainText('删除记忆')
  await expect(modal).toContainText('确认删除这条记忆？')
  await modal.locator('[data-shell="modal-confirm"]').click()
  await expect(tab.getByText('暂无记忆')).toBeVisible()
  // The empty-list text has been awaited by now, so this single read comes after the deletion.
  expect(stored()).toEqual([])
})
