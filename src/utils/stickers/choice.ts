// The automatic sticker under a reply: decided once per message and kept in the preferences.
import type { ChatAttachment } from '../chat/types'
import { readPreference, writePreference } from '../preferences'
import { getRoleSettings } from '../role-settings'
import { asList, asNumber, asText } from '../value/coerce'
import { loadStickers, type StickerItem } from './catalogue'

/** A uniform number in [0, 1); tests pass a seeded one. */
export type RandomSource = () => number

export const stickerDecisionKey = (messageId: string | number) => 'sticker:' + String(messageId)
export const semanticStickerKey = (messageId: string | number) => 'semantic-sticker:' + String(messageId)

/**
 * Takes a half-width or full-width colon and captures up to the first "]]" on the same line:
 * "[[表情：抱抱]]" gives "抱抱".
 */
const MARKER = /\[\[表情[:：][ \t]*([^\r\n]*?)\]\]/

const clamp01 = (value: unknown) => Math.min(1, Math.max(0, asNumber(value, 0)))
const lower = (value: unknown) => asText(value).toLowerCase()

function wantedWord(text: string): string {
  // A missing or blank marker falls back to the whole text, so a reply that is just "晚安" can still
  // match a name exactly.
  const marked = MARKER.exec(text)?.[1]?.trim()
  return marked ? marked : text.trim()
}

/** One sticker for a reply text, or null; every draw comes from `random`. */
export function pickAutoSticker(text: string, list: StickerItem[], probability: number, random: RandomSource = Math.random): StickerItem | null {
  // The draw is strictly below the probability, so 0 never passes and 1 always does. An empty list
  // returns before any draw is used.
  if (list.length === 0 || !(random() < clamp01(probability))) return null
  const body = lower(text)
  const wanted = wantedWord(body)
  const exact = list.filter((sticker) => lower(sticker.name) === wanted || asList(sticker.aliases).some((alias) => lower(alias) === wanted))
  let candidates = exact
  if (candidates.length === 0) {
    // Tags are counted in the whole text. An empty tag would be contained in every text, so it is
    // skipped. With the built-ins, "今天好难过，需要安慰" gives "hug" 2 points and "relax" 1, so only "hug"
    // stays.
    const scores = list.map((sticker) => asList(sticker.tags).filter((tag) => lower(tag) !== '' && body.includes(lower(tag))).length)
    const best = Math.max(...scores)
    candidates = best > 0 ? list.filter((_, index) => scores[index] === best) : list
  }
  // The draw picks evenly among the candidates: 0.5 with three of them gives index 1. The upper
  // bound keeps the index inside the list even if a source returns 1.
  const picked = candidates[Math.min(candidates.length - 1, Math.floor(random() * candidates.length))]
  // The sticker's own probability is drawn last, and a miss gives null instead of trying another
  // candidate.
  return random() < clamp01(picked.probability) ? picked : null
}

/** What the bubble knows of its message. */
export interface StickerChoiceInput {
  role: string
  content: string
  streaming?: boolean
  messageId?: string | number
  agentId?: string | number
  messageType?: string
  attachments?: ChatAttachment[]
}

const isPicture = (attachment: ChatAttachment) =>
  attachment?.file_type === 'image' || asText(attachment?.mime_type).toLowerCase().startsWith('image/')

function canHaveSticker(input: StickerChoiceInput): boolean {
  if (input.role !== 'assistant' || input.streaming) return false
  if (!asText(input.messageId) || !asNumber(input.agentId, 0)) return false
  if (input.messageType === 'pat' || input.messageType === 'pat_context' || input.messageType === 'call') return false
  return !asList(input.attachments).some((attachment) => isPicture(attachment as ChatAttachment))
}

function storeDecision(messageId: string, decision: string): void {
  try {
    writePreference(stickerDecisionKey(messageId), decision)
  } catch {
    // A full storage only means the choice is drawn again next time.
  }
}

function decide(input: StickerChoiceInput, messageId: string, random: RandomSource): string {
  const stickerProbability = getRoleSettings(String(input.agentId)).stickerProbability
  const suggestion = readPreference<unknown>(semanticStickerKey(messageId), null)
  // A suggestion that loses either draw, or whose id is no longer in the list, does not end the
  // decision: the text-based pick below then runs with fresh draws.
  if (suggestion !== null && random() < asNumber(stickerProbability, 0)) {
    const suggested = loadStickers().find((sticker) => sticker.id === suggestion)
    if (suggested && random() < asNumber(suggested.probability, 0)) return suggested.id
  }
  // The empty string records "no sticker", so that outcome can be stored like any id.
  return pickAutoSticker(input.content, loadStickers(), stickerProbability, random)?.id ?? ''
}

/** The sticker to show under a message, or null. A stored decision is final. */
export function chooseReplySticker(input: StickerChoiceInput, random: RandomSource = Math.random): StickerItem | null {
  // This comes before any read or write, so a reply still streaming stores no decision and the
  // draw waits for a later call.
  if (!canHaveSticker(input)) return null
  const messageId = asText(input.messageId)
  const stored = readPreference<unknown>(stickerDecisionKey(messageId), null)
  let decision: string
  // An empty string also counts as decided, so a message that got no sticker is not drawn again.
  if (typeof stored === 'string') {
    decision = stored
  } else {
    decision = decide(input, messageId, random)
    storeDecision(messageId, decision)
  }
  // Only the id is stored, so the sticker is looked up in the current list. If it has been
  // removed, the result is null and the decision stays.
  return decision ? loadStickers().find((sticker) => sticker.id === decision) ?? null : null
}
