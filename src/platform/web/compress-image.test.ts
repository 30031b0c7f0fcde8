/*
 * Checks the size, transparency and naming helpers on plain numbers, bytes and names, and
 * compressPicture only on inputs that it hands back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { compressPicture, hasTransparency, renamed, scaledSize } from './compress-image'

describe('the compressed size', () => {
  // For 10000 x 3 the scale is 0.128, and 3 * 0.128 rounds to 0, so the height is raised to 1.
  it.each([
    [4000, 3000, 1280, 960],
    [3000, 4000, 960, 1280],
    [1280, 720, 1280, 720],
    [800, 600, 800, 600],
    [10000, 3, 1280, 1],
    [1, 1, 1, 1],
  ])('%i x %i is drawn at %i x %i', (width, height, w, h) => {
    expect(scaledSize(width, height)).toEqual({ width: w, height: h })
  })

  it('finds any pixel that is not fully opaque', () => {
    const opaque = new Uint8ClampedArray([10, 20, 30, 255, 0, 0, 0, 255])
    expect(hasTransparency(opaque)).toBe(false)
    const oneClear = Uint8ClampedArray.from(opaque)
    // Index 7 is the second pixel's alpha, and 254 is the value nearest to opaque.
    oneClear[7] = 254
    expect(hasTransparency(oneClear)).toBe(true)
  })

  it.each([
    ['photo.png', '.jpg', 'photo.jpg'],
    ['a.b.webp', '.jpg', 'a.b.jpg'],
    ['scan', '.png', 'scan.png'],
    ['.hidden', '.jpg', '.hidden.jpg'],
    ['', '.jpg', 'image.jpg'],
  ])('renames %j with %s to %j', (name, extension, result) => {
    expect(renamed(name, extension)).toBe(result)
  })

  it.each([
    ['an animated or vector kind', new File(['<svg/>'], 'a.svg', { type: 'image/svg+xml' })],
    ['a picture the browser cannot decode', new File(['not a picture'], 'b.jpg', { type: 'image/jpeg' })],
  ])('keeps the original of %s', async (_name, file) => {
    // The SVG is turned away by its type, the JPEG by the failed decoding; both give back the same
    // File object.
    expect(await compressPicture(file)).toBe(file)
  })
})
