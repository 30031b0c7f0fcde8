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

export const entryPreview = (entry: WorldBookEntry): string => asText(entry.content).slice(0, ENTRY_PREVIEW_LENGTH)

/** The switch is on while the entry is not disabled. */
export const entryOn = (entry: WorldBookEntry): boolean => !entry.disable

/** The file's name without a trailing ".json" (that exact lower case only). */
export const bookNameOfFile = (fileName: string): string => (fileName.endsWith('.json') ? fileName.slice(0, -'.json'.length) : fileName)
