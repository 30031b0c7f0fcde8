// One picture from the album: the picker's answer read down to its first path.
import { platform, type PickedImage } from '@/platform'
import { errorText } from '@/utils/value/error-text'
import { asRecord, asText } from '@/utils/value/coerce'

/** The first picked path; a picker that gives all paths as one text gives the part before the first comma. */
export function firstPickedPath(picked: unknown): string {
  if (typeof picked === 'string') return picked.split(',')[0].trim()
  const first: unknown = Array.isArray(picked) ? picked[0] : undefined
  return typeof first === 'string' ? first : asText(asRecord(first).path)
}

/**
 * Asks the album for one picture: its path and what the picker knew of it, or null when the
 * user picked nothing. A picker failure other than a cancel is toasted.
 */
export async function pickAlbumImage(sizeType: Array<'original' | 'compressed'>): Promise<Partial<PickedImage> & { path: string } | null> {
  let picked: unknown
  try {
    picked = await platform().pickers.chooseImage({ count: 1, sourceType: ['album'], sizeType })
  } catch (error) {
    if (!/cancel/i.test(errorText(error))) platform().ui.showToast({ title: errorText(error), icon: 'none' })
    return null
  }
  const path = firstPickedPath(picked)
  if (!path) return null
  const first = asRecord(Array.isArray(picked) ? picked[0] : undefined)
  return { path, name: asText(first.name) || undefined, type: asText(first.type) || undefined }
}
