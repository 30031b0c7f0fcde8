// Local AI group chats. They exist only on the phone; these functions are the only
// way in, and every record passes the normalisers on each read and write.
import { platform } from '@/platform'
import type { ChatAttachment, MessageQuote } from '../chat/types'
import { parseJsonText, readRawValue, readStoredValue } from '../value/stored'
import { asList, asNumber, asRecord, asText, isPlainRecord, nonEmptyText } from '../value/coerce'

export const GROUP_CHATS_KEY = 'kelvara_ai_group_chats_v2'
export const LEGACY_GROUP_CHAT_KEY = 'kelvara_group_chat_v1'

export const GROUP_NAME_MAX = 30
export const GROUP_NOTICE_MAX = 200
export const GROUP_MESSAGES_MAX = 200
export const DEFAULT_GROUP_NOTICE = '友善交流，认真倾听每一位群成员。'
export const DEFAULT_SENDER_NAME = '栖岚小助手'

export type GroupMessageRole = 'user' | 'assistant' | 'system'

export interface GroupChatMessage {
  id: string
  role: GroupMessageRole
  senderId?: number
  senderName: string
  content: string
  avatar?: string
  createdAt: string
  attachments: ChatAttachment[]
  quote?: MessageQuote
  mentionedIds: number[]
}

export interface GroupChat {
  id: string
  name: string
  notice: string
  memberIds: number[]
  mutedMemberIds: number[]
  pinned: boolean
  muted: boolean
  allMuted: boolean
  /** member id as decimal text -> that member's service session id */
  sessionIds: Record<string, number>
  ownerName: string
  createdAt: string
  updatedAt: string
  messages: GroupChatMessage[]
}

export function nowIso(): string {
  return new Date(platform().system.now()).toISOString()
}

function nowMs(): number {
  return platform().system.now()
}

function idText(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return null
}

/** Finite numbers above 0, without repeats, in first-seen order. */
export function normalizeIdList(value: unknown): number[] {
  const out: number[] = []
  for (const entry of asList(value)) {
    const n = asNumber(entry, Number.NaN)
    if (Number.isFinite(n) && n > 0 && !out.includes(n)) out.push(n)
  }
  return out
}

function normalizeSessionIds(value: unknown): Record<string, number> {
  const out: Record<string, number> = {}
  if (!isPlainRecord(value)) return out
  for (const [key, id] of Object.entries(value)) {
    if (typeof id === 'number' && Number.isFinite(id) && id > 0) out[key] = id
  }
  return out
}

export function normalizeGroupMessage(raw: unknown, position: number): GroupChatMessage {
  const m = asRecord(raw)
  const role: GroupMessageRole = m.role === 'user' || m.role === 'system' ? m.role : 'assistant'
  const message: GroupChatMessage = {
    id: idText(m.id) ?? `message-${nowMs()}-${position}`,
    role,
    senderName: nonEmptyText(m.senderName) || DEFAULT_SENDER_NAME,
    content: asText(m.content),
    createdAt: nonEmptyText(m.createdAt) || nowIso(),
    attachments: asList(m.attachments) as ChatAttachment[],
    mentionedIds: normalizeIdList(m.mentionedIds),
  }
  if (typeof m.senderId === 'number' && Number.isFinite(m.senderId) && m.senderId !== 0) message.senderId = m.senderId
  if (m.avatar !== undefined && m.avatar !== null) message.avatar = String(m.avatar)
  if (isPlainRecord(m.quote)) {
    const q = m.quote
    message.quote = { messageId: asText(q.messageId), senderName: asText(q.senderName), content: asText(q.content) }
  }
  return message
}

export function normalizeGroupChat(raw: unknown, position: number): GroupChat {
  const g = asRecord(raw)
  const createdAt = nonEmptyText(g.createdAt) || nowIso()
  const rawMessages = asList(g.messages).slice(-GROUP_MESSAGES_MAX)
  return {
    id: idText(g.id) ?? `group-${nowMs()}-${position}`,
    name: (nonEmptyText(g.name) || `AI 群聊 ${position + 1}`).slice(0, GROUP_NAME_MAX),
    notice: (nonEmptyText(g.notice) || DEFAULT_GROUP_NOTICE).slice(0, GROUP_NOTICE_MAX),
    memberIds: normalizeIdList(g.memberIds),
    mutedMemberIds: normalizeIdList(g.mutedMemberIds),
    pinned: Boolean(g.pinned),
    muted: Boolean(g.muted),
    allMuted: Boolean(g.allMuted),
    sessionIds: normalizeSessionIds(g.sessionIds),
    ownerName: nonEmptyText(g.ownerName) || '我',
    createdAt,
    updatedAt: nonEmptyText(g.updatedAt) || createdAt,
    messages: rawMessages.map((m, i) => normalizeGroupMessage(m, i)),
  }
}

