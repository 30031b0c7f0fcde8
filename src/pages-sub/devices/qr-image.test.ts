/*
 * Checks which addresses count as pictures, and that a drawn code has exactly the encoder's dark
 * modules for its text.
 */
import { describe, expect, it } from 'vitest'
import { encode } from 'uqr'
import { drawQrCode, looksLikePicture } from './qr-image'

describe('looksLikePicture', () => {
  // An ending or path segment has to be complete: 'code.png.html' fails because a dot follows
  // 'png', and '/qrcodes/1' because an 's' follows 'qrcode'.
  it.each([
    ['data:image/png;base64,AAAA', true],
    ['DATA:IMAGE/svg+xml,<svg/>', true],
    ['https://cdn.example/code.png', true],
    ['https://cdn.example/code.JPEG?x=1', true],
    ['https://cdn.example/code.webp#top', true],
    ['https://cdn.example/code.svg', true],
    ['https://cdn.example/qrcode?ticket=1', true],
    ['https://cdn.example/api/QR-CODE/1', true],
    ['https://ssl.ptlogin2.qq.com/ptqrshow?appid=1', true],
    ['https://cdn.example/qr', true],
    ['https://bind.example/wechat/authorize?ticket=1', false],
    ['https://cdn.example/code.png.html', false],
    ['https://cdn.example/qrcodes/1', false],
    ['weixin://wxpay/bizpayurl?pr=abc', false],
    ['data:text/plain,hello', false],
  ])('%s: %s', (url, picture) => {
    expect(looksLikePicture(url)).toBe(picture)
  })
})

/** The dark modules of a drawn SVG, as "x,y" module positions. */
function darkModules(dataUrl: string): Set<string> {
  const svg = decodeURIComponent(dataUrl.slice(dataUrl.indexOf(',') + 1))
  // A module is 10 units wide in the SVG path, so 'M30,20h' is read as position "3,2".
  return new Set([...svg.matchAll(/M(\d+),(\d+)h/g)].map((m) => `${Number(m[1]) / 10},${Number(m[2]) / 10}`))
}

describe('drawQrCode', () => {
  it('draws the text itself as an SVG picture, module by module', async () => {
    const text = 'https://bind.example/wechat/authorize?ticket=abc123'
    const picture = await drawQrCode(text)
    expect(picture.startsWith('data:image/svg+xml;charset=utf-8,')).toBe(true)
    // The border must equal the one `drawQrCode` uses, or every expected position would be
    // shifted.
    const { data } = encode(text, { border: 2 })
    const expected = new Set<string>()
    // The matrix is indexed by row first, so the outer index is y.
    data.forEach((row, y) => row.forEach((dark, x) => dark && expected.add(`${x},${y}`)))
    expect(darkModules(picture)).toEqual(expected)
    // One more character must change the modules, which shows that the drawing depends on the
    // text.
    expect(darkModules(await drawQrCode(text + 'd'))).not.toEqual(expected)
  })
})
