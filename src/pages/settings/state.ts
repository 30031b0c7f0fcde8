// The mine tab's state, its constants and what every part of the page shares: the stores,
// toasts and merging a service record into a form.
import { reactive } from 'vue'
import { platform } from '@/platform'
import type { ToastIcon } from '@/platform'
import { useAgentStore } from '@/stores/agent'
import { useUserStore } from '@/stores/user'
import { isPlainRecord } from '@/utils/value/coerce'

export const appDisplayName = 'Kelvara 栖岚'
export const companyName = '澜衡网络科技'
export const shortVideoAccountName = '澜衡网络科技'
export const FEATURE_TEXTS = ['AI 角色陪伴', '小世界动态', '记忆胶囊', '多端接入', '语音互动', '图片识别'] as const
/** The about card's own texts; like the constants above they are shown as written, in every language. */
export const ABOUT_CARD = {
  version: '版本',
  description: '关于Kelvara（栖岚）：一款面向陪伴、角色互动和多端接入的 AI 情感陪伴应用。',
  developer: '开发者',
  shortVideo: '抖音',
} as const

export const DEFAULT_USER_PAT_TEXT = '拍了拍你'
export const DEFAULT_ASSISTANT_PAT_TEXT = '拍了拍你，轻轻凑近了一点'
export const PAT_TEXT_LIMIT = 80

/** The binding platforms this page acts on; a row of any other platform is not shown. */
export interface BindingRow {
  /** "qq", "wechat" or another platform of the service */
  platform: string
  /** the platform's display name */
  label: string
  bound: boolean
  nickname?: string
  [field: string]: unknown
}

export interface ImageAvailability {
  allowed: boolean
  message: string
}

export interface InfoLine {
  text: string
  /** "paragraph" sets the line as a paragraph */
  type?: 'paragraph'
}

/** The service's settings profile; members this page does not use are sent back as they came. */
export interface ProfileForm {
  nickname: string
  phone: string
  email: string
  avatar: string
  privacy_anonymous: number
  minor_mode: number
  [field: string]: unknown
}

export interface PatForm {
  user_pat_text: string
  assistant_pat_text: string
  [field: string]: unknown
}

export function createSettingsState() {
  return reactive({
    form: { nickname: '', phone: '', email: '', avatar: '', privacy_anonymous: 0, minor_mode: 0 } as ProfileForm,
    pat: { user_pat_text: DEFAULT_USER_PAT_TEXT, assistant_pat_text: DEFAULT_ASSISTANT_PAT_TEXT } as PatForm,
    bindings: [] as BindingRow[],
    imageEnabled: true,
    imageChecking: false,
    imageAvailability: null as ImageAvailability | null,
    versionName: '1.0.0',
    versionCode: '100',
    pendingAlarms: 0,
    editOpen: false,
    passwordOpen: false,
    patSaving: false,
    noticeRunning: false,
    oldPassword: '',
    newPassword: '',
    info: { shown: false, title: '', lines: [] as InfoLine[] },
  })
}

export type SettingsState = ReturnType<typeof createSettingsState>

export interface SettingsContext {
  state: SettingsState
  user: ReturnType<typeof useUserStore>
  agent: ReturnType<typeof useAgentStore>
}

export function createSettingsContext(): SettingsContext {
  return { state: createSettingsState(), user: useUserStore(), agent: useAgentStore() }
}

export function toast(title: string, icon: ToastIcon = 'none', duration?: number): void {
  platform().ui.showToast(duration === undefined ? { title, icon } : { title, icon, duration })
}

/** Copies the members of a service record into the form; anything that is no record changes nothing. */
export function mergeInto(target: Record<string, unknown>, record: unknown): void {
  if (isPlainRecord(record)) Object.assign(target, record)
}

/** The current character's id, or 0 when there is none. */
export function currentAgentId(ctx: SettingsContext): number {
  const id = Number(ctx.agent.current?.id)
  return Number.isFinite(id) && id > 0 ? id : 0
}
