// The local data a character draws on, imported in the browser: a WorldInfo book whose entries
// are an object, a skill file (and a market skill), and a sticker ZIP. Each shows and switches
// on its page, and the stored value the chat store reads holds it after a relaunch. Bound to the
// character, the book and the skill go out in the chat's companion context, and the imported
// sticker shows under a reply whose words carry its tag.
import { readFile } from 'node:fs/promises'
import { zipSync } from 'fflate'
import type { Page } from '@playwright/test'
import { pinClock } from './clock'
import { expect, test } from './fixtures'
import { agreementConsent, launchAt, seedSession } from './session'
import { readStored, seedStorage } from './storage'
import { DEMO_EMAIL } from '../dev-service/state'

// a real 1×1 picture, so the browser can show it
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

const WORLD_INFO = {
  name: '大唐',
  scan_depth: 4,
  entries: {
    1: { uid: 1, keys: ['洛阳', '东都'], content: '东边的都城，牡丹最盛。', enabled: false, insertion_order: 50 },
    0: { uid: 0, key: ['长安'], comment: '长安城', content: '大唐的都城，一百零八坊。', extensions: { depth: 2 } },
  },
}

const SKILL_FILE = '---\nname: 夜谈\ndescription: 陪你聊到睡着\nkeywords:\n  - 失眠\n  - 晚安\n---\n# 做法\n先问今天最累的一件事。\n'

async function openPage(page: Page, route: string) {
  await launchAt(page, route)
  return page.locator(`[data-route="${route}"]`)
}

async function pickFile(page: Page, button: ReturnType<Page['getByRole']>, name: string, buffer: Buffer) {
  const choosing = page.waitForEvent('filechooser')
  await button.click()
  await (await choosing).setFiles({ name, mimeType: 'application/octet-stream', buffer })
}

const toast = (page: Page) => page.locator('[data-shell="toast"]')

test.beforeEach(async ({ page, service }) => {
  await pinClock(page)
  await seedSession(page, service, agreementConsent())
})

test('a WorldInfo file with entries as an object imports, switches and exports', async ({ page }) => {
  const books = await openPage(page, 'pages/worldbooks/worldbooks')
  await pickFile(page, books.getByRole('button', { name: '导入 WorldInfo JSON' }), '大唐.json', Buffer.from(JSON.stringify(WORLD_INFO)))
  await expect(toast(page)).toContainText('已导入，请到角色配置中绑定')
  await expect(books.getByPlaceholder('世界书名称')).toHaveValue('')

  const card = books.getByRole('region', { name: '大唐' })
  const [changan, luoyang] = [card.getByRole('switch', { name: '长安城' }), card.getByRole('switch', { name: '洛阳、东都' })]
  await expect(changan).toBeChecked()
  await expect(luoyang).not.toBeChecked()
  await expect(card).toContainText('大唐的都城，一百零八坊。')
  await luoyang.click()
  await expect(luoyang).toBeChecked()

  // what the chat store reads: the book, in entry order, with the switch applied
  await expect
    .poll(async () => {
      const stored = (await readStored(page, 'pref:worldbooks')) as Array<{ name: string; entries: Array<Record<string, unknown>> }> | null
      return stored?.map((book) => [book.name, book.entries.map((e) => [e.uid, e.key, e.disable, e.order])])
    })
    .toEqual([
      [
        '大唐',
        [
          [0, ['长安'], false, 0],
          [1, ['洛阳', '东都'], false, 50],
        ],
      ],
    ])

  const downloading = page.waitForEvent('download')
  await card.getByRole('button', { name: '导出' }).click()
  const download = await downloading
  expect(download.suggestedFilename()).toBe('大唐.json')
  const exported = JSON.parse(await readFile(await download.path(), 'utf8'))
  expect(Object.keys(exported)).toEqual(['name', 'scan_depth', 'entries'])
  expect(Object.keys(exported.entries)).toEqual(['0', '1'])
  expect(exported.entries['0']).toMatchObject({ uid: 0, comment: '长安城', extensions: { depth: 2 } })
  expect(exported.entries['1']).toMatchObject({ uid: 1, keys: ['洛阳', '东都'], enabled: false, disable: false })

  // a relaunch reads the stored book again
  const again = await openPage(page, 'pages/worldbooks/worldbooks')
  await expect(again.getByRole('region', { name: '大唐' }).getByRole('switch', { name: '洛阳、东都' })).toBeChecked()
})

