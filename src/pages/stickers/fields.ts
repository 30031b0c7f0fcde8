// The sticker card's fields: word lists typed as text, and the probability shown as per cent.
import { builtinStickers } from '@/utils/stickers/catalogue'
import { asList } from '@/utils/value/coerce'

/** Split at "," and "，", each piece trimmed, empty pieces dropped. */
export const splitWords = (text: string): string[] =>
  text
    .split(/[,，]/)
    .map((word) => word.trim())
    .filter((word) => word !== '')

// a stored list may come back as anything
export const joinWords = (words: unknown): string => asList(words).join(',')

export const percentOf = (probability: number): number => Math.round(probability * 100)

export const probabilityText = (probability: number): string => '触发概率 ' + percentOf(probability) + '%'

const builtinIds = new Set(builtinStickers.map((sticker) => sticker.id))

/** Only the user's own stickers can be deleted. */
export const canDelete = (id: string): boolean => !builtinIds.has(id)
