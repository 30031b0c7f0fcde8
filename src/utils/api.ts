// Thin wrappers over the HTTP client, one per service operation: method, path, arguments and options.
// They add no logic of their own; what an answer means belongs to the caller.
import { del, get, post, request, uploadFile } from './request'
import { resolveMediaUrl } from './media-url'
import { chatSendTimeoutMs } from './chat-send'
import { asRecord, nonEmptyText } from './value/coerce'

export { sendChatMessage } from './chat-send'

/**
 * Inside this module the name hides the DOM's global Body type. Intersected with named fields, as
 * in `{ password: string } & Body`, it still lets a caller add further fields, which the wrapper
 * passes on as given.
 */
type Body = Record<string, unknown>
type Query = Record<string, unknown>
/**
 * Numbers and strings are both accepted because seg turns either into text for a path. In a
 * request body an id keeps the type the caller gave it.
 */
type Id = number | string

// A value inside a path is one segment, whatever it holds.
const seg = (value: Id) => encodeURIComponent(String(value))

// ---- sign-in and account

export const fetchPortalConfig = <T = any>(silent = false) => get<T>('/portal/config', undefined, silent)
/**
 * silent comes after the query, so a caller who wants a silent call without a purpose has to pass
 * {} or undefined first.
 */
export const fetchCaptcha = <T = any>(query: { purpose?: string } & Query = {}, silent = false) => get<T>('/auth/captcha', query, silent)
/**
 * Uses request directly because it sets its own timeout, which the post calls here do not pass.
 * The value is in milliseconds, like chatSendTimeoutMs in the same option, so this call may take
 * 90 seconds.
 */
export const sendEmailRegisterCode = <T = any>(body: Body) =>
  request<T>({ url: '/auth/email/register-code', method: 'POST', data: body, timeout: 90000 })
export const sendSmsRegisterCode = <T = any>(body: Body) => post<T>('/auth/sms/register-code', body)
export const smsQuickLoginRequest = <T = any>(body: Body) => post<T>('/auth/sms/quick-login', body)
export const quickBindEmailRequest = <T = any>(body: Body) => post<T>('/auth/quick-bind/email', body)
export const quickBindExistingRequest = <T = any>(body: Body) => post<T>('/auth/quick-bind/existing', body)
/**
 * The type requires only the password. Both account and email are optional, and whichever is given
 * goes out under its own key.
 */
export const loginRequest = <T = any>(body: { account?: string; email?: string; password: string } & Body) => post<T>('/auth/login', body)
export const registerRequest = <T = any>(body: Body) => post<T>('/auth/register', body)
export const wechatCallbackRequest = <T = any>(body: Body) => post<T>('/auth/wechat/callback', body)
export const wechatMpCallbackRequest = <T = any>(body: Body) => post<T>('/auth/wechat-mp/callback', body)
export const wechatAppLoginRequest = <T = any>(body: Body) => post<T>('/auth/wechat/app-login', body)
export const wechatAccountActionRequest = <T = any>(body: Body) => post<T>('/auth/wechat/account-action', body)
export const qqCallbackRequest = <T = any>(body: Body) => post<T>('/auth/qq/callback', body)
export const qqAppLoginRequest = <T = any>(body: Body) => post<T>('/auth/qq/app-login', body)
/** The sign-in answer, carrying the provider in its `oauth_provider`. */
export const exchangeOAuthHandoff = <T = any>(body: { code: string; app_state: string }) =>
  post<T>('/auth/oauth/handoff/exchange', { code: body.code, app_state: body.app_state })
export const fetchAuthProfile = <T = any>() => get<T>('/auth/profile')
export const logoutRequest = <T = any>() => post<T>('/auth/logout')
export const fetchAccountBindings = <T = any>() => get<T>('/user/account-bindings')
export const bindQqAccount = <T = any>(body: Body) => post<T>('/user/account-bindings/qq/bind', body)
/**
 * The body is rebuilt from code alone, so other fields on the caller's object are not sent.
 * bindQqAccount, by contrast, passes its body on whole.
 */
export const bindWechatAccount = <T = any>(body: { code: string }) => post<T>('/user/account-bindings/wechat/bind', { code: body.code })
/**
 * The provider goes through seg, so a value such as 'a/b' becomes a%2Fb and cannot add a path
 * segment.
 */
export const unbindAccount = <T = any>(provider: string) => post<T>(`/user/account-bindings/${seg(provider)}/unbind`, {})
export const fetchSettingsProfile = <T = any>() => get<T>('/settings/profile')
export const saveSettingsProfile = <T = any>(body: Body) => post<T>('/settings/profile', body)
export const changePassword = <T = any>(body: Body) => post<T>('/settings/password', body)
export const requestDataExport = <T = any>() => post<T>('/settings/export-data')
export const deleteAccountRequest = <T = any>() => post<T>('/settings/delete-account')

/**
 * Converts every candidate first, then takes the first that is not empty, so the argument order is
 * the priority. With ('', undefined, 'x') it gives 'x', and with nothing usable it gives '' rather
 * than undefined.
 */