test('a skill file and a market skill install, and a switch turns a skill off', async ({ page }) => {
  const skills = await openPage(page, 'pages/skills/skills')
  await pickFile(page, skills.getByRole('button', { name: '导入 Markdown 技能' }), 'night.md', Buffer.from(SKILL_FILE))
  const night = skills.getByRole('region', { name: '夜谈' })
  await expect(night).toContainText('陪你聊到睡着')
  await expect(night.getByRole('button', { name: '卸载' })).toBeVisible()

  await skills.getByRole('button', { name: '获取技能市场' }).click()
  const market = skills.locator('section.is-market', { hasText: '早安问候' })
  await market.getByRole('button', { name: '安装' }).click()
  await expect(toast(page)).toContainText('已安装')

  await skills.locator('section:not(.is-market)', { hasText: '温柔倾听' }).getByRole('button', { name: '卸载' }).click()
  await expect(skills.locator('section:not(.is-market)', { hasText: '温柔倾听' }).getByRole('button', { name: '安装' })).toBeVisible()

  // what the chat store reads: the imported and the market skill installed, the built-in off
  await expect
    .poll(async () => {
      const stored = (await readStored(page, 'pref:skills')) as Array<{ id: string; name: string; source: string; installed: boolean; keywords: string[] }> | null
      return stored?.map((s) => [s.name, s.source, s.installed])
    })
    .toEqual([
      ['温柔倾听', 'builtin', false],
      ['计划助手', 'builtin', true],
      ['睡前故事', 'builtin', true],
      ['夜谈', 'night.md', true],
      ['早安问候', 'market:morning-call', true],
    ])
  const stored = (await readStored(page, 'pref:skills')) as Array<{ name: string; keywords: string[]; body: string }>
  expect(stored[3]).toMatchObject({ keywords: ['失眠', '晚安'], body: '# 做法\n先问今天最累的一件事。\n' })

  const again = await openPage(page, 'pages/skills/skills')
  await expect(again.getByRole('region', { name: '夜谈' }).getByRole('button', { name: '卸载' })).toBeVisible()
})

