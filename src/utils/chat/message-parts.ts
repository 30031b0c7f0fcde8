// What a message bubble shows, derived from the record: kinds of message, attachments,
// voice lengths, badges, and the texts of pat and call lines.
import type { AiMark, ChatAttachment, ChatMessageMetadata, ChatMessageRecord } from './types'
import { resolveMediaUrl } from '../http/media-url'
import { asList, asNumber, asRecord, asText, isFlagOn, isPlainRecord } from '../value/coerce'
import { parseStoredTime } from '../value/message-time'
import { isWebAddress, replaceMarkdownPictures } from './markdown'
import { normalizeMediaPath } from './media-path'
import { cleanReplyText, collapseBlankLines } from './reply-text'

/** The one message the long-press menu treats as a pat. */
export function isPatMessage(record: Pick<ChatMessageRecord, 'message_type'> | null | undefined): boolean {
  return record?.message_type === 'pat'
}

/** A pat line of either kind, as the bubble draws it. */
export function isPatType(messageType: unknown): boolean {
  return messageType === 'pat' || messageType === 'pat_context'
}

/** The mark given, else the plain text mark of an assistant message, else none. */
export function aiMarkOf(role: string, given: unknown): AiMark | null {
  if (isPlainRecord(given)) {
    return { generated: isFlagOn(given.generated), media_type: asText(given.media_type), label: asText(given.label) }
  }
  return role === 'assistant' ? { generated: true, media_type: 'text', label: '' } : null
}

export function isAiMarkShown(mark: AiMark | null): boolean {
  return !!mark && mark.generated && (mark.label.trim() !== '' || (mark.media_type || 'text') !== 'text')
}

export function isAudioAttachment(attachment: ChatAttachment): boolean {
  return attachment.file_type === 'audio' || /^audio\//i.test(asText(attachment.mime_type))
}

export function isPictureAttachment(attachment: ChatAttachment): boolean {
  return attachment.file_type === 'image' || asText(attachment.mime_type).startsWith('image/')
}

export function attachmentKey(attachment: ChatAttachment): string {
  return asText(attachment.id) || asText(attachment.url) || asText(attachment.path) || asText(attachment.original_name)
}

/** A loadable address of the attachment, "" when it has none. */
export function mediaAddress(attachment: ChatAttachment): string {
  return resolveMediaUrl(asText(attachment.url) || asText(attachment.path))
}

export interface AttachmentLists {
  voices: ChatAttachment[]
  files: ChatAttachment[]
}