const firstText = (...values: unknown[]): string => values.map(nonEmptyText).find(Boolean) ?? ''

export interface ProfileAvatarResult {
  /**
   * The resolved address that was saved to the profile. It is not empty, since an upload without
   * an address throws instead.
   */
  avatar: string
  /**
   * The path the upload answered with, or the same text as avatar when it gave none.
   */
  path: string
  /**
   * Taken unchecked from the save answer, hence unknown. The caller has to test it before use.
   */
  profile: unknown
}

/** Uploads the picture, then saves it as the profile's avatar. */
export async function uploadProfileAvatar(filePath: string): Promise<ProfileAvatarResult> {
  // The answer is untyped, so it goes through asRecord before its fields are read. The address may
  // sit in a nested attachment or at the top level, and both places are searched below.
  const uploaded = asRecord(await uploadFile('/chat/upload-image', filePath, 'image'))
  const attachment = asRecord(uploaded.attachment)
  // Both attachment fields outrank the top-level ones, and url outranks path within each. An
  // attachment with only path 'a.png' therefore wins over a top-level url 'b.png'.
  const reference = firstText(attachment.url, attachment.path, uploaded.url, uploaded.path)
  const avatar = reference ? resolveMediaUrl(reference) : ''
  // Thrown before the save, so an upload that yields no address leaves the profile's current
  // avatar as it was.
  if (!avatar) throw new Error('头像上传失败，服务器没有返回图片地址')
  // Stores the resolved address, not the raw reference. If the save rejects, the whole call
  // rejects although the upload has already happened.
  const saved = asRecord(await saveSettingsProfile({ avatar }))
  // Only path fields count here. An answer holding just a url gives a path equal to avatar.
  return { avatar, path: firstText(attachment.path, uploaded.path) || avatar, profile: saved.profile }
}

// ---- characters and library

export const fetchAgentDetail = <T = any>() => get<T>('/agent/detail')
export const createAgentRequest = <T = any>(body: Body) => post<T>('/agent/create', body)
export const switchAgentRequest = <T = any>(id: Id) => post<T>(`/agent/${seg(id)}/switch`)
export const saveAgentRequest = <T = any>(body: { agent_id?: Id } & Body) => post<T>('/agent/save', body)
export const fetchAgentTemplates = <T = any>() => get<T>('/agent/templates')
export const generateAvatarRequest = <T = any>(body: { style?: string; agent_id?: Id } & Body) => post<T>('/agent/generate-avatar', body)
/** `agent_id` goes with the file only for an id above 0. */
export const uploadAgentAvatar = <T = any>(filePath: string, agentId?: Id) => {
  // A missing id becomes NaN and '' becomes 0, and neither passes the test below. '12' becomes 12
  // and is sent as a number.
  const id = Number(agentId)
  return uploadFile<T>('/agent/upload-avatar', filePath, 'avatar', Number.isFinite(id) && id > 0 ? { agent_id: id } : undefined)
}
export const fetchAgentLibrary = <T = any>(query: Query = {}) => get<T>('/agent/library', query)
export const fetchLibraryAgent = <T = any>(id: Id) => get<T>(`/agent/library/${seg(id)}`)
export const shareAgentToLibrary = <T = any>(body: Body) => post<T>('/agent/library/share', body)
export const importLibraryAgent = <T = any>(id: Id) => post<T>(`/agent/library/${seg(id)}/import`)
export const deleteLibraryAgent = <T = any>(id: Id) => del<T>(`/agent/library/${seg(id)}`)
export const restoreLibraryAgent = <T = any>(id: Id) => post<T>(`/agent/library/${seg(id)}/restore`)

// ---- memories

export const fetchMemoryList = <T = any>(query: Query = {}) => get<T>('/memories/list', query)
export const addMemory = <T = any>(body: { content: string; importance?: number; category?: string } & Body) => post<T>('/memories/add', body)
/**
 * locked is sent as given: true stays true and 1 stays 1.
 */
export const setMemoryLocked = <T = any>(id: Id, locked: number | boolean) => post<T>(`/memories/${seg(id)}/lock`, { locked })
export const deleteMemory = <T = any>(id: Id) => del<T>(`/memories/${seg(id)}`)
/**
 * The ids travel as a list in the body, so they need no seg. An empty list is still sent.
 */
export const batchDeleteMemories = <T = any>(ids: Id[]) => post<T>('/memories/batch-delete', { ids })

// ---- chat, messages and media

export interface StickerSend {
  sticker_id: Id
  agent_id: Id
  /**
   * When left out, the message is sent with session_id undefined.
   */
  session_id?: Id
}

/** A sticker message: always channel "app" and no text, whatever else the caller passes. */
export const sendStickerMessage = <T = any>(input: StickerSend) =>
  request<T>({
    url: '/chat/send',
    method: 'POST',
    data: { content: '', sticker_id: input.sticker_id, agent_id: input.agent_id, session_id: input.session_id, channel: 'app' },
    timeout: chatSendTimeoutMs,
  })
