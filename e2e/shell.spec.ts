import { expect, test } from './fixtures'

test('the app opens on the start page', async ({ page }) => {
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(err.message))
  await page.goto('/')
  await expect(page.locator('[data-route="pages/start/start"]')).toBeVisible()
  expect(errors).toEqual([])
})
