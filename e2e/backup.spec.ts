// Encrypted backup end to end: two characters with a picture each are backed up into a .qmtz
// file, the file is restored into a local archive and the archive is browsed, its pictures
// coming from the archive itself.
import { createDecipheriv, pbkdf2Sync } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import type { Page } from '@playwright/test'
import { pinClock } from './clock'
import { expect, test, type ServiceFixture } from './fixtures'
import { agreementConsent, launchAt, seedSession, startSignedIn } from './session'

const PASSWORD = 'e2e-backup-pass'

/**
 * Throws on any answer whose code is not 0, naming the path, so that a failed setup step does not
 * surface later as a puzzling page error. The type of the data is asserted by the caller, not
 * checked.
 */
async function api<T>(service: ServiceFixture, token: string, path: string, body: unknown): Promise<T> {
  const res = await fetch(`${service.url}/api/v1${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  })
  const answer = (await res.json()) as { code: number; data: T; message: string }
  if (answer.code !== 0) throw new Error(`${path}: ${answer.message}`)
  return answer.data
}

/** A character with a generated avatar picture and one exchange that shows the picture again. */
async function characterWithPicture(service: ServiceFixture, token: string, name: string): Promise<{ id: number; avatar: string }> {
  // The three calls depend on each other: the picture needs the character's id, and the message
  // needs the picture's address. The sent message and its reply are the two messages the archive
  // later counts for each character.
  const created = await api<{ agent: { id: number } }>(service, token, '/agent/create', { name })
  const id = created.agent.id
  const { avatar } = await api<{ avatar: string }>(service, token, '/agent/generate-avatar', { agent_id: id })
  await api(service, token, '/chat/send', { agent_id: id, content: `这是我的样子 ![${name}](${avatar})` })
  return { id, avatar }
}

async function openBackupPage(page: Page): Promise<void> {
  await launchAt(page, 'pages/backup/backup')
}

/** Backs up the character `name` from the open backup page; gives the downloaded file. */
async function backUpOne(page: Page, name: string): Promise<Buffer> {
  const backup = page.locator('[data-route="pages/backup/backup"]')
  // A click toggles the switch, so this relies on the character not being chosen yet.
  await backup.getByRole('switch', { name }).click()
  await backup.getByPlaceholder('备份密码（至少 8 位）').fill(PASSWORD)
  // The wait starts before the click and is awaited after it. Started later it could miss the
  // download; awaited here it would block the click that causes it.
  const downloading = page.waitForEvent('download')
  await backup.getByRole('button', { name: '创建加密备份' }).click()
  return readFile(await (await downloading).path())
}

test('backs up two characters with their pictures, restores the file and browses the archive', async ({ page, service }) => {
  // The date in the file name and the time shown in the archive are both checked literally below,
  // so the page's clock must be fixed before it loads.
  await pinClock(page)
  const { token } = await seedSession(page, service, agreementConsent())
  const first = await characterWithPicture(service, token, '晴')
  const second = await characterWithPicture(service, token, '雨')
  await openBackupPage(page)

  const backup = page.locator('[data-route="pages/backup/backup"]')
  const create = backup.getByRole('button', { name: '创建加密备份' })
  await expect(backup.getByRole('switch', { name: '晴' })).toBeVisible()
  // Neither a character nor a password has been given yet; the button becomes usable once both are
  // there.
  await expect(create).toBeDisabled()
  // Chosen in the reverse of the order of creation, so the archive's order can be told apart from
  // the service's.
  await backup.getByRole('switch', { name: '雨' }).click()
  await backup.getByRole('switch', { name: '晴' }).click()
  await backup.getByPlaceholder('备份密码（至少 8 位）').fill(PASSWORD)
  await expect(create).toBeEnabled()

  const downloading = page.waitForEvent('download')
  await create.click()
  const download = await downloading
  expect(download.suggestedFilename()).toBe('Kelvara-2026-01-15.qmtz')
  await expect(backup.getByRole('status')).toHaveText('备份已生成')
  // The password is cleared after a backup, which is why it is filled in again before the restore.
  await expect(backup.getByPlaceholder('备份密码（至少 8 位）')).toHaveValue('')
  const file = await readFile(await download.path())
  expect(file.subarray(0, 8).toString('ascii')).toBe('ZQMRTW26')

  // the restore reads nothing from the service: every picture comes from the file
  const exportsBefore = (await service.log('/messages/export')).length
  // One export for each chosen character. The count is taken as the baseline and compared again
  // after the archive has been browsed.
  expect(exportsBefore).toBe(2)
  const uploadsFetched: string[] = []
  // Registered only now, so pictures fetched for the backup itself do not count against the
  // restore.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/uploads/')) uploadsFetched.push(request.url())
  })

  await backup.getByPlaceholder('备份密码（至少 8 位）').fill(PASSWORD)
  const choosing = page.waitForEvent('filechooser')
  await backup.getByRole('button', { name: '选择 .qmtz 恢复文件' }).click()
  await (await choosing).setFiles({ name: 'Kelvara-2026-01-15.qmtz', mimeType: 'application/octet-stream', buffer: file })

  const modal = page.locator('[data-shell="modal"]')
  await expect(modal).toContainText('本地恢复备份')
  // The number of characters is known before anything is confirmed, so the file has already been
  // opened with the password when this dialog appears.
  await expect(modal).toContainText('将恢复 2 个角色的会话、配置及媒体到本机。不会上传服务器。')
  await modal.locator('[data-shell="modal-confirm"]').click()

  const archivePage = page.locator('[data-route="pages/local-archive/local-archive"]')
  await expect(archivePage).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/local-archive\/local-archive\?id=archive-\d+-[0-9a-z]+$/)
  await expect(archivePage).toContainText('这些会话、媒体和配置仅保存在本机。')
  // The text stops after the minutes and matches as a part, so the seconds may differ from run to
  // run.
  await expect(archivePage.getByText('2026-01-15T06:00:', { exact: false })).toBeVisible()
  // switched on 雨 first, so 雨 comes first
  const roles = archivePage.getByRole('button', { name: /条消息$/ })
  await expect(roles).toHaveText(['雨 · 2 条消息', '晴 · 2 条消息'])

  await roles.nth(1).click()
  await expect(archivePage.getByText('这是我的样子').first()).toBeVisible()
  // the picture in the message and its echo in the reply, then the avatar on the reply
  await expect(archivePage.locator('img[alt="晴"]')).toHaveCount(2)
  // A data address holds the picture itself. Three are expected: the two with the character's name
  // as alternative text, and the avatar.
  const pictures = archivePage.locator('img[src^="data:image/svg+xml;base64,"]')
  await expect(pictures).toHaveCount(3)
  // Decoding rejects for a broken image and so fails the test; the width of 128 then shows that
  // real picture data was drawn, not just that the elements exist.
  const widths = await pictures.evaluateAll((images) => Promise.all(images.map((img) => (img as HTMLImageElement).decode().then(() => (img as HTMLImageElement).naturalWidth))))
  expect(widths).toEqual([128, 128, 128])

  // opening the other role closes this one
  await roles.nth(0).click()
  await expect(archivePage.locator('img[alt="雨"]')).toHaveCount(2)
  await expect(archivePage.locator('img[alt="晴"]')).toHaveCount(0)
  // Judged only after both characters were opened, so it covers the pictures of each.
  expect(uploadsFetched).toEqual([])
  expect((await service.log('/messages/export')).length).toBe(exportsBefore)
  expect(first.avatar).not.toBe(second.avatar)

  // the list without a query shows the archive as well
  await page.goBack()
  await expect(page.locator('[data-route="pages/backup/backup"]')).toBeVisible()
  await backup.getByRole('button', { name: '查看本地恢复档案' }).click()
  await expect(archivePage.getByRole('button', { name: /条消息$/ })).toHaveCount(2)
})

test('a wrong password ends the restore with its message and writes no archive', async ({ page, service }) => {
  await pinClock(page)
  const { token } = await seedSession(page, service, agreementConsent())
  await characterWithPicture(service, token, '晴')
  await openBackupPage(page)
  const backup = page.locator('[data-route="pages/backup/backup"]')
  const file = await backUpOne(page, '晴')

  // A different password derives a different key, and the authentication tag then does not match.
  // A damaged file fails the same check, which is why one message names both causes.
  await backup.getByPlaceholder('备份密码（至少 8 位）').fill('not-the-password')
  const choosing = page.waitForEvent('filechooser')
  await backup.getByRole('button', { name: '选择 .qmtz 恢复文件' }).click()
  await (await choosing).setFiles({ name: 'b.qmtz', mimeType: 'application/octet-stream', buffer: file })
  await expect(backup.getByRole('status')).toHaveText('密码错误或备份文件已损坏')
  await expect(page.locator('[data-shell="toast"]')).toContainText('密码错误或备份文件已损坏')
  // A count of zero passes at once, so the status and toast are awaited first; by then the restore
  // has ended without asking for confirmation.
  await expect(page.locator('[data-shell="modal"]')).toHaveCount(0)

  await backup.getByRole('button', { name: '查看本地恢复档案' }).click()
  const archivePage = page.locator('[data-route="pages/local-archive/local-archive"]')
  // Waits for the archive page's own text, since an empty list would also be found before the page
  // had rendered.
  await expect(archivePage).toContainText('这些会话、媒体和配置仅保存在本机。')
  await expect(archivePage.getByRole('button', { name: /条消息$/ })).toHaveCount(0)
})

/** The payload of a backup file, opened with Node's own crypto. */
function openBackup(file: Buffer, password: string): { roles: Array<{ messages: Array<{ attachments: Array<{ url: string }> }> }>; media: Array<Record<string, unknown>> } {
  // Bytes 0 to 7 are the file's marker, 8 to 23 the salt, 24 to 35 the nonce, and the last 16 the
  // tag. What lies between is the encrypted JSON: in a file of 1000 bytes that is bytes 36 to 983,
  // or 948 bytes. The salt, the 100000 rounds and the key length must match what the app writes,
  // or nothing opens.
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), file.subarray(8, 24), 100000, 32, 'sha256')
  const decipher = createDecipheriv('aes-256-gcm', key, file.subarray(24, 36))
  // The whole 36-byte header is authenticated along with the content, so a change to the marker,
  // salt or nonce also makes opening fail.
  decipher.setAAD(file.subarray(0, 36))
  decipher.setAuthTag(file.subarray(file.length - 16))
  // The tag is set before this because the final step checks it and throws on a mismatch; no
  // payload is returned for a wrong password.
  return JSON.parse(Buffer.concat([decipher.update(file.subarray(36, file.length - 16)), decipher.final()]).toString('utf8'))
}

test('a backup of a chat with a built-in sticker holds the sticker picture', async ({ page, service }) => {
  // The character and its message are created through the service first, so they already exist
  // when the backup page loads.
  const { token } = await service.signInAnswer()
  const { agent } = await api<{ agent: { id: number } }>(service, token, '/agent/create', { name: '晴' })
  // sticker 1 is the packaged "/static/stickers/hug.svg"
  await api(service, token, '/chat/send', { agent_id: agent.id, content: '', sticker_id: 1 })
  await startSignedIn(page, service, 'pages/backup/backup', agreementConsent())

  const file = await backUpOne(page, '晴')
  await expect(page.locator('[data-route="pages/backup/backup"]').getByRole('status')).toHaveText('备份已生成')

  const payload = openBackup(file, PASSWORD)
  // The expected bytes come from the source file, so the test follows any change to the sticker.
  const sticker = await readFile(new URL('../src/static/stickers/hug.svg', import.meta.url))
  // This character has no generated avatar, so the sticker is the one picture to pack.
  expect(payload.media).toHaveLength(1)
  const [entry] = payload.media
  // The size counts raw bytes, not base64 characters: 300 bytes would be recorded as 300 although
  // their base64 text is 400 long.
  expect(entry).toMatchObject({ originalUrl: '/static/stickers/hug.svg', mime: 'image/svg+xml', bytes: sticker.length })
  expect(Buffer.from(String(entry.base64), 'base64').equals(sticker)).toBe(true)
  // Messages without attachments may lack the list altogether, hence the fallback to an empty one.
  const attached = payload.roles[0].messages.flatMap((message) => message.attachments ?? []).map((attachment) => attachment.url)
  // Inside the payload an attachment points to its media entry by id instead of the service path,
  // which links the message to the packed bytes.
  expect(attached).toContain(`qmtz-media:${entry.id}`)
})
