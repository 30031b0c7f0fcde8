// Thin wrappers over the HTTP client, one per service operation: method, path, arguments and options.
// They add no logic of their own. Beside them, one reader per answer shape that the core reads:
// callers pass the answer through it once and then trust its type.
import { del, get, post, request, uploadFile } from './request'
import { resolveMediaUrl } from './media-url'
import { pathSegment, type PathId } from './api-base'
import { chatSendTimeoutMs } from '../chat/api'
import { asList, asRecord, asText, isFlagOn, isPlainRecord, nonEmptyText } from '../value/coerce'
import type {
  Agent,
  AgentAnswer,
  AgentChannel,
  AgentTemplate,
  AgentTemplatesAnswer,
  AuthProfileAnswer,
  AuthResult,
  AvatarAnswer,
  Body,
  CaptchaAnswer,
  CaptchaQuery,
  CodeSentAnswer,
  LoginBody,
  OAuthHandoffBody,
  PortalConfig,
  PushBindBody,
  SettingsProfileAnswer,
  SpeechAnswer,
  UpdatePackage,
  UploadAnswer,
  VersionCheckAnswer,
} from './api-types'
import type { ChatSendResult } from '../chat/api'

export { sendChatMessage } from '../chat/send'
export { fetchMessageList } from '../chat/api'

/**
 * Parameters of a GET. `get` passes them to `request`, which appends them to the URL and sends no
 * body.
 */
type Query = Record<string, unknown>

type Id = PathId
/**
 * Ids, providers and platforms that become part of a path go through this first. Values sent in a
 * body or query are passed on as they are.
 */
const seg = pathSegment

// ---- sign-in and account

export const fetchPortalConfig = <T = PortalConfig>(silent = false) => get<T>('/portal/config', undefined, silent)
/**
 * With no arguments the query is an empty object and a failure is toasted; `silent` leaves the
 * rejection as the only sign.
 */
export const fetchCaptcha = <T = CaptchaAnswer>(query: CaptchaQuery = {}, silent = false) => get<T>('/auth/captcha', query, silent)
/**
 * Goes to `request` directly because `post` has no timeout parameter. The limit here is 90 seconds
 * instead of the client's default of 15.
 */
export const sendEmailRegisterCode = <T = CodeSentAnswer>(body: Body) =>
  request<T>({ url: '/auth/email/register-code', method: 'POST', data: body, timeout: 90000 })
export const sendSmsRegisterCode = <T = CodeSentAnswer>(body: Body) => post<T>('/auth/sms/register-code', body)
export const smsQuickLoginRequest = <T = AuthResult>(body: Body) => post<T>('/auth/sms/quick-login', body)
export const quickBindEmailRequest = <T = AuthResult>(body: Body) => post<T>('/auth/quick-bind/email', body)
export const quickBindExistingRequest = <T = AuthResult>(body: Body) => post<T>('/auth/quick-bind/existing', body)
/**
 * Not silent, so the client has already toasted the failure text by the time this rejects. A
 * caller that toasts the caught error again would show it twice.
 */
export const loginRequest = <T = AuthResult>(body: LoginBody) => post<T>('/auth/login', body)
export const registerRequest = <T = AuthResult>(body: Body) => post<T>('/auth/register', body)
export const wechatCallbackRequest = <T = AuthResult>(body: Body) => post<T>('/auth/wechat/callback', body)
export const wechatMpCallbackRequest = <T = AuthResult>(body: Body) => post<T>('/auth/wechat-mp/callback', body)
export const wechatAppLoginRequest = <T = AuthResult>(body: Body) => post<T>('/auth/wechat/app-login', body)
export const wechatAccountActionRequest = <T = AuthResult>(body: Body) => post<T>('/auth/wechat/account-action', body)
export const qqCallbackRequest = <T = AuthResult>(body: Body) => post<T>('/auth/qq/callback', body)
export const qqAppLoginRequest = <T = AuthResult>(body: Body) => post<T>('/auth/qq/app-login', body)
/** The sign-in answer, carrying the provider in its `oauth_provider`. */
export const exchangeOAuthHandoff = <T = AuthResult>(body: OAuthHandoffBody) =>
  post<T>('/auth/oauth/handoff/exchange', { code: body.code, app_state: body.app_state })
export const fetchAuthProfile = <T = AuthProfileAnswer>() => get<T>('/auth/profile')
/**
 * Sends no body. If the envelope's `data` is null or missing, the promise resolves with the whole
 * envelope instead, which is why the result type stays unknown.
 */