// Ids and times made up on read change on every read; such records are stored
// once so that a group or a message keeps the id the pages have seen.
function madeUpOnRead(raw: unknown): boolean {
  const g = asRecord(raw)
  if (idText(g.id) === null || nonEmptyText(g.createdAt) === '') return true
  const messages = asList(g.messages).slice(-GROUP_MESSAGES_MAX)
  return messages.some((m) => {
    const r = asRecord(m)
    return idText(r.id) === null || nonEmptyText(r.createdAt) === ''
  })
}

function migrateLegacyGroup(): GroupChat | null {
  const old = readStoredValue(LEGACY_GROUP_CHAT_KEY)
  if (!isPlainRecord(old)) return null
  const members = normalizeIdList(old.memberIds)
  const messages = asList(old.messages)
  if (members.length === 0 && messages.length === 0) return null
  const now = nowIso()
  const ms = nowMs()
  return normalizeGroupChat(
    {
      id: `group-migrated-${ms}`,
      name: nonEmptyText(old.name) || '我的 AI 群聊',
      memberIds: members,
      createdAt: now,
      updatedAt: now,
      messages: messages.map((raw, i) => {
        const m = asRecord(raw)
        return {
          id: idText(m.id) ?? `legacy-${ms}-${i}`,
          role: nonEmptyText(m.role) || 'assistant',
          senderName: nonEmptyText(m.name) || DEFAULT_SENDER_NAME,
          content: asText(m.content),
          avatar: m.avatar,
          createdAt: now,
        }
      }),
    },
    0,
  )
}

function writeGroups(list: GroupChat[]): void {
  platform().storage.set(GROUP_CHATS_KEY, list)
}

/** The stored list in stored order, normalised; runs the one-time migration. Never throws. */
function readGroups(): GroupChat[] {
  const stored = readRawValue(GROUP_CHATS_KEY)
  const list = parseJsonText(stored)
  if (Array.isArray(list)) {
    const groups = list.map((raw, i) => normalizeGroupChat(raw, i))
    // A list kept as JSON text is stored as a list, and made-up ids are kept.
    if (typeof stored === 'string' || list.some(madeUpOnRead)) {
      try {
        writeGroups(groups)
      } catch {
        // Reading never fails; the next successful write stores them.
      }
    }
    return groups
  }
  const migrated = migrateLegacyGroup()
  if (!migrated) return []
  try {
    writeGroups([migrated])
    // The old record goes only once the new list is stored.
    platform().storage.remove(LEGACY_GROUP_CHAT_KEY)
  } catch {
    // Kept in place: the migration runs again on the next read.
  }
  return [migrated]
}

function timeOf(text: string): number {
  const t = Date.parse(text)
  return Number.isNaN(t) ? -Infinity : t
}

/** Pinned groups first; within each part the most recently updated first. */
export function sortGroupChats(list: GroupChat[]): GroupChat[] {
  return [...list].sort((a, b) => Number(b.pinned) - Number(a.pinned) || timeOf(b.updatedAt) - timeOf(a.updatedAt) || 0)
}

export function loadGroupChats(): GroupChat[] {
  return sortGroupChats(readGroups())
}

/** Normalises every record with its position and stores the list; throws when storage refuses it. */
export function saveGroupChats(list: ReadonlyArray<unknown>): GroupChat[] {
  const groups = list.map((raw, i) => normalizeGroupChat(raw, i))
  writeGroups(groups)
  return groups
}

// +1 on every clear of a group's history in this process: a reply round remembers the count it
// started with and stores nothing once it changed, so a late reply cannot undo the clear
const historyClears = new Map<string, number>()

export const historyGeneration = (id: string): number => historyClears.get(String(id)) ?? 0

export function noteHistoryCleared(id: string): void {
  historyClears.set(String(id), historyGeneration(id) + 1)
}

export function getGroupChat(id: string): GroupChat | null {
  return readGroups().find((g) => g.id === String(id)) ?? null
}

export type GroupChatPatch = Partial<Omit<GroupChat, 'id' | 'updatedAt'>> & Record<string, unknown>

export function updateGroupChat(id: string, patch: GroupChatPatch, touch = true): GroupChat | null {
  const groups = readGroups()
  const index = groups.findIndex((g) => g.id === String(id))
  if (index < 0) return null
  const stored = groups[index]
  groups[index] = normalizeGroupChat(
    { ...stored, ...patch, id: stored.id, updatedAt: touch ? nowIso() : stored.updatedAt },
    index,
  )
  writeGroups(groups)
  return groups[index]
}

export function appendGroupMessage(id: string, message: unknown, sessionId?: number): GroupChat | null {
  const groups = readGroups()
  const index = groups.findIndex((g) => g.id === String(id))
  if (index < 0) return null
  const group = groups[index]
  const added = normalizeGroupMessage(message, group.messages.length)
  const sessionIds = { ...group.sessionIds }
  const session = Number(sessionId)
  if (Number.isFinite(session) && session > 0) sessionIds[String(added.senderId ?? 0)] = session
  groups[index] = normalizeGroupChat(
    { ...group, messages: [...group.messages, added].slice(-GROUP_MESSAGES_MAX), sessionIds, updatedAt: nowIso() },
    index,
  )
  writeGroups(groups)
  return groups[index]
}