export const fetchChatSessions = <T = any>(query: Query = {}) => get<T>('/chat/sessions', query)
export const fetchMessageList = <T = any>(query: Query = {}, silent = false) => get<T>('/messages/list', query, silent)
export const clearMessages = <T = any>(body: Body) => post<T>('/messages/clear', body)
export const exportMessages = <T = any>(body: { format?: string; agent_id?: Id; session_id?: Id } & Body) => post<T>('/messages/export', body)
/**
 * Same endpoint and field name as the first step of uploadProfileAvatar, but the raw answer is
 * returned and no profile is changed.
 */
export const uploadChatImage = <T = any>(filePath: string) => uploadFile<T>('/chat/upload-image', filePath, 'image')
/**
 * name is handed to uploadFile in the position where its neighbours pass 'image' or 'avatar'.
 */
export const uploadChatAttachment = <T = any>(filePath: string, name = 'file') => uploadFile<T>('/chat/upload-attachment', filePath, name)
/** The bare upload; the recorder's checks run before it (voice recording module). */
export const uploadVoiceMessage = <T = any>(filePath: string) => uploadFile<T>('/chat/upload-voice', filePath, 'file')
/**
 * Works from an attachment id, not a file, so the recording must already have one. The call is
 * silent whatever the caller wants and may take 130 seconds.
 */
export const transcribeVoice = <T = any>(body: { attachment_id: Id; duration?: number } & Body) =>
  request<T>({ url: '/chat/voice-transcribe', method: 'POST', data: body, silent: true, timeout: 130000 })
export const synthesizeSpeech = <T = any>(body: Body, silent = false) =>
  request<T>({ url: '/chat/speech', method: 'POST', data: body, silent, timeout: 90000 })
export const sendPat = <T = any>(body: { agent_id: Id; session_id?: Id; target?: string } & Body) => post<T>('/chat/pat', body)
export const fetchPatSettings = <T = any>(query: { agent_id: Id }) => get<T>('/chat/pat-settings', query)
export const savePatSettings = <T = any>(body: Body) => post<T>('/chat/pat-settings', body)
/**
 * Always silent and limited to 10 seconds, far below the 90 and 130 seconds granted to the slow
 * calls above.
 */
export const fetchImageAvailability = <T = any>() =>
  request<T>({ url: '/client/images/availability', method: 'GET', silent: true, timeout: 10000 })
export const fetchNotifications = <T = any>() => get<T>('/notifications')

// ---- report, binding, devices, membership and update

export type BotPlatform = 'wechat' | 'qq'

export const fetchReportSummary = <T = any>() => get<T>('/report/summary')
export const exportReport = <T = any>() => post<T>('/report/export')
/**
 * Calls a different endpoint from unbindAccount('wechat'), which posts to
 * /user/account-bindings/wechat/unbind, so the two are not interchangeable.
 */
export const unbindWechat = <T = any>() => post<T>('/user/unbind/wechat')
export const generateQqBinding = <T = any>() => post<T>('/user/bind/qq/generate')
/**
 * The union with string accepts any text, so BotPlatform only documents the expected values here.
 * seg keeps whatever arrives within one path segment.
 */
export const startBotQrBinding = <T = any>(platform: BotPlatform | string) => post<T>(`/user/redevoze/${seg(platform)}/qr/start`)
/**
 * The token goes in the body, not the path. silent is fixed to true, whereas startBotQrBinding
 * leaves it at its default.
 */
export const pollBotQrStatus = <T = any>(platform: BotPlatform | string, token: string) =>
  post<T>(`/user/redevoze/${seg(platform)}/qr/status`, { token }, true)
export const fetchDeviceList = <T = any>() => get<T>('/devices/list')
export const setDeviceOffline = <T = any>(id: Id) => post<T>(`/devices/${seg(id)}/offline`)
export const fetchDeviceChannels = <T = any>() => get<T>('/devices/channels')
export const fetchSubscriptionPackages = <T = any>() => get<T>('/subscription/packages')
export const fetchCurrentSubscription = <T = any>() => get<T>('/subscription/current')
export const fetchSubscriptionAddons = <T = any>() => get<T>('/subscription/addons')
/**
 * The add-on is named in the path and nothing is sent in the body, while createSubscriptionOrder
 * names its package in the body.
 */
export const buySubscriptionAddon = <T = any>(id: Id) => post<T>(`/subscription/addons/${seg(id)}/buy`)
export const createSubscriptionOrder = <T = any>(body: { package_id: Id; channel?: string } & Body) => post<T>('/subscription/order', body)
export const fetchSubscriptionOrders = <T = any>() => get<T>('/subscription/orders')
export const fetchSubscriptionInvoices = <T = any>() => get<T>('/subscription/invoices')
/**
 * Silent unless told otherwise, the reverse of the other wrappers with a silent parameter. Pass
 * false for a check whose errors should not be silenced.
 */
export const requestVersionCheck = <T = any>(body: Body, silent = true) => post<T>('/app/version/check', body, silent)
