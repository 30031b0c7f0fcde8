// Splitting one reply into a few chat bubbles, as a person would send it: by paragraphs, or,
// for a single paragraph, by sentences dealt out evenly.

export const MIN_BUBBLES = 2
export const MAX_BUBBLES = 5
export const DEFAULT_BUBBLES = 3

const STOPS = '。！？!?；;'
// A sentence takes every closing mark that follows it ("好！！"), and marks that open the text
// go with the first sentence, so no character of the reply is lost.
const SENTENCE = new RegExp(`[${STOPS}]*[^${STOPS}]+[${STOPS}]*`, 'g')
const PARAGRAPH_BREAK = /(?:\r?\n){2,}/

function bubbleCount(count: unknown): number {
  const n = Number(count)
  const wanted = Number.isNaN(n) || n === 0 ? DEFAULT_BUBBLES : n
  return Math.trunc(Math.min(MAX_BUBBLES, Math.max(MIN_BUBBLES, wanted)))
}

function units(text: string): string[] {
  const paragraphs = text
    .split(PARAGRAPH_BREAK)
    .map((part) => part.trim())
    .filter((part) => part !== '')
  if (paragraphs.length > 1) return paragraphs
  const sentences = (text.match(SENTENCE) ?? [text]).map((part) => part.trim()).filter((part) => part !== '')
  return sentences.length > 1 ? sentences : [text]
}

/** The bubbles of a reply: 2 to `count` of them, or the whole text alone when it does not split. */
export function splitIntoBubbles(text: string, count: unknown): string[] {
  const whole = typeof text === 'string' ? text.trim() : ''
  if (!whole) return []
  const parts = units(whole)
  if (parts.length <= 1) return [whole]
  const k = Math.min(bubbleCount(count), parts.length)
  const bubbles: string[] = []
  let next = 0
  for (let u = 0; u < k; u++) {
    const take = Math.max(1, Math.ceil((parts.length - next) / (k - u)))
    bubbles.push(parts.slice(next, next + take).join(''))
    next += take
  }
  return bubbles.filter((bubble) => bubble !== '')
}
