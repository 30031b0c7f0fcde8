// A local AI group chat in Chromium against the dev service: three members answer one after
// another, the one that repeats another's reply is folded, the next round goes on in the same
// member conversations, and the service's rate limit is waited out once.
import type { Page } from '@playwright/test'
import { expect, test, type ServiceFixture } from './fixtures'
import { pinClock } from './clock'
import { agreementConsent, launchAt, seedSession } from './session'
import { DEMO_EMAIL, replyFor } from '../dev-service/state'

const GROUP = '[data-route="pages/group-chat/group-chat"]'
const group = (page: Page) => page.locator(GROUP)

/** Three characters of the demo account; Cy speaks with Ann's voice. */
function createMembers(service: ServiceFixture) {
  const state = service.dev.state
  const accountId = state.findAccount(DEMO_EMAIL)!.id
  const ann = state.createAgent(accountId, { name: 'Ann', opening_line: '今天也要元气满满地出发呀！' })
  const bo = state.createAgent(accountId, { name: 'Bo', opening_line: '夜深了，记得早点休息哦。' })
  const cy = state.createAgent(accountId, { name: 'Cy', opening_line: '今天也要元气满满地出发呀！' })
  return { accountId, members: [ann, bo, cy] }
}

async function openGroup(page: Page, service: ServiceFixture, memberIds: number[]) {
  await pinClock(page)
  const stored = {
    id: 'group-e2e',
    name: '三人行',
    memberIds,
    createdAt: '2026-01-15T06:00:00.000Z',
    messages: [{ id: 'system-1', role: 'system', senderName: '系统消息', content: '群聊已创建，可以开始聊天了。', createdAt: '2026-01-15T06:00:00.000Z' }],
  }
  await seedSession(page, service, { ...agreementConsent(), kelvara_ai_group_chats_v2: [stored] })
  await launchAt(page, 'pages/group-chat/group-chat?groupId=group-e2e')
  await expect(group(page).getByText('三人行')).toBeVisible()
}

async function send(page: Page, text: string) {
  await group(page).getByPlaceholder('发消息，或点击 @ 选择 AI').fill(text)
  await group(page).getByRole('button', { name: '发送' }).click()
}

const shownLines = (page: Page) =>
  group(page)
    .locator('.group-message, .group-line')
    .evaluateAll((nodes) =>
      nodes.map((node) =>
        node.classList.contains('group-line')
          ? ['系统', node.textContent?.trim() ?? '']
          : [node.querySelector('.group-message__name')?.textContent?.trim() ?? '我', node.querySelector('.group-message__text')?.textContent?.trim() ?? ''],
      ),
    )

const sends = async (service: ServiceFixture) => (await service.log('/chat/send')).map((entry) => entry.body as { agent_id: number; session_id?: number; channel: string })

test('three members answer in order and the repeated reply is folded', async ({ page, service }) => {
  const { members } = createMembers(service)
  const [ann, bo, cy] = members
  await openGroup(page, service, members.map((m) => m.id))

  await send(page, '大家好')
  await expect(group(page).getByText('Cy的相似回复已折叠。')).toBeVisible()
  expect(await shownLines(page)).toEqual([
    ['系统', '群聊已创建，可以开始聊天了。'],
    ['我', '大家好'],
    ['Ann', ann.opening_line + replyFor('大家好')],
    ['Bo', bo.opening_line + replyFor('大家好')],
    ['系统', 'Cy的相似回复已折叠。'],
  ])
  const first = await sends(service)
  expect(first.map((b) => [b.agent_id, b.channel, b.session_id])).toEqual([
    [ann.id, 'group', undefined],
    [bo.id, 'group', undefined],
    [cy.id, 'group', undefined],
  ])

  // a mention asks that member only, in the conversation its first reply started (folded or not)
  await send(page, '@Cy 你呢')
  await expect(group(page).locator('.group-message__name')).toHaveText(['Ann', 'Bo', 'Cy'])
  const second = (await sends(service)).slice(3)
  const cySession = service.dev.state.messages.find((m) => m.agent_id === cy.id)!.session_id
  expect(second).toEqual([expect.objectContaining({ agent_id: cy.id, session_id: cySession })])
})

test('a rate-limited member is asked once more after the wait', async ({ page, service }) => {
  const { members } = createMembers(service)
  await openGroup(page, service, [members[1].id])
  await service.fault({ path: '/chat/send', failNext: 1, status: 429, message: '发送太快了，请稍后再试。' })

  await send(page, '快')
  await expect.poll(async () => (await service.log('/chat/send'))[0]?.status).toBe(429)
  // the page waits on its clock: nothing is sent again until it has run on
  await page.clock.runFor(5_000)
  expect(await sends(service)).toHaveLength(1)
  await expect
    .poll(async () => {
      await page.clock.runFor(1_000)
      return (await sends(service)).length
    })
    .toBe(2)
  await expect(group(page).locator('.group-message__name')).toHaveText(['Bo'])
  await expect(group(page).locator('.group-line')).toHaveCount(1)
})
