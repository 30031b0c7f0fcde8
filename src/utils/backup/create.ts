// Creating a backup: the selected characters with their exported conversations, settings and
// chat preferences, the world books and skills they use, then their media, then encryption.
import { platform } from '@/platform'
import { exportMessages } from '../http/api'
import { getChatPreferences } from '../chat/preferences'
import { readPreference } from '../preferences'
import { getRoleSettings } from '../role-settings'
import { readSkills } from '../skills/skills'
import { asNumber, asRecord, isPlainRecord } from '../value/coerce'
import { checkRoleCount, encryptBackup } from './file'
import { gatherBackupMedia } from './media'
import { BACKUP_AGENT_KEYS, BACKUP_FORMAT, BACKUP_VERSION, type BackupAgent, type BackupPayload, type BackupRole } from './types'

export const STATUS_EXPORTING = '正在导出角色 #'
export const STATUS_MEDIA = '正在将图片和音频加入备份…'
export const STATUS_ENCRYPTING = '正在加密…'

const WORLDBOOKS_KEY = 'worldbooks'

/** "Kelvara-" + the UTC date + ".qmtz". */
export function backupFileName(now: Date): string {
  return `Kelvara-${now.toISOString().slice(0, 10)}.qmtz`
}

/**
 * The message list of an export answer: its `items`; without them the `content` text parsed
 * (its `items`, or the parsed value itself). Only records are kept: a reader refuses a role
 * whose messages are anything else.
 */
export function exportedMessages(answer: unknown): Record<string, unknown>[] {
  const record = asRecord(answer)
  let list: unknown = record.items
  if ((list === undefined || list === null) && typeof record.content === 'string') {
    const parsed = JSON.parse(record.content) as unknown
    list = isPlainRecord(parsed) && parsed.items !== undefined ? parsed.items : parsed
  }
  return Array.isArray(list) ? list.filter(isPlainRecord) : []
}

/** The character fields a backup keeps, in their order; absent ones left out. */
export function backupAgent(entry: Record<string, unknown> | undefined): BackupAgent {
  const agent: BackupAgent = {}
  for (const key of BACKUP_AGENT_KEYS) if (entry && entry[key] !== undefined) agent[key] = entry[key]
  return agent
}

function idsIn(lists: unknown[]): Set<string> {
  const ids = new Set<string>()
  for (const list of lists) if (Array.isArray(list)) for (const id of list) ids.add(String(id))
  return ids
}

export interface CreateBackupInput {
  /** character ids in the order of selection */
  ids: ReadonlyArray<number | string>
  password: string
  /** the 28 random bytes of salt and nonce */
  random: Uint8Array
  /** the agent store's list */
  agents: ReadonlyArray<Record<string, unknown>>
  onStatus?: (status: string) => void
}

export interface BackupFile {
  name: string
  bytes: Uint8Array
}

/** The payload of the selected characters, before their media are gathered. */
export async function assembleBackupPayload(input: Pick<CreateBackupInput, 'ids' | 'agents' | 'onStatus'>): Promise<BackupPayload> {
  checkRoleCount(input.ids.length)
  const payload: BackupPayload = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    createdAt: new Date(platform().system.now()).toISOString(),
    roles: [],
    worldbooks: [],
    skills: [],
  }
  for (const id of input.ids) {
    input.onStatus?.(STATUS_EXPORTING + id)
    const entry = input.agents.find((agent) => String(agent.id) === String(id))
    const answer = await exportMessages({ agent_id: id, format: 'json' })
    const role: BackupRole = {
      sourceId: asNumber(entry?.id ?? id),
      agent: backupAgent(entry),
      messages: exportedMessages(answer),
      settings: getRoleSettings(id),
      preference: getChatPreferences(id),
    }
    payload.roles.push(role)
  }
  const worldbookIds = idsIn(payload.roles.map((role) => role.settings.worldbookIds))
  const skillIds = idsIn(payload.roles.map((role) => role.settings.skillIds))
  const books = readPreference<unknown>(WORLDBOOKS_KEY, [])
  payload.worldbooks = (Array.isArray(books) ? books.filter(isPlainRecord) : []).filter((book) => worldbookIds.has(String(book.id)))
  payload.skills = readSkills().filter((skill) => skillIds.has(String(skill.id)))
  return payload
}

/** The whole creation: payload, media, encryption. Nothing is stored anywhere. */
export async function createBackup(input: CreateBackupInput): Promise<BackupFile> {
  const payload = await assembleBackupPayload(input)
  input.onStatus?.(STATUS_MEDIA)
  const withMedia = await gatherBackupMedia(payload)
  input.onStatus?.(STATUS_ENCRYPTING)
  const bytes = await encryptBackup(withMedia, input.password, input.random)
  return { name: backupFileName(new Date(platform().system.now())), bytes }
}
