// What a binding panel shows for a session's `qr_url`: the picture itself when the address looks
// like one, else a QR code of the text drawn here on the phone. The code carries the binding
// credential, so it is never handed to an outside QR-code service; the encoder is loaded with
// this page only.

const DATA_PICTURE = /^data:image\//i
const PICTURE_FILE = /\.(png|jpe?g|gif|webp|svg)(?=[?#]|$)/i
const QR_SEGMENT = /\/(qrcode|qr-code|qr|ptqrshow)(?=[?/]|$)/i

export function looksLikePicture(url: string): boolean {
  return DATA_PICTURE.test(url) || PICTURE_FILE.test(url) || QR_SEGMENT.test(url)
}

/** A QR code of `text` as an SVG data address. */
export async function drawQrCode(text: string): Promise<string> {
  const { renderSVG } = await import('uqr')
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(renderSVG(text, { border: 2 }))
}
