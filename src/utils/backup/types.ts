// Records of the encrypted backup and of the local archives restored from it.
import type { ChatPreferences } from '../chat/preferences'
import type { RoleSettings } from '../role-settings'
import type { Skill } from '../skills/skills'

export const BACKUP_FORMAT = 'Kelvara.qmtz'
export const BACKUP_VERSION = 1
/** what a media reference inside the payload starts with, before the 64-digit id */
export const MEDIA_REF_PREFIX = 'qmtz-media:'

export const MAX_BACKUP_MEDIA_BYTES = 12582912
export const MAX_BACKUP_MEDIA_TOTAL_BYTES = 41943040
export const MAX_BACKUP_FILE_BYTES = 67108864
export const MAX_BACKUP_ROLES = 100

/** The character fields a backup keeps, in this order. */
export const BACKUP_AGENT_KEYS = [
  'name',
  'avatar',
  'age',
  'gender',
  'traits',
  'relationship',
  'appearance',
  'voice',
  'opening_line',
  'system_prompt',
] as const

export type BackupAgent = Partial<Record<(typeof BACKUP_AGENT_KEYS)[number], unknown>>

export interface BackupRole {
  sourceId: number
  agent: BackupAgent
  /** the service's exported message records */
  messages: Record<string, unknown>[]
  settings: RoleSettings
  preference: ChatPreferences
}

export interface BackupMedia {
  /** lower-case hex SHA-256 of the bytes */
  id: string
  originalUrl: string
  mime: string
  bytes: number
  base64: string
}

export interface BackupPayload {
  format: typeof BACKUP_FORMAT
  version: typeof BACKUP_VERSION
  createdAt: string
  roles: BackupRole[]
  worldbooks: Record<string, unknown>[]
  skills: Skill[]
  media?: BackupMedia[]
}

/** One restored backup, kept as "_doc/archives/" + id + ".json". */
export interface LocalArchive {
  id: string
  createdAt: string
  /** the payload without its media, every media reference replaced by a data URL */
  data: Omit<BackupPayload, 'media'>
}

export const TEXT_TOO_MANY_ROLES = '一次最多备份 100 个角色'
export const TEXT_FILE_TOO_LARGE = '备份超过 64MB，请减少角色数量'
export const TEXT_NOT_A_BACKUP = '不是受支持的 Kelvara .qmtz 备份'
export const TEXT_WRONG_PASSWORD = '密码错误或备份文件已损坏'
export const TEXT_PAYLOAD_FORMAT = '备份数据格式错误'
export const TEXT_ROLE_FORMAT = '角色备份格式错误'
export const TEXT_PASSWORD_TOO_SHORT = '备份密码至少 8 位'
export const TEXT_RANDOM_LENGTH = '需要 28 字节安全随机数'
export const TEXT_MEDIA_LIMIT = '备份媒体超出限制：单个 12MB，总计 40MB，请减少角色数量'
export const TEXT_MEDIA_UNSUPPORTED = '媒体格式不支持'
export const TEXT_MEDIA_DOWNLOAD_STATUS = '备份媒体下载失败，请检查网络'
export const TEXT_MEDIA_DOWNLOAD_FAILED = '备份媒体下载失败'
export const TEXT_LOCAL_MEDIA_FAILED = '本地媒体读取失败'
export const TEXT_MEDIA_FORMAT = '备份媒体格式无效'
export const TEXT_MEDIA_DAMAGED = '备份媒体已损坏或超出大小限制'