/** Voices and other files, each without entries whose key (query and fragment cut) repeats. */
export function splitAttachments(attachments: unknown): AttachmentLists {
  const lists: AttachmentLists = { voices: [], files: [] }
  const seen = { voices: new Set<string>(), files: new Set<string>() }
  for (const item of asList(attachments)) {
    if (!isPlainRecord(item)) continue
    const attachment = item as ChatAttachment
    const list = isAudioAttachment(attachment) ? 'voices' : 'files'
    const key = attachmentKey(attachment).split(/[?#]/, 1)[0].toLowerCase()
    if (!key || seen[list].has(key)) continue
    seen[list].add(key)
    lists[list].push(attachment)
  }
  return lists
}

const BYTES_PER_SECOND: Record<string, number> = { wav: 32000, mp3: 6000 }
const DEFAULT_BYTES_PER_SECOND = 16000
const MAX_ESTIMATED_SECONDS = 300

/** The length of a voice: the given duration, else an estimate from the file size. */
export function voiceSeconds(attachment: ChatAttachment): number {
  const duration = asNumber(attachment.duration)
  if (duration > 0) return Math.max(1, Math.round(duration))
  const size = asNumber(attachment.file_size)
  if (size <= 0) return 1
  const extension = asText(attachment.extension).replace(/^\./, '').toLowerCase()
  const rate = BYTES_PER_SECOND[extension] ?? DEFAULT_BYTES_PER_SECOND
  return Math.min(MAX_ESTIMATED_SECONDS, Math.max(1, Math.round(size / rate)))
}

/** Width of a voice bubble in rpx. */
export function voiceBubbleWidth(seconds: number): number {
  return Math.min(420, 150 + 18 * seconds)
}

export function fileBadge(attachment: ChatAttachment): string {
  const source = asText(attachment.extension) || asText(attachment.file_type) || 'FILE'
  return source.replace(/\./g, '').toUpperCase().slice(0, 4) || 'FILE'
}

/**
 * Removes the alarm markers: "[[闹钟", ":" or "：", at least one character other than "]", "]]".
 * A forward scan: the openings before one "]" share it, so it is looked for once.
 */
export function removeAlarmMarkers(text: string): string {
  let out = ''
  let last = 0
  let from = 0
  let close = -1
  for (;;) {
    const start = text.indexOf('[[闹钟', from)
    if (start < 0) break
    from = start + 1
    const colon = text[start + 4]
    if (colon !== ':' && colon !== '：') continue
    if (close < start) close = text.indexOf(']', start + 5)
    if (close < 0) break
    if (close === start + 5) continue
    // no "]]" here: every opening up to this "]" ends the same way
    if (text[close + 1] !== ']') {
      from = close + 1
      continue
    }
    out += text.slice(last, start)
    last = from = close + 2
  }
  return last === 0 ? text : out + text.slice(last)
}

/**
 * The text of a bubble before markdown: a picture the reply repeats from its attachments is left
 * to the attachment card, instruction lines and alarm markers go.
 */
export function bubbleText(content: unknown, attachments: unknown): string {
  let text = asText(content)
  const pictures = new Set<string>()
  for (const item of asList(attachments)) {
    if (!isPlainRecord(item) || !isPictureAttachment(item as ChatAttachment)) continue
    const reference = asText(item.url) || asText(item.path)
    if (reference) pictures.add(normalizeMediaPath(reference))
  }
  if (pictures.size) {
    text = replaceMarkdownPictures(text, (_alt, address) =>
      (isWebAddress(address) || address.startsWith('/')) && pictures.has(normalizeMediaPath(address)) ? '' : null,
    )
    text = collapseBlankLines(text).trim()
  }
  text = removeAlarmMarkers(cleanReplyText(text))
  return collapseBlankLines(text).trim()
}

export interface PatTextInput {
  role: string
  content: unknown
  metadata?: ChatMessageMetadata | null
  userName?: string
  agentName?: string
}

const PAT_LEAD = /^(?:拍了拍(?:你|我|了|一下)?|轻轻拍了拍?(?:你|我)?)[，,、:：\s]*/

/** "<actor>拍了拍<target>", then " · " and what the message says beyond the pat. */
export function patText({ role, content, metadata, userName, agentName }: PatTextInput): string {
  const given = asRecord(metadata).actor
  const actor = given === 'user' || given === 'assistant' ? given : role === 'user' ? 'user' : 'assistant'
  const user = userName || '我'
  const agent = agentName || 'AI'
  const rest = cleanReplyText(asText(content)).replace(PAT_LEAD, '').trim()
  const line = actor === 'user' ? `${user}拍了拍${agent}` : `${agent}拍了拍${user}`
  return rest ? `${line} · ${rest}` : line
}

const pad2 = (n: number) => String(n).padStart(2, '0')
const CALL_DURATION_CONTENT = /^(?:通话|语音通话|视频通话)时长 *(\d{1,3}:\d{2})$/

export function isVideoCall(metadata: ChatMessageMetadata | null | undefined): boolean {
  return asRecord(metadata).call_type === 'video'
}

/** The line of a call message: cancelled, missed, or the kind of call and its length. */
export function callText(content: unknown, metadata: ChatMessageMetadata | null | undefined): string {
  const meta = asRecord(metadata)
  const kind = isVideoCall(metadata) ? '视频通话' : '语音通话'
  const said = asText(content).trim()
  if (said === '已取消' || said === '未接听') return said
  const stated = CALL_DURATION_CONTENT.exec(said)
  if (stated && stated[1] !== '00:00') return `${kind} ${stated[1]}`
  const status = asText(meta.status) || 'completed'
  if (status === 'cancelled') return '已取消'
  if (status === 'missed') return '未接听'
  let seconds = Math.max(0, Math.floor(asNumber(meta.duration_seconds)))
  if (seconds === 0) {
    const started = parseStoredTime(asText(meta.started_at))
    const ended = parseStoredTime(asText(meta.ended_at))
    if (started !== null && ended !== null) seconds = Math.max(0, Math.floor((ended - started) / 1000))
  }
  const durationText = asText(meta.duration_text).trim()
  if (seconds === 0 && durationText && durationText !== '00:00') return `${kind} ${durationText}`
  return `${kind} ${pad2(Math.floor(seconds / 60))}:${pad2(seconds % 60)}`
}
