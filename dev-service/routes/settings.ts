// The account's own settings: the settings profile with its two flags, picture uploads (the
// avatar's and the chat's), WeChat and QQ bindings for quick sign-in, the pat texts of a
// character, the password change, the data export and the deletion request.
import { agentNotFound, bizError, httpError, intParam, requireAccount, type RouteContext, type Router } from '../router'
import { nowIso, verifyPassword, type Account, type DevState } from '../state'
import { AUTH_FAILED, INPUT_INVALID, authArea } from './auth'
import { chatAttachments } from './chat'

/**
 * Answers settings requests for the signed-in account; register ties the paths to functions that
 * work on an account requireAccount has already found. Profile fields live on the account, linked
 * identities in the auth area and picture attachments in the chat area, while flags, pat texts,
 * binding names and deletion requests are kept in the area that settingsArea returns. Refusals are
 * thrown: mostly httpError for a value of the wrong type or form, and bizError with a code and a
 * message for one that breaks a rule. Writers finish their checks before they change anything.
 */
export const ALREADY_BOUND = 40902
/**
 * Counted by String.length after trimming, so 40 passes and 41 does not, and many emoji count as
 * two.
 */
export const NICKNAME_LIMIT = 40
export const AVATAR_LIMIT = 2048
export const PAT_TEXT_LIMIT = 80
/**
 * Both ends are allowed: passwords of exactly 6 and exactly 128 characters pass.
 */
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 128
/**
 * 10485760 bytes; a file of exactly this size is still accepted.
 */
export const IMAGE_LIMIT_BYTES = 10 * 1024 * 1024
export const DEFAULT_USER_PAT = '拍了拍你'
export const DEFAULT_ASSISTANT_PAT = '拍了拍你，轻轻凑近了一点'

export type BindingPlatform = 'qq' | 'wechat'
/**
 * Also the order of the items in the bindings answer: WeChat at index 0, QQ at index 1.
 */
const PLATFORMS: BindingPlatform[] = ['wechat', 'qq']
const PLATFORM_LABELS: Record<BindingPlatform, string> = { wechat: '微信', qq: 'QQ' }

type Flag = 0 | 1

/**
 * Neither text is ever stored empty, since patText puts the default in place of a blank one.
 */
interface PatTexts {
  user_pat_text: string
  assistant_pat_text: string
}

/**
 * A missing entry has a meaning in each map: both flags 0, the default pat texts, no nickname to
 * show, no deletion requested. Readers supply these defaults, so nothing has to be set up for a
 * new account.
 */
interface SettingsArea {
  flags: Map<number, { privacy_anonymous: Flag; minor_mode: Flag }>
  /** "account:agent" -> texts */
  pats: Map<string, PatTexts>
  /** identity key ("qq:app-…") -> the provider's nickname given when it was bound */
  bindingNames: Map<string, string>
  deletions: Map<number, { status: 'pending'; requested_at: string }>
}

export function settingsArea(state: DevState): SettingsArea {
  return state.area<SettingsArea>('settings', () => ({ flags: new Map(), pats: new Map(), bindingNames: new Map(), deletions: new Map() }))
}

const isEmail = (value: string) => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value) && value.length <= 254
/**
 * Exactly eleven digits, the first 1 and the second 3 to 9; spaces, dashes or a country code make
 * it fail.
 */
const isPhone = (value: string) => /^1[3-9]\d{9}$/.test(value)

/**
 * A body that is null, missing or no object reads as a form with nothing filled in, instead of
 * throwing.
 */
function field(body: unknown, name: string): unknown {
  return body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined
}

/**
 * Used for passwords, which are taken exactly as sent; textValue would trim spaces that belong to
 * them. Anything but a string becomes empty and fails the checks that follow.
 */
function rawText(body: unknown, name: string): string {
  const value = field(body, name)
  return typeof value === 'string' ? value : ''
}

/**
 * Returns the stored object itself when there is one, so a caller that wants to change flags must
 * copy it first, as saveProfile does.
 */
function flagsOf(state: DevState, accountId: number) {
  return settingsArea(state).flags.get(accountId) ?? { privacy_anonymous: 0 as Flag, minor_mode: 0 as Flag }
}

