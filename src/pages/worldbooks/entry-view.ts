// What a book card shows of one entry. Stored books come back from storage as they were
// written, so every field is read defensively.
import type { WorldBookEntry } from '@/utils/worldbooks/worldbooks'
import { asList, asText } from '@/utils/value/coerce'

export const ENTRY_PREVIEW_LENGTH = 180
export const CONSTANT_ENTRY_LABEL = '常驻条目'

/** The comment, else the keys joined with "、", else "常驻条目". */
export function entryLabel(entry: WorldBookEntry): string {
  const keys = asList(entry.key).filter((key): key is string => typeof key === 'string' && key !== '')
  return asText(entry.comment) || keys.join('、') || CONSTANT_ENTRY_LABEL
}

const words = new Intl.Segmenter(undefined, { granularity: 'word' })

/**
 * The content when it fits in 180 characters; else its first 180 cut back to the end of a
 * word, followed by "…". A word too long to leave half the preview is cut where it stands.
 */
export function entryPreview(entry: WorldBookEntry): string {
  const text = asText(entry.content)
  if (text.length <= ENTRY_PREVIEW_LENGTH) return text
  let end = 0
  for (const { index, segment } of words.segment(text)) {
    if (index + segment.length > ENTRY_PREVIEW_LENGTH) break
    end = index + segment.length
  }
  if (end < ENTRY_PREVIEW_LENGTH / 2) end = ENTRY_PREVIEW_LENGTH - (isHighSurrogate(text, ENTRY_PREVIEW_LENGTH - 1) ? 1 : 0)
  return text.slice(0, end).trimEnd() + '…'
}

function isHighSurrogate(text: string, index: number): boolean {
  const unit = text.charCodeAt(index)
  return unit >= 0xd800 && unit <= 0xdbff
}

/** The switch is on while the entry is not disabled. */
export const entryOn = (entry: WorldBookEntry): boolean => !entry.disable

/** The file's name without a trailing ".json" (that exact lower case only). */
export const bookNameOfFile = (fileName: string): string => (fileName.endsWith('.json') ? fileName.slice(0, -'.json'.length) : fileName)