export const logoutRequest = <T = unknown>() => post<T>('/auth/logout')
export const fetchAccountBindings = <T = unknown>() => get<T>('/user/account-bindings')
export const bindQqAccount = <T = unknown>(body: Body) => post<T>('/user/account-bindings/qq/bind', body)
/**
 * Builds a new body from `code` alone, so extra fields on the caller's object are not sent.
 */
export const bindWechatAccount = <T = unknown>(body: { code: string }) => post<T>('/user/account-bindings/wechat/bind', { code: body.code })
export const unbindAccount = <T = unknown>(provider: string) => post<T>(`/user/account-bindings/${seg(provider)}/unbind`, {})
export const fetchSettingsProfile = <T = SettingsProfileAnswer>() => get<T>('/settings/profile')
export const saveSettingsProfile = <T = SettingsProfileAnswer>(body: Body) => post<T>('/settings/profile', body)
export const changePassword = <T = unknown>(body: Body) => post<T>('/settings/password', body)
export const requestDataExport = <T = unknown>() => post<T>('/settings/export-data')
export const deleteAccountRequest = <T = unknown>() => post<T>('/settings/delete-account')

/**
 * Argument order is the priority: the first value that `nonEmptyText` leaves non-empty wins, and
 * "" comes back when none does.
 */
const firstText = (...values: unknown[]): string => values.map(nonEmptyText).find(Boolean) ?? ''

export interface ProfileAvatarResult {
  /**
   * The resolved URL, the same text that was saved to the profile.
   */
  avatar: string
  /**
   * The path named by the upload answer, or the `avatar` URL when it names none, so it is not
   * empty.
   */
  path: string
  /**
   * Taken unchecked from the answer to the save; undefined when that answer has no profile.
   */
  profile: unknown
}

/** Uploads the picture, then saves it as the profile's avatar. */
export async function uploadProfileAvatar(filePath: string): Promise<ProfileAvatarResult> {
  // A failed upload rejects here, already toasted by `uploadFile`, and the profile is not touched.
  const uploaded = asRecord(await uploadChatImage(filePath))
  const attachment = asRecord(uploaded.attachment)
  // The answer may hold the reference inside `attachment` or at its top level. The nested one is
  // preferred, and in each place the URL comes before the path.
  const reference = firstText(attachment.url, attachment.path, uploaded.url, uploaded.path)
  // A service path gets the API origin in front: "/uploads/a.png" becomes the origin followed by
  // "/uploads/a.png". The profile therefore stores the resolved form.
  const avatar = reference ? resolveMediaUrl(reference) : ''
  // Stops before the save, so an upload without a reference cannot replace the current avatar with
  // an empty one. This error arises outside the HTTP client and is not toasted, so the caller has
  // to show it.
  if (!avatar) throw new Error('头像上传失败，服务器没有返回图片地址')
  // Must follow the upload, whose answer supplies the URL. If this call fails, nothing here takes
  // the uploaded picture back.
  const saved = asRecord(await saveSettingsProfile({ avatar }))
  return { avatar, path: firstText(attachment.path, uploaded.path) || avatar, profile: saved.profile }
}

// ---- characters and library

function recordList<T>(value: unknown): T[] {
  // Entries that are not plain records are dropped, so [{ id: 1 }, null, "x"] gives one entry. The
  // cast checks no fields: a kept record may still lack what `T` promises.
  return asList(value).filter(isPlainRecord) as T[]
}

/** A character answer as the agent store takes it: the character when one came, lists of records only (empty when missing). */
export interface ReadAgentAnswer extends AgentAnswer {
  /**
   * Null rather than undefined when the answer has no character record, so callers need only one
   * test.
   */
  agent: Agent | null
  agents: Agent[]
  channels: AgentChannel[]
}

/** The one reading of the answer to detail, save, create and switch; the records are kept whole. */
export function readAgentAnswer(value: unknown): ReadAgentAnswer {
  const data = asRecord(value)
  // The spread has to come first: the three checked fields then replace the raw ones of the same
  // name. Placed last, it would bring back the unchecked values.
  return {
    ...data,
    agent: isPlainRecord(data.agent) ? (data.agent as Agent) : null,
    agents: recordList<Agent>(data.agents),
    channels: recordList<AgentChannel>(data.channels),
  }
}

/**
 * The templates sit under `items`; without a list there the result is empty, so callers can loop
 * over it directly.
 */
export function readAgentTemplates(value: unknown): AgentTemplate[] {
  return recordList<AgentTemplate>(asRecord(value).items)
}

/** The new avatar reference of a generated picture, "" when none came. */
export function readAvatarAnswer(value: unknown): string {
  const avatar = asRecord(value).avatar
  // The reference is returned as the service sent it, not resolved to a URL. A value of another
  // type counts as no avatar.
  return typeof avatar === 'string' ? avatar : ''
}