export function settingsProfile(state: DevState, account: Account) {
  return { ...state.publicUser(account), ...flagsOf(state, account.id) }
}

// ---- profile

function flagValue(value: unknown, name: string): Flag | undefined {
  // Undefined means "not given" and leaves the stored flag alone. Callers must compare with
  // undefined, since 0 is a real value.
  if (value === undefined || value === null) return undefined
  if (value === 1 || value === true || value === '1') return 1
  if (value === 0 || value === false || value === '0') return 0
  throw httpError(400, `参数 ${name} 无效`)
}

function textValue(value: unknown, name: string): string | undefined {
  // Null counts as not given, but a blank string counts as given and empty. saveProfile and
  // patText rely on this difference to tell keeping a value from clearing it.
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'string') throw httpError(400, `参数 ${name} 无效`)
  return value.trim()
}

/** An avatar is empty, an address on this service ("/…") or an http(s) address. */
function isAvatarAddress(value: string): boolean {
  if (value === '') return true
  if (value.length > AVATAR_LIMIT) return false
  // An address with two leading slashes names another host. It falls through to new URL, which
  // throws without a base, and is refused.
  if (value.startsWith('/') && !value.startsWith('//')) return true
  try {
    const url = new URL(value)
    // Parsing alone is not enough: javascript:alert(1) is a valid URL and is stopped only by its
    // protocol.
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * The account's own phone or e-mail is no conflict, so a whole form can be saved back unchanged.
 */
function takenBy(state: DevState, account: Account, login: string): boolean {
  const found = state.findAccount(login)
  return !!found && found.id !== account.id
}

/** Checks every given field first and changes nothing when one is refused. Members it does not know are ignored. */
function saveProfile(state: DevState, account: Account, body: unknown) {
  // All members are read and type-checked before the rules, so a number sent as nickname gives 400
  // even if the phone is also invalid.
  const nickname = textValue(field(body, 'nickname'), 'nickname')
  const phone = textValue(field(body, 'phone'), 'phone')
  const email = textValue(field(body, 'email'), 'email')
  const avatar = textValue(field(body, 'avatar'), 'avatar')
  const privacy = flagValue(field(body, 'privacy_anonymous'), 'privacy_anonymous')
  const minor = flagValue(field(body, 'minor_mode'), 'minor_mode')

  if (nickname !== undefined && nickname.length > NICKNAME_LIMIT) throw bizError(INPUT_INVALID, `昵称不能超过 ${NICKNAME_LIMIT} 个字`)
  // An empty phone skips these checks because it asks to clear the number; the e-mail below works
  // the same way.
  if (phone) {
    if (!isPhone(phone)) throw bizError(INPUT_INVALID, '请填写正确的手机号')
    if (takenBy(state, account, phone)) throw bizError(INPUT_INVALID, '该手机号已被其他账号使用')
  }
  if (email) {
    if (!isEmail(email)) throw bizError(INPUT_INVALID, '请填写正确的邮箱')
    if (takenBy(state, account, email)) throw bizError(INPUT_INVALID, '该邮箱已被其他账号使用')
  }
  // ?? falls back only for a value not given, so an empty string survives and clears the field.
  // Working out both results first lets the next check judge the outcome: clearing the phone is
  // fine while an e-mail remains. An account that had neither is let through, so it can still save
  // a nickname.
  const nextPhone = phone ?? account.phone
  const nextEmail = email ?? account.email
  // the password sign-in needs one of the two
  if ((account.phone || account.email) && !nextPhone && !nextEmail) throw bizError(INPUT_INVALID, '手机号和邮箱不能都为空')
  if (avatar !== undefined && !isAvatarAddress(avatar)) throw bizError(INPUT_INVALID, '头像地址无效')

  // No check comes after this point, so a refused form leaves the account and its flags untouched.
  if (nickname !== undefined) account.nickname = nickname
  account.phone = nextPhone
  account.email = nextEmail
  if (avatar !== undefined) account.avatar = avatar
  const flags = { ...flagsOf(state, account.id) }
  if (privacy !== undefined) flags.privacy_anonymous = privacy
  if (minor !== undefined) flags.minor_mode = minor
  settingsArea(state).flags.set(account.id, flags)
  return { profile: settingsProfile(state, account) }
}

// ---- pictures

export function sniffImage(data: Buffer): { mime: string; extension: string } | null {
  // Reading past the end gives undefined, which equals no byte, so a file that is too short simply
  // does not match.
  const starts = (...bytes: number[]) => bytes.every((b, i) => data[i] === b)
  if (starts(0x89, 0x50, 0x4e, 0x47)) return { mime: 'image/png', extension: 'png' }
  if (starts(0xff, 0xd8, 0xff)) return { mime: 'image/jpeg', extension: 'jpg' }
  if (data.toString('ascii', 0, 4) === 'GIF8') return { mime: 'image/gif', extension: 'gif' }
  // RIFF also wraps other formats such as WAV, so the type at offset 8 has to be WEBP as well.
  if (data.toString('ascii', 0, 4) === 'RIFF' && data.toString('ascii', 8, 12) === 'WEBP') return { mime: 'image/webp', extension: 'webp' }
  // In this container family bytes 4 to 7 read ftyp and bytes 8 to 11 name the brand. Only the
  // listed brands pass, so an MP4 video with brand isom ends in null; heic, heix and mif1 are all
  // reported as image/heic.
  const brand = data.toString('ascii', 8, 12)
  if (data.toString('ascii', 4, 8) === 'ftyp' && /^(heic|heix|mif1|avif)$/.test(brand)) {
    return brand === 'avif' ? { mime: 'image/avif', extension: 'avif' } : { mime: 'image/heic', extension: 'heic' }
  }
  return null
}

// The picture is served from this origin: only raster formats recognised by their bytes are
// kept, never SVG or HTML under an image name.
/** The picture uploaded under `field`, checked and typed by its bytes; a refusal otherwise. */
export function takeImage(ctx: RouteContext, field: string) {
  const file = ctx.files.find((f) => f.field === field)
  if (!file) throw bizError(400, '请选择图片')
  // Tested before the bytes, so an empty file gets its own message and not the one about an
  // unsupported format.
  if (file.size === 0) throw bizError(400, '图片为空')
  if (file.size > IMAGE_LIMIT_BYTES) throw bizError(400, '图片不能超过 10MB')
  const stored = ctx.state.uploads.get(file.id)!
  const kind = sniffImage(stored.data)
  if (!kind) throw bizError(400, '图片格式不支持')
  // Replaces the type recorded with the upload, which decides how the file is served: a PNG sent
  // as image/jpeg goes out as image/png.
  stored.mime = kind.mime
  return { file, stored, kind }
}

function uploadImage(ctx: RouteContext) {
  // Comes first, so a caller without a session is turned away before the file is looked at.
  requireAccount(ctx)
  const { file, stored, kind } = takeImage(ctx, 'image')
  const id = ctx.state.nextId('chat-attachment')
  const attachment = {
    id,
    url: stored.url,
    path: stored.url,
    original_name: file.original_name || stored.name,
    file_type: 'image',
    mime_type: kind.mime,
    file_size: stored.size,
    extension: kind.extension,
  }
  chatAttachments(ctx.state).set(id, attachment)
  return { attachment, url: stored.url, path: stored.url }
}

// ---- bindings

function platformOf(value: unknown): BindingPlatform {
  if (value === 'qq' || value === 'wechat') return value
  throw httpError(400, '不支持的绑定平台')
}

/** The identity keys ("qq:app-…") linked to the account for a platform. */
function identitiesOf(state: DevState, accountId: number, platform: BindingPlatform): string[] {
  // The map holds the identities of all accounts, hence the filter on both owner and prefix. The
  // result is a new array, so callers can delete from the map while they walk it.
  return [...authArea(state).identities].filter(([key, id]) => id === accountId && key.startsWith(platform + ':')).map(([key]) => key)
}

function bindingItems(state: DevState, account: Account) {
  const names = settingsArea(state).bindingNames
  return {
    items: PLATFORMS.map((platform) => {
      const [key] = identitiesOf(state, account.id, platform)
      const item: Record<string, unknown> = { platform, label: PLATFORM_LABELS[platform], bound: key !== undefined }
      // A key without a saved name leaves nickname out of the item altogether.
      if (key && names.get(key)) item.nickname = names.get(key)
      return item
    }),
  }
}

/** Links the identity to the account in place of its earlier one of that platform. */
function bindIdentity(state: DevState, account: Account, platform: BindingPlatform, subject: string, nickname: string) {
  const key = `${platform}:${subject}`
  const identities = authArea(state).identities
  const owner = identities.get(key)
  // Only an owner that still exists blocks the bind; a key left by a vanished account is taken
  // over. Binding one's own identity again also passes.
  if (owner !== undefined && owner !== account.id && state.accounts.has(owner)) {
    throw bizError(ALREADY_BOUND, `该${PLATFORM_LABELS[platform]}账号已绑定其他栖岚账号`)
  }
  // Runs after the ownership check, so a refused bind keeps the earlier link. It must also come
  // before the set: when the same identity is bound again, the old key equals the new one, and
  // deleting later would remove the fresh link.
  for (const old of identitiesOf(state, account.id, platform)) {
    identities.delete(old)
    settingsArea(state).bindingNames.delete(old)
  }
  identities.set(key, account.id)
  settingsArea(state).bindingNames.set(key, nickname)
  return bindingItems(state, account)
}

function unbind(state: DevState, account: Account, platform: BindingPlatform) {
  const keys = identitiesOf(state, account.id, platform)
  if (keys.length === 0) throw bizError(INPUT_INVALID, `当前未绑定${PLATFORM_LABELS[platform]}`)
  // Another linked platform counts as a way in, so an account without phone and e-mail may drop QQ
  // while WeChat stays bound.
  const others = PLATFORMS.filter((p) => p !== platform).some((p) => identitiesOf(state, account.id, p).length > 0)
  // an account made through a provider signs in only through it until it has a phone or an e-mail
  if (!account.phone && !account.email && !others) throw bizError(INPUT_INVALID, '请先绑定手机号或邮箱，再解除绑定')
  for (const key of keys) {
    authArea(state).identities.delete(key)
    settingsArea(state).bindingNames.delete(key)
  }
  return bindingItems(state, account)
}

// ---- pat texts

function ownAgentId(ctx: RouteContext, account: Account, value: unknown): number {
  // The lookup covers only the account's own characters, so a foreign id and an unknown id get the
  // same answer.
  const agent = ctx.state.agentOf(account.id, intParam(value, 'agent_id'))
  if (!agent) throw agentNotFound()
  return agent.id
}

function patTexts(state: DevState, accountId: number, agentId: number): PatTexts {
  const saved = settingsArea(state).pats.get(`${accountId}:${agentId}`)
  // The saved texts are copied, so changing the result does not change what is stored.
  return saved ? { ...saved } : { user_pat_text: DEFAULT_USER_PAT, assistant_pat_text: DEFAULT_ASSISTANT_PAT }
}

/** A given text, trimmed and at most 80 characters; an empty one is the default again. */
function patText(value: unknown, name: string, before: string, fallback: string): string {
  // Three outcomes: a text not given keeps the one before, a blank one returns to the default, and
  // any other is stored trimmed.
  const text = textValue(value, name)
  if (text === undefined) return before
  if (text.length > PAT_TEXT_LIMIT) throw bizError(INPUT_INVALID, `拍一拍文案不能超过 ${PAT_TEXT_LIMIT} 个字`)
  return text || fallback
}

function savePat(ctx: RouteContext, account: Account): PatTexts {
  const agentId = ownAgentId(ctx, account, field(ctx.body, 'agent_id'))
  // Needed for members left out of the body, which keep their current text. Both texts are checked
  // before the set below, so one that is too long leaves both as they were.
  const before = patTexts(ctx.state, account.id, agentId)
  const texts = {
    user_pat_text: patText(field(ctx.body, 'user_pat_text'), 'user_pat_text', before.user_pat_text, DEFAULT_USER_PAT),
    assistant_pat_text: patText(field(ctx.body, 'assistant_pat_text'), 'assistant_pat_text', before.assistant_pat_text, DEFAULT_ASSISTANT_PAT),
  }
  settingsArea(ctx.state).pats.set(`${account.id}:${agentId}`, texts)
  return { ...texts }
}

// ---- password, export and deletion

function changePassword(state: DevState, account: Account, body: unknown) {
  const oldPassword = rawText(body, 'old_password')
  const newPassword = rawText(body, 'new_password')
  // The old password is tested before the new one's length, so a caller who does not know it gets
  // this answer whatever the new one is.
  if (!oldPassword || !verifyPassword(oldPassword, account.password_hash)) throw bizError(AUTH_FAILED, '原密码不正确')
  if (newPassword.length < PASSWORD_MIN) throw bizError(INPUT_INVALID, `新密码不能少于 ${PASSWORD_MIN} 位`)
  if (newPassword.length > PASSWORD_MAX) throw bizError(INPUT_INVALID, '新密码过长')
  state.setPassword(account.id, newPassword)
  return { ok: true }
}

/**
 * Built within the request, so its status is ready at once. Messages are only counted, and a
 * character is reduced to id, name and creation time.
 */
function exportData(state: DevState, account: Account) {
  return {
    export_id: state.nextId('data-export'),
    status: 'ready',
    created_at: nowIso(),
    account: settingsProfile(state, account),
    agents: state.agentsOf(account.id).map((agent) => ({ id: agent.id, name: agent.name, created_at: agent.created_at })),
    message_count: state.messagesOf(account.id).length,
  }
}

/**
 * Repeating the request is harmless: the first one is returned with its original time. The copy
 * keeps the stored request out of the answer.
 */
function requestDeletion(state: DevState, account: Account) {
  const deletions = settingsArea(state).deletions
  let request = deletions.get(account.id)
  if (!request) {
    request = { status: 'pending', requested_at: nowIso() }
    deletions.set(account.id, request)
  }
  return { ...request }
}

/**
 * Handlers call requireAccount themselves, before they read the body or query, so a new route for
 * an account has to do the same.
 */
export function register(r: Router): void {
  r.get('/settings/profile', (ctx) => ({ profile: settingsProfile(ctx.state, requireAccount(ctx)) }))
  r.post('/settings/profile', (ctx) => saveProfile(ctx.state, requireAccount(ctx), ctx.body))
  r.post('/chat/upload-image', uploadImage, { files: true })

  r.get('/user/account-bindings', (ctx) => bindingItems(ctx.state, requireAccount(ctx)))
  r.post('/user/account-bindings/qq/bind', (ctx) => {
    const account = requireAccount(ctx)
    const accessToken = textValue(field(ctx.body, 'access_token'), 'access_token')
    if (!accessToken) throw bizError(INPUT_INVALID, '缺少 access_token')
    // Optional: openid open-1 gives the key qq:app-open-1, and without one the access token takes
    // its place.
    const openid = textValue(field(ctx.body, 'openid'), 'openid')
    // the same subject the QQ sign-in stand-in looks up
    return bindIdentity(ctx.state, account, 'qq', `app-${openid || accessToken}`, 'QQ 用户')
  })
  r.post('/user/account-bindings/wechat/bind', (ctx) => {
    const account = requireAccount(ctx)
    // The code itself becomes the subject, so code shared gives the key wechat:app-shared.
    const code = textValue(field(ctx.body, 'code'), 'code')
    if (!code) throw bizError(INPUT_INVALID, '缺少授权 code')
    return bindIdentity(ctx.state, account, 'wechat', `app-${code}`, '微信用户')
  })
  r.post('/user/account-bindings/{platform}/unbind', (ctx) => unbind(ctx.state, requireAccount(ctx), platformOf(ctx.params.platform)))

  r.get('/chat/pat-settings', (ctx) => {
    const account = requireAccount(ctx)
    // ownAgentId is evaluated before patTexts runs, so a foreign character is refused and not
    // answered with default texts.
    return patTexts(ctx.state, account.id, ownAgentId(ctx, account, ctx.query.agent_id))
  })
  r.post('/chat/pat-settings', (ctx) => savePat(ctx, requireAccount(ctx)))

  r.post('/settings/password', (ctx) => changePassword(ctx.state, requireAccount(ctx), ctx.body))
  r.post('/settings/export-data', (ctx) => exportData(ctx.state, requireAccount(ctx)))
  r.post('/settings/delete-account', (ctx) => requestDeletion(ctx.state, requireAccount(ctx)))
}