test('a sticker pack imports whole, shows its pictures and takes edits; an unsafe pack is refused', async ({ page }) => {
  // which scripts arrive before and after the first pack is picked
  let phase = 'opening'
  const scripts: Array<Promise<{ phase: string; zipReader: boolean }>> = []
  page.on('response', (response) => {
    if (!/\/assets\/.*\.js$/.test(response.url())) return
    const at = phase
    // the bodies of the scripts from before the relaunch are gone; those after it are what counts
    const body = response.text().catch(() => '')
    scripts.push(body.then((text) => ({ phase: at, zipReader: text.includes('unknown compression type') })))
  })
  const stickers = await openPage(page, 'pages/stickers/stickers')
  const chooser = stickers.getByRole('button', { name: '选择 ZIP 表情包' })
  await expect(stickers.getByRole('region')).toHaveCount(24)
  phase = 'importing'

  await pickFile(page, chooser, 'bad.zip', Buffer.from(zipSync({ '../escape.png': PNG })))
  await expect(toast(page)).toContainText('ZIP 路径或条目数量无效')
  await expect(stickers.getByRole('region')).toHaveCount(24)

  const meta = { 'cats/happy.png': { name: '猫猫开心', aliases: ['好耶猫'], tags: ['开心'], probability: 0.5 } }
  const pack = zipSync({ 'cats/happy.png': PNG, 'cats/sleepy.cat.png': PNG, 'stickers.json': Buffer.from(JSON.stringify(meta)) })
  await pickFile(page, chooser, 'cats.zip', Buffer.from(pack))
  await expect(toast(page)).toContainText('已导入 2 个表情')
  await expect(stickers.getByRole('region')).toHaveCount(26)

  const happy = stickers.getByRole('region', { name: '猫猫开心' })
  await expect(happy).toContainText('触发概率 50%')
  const picture = happy.getByRole('img', { name: '猫猫开心' })
  await expect(picture).toHaveAttribute('src', /^data:image\/png;base64,/)
  expect(await picture.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBe(1)
  await expect(stickers.getByRole('region', { name: 'sleepy.cat' })).toBeVisible()

  await happy.getByPlaceholder('别名，逗号分隔').fill('好耶猫， 开心猫,,')
  await expect
    .poll(async () => {
      const stored = (await readStored(page, 'pref:stickers')) as Array<{ id: string; name: string; aliases: string[]; url: string; probability: number }> | null
      return stored?.slice(24).map((s) => [s.name, s.aliases, s.probability, s.url.slice(0, 22)])
    })
    .toEqual([
      ['猫猫开心', ['好耶猫', '开心猫'], 0.5, 'data:image/png;base64,'],
      ['sleepy.cat', [], 1, 'data:image/png;base64,'],
    ])

  // a relaunch shows the stored list, the user's own stickers deletable, the built-ins not
  const again = await openPage(page, 'pages/stickers/stickers')
  await expect(again.getByRole('region')).toHaveCount(26)
  await expect(again.getByRole('button', { name: '删除' })).toHaveCount(2)
  await expect(again.getByRole('region', { name: '猫猫开心' }).getByPlaceholder('别名，逗号分隔')).toHaveValue('好耶猫,开心猫')
  // the ZIP reader came with the first pack, not with the app or the page
  const loaded = await Promise.all(scripts)
  expect(loaded.filter((script) => script.zipReader).map((script) => script.phase)).toEqual(['importing'])
})

test('the imported book, skill and sticker take effect in a chat with the character they are bound to', async ({ page, service }) => {
  const books = await openPage(page, 'pages/worldbooks/worldbooks')
  await pickFile(page, books.getByRole('button', { name: '导入 WorldInfo JSON' }), '大唐.json', Buffer.from(JSON.stringify(WORLD_INFO)))
  await expect(books.getByRole('region', { name: '大唐' })).toBeVisible()
  const skills = await openPage(page, 'pages/skills/skills')
  await pickFile(page, skills.getByRole('button', { name: '导入 Markdown 技能' }), 'night.md', Buffer.from(SKILL_FILE))
  await expect(skills.getByRole('region', { name: '夜谈' })).toBeVisible()
  const stickers = await openPage(page, 'pages/stickers/stickers')
  const meta = { 'cats/awake.png': { name: '猫猫失眠', tags: ['失眠'] } }
  await pickFile(page, stickers.getByRole('button', { name: '选择 ZIP 表情包' }), 'cats.zip', Buffer.from(zipSync({ 'cats/awake.png': PNG, 'stickers.json': Buffer.from(JSON.stringify(meta)) })))
  await expect(toast(page)).toContainText('已导入 1 个表情')

  await expect.poll(async () => ((await readStored(page, 'pref:worldbooks')) as unknown[] | null)?.length).toBe(1)
  const bookId = ((await readStored(page, 'pref:worldbooks')) as Array<{ id: string }>)[0].id
  const skillId = ((await readStored(page, 'pref:skills')) as Array<{ id: string; name: string }>).find((s) => s.name === '夜谈')!.id
  await expect.poll(async () => ((await readStored(page, 'pref:stickers')) as Array<{ name: string }> | null)?.at(-1)?.name).toBe('猫猫失眠')

  // bound as the companion options bind them; a sticker under every reply, so the choice is the words'
  const accountId = service.dev.state.findAccount(DEMO_EMAIL)!.id
  const agentId = service.dev.state.currentAgent(accountId)!.id
  await seedStorage(page, { [`pref:role:${agentId}`]: { worldbookIds: [bookId], skillIds: [skillId], stickerProbability: 1 } })

  const chatFrames: Array<Record<string, unknown>> = []
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as Record<string, unknown>
      if (frame.type === 'chat') chatFrames.push(frame)
    }),
  )
  await launchAt(page, `pages/chat/chat?agentId=${agentId}`)
  const chat = page.locator('[data-route="pages/chat/chat"]')
  await expect(chat.getByText('在线', { exact: true })).toBeVisible()
  // 长安 calls up its entry; 洛阳's entry is switched off; no words ask for help, so only the binding loads the skill
  await chat.getByPlaceholder('发消息').fill('长安和洛阳的夜里又失眠了')
  await chat.getByRole('button', { name: '发送' }).click()
  const reply = chat.locator('.kv-message__bubble', { hasText: '收到：「长安和洛阳的夜里又失眠了」。' })
  await expect(reply).toHaveCount(1)

  expect(chatFrames.map((frame) => [frame.content, frame.agent_id])).toEqual([['长安和洛阳的夜里又失眠了', agentId]])
  const context = String(chatFrames[0].companion_context)
  expect(context).toContain('【角色知识库，仅供本次上下文参考】\n大唐的都城，一百零八坊。')
  expect(context).not.toContain('东边的都城')
  expect(context).toContain('【已加载技能】\n')
  expect(context).toContain('技能 夜谈:\n# 做法\n先问今天最累的一件事。')

  // the reply mentions 失眠: the imported sticker with that tag shows under it, its own picture
  const sticker = chat.locator('.kv-message__sticker img')
  await expect(sticker).toHaveCount(1)
  await expect(sticker).toHaveAttribute('alt', '猫猫失眠')
  await expect(sticker).toHaveAttribute('src', /^data:image\/png;base64,/)
  expect(await sticker.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBe(1)
})