/**
 * The default type is only a claim about the answer. `readAgentAnswer` does the checking, so pass
 * the result through it before using the lists.
 */
export const fetchAgentDetail = <T = AgentAnswer>() => get<T>('/agent/detail')
export const createAgentRequest = <T = AgentAnswer>(body: Body) => post<T>('/agent/create', body)
export const switchAgentRequest = <T = AgentAnswer>(id: Id) => post<T>(`/agent/${seg(id)}/switch`)
export const saveAgentRequest = <T = AgentAnswer>(body: { agent_id?: Id } & Body) => post<T>('/agent/save', body)
export const fetchAgentTemplates = <T = AgentTemplatesAnswer>() => get<T>('/agent/templates')
export const generateAvatarRequest = <T = AvatarAnswer>(body: { style?: string; agent_id?: Id } & Body) => post<T>('/agent/generate-avatar', body)
/** `agent_id` goes with the file only for an id above 0. */
export const uploadAgentAvatar = <T = unknown>(filePath: string, agentId?: Id) => {
  // Turns text ids into numbers: "12" gives 12. A missing id gives NaN and null gives 0, and both
  // fail the test below.
  const id = Number(agentId)
  // When the test fails, no form data goes along and the upload carries just the file. The
  // infinity check matters because `id > 0` alone would let Infinity through.
  return uploadFile<T>('/agent/upload-avatar', filePath, 'avatar', Number.isFinite(id) && id > 0 ? { agent_id: id } : undefined)
}
export const fetchAgentLibrary = <T = unknown>(query: Query = {}) => get<T>('/agent/library', query)
export const fetchLibraryAgent = <T = unknown>(id: Id) => get<T>(`/agent/library/${seg(id)}`)
export const shareAgentToLibrary = <T = unknown>(body: Body) => post<T>('/agent/library/share', body)
export const importLibraryAgent = <T = unknown>(id: Id) => post<T>(`/agent/library/${seg(id)}/import`)
export const deleteLibraryAgent = <T = unknown>(id: Id) => del<T>(`/agent/library/${seg(id)}`)
export const restoreLibraryAgent = <T = unknown>(id: Id) => post<T>(`/agent/library/${seg(id)}/restore`)

// ---- memories

export const fetchMemoryList = <T = unknown>(query: Query = {}) => get<T>('/memories/list', query)
export const addMemory = <T = unknown>(body: { content: string; importance?: number; category?: string } & Body) => post<T>('/memories/add', body)
export const setMemoryLocked = <T = unknown>(id: Id, locked: number | boolean) => post<T>(`/memories/${seg(id)}/lock`, { locked })
export const deleteMemory = <T = unknown>(id: Id) => del<T>(`/memories/${seg(id)}`)
/**
 * The ids travel in the body, so they skip the path escaping that the single delete applies.
 */
export const batchDeleteMemories = <T = unknown>(ids: Id[]) => post<T>('/memories/batch-delete', { ids })

// ---- chat, messages and media

export interface StickerSend {
  sticker_id: Id
  agent_id: Id
  session_id?: Id
}

/** A sticker message: always channel "app" and no text, whatever else the caller passes. */
export const sendStickerMessage = <T = ChatSendResult>(input: StickerSend) =>
  request<T>({
    url: '/chat/send',
    method: 'POST',
    data: { content: '', sticker_id: input.sticker_id, agent_id: input.agent_id, session_id: input.session_id, channel: 'app' },
    timeout: chatSendTimeoutMs,
  })
export const fetchChatSessions = <T = unknown>(query: Query = {}) => get<T>('/chat/sessions', query)
export const clearMessages = <T = unknown>(body: Body) => post<T>('/messages/clear', body)
export const exportMessages = <T = unknown>(body: { format?: string; agent_id?: Id; session_id?: Id } & Body) => post<T>('/messages/export', body)
/**
 * The last argument is the form field that holds the file, not a file name. `uploadProfileAvatar`
 * uses this call too.
 */
export const uploadChatImage = <T = UploadAnswer>(filePath: string) => uploadFile<T>('/chat/upload-image', filePath, 'image')
export const uploadChatAttachment = <T = UploadAnswer>(filePath: string, name = 'file') => uploadFile<T>('/chat/upload-attachment', filePath, name)
/** The bare upload; the recorder's checks run before it (voice recording module). */
export const uploadVoiceMessage = <T = unknown>(filePath: string) => uploadFile<T>('/chat/upload-voice', filePath, 'file')
/**
 * Waits up to 130 seconds and shows no toast, so the caller must handle the rejection visibly if
 * the user should know.
 */
export const transcribeVoice = <T = unknown>(body: { attachment_id: Id; duration?: number } & Body) =>
  request<T>({ url: '/chat/voice-transcribe', method: 'POST', data: body, silent: true, timeout: 130000 })
