// Near-duplicate replies of a group round: a member that would only repeat what another one
// just said is folded into a short line instead.

export const SHORT_REPLY_UNITS = 12
export const SIMILARITY_LIMIT = 0.82

// Emoji are symbols, but the marks that join and dress them are not: variation selectors,
// the zero-width joiner, tag characters (flag sequences) and whole keycap sequences ("1️⃣")
// go too, so a reply made only of emoji normalises to nothing.
const EMOJI_GLUE = /[#*0-9]\uFE0F?\u20E3|\u200D|\u20E3|[\uFE00-\uFE0F]|[\u{E0000}-\u{E007F}]|[\u{E0100}-\u{E01EF}]/gu
const NOISE = /[\s\p{P}\p{S}]/gu

/** Lower-cased, without white space, punctuation, symbols and emoji marks. */
export function normalizeReplyText(text: string): string {
  return text.toLowerCase().replace(EMOJI_GLUE, '').replace(NOISE, '')
}

function pairs(text: string): Set<string> {
  const set = new Set<string>()
  for (let i = 0; i + 2 <= text.length; i++) set.add(text.slice(i, i + 2))
  return set
}

function similar(a: string, b: string): boolean {
  if (a === b) return true
  if (a.length < SHORT_REPLY_UNITS || b.length < SHORT_REPLY_UNITS) return false
  const first = pairs(a)
  const second = pairs(b)
  let shared = 0
  for (const pair of first) if (second.has(pair)) shared++
  return shared / (first.size + second.size - shared) > SIMILARITY_LIMIT
}

/** True when the reply says nothing, or about what one of the previous texts said. */
export function isDuplicateReply(reply: string, previous: readonly string[]): boolean {
  const normalized = normalizeReplyText(reply)
  if (!normalized) return true
  return previous.some((text) => similar(normalized, normalizeReplyText(text)))
}
