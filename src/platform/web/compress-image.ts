// The picker's compressed size: the picture drawn at most 1280 px on its long side and encoded
// as JPEG, or as PNG where it has transparency. The original stays when it cannot be decoded,
// is animated or vector, or when the compressed one would not be smaller.
import { drawScaled } from '../shared/canvas'

export const LONGEST_SIDE = 1280
export const JPEG_QUALITY = 0.85

/** Still raster pictures the browser can draw and re-encode without losing anything but size. */
const COMPRESSIBLE = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/bmp'])
/** the kinds that may have transparent pixels */
const MAY_BE_TRANSPARENT = new Set(['image/png', 'image/webp'])

/** The drawn size: the long side at most `longest`, never enlarged, at least 1 px each. */
export function scaledSize(width: number, height: number, longest = LONGEST_SIDE): { width: number; height: number } {
  const scale = Math.min(1, longest / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/** Whether any pixel of the RGBA data is not fully opaque. */
export function hasTransparency(rgba: Uint8ClampedArray): boolean {
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) return true
  return false
}

/** "photo.png" -> "photo.jpg"; a name without an extension gets one. */
export function renamed(name: string, extension: string): string {
  const dot = name.lastIndexOf('.')
  return (dot > 0 ? name.slice(0, dot) : name || 'image') + extension
}

function encode(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality))
}

/** The compressed picture as a file, or the original when compressing does not help. */
export async function compressPicture(file: File): Promise<File> {
  if (!COMPRESSIBLE.has(file.type)) return file
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file)
  } catch {
    return file
  }
  try {
    const { width, height } = scaledSize(bitmap.width, bitmap.height)
    const drawn = drawScaled(bitmap, width, height)
    if (!drawn) return file
    const { canvas, context } = drawn
    const transparent = MAY_BE_TRANSPARENT.has(file.type) && hasTransparency(context.getImageData(0, 0, width, height).data)
    const blob = transparent ? await encode(canvas, 'image/png') : await encode(canvas, 'image/jpeg', JPEG_QUALITY)
    if (!blob || blob.size >= file.size) return file
    return new File([blob], renamed(file.name, blob.type === 'image/png' ? '.png' : '.jpg'), { type: blob.type, lastModified: file.lastModified })
  } catch {
    return file
  } finally {
    bitmap.close()
  }
}
