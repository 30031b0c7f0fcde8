// Styling of single controls that the component tests cannot see: computed styles, layout
// and the pixels of icons, at the phone width of the test viewport (390 px).
import type { Locator, Page } from '@playwright/test'
import { expect, test, type ServiceFixture } from './fixtures'
import { agreementConsent, seedSession, startSignedIn } from './session'

const THEMES = ['light', 'dark'] as const

/**
 * Opens a route that may need the current character's id, hence the callback: the id is known only
 * after a first sign-in. `startSignedIn` then stores a second session of the same account,
 * together with the consent and the theme, and launches.
 */
async function openSignedIn(page: Page, service: ServiceFixture, route: (agentId: number) => string, theme: string = 'light') {
  const { user } = await seedSession(page, service)
  const agentId = service.dev.state.currentAgent(Number(user.id))!.id
  await startSignedIn(page, service, route(agentId), { ...agreementConsent(), 'pref:theme': theme })
  return agentId
}

/**
 * Reads a computed value once, without retrying. Colours come back as `rgb(...)` and lengths in
 * px, whatever notation the stylesheet uses.
 */
const style = (locator: Locator, property: string, pseudo?: string) =>
  locator.evaluate((el, [prop, pse]) => getComputedStyle(el, pse || undefined).getPropertyValue(prop), [property, pseudo ?? ''] as const)

/** WCAG contrast of two computed colours "rgb(r, g, b)". */
function contrast(a: string, b: string): number {
  const luminance = (color: string) => {
    // Takes the first three numbers, so an alpha value is ignored.
    const [r, g, b] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map((c) => {
      const v = Number(c) / 255
      // Undoes the sRGB curve: channels 0 to 10 take the linear branch (10 / 255 is 0.0392), and
      // 11 upwards the power.
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
    })
    return 0.2126 * r + 0.7152 * g + 0.0722 * b
  }
  // Sorting puts the lighter colour first, so the argument order does not matter and the result is
  // at least 1: white on black gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

test('the backup page draws its two secondary buttons as the outlined accent button', async ({ page, service }) => {
  await openSignedIn(page, service, () => 'pages/backup/backup')
  const backup = page.locator('[data-route="pages/backup/backup"]')
  for (const name of ['选择 .qmtz 恢复文件', '查看本地恢复档案']) {
    const button = backup.getByRole('button', { name })
    // Polling the radius waits for the page's styles; the colour after it is read once.
    await expect.poll(() => style(button, 'border-top-left-radius')).toBe('12px')
    expect(await style(button, 'color')).toBe('rgb(99, 102, 241)')
  }
})

test('the mine tab\'s about section has the heading and the card of the other sections', async ({ page, service }) => {
  await openSignedIn(page, service, () => 'pages/settings/settings')
  const mine = page.locator('[data-route="pages/settings/settings"]')
  // The two headings are compared with each other, not with fixed values, so restyling both
  // together still passes. `left` adds their alignment to the comparison.
  const look = (text: string) =>
    mine.locator('.section-head', { hasText: text }).evaluate((el) => {
      const s = getComputedStyle(el)
      return { size: s.fontSize, color: s.color, left: el.getBoundingClientRect().left }
    })
  expect(await look('关于应用')).toEqual(await look('更多'))
  // The button is a row inside the card, so the step to its parent reaches the element with the
  // corners and background.
  const legalCard = mine.getByRole('button', { name: /用户协议/ }).locator('xpath=..')
  expect(await style(legalCard, 'border-top-left-radius')).toBe('18px')
  expect(await style(legalCard, 'background-color')).toBe('rgb(255, 255, 255)')
})

test('the agent tab keeps "进入" on one line', async ({ page, service }) => {
  await openSignedIn(page, service, () => 'pages/agent/agent')
  const button = page.locator('[data-route="pages/agent/agent"]').getByRole('button', { name: '进入' })
  const lines = await button.evaluate((el) => {
    const range = document.createRange()
    // The button's own box is a single rectangle however its label wraps. A range over the
    // contents gives rectangles per line instead.
    range.selectNodeContents(el)
    // Distinct tops are the lines. Rounding joins fragments of one line, such as 10.2 and 10.4,
    // while a wrapped line lies far enough below to count as a second.
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size
  })
  expect(lines).toBe(1)
})

for (const theme of THEMES) {
  test(`the devices page's QR placeholders are legible (${theme})`, async ({ page, service }) => {
    await openSignedIn(page, service, () => 'pages-sub/devices/devices', theme)
    const placeholders = page.locator('[data-route="pages-sub/devices/devices"] .qr-placeholder')
    // This also waits for both placeholders, which `all()` in the loop would not do.
    await expect(placeholders).toHaveText(['WX', 'QQ'])
    for (const placeholder of await placeholders.all()) {
      // The text is measured against its parent's background, the surface it is drawn on.
      const ground = await placeholder.locator('xpath=..').evaluate((el) => getComputedStyle(el).backgroundColor)
      expect(contrast(await style(placeholder, 'color'), ground)).toBeGreaterThanOrEqual(3)
    }
  })
}

test('the sticker page\'s probability slider takes the accent colour', async ({ page, service }) => {
  await openSignedIn(page, service, () => 'pages/stickers/stickers')
  const slider = page.locator('[data-route="pages/stickers/stickers"] input[type="range"]').first()
  // Without a style of its own the property computes to `auto`, so a slider left at the browser's
  // default fails.
  expect(await style(slider, 'accent-color')).toBe('rgb(99, 102, 241)')
})

test('the group chat\'s composer hint fits the field at 390 px', async ({ page, service }) => {
  const { user } = await seedSession(page, service)
  const agentId = service.dev.state.currentAgent(Number(user.id))!.id
  // The group is stored before the launch and needs the character's id as a member, so this test
  // seeds by itself. Its `id` has to match `groupId` in the route.
  const group = { id: 'g1', name: '周末群', notice: '', memberIds: [agentId], messages: [] }
  await startSignedIn(page, service, 'pages/group-chat/group-chat?groupId=g1', { ...agreementConsent(), kelvara_ai_group_chats_v2: [group] })
  const field = page.getByPlaceholder('发消息，或点击 @ 选择 AI')
  // The DOM gives no width for a placeholder, so a detached canvas measures the text in the
  // placeholder's own font.
  const fit = await field.evaluate((el: HTMLInputElement) => {
    const s = getComputedStyle(el)
    const hint = getComputedStyle(el, '::placeholder')
    const context = document.createElement('canvas').getContext('2d')!
    // The order weight, size, family is required: a canvas ignores a font string it cannot parse
    // and keeps its small default, which would make the hint seem to fit.
    context.font = `${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`
    // `clientWidth` includes the padding, so both sides come off: 240 with 12 on each side leaves
    // 216.
    return { text: context.measureText(el.placeholder).width, room: el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight) }
  })
  expect(fit.text).toBeLessThanOrEqual(fit.room)
})

