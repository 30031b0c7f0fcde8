// The small world end to end: a post with a picture picked in the browser, two quick taps on
// like, a comment, and deleting; another account's post offers no delete.
import type { Page } from '@playwright/test'
import { pinClock } from './clock'
import { expect, test, type ServiceFixture } from './fixtures'
import { agreementConsent, startSignedIn } from './session'

const WORLD = '[data-route="pages/world/world"]'
// a 2x2 PNG
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFElEQVR4nGP4z8DAAMIM/////w8AH+4F+7C4l8kAAAAASUVORK5CYII=',
  'base64',
)
const toast = (page: Page) => page.locator('[data-shell="toast"]')

/**
 * The returned locator covers the world page alone. The dialogs, the toast and the modal are
 * looked up on the page itself instead.
 */
async function openWorld(page: Page, service: ServiceFixture) {
  await pinClock(page)
  await startSignedIn(page, service, 'pages/world/world', agreementConsent())
  return page.locator(WORLD)
}

test('posts with a picture, likes it with two quick taps, comments on it and deletes it', async ({ page, service }) => {
  // The account comes first because the control call names it by the same email, and both precede
  // openWorld so that the feed already holds this post when it loads.
  service.dev.state.createAccount({ email: 'neighbour@kelvara.local', password: 'pw-123456', nickname: '邻居' })
  await service.control('/world/posts', { email: 'neighbour@kelvara.local', contents: ['邻居的早安'] })
  const world = await openWorld(page, service)
  const neighbour = world.locator('article', { hasText: '邻居的早安' })
  await expect(neighbour).toBeVisible()
  // A count of 0 would also hold before the feed has rendered, so the wait for the visible card
  // has to come first.
  await expect(neighbour.getByRole('button', { name: '删除' })).toHaveCount(0)

  await world.getByRole('button', { name: /发布一条小世界/ }).click()
  const compose = page.getByRole('dialog', { name: '发布动态' })
  await compose.getByPlaceholder('写点正在发生的事，或者让当前角色发一条自己的小动态。').fill('雨停了，出去走走')
  // The wait starts before the click and is awaited after it: awaiting here would block the click
  // that opens the chooser, and starting later could miss the event.
  const choosing = page.waitForEvent('filechooser')
  // Names match by substring unless exact is set, and 图片 is also part of 移除图片 1.
  await compose.getByRole('button', { name: '图片', exact: true }).click()
  await (await choosing).setFiles({ name: 'walk.png', mimeType: 'image/png', buffer: PICTURE })
  await expect(compose.getByRole('button', { name: '移除图片 1' })).toBeVisible()
  await expect(compose.getByText('每日 20 条 · 最多 9 张')).toBeVisible()
  await compose.getByRole('button', { name: '发布', exact: true }).click()
  await expect(toast(page)).toContainText('已发布')
  await expect(compose).toHaveCount(0)

  // after posting the feed shows the user's own posts
  await expect(world.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true')
  // The locator is resolved anew at each use, so it follows the card by its text while the counts
  // on its buttons change.
  const card = world.locator('article', { hasText: '雨停了，出去走走' })
  await expect(card).toBeVisible()
  await expect(world.locator('article', { hasText: '邻居的早安' })).toHaveCount(0)
  const picture = card.locator('.world-grid img')
  await expect(picture).toHaveCount(1)
  // Gives false while loading and 0 for an image that failed to decode; 2 is the width of PICTURE.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2)

  // two taps within one moment: one request, so the like stays on
  const like = card.getByRole('button', { name: '♡ 0' })
  // Both clicks run in one synchronous call inside the page, so no response can arrive between
  // them. Separate Playwright clicks would also look up ♡ 0 again, a name the first like changes.
  await like.evaluate((button: HTMLButtonElement) => {
    button.click()
    button.click()
  })
  await expect(card.getByRole('button', { name: '♥ 1' })).toHaveAttribute('aria-pressed', 'true')
  await expect.poll(async () => (await service.log('/world/like')).length).toBe(1)

  await card.getByRole('button', { name: '评 0' }).click()
  const comments = page.getByRole('dialog', { name: '评论' })
  await expect(comments.getByText('还没有评论。')).toBeVisible()
  await comments.getByPlaceholder('写一句评论...').fill('记得带伞')
  await comments.getByPlaceholder('写一句评论...').press('Enter')
  await expect(comments.locator('.world-comment', { hasText: '记得带伞' })).toContainText('演示用户')
  await expect(comments.getByPlaceholder('写一句评论...')).toHaveValue('')
  await comments.getByRole('button', { name: '关闭' }).click()
  await expect(card.getByRole('button', { name: '评 1' })).toBeVisible()
  // toHaveText compares the whole text, so the preview must hold nothing besides the author and
  // the comment.
  await expect(card.locator('.world-card__preview')).toHaveText('演示用户：记得带伞')

  await card.getByRole('button', { name: '删除' }).click()
  const modal = page.locator('[data-shell="modal"]')
  await expect(modal).toContainText('确定删除这条动态吗？')
  await modal.locator('[data-shell="modal-confirm"]').click()
  await expect(toast(page)).toContainText('动态已删除')
  await expect(card).toHaveCount(0)
  // The tab is still 我的, so the feed is empty although the neighbour's post exists.
  await expect(world.getByText('暂无小世界动态')).toBeVisible()

  // the service forgot it too
  await world.getByRole('tab', { name: '全部' }).click()
  await expect(world.locator('article')).toHaveCount(1)
  await expect(world.locator('article', { hasText: '邻居的早安' })).toBeVisible()
})
