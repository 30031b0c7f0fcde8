// A large picture picked in the chat goes up compressed: drawn at most 1280 px on its long side
// and re-encoded (as PNG where it has clear parts), so the dev service receives fewer bytes
// than were picked.
import type { Page } from '@playwright/test'
import { pinClock } from './clock'
import { expect, test } from './fixtures'
import { agreementConsent, startSignedIn } from './session'

/**
 * Plain data only, because it is passed into the browser as an argument and has to be serialised.
 */
interface Picture {
  width: number
  height: number
  type: 'image/jpeg' | 'image/png'
  /** a colour wash that fades to clear, instead of fine opaque detail */
  fading: boolean
}

/** A picture made by the browser. */
async function makePicture(page: Page, picture: Picture): Promise<Buffer> {
  // Runs in the browser, where the canvas is. The picture comes back as base64 because raw bytes
  // do not pass through the call's JSON-like result unchanged.
  const base64 = await page.evaluate(async ({ width, height, type, fading }) => {
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const context = canvas.getContext('2d')!
    let seed = 7
    // A small seeded generator makes the same picture on every run. From 7 it goes to 117649 and
    // then 1977326743, so the first square's red is 0 and its green 235. The products stay well
    // below the limit for exact integers.
    const next = () => (seed = (seed * 16807) % 2147483647) / 2147483647
    if (fading) {
      const wash = context.createLinearGradient(0, 0, width, height)
      wash.addColorStop(0, 'rgba(255, 120, 40, 1)')
      wash.addColorStop(0.5, 'rgba(40, 160, 255, 0.6)')
      wash.addColorStop(1, 'rgba(120, 40, 200, 0)')
      context.fillStyle = wash
      context.fillRect(0, 0, width, height)
    } else {
      // Squares of 20 px with unrelated colours, 30000 of them at 4000 x 3000, give the JPEG many
      // hard edges and so a sizeable file to shrink.
      for (let y = 0; y < height; y += 20) {
        for (let x = 0; x < width; x += 20) {
          context.fillStyle = `rgb(${Math.floor(next() * 256)}, ${Math.floor(next() * 256)}, ${Math.floor(next() * 256)})`
          context.fillRect(x, y, 20, 20)
        }
      }
    }
    // The quality of 0.95 affects the JPEG only; PNG encoding ignores it.
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), type, 0.95))
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let text = ''
    // Spreading all bytes into one call could exceed the engine's limit on arguments, so they go
    // in blocks of 32768; 100000 bytes take four.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(text)
  }, picture)
  return Buffer.from(base64, 'base64')
}

/**
 * The long side sets the scale. For 4000 x 3000 it is 1280 / 4000 = 0.32, giving 960; for 3000 x
 * 2000 the height comes to 853.33 and is rounded to 853.
 */
const cases: Array<[string, Picture, { width: number; height: number; mime: string }]> = [
  ['a 4000 x 3000 photo goes up as a JPEG at most 1280 px wide', { width: 4000, height: 3000, type: 'image/jpeg', fading: false }, { width: 1280, height: 960, mime: 'image/jpeg' }],
  ['a 3000 x 2000 PNG that fades to clear stays a PNG, scaled down', { width: 3000, height: 2000, type: 'image/png', fading: true }, { width: 1280, height: 853, mime: 'image/png' }],
]

for (const [name, picture, expected] of cases) test(`${name}, and smaller than picked`, async ({ page, service }) => {
  await pinClock(page)
  await startSignedIn(page, service, 'pages/chat/chat', agreementConsent())
  const chat = page.locator('[data-route="pages/chat/chat"]')
  const photo = await makePicture(page, picture)

  await chat.getByRole('button', { name: '添加附件' }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.locator('[data-shell="action-sheet"] [data-shell="action-item"]', { hasText: '图片' }).click()
  await (await chooser).setFiles({ name: picture.type === 'image/png' ? 'street.png' : 'street.jpg', mimeType: picture.type, buffer: photo })
  await expect(page.locator('[data-shell="toast"]')).toContainText('附件已上传')

  const [upload] = await service.log('/chat/upload-image')
  expect(upload.status).toBe(200)
  const stored = [...service.dev.state.uploads.values()]
  expect(stored).toHaveLength(1)
  expect(stored[0].mime).toBe(expected.mime)
  // Compares the stored size with the bytes handed to the file chooser, so a picture passed on
  // unchanged fails.
  expect(stored[0].size).toBeLessThan(photo.length)
  // Loads the stored file to measure its actual pixels instead of relying on reported sizes.
  // Decoding is awaited because the natural size is 0 until the image has loaded.
  const size = await page.evaluate(async (url) => {
    const image = new Image()
    image.src = url
    await image.decode()
    return { width: image.naturalWidth, height: image.naturalHeight }
  }, stored[0].url)
  expect(size).toEqual({ width: expected.width, height: expected.height })
})