test('the incoming call\'s rings stay clear of the caller\'s name', async ({ page, service }) => {
  await openSignedIn(page, service, (id) => `pages/incoming-call/incoming-call?agentId=${id}&type=voice`)
  const incoming = page.locator('[data-route="pages/incoming-call/incoming-call"]')
  await expect(incoming.locator('.kv-call-ring')).toHaveCount(2)
  // every ring at the end of its pulse, where it is widest
  const ringBottom = await incoming.evaluate((root) => {
    const rings = [...root.querySelectorAll('.kv-call-ring')]
    for (const ring of rings)
      for (const animation of ring.getAnimations()) {
        // Paused first, so the ring stays at the time set next instead of running on.
        animation.pause()
        animation.currentTime = 2399
      }
    // The rectangles include transforms, so the scaled size counts, and the lowest edge of the
    // rings decides.
    return Math.max(...rings.map((ring) => ring.getBoundingClientRect().bottom))
  })
  const nameTop = await incoming.locator('.incoming-caller__name').evaluate((el) => el.getBoundingClientRect().top)
  expect(ringBottom).toBeLessThanOrEqual(nameTop)
})

test('the call page draws its speaker and hang-up buttons with white icons', async ({ page, service }) => {
  await openSignedIn(page, service, (id) => `pages/call/call?type=voice&agentId=${id}`)
  const call = page.locator('[data-route="pages/call/call"]')
  // the share of drawn pixels that are not white: the icon's own colour on its round button
  const colouredShare = (button: Locator) =>
    button.locator('img').evaluate(async (img: HTMLImageElement) => {
      // An image that is not decoded yet could draw nothing on the canvas.
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = canvas.height = 48
      const context = canvas.getContext('2d')!
      context.drawImage(img, 0, 0, 48, 48)
      const data = context.getImageData(0, 0, 48, 48).data
      let drawn = 0
      let coloured = 0
      for (let i = 0; i < data.length; i += 4) {
        // Four bytes per pixel, the last being alpha. Pixels less than half opaque are skipped,
        // which leaves out the empty ground and faint edges.
        if (data[i + 3] < 128) continue
        drawn++
        // The darkest channel decides: white has 255, while the accent `rgb(99, 102, 241)` has 99
        // and counts as coloured.
        if (Math.min(data[i], data[i + 1], data[i + 2]) < 200) coloured++
      }
      // An icon that draws nothing gives 1, so it fails the limit instead of passing as white.
      return drawn === 0 ? 1 : coloured / drawn
    })
  const speaker = call.getByRole('button', { name: '扬声器' })
  expect(await colouredShare(speaker)).toBeLessThan(0.05)
  expect(await colouredShare(call.getByRole('button', { name: '挂断' }))).toBeLessThan(0.05)
  await speaker.click()
  // The click changes the button's name, so it is looked up anew, and the icon of its other state
  // is held to the same limit.
  expect(await colouredShare(call.getByRole('button', { name: '听筒' }))).toBeLessThan(0.05)
})
