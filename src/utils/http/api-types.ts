// The request bodies and answers of the service calls that the core reads. The HTTP client
// checks none of this at run time: an answer is typed by the reader of its API module
// (readAgentAnswer, readVersionCheck, the chat readers), built on value/coerce.
import type { ChatAttachment, ChatMessageRecord } from '../chat/types'

/** Any further fields of a body. */
export type Body = Record<string, unknown>

// ---- sign-in and account

/** The service's user object, kept whole as received. */
export interface UserProfile {
  id?: number | string
  nickname?: string
  email?: string
  avatar?: string
  membership_name?: string
  plan?: string
  account_binding_required?: number
  [field: string]: unknown
}

/** A sign-in answer; the session takes only token and user, the sign-in page reads the rest. */
export interface AuthResult {
  token?: string
  user?: UserProfile
  account_binding_required?: number
  requires_account_action?: number
  bind_token?: string
  qq_profile?: { nickname?: string; [field: string]: unknown }
  wechat_profile?: { nickname?: string; [field: string]: unknown }
  oauth_provider?: string
  [field: string]: unknown
}

export interface AuthProfileAnswer {
  user?: UserProfile | null
  [field: string]: unknown
}

export interface LoginBody extends Body {
  account?: string
  email?: string
  password: string
}

export interface ProviderSection {
  qq_mobile_app?: { visible?: unknown; app_id?: unknown } | null
  wechat_mobile_app?: { visible?: unknown } | null
}

/** The portal's flags arrive as booleans, numbers or numeric text. */
export interface PortalConfig {
  sms_quick_login_enabled?: unknown
  sms_register_enabled?: unknown
  invite_required?: unknown
  email_register_code_required?: unknown
  third_party_login?: ProviderSection | null
  [field: string]: unknown
}

export interface CaptchaQuery extends Body {
  purpose?: string
}

export interface CaptchaAnswer {
  token?: string
  question?: string
  [field: string]: unknown
}

/** The answer to an e-mail or SMS code request. */
export interface CodeSentAnswer {
  cooldown_seconds?: number | string
  [field: string]: unknown
}

export interface OAuthHandoffBody {
  code: string
  app_state: string
}

export interface SettingsProfileAnswer {
  profile?: unknown
  [field: string]: unknown
}

/** An upload's answer: the file's address at the top or under `attachment`. */
export interface UploadAnswer {
  url?: string
  path?: string
  attachment?: Partial<ChatAttachment> | null
  [field: string]: unknown
}

// ---- characters

/** The service's character record; every field it sends is kept. */
export interface Agent {
  /** 0 in the default character */
  id: number
  name: string
  age: number
  gender: string
  appearance: string
  traits: string
  voice: string
  relationship: string
  opening_line: string
  system_prompt: string
  avatar?: string
  voice_provider?: string
  voice_style?: string
  expression_style?: string
  [field: string]: unknown
}

export interface AgentChannel {
  id: number | string
  platform: string
  status: string
  [field: string]: unknown
}

export interface AgentTemplate {
  id?: string
  name?: string
  title?: string
  description?: string
  traits?: string
  tags?: string
  system_prompt?: string
  expression_style?: string
  [field: string]: unknown
}

/** The service's answer to detail, save, create and switch. */
export interface AgentAnswer {
  agent?: Agent | null
  agents?: Agent[]
  channels?: AgentChannel[]
  [field: string]: unknown
}

export interface AgentTemplatesAnswer {
  items?: AgentTemplate[]
  [field: string]: unknown
}

export interface AvatarAnswer {
  avatar?: string
  [field: string]: unknown
}

// ---- chat and media

export interface MessageListQuery extends Body {
  limit?: number
  agent_id?: number | string
  session_id?: number | string
  channel?: string
}

export interface MessageListAnswer {
  items?: ChatMessageRecord[]
  [field: string]: unknown
}

export interface SpeechAnswer {
  audio_url?: string
  [field: string]: unknown
}

// ---- push

export interface PushBindBody {
  cid: string
  platform: string
}

// ---- app update

/** What the app reports about itself; the body of the version check. */
export interface VersionInfo {
  app_id: string
  version_name: string
  version_code: number
  platform: 'ios' | 'android' | 'h5'
  channel: 'default'
}

export interface UpdatePackage {
  version_code?: number
  version_name?: string
  /** "apk", "wgt"; anything else is opened as an address */
  update_type?: string
  download_url?: string
  file_size?: number
  file_hash?: string
  force_update?: number
  changelog?: string[]
  platform?: string
  channel?: string
  package_app_id?: string
  package_version_code?: number
  package_version_name?: string
  [field: string]: unknown
}

export interface VersionCheckAnswer {
  has_update?: boolean | number | string
  latest?: UpdatePackage | null
  update_error?: string
  [field: string]: unknown
}
