// The launch's update check in the browser: the service offers a newer package, the dialog
// prompts over the start page, and the browser, which cannot install packages, says so.
// Answers are scripted on the in-process dev service.
import { expect, test } from './fixtures'
import { scriptUpdateAnswer, updateChecks } from '../dev-service/routes/update'

test('a newer installer package is prompted at launch and refused with a clear message', async ({ page, service }) => {
  scriptUpdateAnswer(service.dev.state, {
    latest: { version_code: 101, version_name: '1.1', update_type: 'apk', changelog: ['新增实时通话', '', '修复若干问题'] },
    package: { size: 4096 },
  })
  await page.goto('/')
  const dialog = page.getByRole('dialog', { name: '发现新版本' })
  await expect(dialog).toBeVisible()
  await expect(dialog).toContainText('1.1（101）')
  await expect(dialog.locator('li')).toHaveText(['新增实时通话', '修复若干问题'])
  expect(updateChecks(service.dev.state)).toEqual([expect.objectContaining({ version_name: '1.0', version_code: 100, channel: 'default' })])
  // the shell's toasts and modals (the update flow raises some) show over the dialog
  const onTop = await page.evaluate(() => {
    const box = document.querySelector('[role=dialog]')!.getBoundingClientRect()
    const probe = document.createElement('div')
    probe.className = 'kv-shell-layer kv-shell-layer--toast'
    probe.innerHTML = '<div class="kv-shell-toast" style="width:40px;height:40px"></div>'
    document.querySelector('.kv-shell-frame')!.appendChild(probe)
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
    probe.remove()
    return hit?.className
  })
  expect(onTop).toBe('kv-shell-toast')

  await dialog.getByRole('button', { name: '更新' }).click()
  await expect(dialog).toContainText('更新未完成')
  await expect(dialog).toContainText('当前环境不支持安装更新包')
  await dialog.getByRole('button', { name: '稍后' }).click()
  await expect(dialog).toHaveCount(0)

  // put off: the next launch within 12 hours stays quiet
  const answered = page.waitForResponse((r) => r.url().endsWith('/app/version/check'))
  await page.reload()
  await answered
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
  expect(updateChecks(service.dev.state)).toHaveLength(2)
  await expect(page.getByRole('dialog', { name: '发现新版本' })).toHaveCount(0)
})

test('without a newer release the launch shows no dialog', async ({ page, service }) => {
  await page.goto('/')
  await expect.poll(() => updateChecks(service.dev.state).length).toBe(1)
  await expect(page.getByRole('dialog', { name: '发现新版本' })).toHaveCount(0)
})
