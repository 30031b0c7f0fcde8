// Spoken versions of the character's replies, kept per message so a bubble can play its reply
// again later. The oldest entries make room for new ones.
import type { ChatMessageRecord } from '@/utils/chat/types'
import { readPreference, writePreference } from '@/utils/preferences'
import { asNumber, asText, isPlainRecord, nonEmptyText } from '@/utils/value/coerce'

export const ASSISTANT_VOICES_KEY = 'assistant-voices'
export const ASSISTANT_VOICES_LIMIT = 80
/** the longest part of a reply that is spoken */
export const SPOKEN_TEXT_LIMIT = 400
// characters spoken per second, for the length the bubble shows before the audio has loaded
const CHARACTERS_PER_SECOND = 4.5

export interface AssistantVoice {
  url: string
  seconds: number
}

export type AssistantVoices = Record<string, AssistantVoice>

/** "id:" and the server id, else "local:" and the local id; "" for neither. */
export function messageVoiceKey(message: Pick<ChatMessageRecord, 'id' | 'localId'>): string {
  const id = asText(message.id).trim()
  if (id) return `id:${id}`
  const local = nonEmptyText(message.localId)
  return local ? `local:${local}` : ''
}

export function readAssistantVoices(): AssistantVoices {
  const stored = readPreference<unknown>(ASSISTANT_VOICES_KEY, {})
  if (!isPlainRecord(stored)) return {}
  const voices: AssistantVoices = {}
  for (const [key, value] of Object.entries(stored)) {
    if (isPlainRecord(value) && nonEmptyText(value.url)) voices[key] = { url: asText(value.url), seconds: asNumber(value.seconds, 1) }
  }
  return voices
}

/** The map with the voice under the key: a new key goes last and may push out the oldest one. */
export function withAssistantVoice(voices: AssistantVoices, key: string, voice: AssistantVoice): AssistantVoices {
  const next: AssistantVoices = { ...voices, [key]: voice }
  const keys = Object.keys(next)
  for (const old of keys.slice(0, Math.max(0, keys.length - ASSISTANT_VOICES_LIMIT))) delete next[old]
  return next
}

export function spokenSeconds(text: string): number {
  return Math.max(1, Math.round(text.length / CHARACTERS_PER_SECOND))
}

export function saveAssistantVoices(voices: AssistantVoices): AssistantVoices {
  return writePreference(ASSISTANT_VOICES_KEY, voices)
}