export const synthesizeSpeech = <T = SpeechAnswer>(body: Body, silent = false) =>
  request<T>({ url: '/chat/speech', method: 'POST', data: body, silent, timeout: 90000 })
export const sendPat = <T = unknown>(body: { agent_id: Id; session_id?: Id; target?: string } & Body) => post<T>('/chat/pat', body)
export const fetchPatSettings = <T = unknown>(query: { agent_id: Id }) => get<T>('/chat/pat-settings', query)
export const savePatSettings = <T = unknown>(body: Body) => post<T>('/chat/pat-settings', body)
/**
 * A quiet probe: it gives up after 10 seconds, sooner than the default 15, and failure is known
 * only from the rejection.
 */
export const fetchImageAvailability = <T = unknown>() =>
  request<T>({ url: '/client/images/availability', method: 'GET', silent: true, timeout: 10000 })
export const fetchNotifications = <T = unknown>() => get<T>('/notifications')

// ---- push

/** Silent: the push module records the outcome itself. */
export const bindPushRequest = <T = unknown>(body: PushBindBody) => post<T>('/client/push/bind', { cid: body.cid, platform: body.platform }, true)
export const unbindPushRequest = <T = unknown>() => post<T>('/client/push/unbind', {}, true)

// ---- report, binding, devices, membership and update

export type BotPlatform = 'wechat' | 'qq'

export const fetchReportSummary = <T = unknown>() => get<T>('/report/summary')
export const exportReport = <T = unknown>() => post<T>('/report/export')
export const unbindWechat = <T = unknown>() => post<T>('/user/unbind/wechat')
export const generateQqBinding = <T = unknown>() => post<T>('/user/bind/qq/generate')
export const startBotQrBinding = <T = unknown>(platform: BotPlatform | string) => post<T>(`/user/redevoze/${seg(platform)}/qr/start`)
/**
 * Silent because it is meant to be repeated, and each failed poll would otherwise raise a toast.
 * Silence covers toasts only: a 401 still clears the session and reopens the sign-in page.
 */
export const pollBotQrStatus = <T = unknown>(platform: BotPlatform | string, token: string) =>
  post<T>(`/user/redevoze/${seg(platform)}/qr/status`, { token }, true)
export const fetchDeviceList = <T = unknown>() => get<T>('/devices/list')
export const setDeviceOffline = <T = unknown>(id: Id) => post<T>(`/devices/${seg(id)}/offline`)
export const fetchDeviceChannels = <T = unknown>() => get<T>('/devices/channels')
export const fetchSubscriptionPackages = <T = unknown>() => get<T>('/subscription/packages')
export const fetchCurrentSubscription = <T = unknown>() => get<T>('/subscription/current')
export const fetchSubscriptionAddons = <T = unknown>() => get<T>('/subscription/addons')
export const buySubscriptionAddon = <T = unknown>(id: Id) => post<T>(`/subscription/addons/${seg(id)}/buy`)
export const createSubscriptionOrder = <T = unknown>(body: { package_id: Id; channel?: string } & Body) => post<T>('/subscription/order', body)
export const fetchSubscriptionOrders = <T = unknown>() => get<T>('/subscription/orders')
export const fetchSubscriptionInvoices = <T = unknown>() => get<T>('/subscription/invoices')
/**
 * Silent by default, unlike the other calls that take this flag. Pass false when the user asked
 * for the check and should see why it failed.
 */
export const requestVersionCheck = <T = VersionCheckAnswer>(body: Body, silent = true) => post<T>('/app/version/check', body, silent)

/** The version check's answer read once: its flags and the offered package, beside the answer as it came. */
export interface VersionCheck {
  /** the service cannot offer updates now; null when it can */
  updateError: string | null
  /**
   * Read independently of `latest`: it can be true while `latest` is null, so test both before
   * offering a package.
   */
  hasUpdate: boolean
  /** the offered package, kept whole; null when the answer names none */
  latest: UpdatePackage | null
  /** what the check resolves with */
  answer: VersionCheckAnswer
}

/**
 * Does not throw over missing fields: an answer with none of them reads as no error, no update and
 * no package. An empty `update_error` also counts as no error.
 */
export function readVersionCheck(value: unknown): VersionCheck {
  const answer = asRecord(value) as VersionCheckAnswer
  return {
    updateError: answer.update_error ? asText(answer.update_error) : null,
    // the service has also sent has_update as the text "true"
    hasUpdate: isFlagOn(answer.has_update) || answer.has_update === 'true',
    latest: isPlainRecord(answer.latest) ? (answer.latest as UpdatePackage) : null,
    answer,
  }
}
