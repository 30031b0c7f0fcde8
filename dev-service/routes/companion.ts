// Companion behaviour kept on the service: the settings record of each character, the
// schedules that send proactive messages and calls while the app is closed, the planned next
// contact, and the voice catalogue the character editor offers.
import { bizError, httpError, intParam, requireAccount, type RouteContext, type Router } from '../router'
import { nowIso, type Account, type DevState } from '../state'
import { INPUT_INVALID } from './auth'
import { ownAgent } from './agent'

/**
 * Also the answer for a schedule of another account, so that its existence stays hidden.
 */
export const SCHEDULE_NOT_FOUND = 40405
/**
 * Counted per account over both scopes, so account-wide schedules use up places too.
 */
export const SCHEDULE_LIMIT = 50
/**
 * Measured on the UTF-8 bytes of the JSON text, not on characters.
 */
export const SETTINGS_LIMIT_BYTES = 64 * 1024
export const TITLE_LIMIT = 80
export const MESSAGE_LIMIT = 500
export const MESSAGES_LIMIT = 5
/** the service plans contacts in the users' time zone (UTC+8) */
export const SERVICE_UTC_OFFSET_MINUTES = 480

/**
 * `as const` keeps the literal values, from which the `type` field of ScheduleRecord is derived.
 */
const SCHEDULE_TYPES = ['proactive', 'call'] as const
const CALL_MODES = ['voice', 'video', 'random']
/**
 * The length of this list is also the most entries a request may send.
 */
const CHANNELS = ['web', 'wechat', 'qq']
/**
 * Hours need two digits and stop at 23, so "7:30" and "24:00" fail. boundMinutes cuts by position
 * and depends on this fixed shape.
 */
const HH_MM = /^([01]\d|2[0-3]):[0-5]\d$/

/**
 * The stored form. publicSchedule removes account_id and anchor_ms before a record leaves the
 * service.
 */
export interface ScheduleRecord {
  id: number
  account_id: number
  /** "agent" for a character's own schedule, "global" for an account-wide one */
  scope: 'agent' | 'global'
  /**
   * May be 0 on a global schedule, which need not name a character.
   */
  agent_id: number
  title: string
  type: (typeof SCHEDULE_TYPES)[number]
  ai_generate: 0 | 1
  /**
   * For type "call" this must be one of CALL_MODES; for "proactive" it is free text.
   */
  content: string
  channels: string[]
  status: 0 | 1
  interval_minutes: number
  idle_minutes: number
  /**
   * 0 is allowed and stops nextContact from planning anything.
   */
  max_daily: number
  /**
   * A start later than the end makes a window across midnight; equal values mean no quiet hours.
   */
  quiet_start: string
  quiet_end: string
  messages: string[]
  created_at: string
  updated_at: string
  /** epoch ms from which the interval counts: the last change of status or interval */
  anchor_ms: number
}

interface CompanionArea {
  /** "account:agent" -> the last uploaded settings record */
  settings: Map<string, Record<string, unknown>>
  schedules: Map<number, ScheduleRecord>
}

/**
 * Routes change these maps in place, so reads and writes must go through this one area to see each
 * other's changes.
 */
export function companionArea(state: DevState): CompanionArea {
  return state.area<CompanionArea>('companion', () => ({ settings: new Map(), schedules: new Map() }))
}

/** The settings record's fields and their kinds; fields outside the list are refused. */
const SETTING_KINDS: Record<string, 'boolean' | 'number' | 'text' | 'ids'> = {
  deviceControl: 'boolean',
  proactive: 'boolean',
  intervalMinutes: 'number',
  intimacy: 'number',
  followUp: 'boolean',
  followUpMinutes: 'number',
  maxFollowUps: 'number',
  quietEnabled: 'boolean',
  quietStart: 'text',
  quietEnd: 'text',
  lateNight: 'boolean',
  dailyLimit: 'number',
  newTopics: 'boolean',
  innerThoughts: 'boolean',
  preciseTime: 'boolean',
  stickerProbability: 'number',
  imageEnabled: 'boolean',
  imageMode: 'text',
  imageProbability: 'number',
  imageKeywords: 'text',
  blocked: 'boolean',
  worldbookIds: 'ids',
  skillIds: 'ids',
  voiceReply: 'boolean',
  selfieVideo: 'boolean',
  proactiveCall: 'boolean',
  proactiveCallMinutes: 'number',
  callMode: 'text',
  multiMessage: 'boolean',
  multiMessageCount: 'number',
}

/**
 * Builds the error without throwing it; callers have to write `throw`.
 */
const invalid = (name: string) => bizError(INPUT_INVALID, `参数 ${name} 无效`)

/**
 * The last return handles the remaining kind, "ids": up to 500 entries, where strings and numbers
 * may be mixed.
 */
function isKind(value: unknown, kind: (typeof SETTING_KINDS)[string]): boolean {
  if (kind === 'boolean') return typeof value === 'boolean'
  if (kind === 'number') return typeof value === 'number' && Number.isFinite(value)
  if (kind === 'text') return typeof value === 'string' && value.length <= 2000
  return Array.isArray(value) && value.length <= 500 && value.every((id) => typeof id === 'string' || typeof id === 'number')
}

function checkSettings(value: unknown): Record<string, unknown> {
  // `typeof` gives "object" for null and for arrays as well, so both need their own test.
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw invalid('settings')
  // Bytes matter for Chinese text: a common character takes 3 bytes in UTF-8, so about 21800 of
  // them already fill the limit.
  if (Buffer.byteLength(JSON.stringify(value)) > SETTINGS_LIMIT_BYTES) throw bizError(INPUT_INVALID, '配置内容过大')
  for (const [name, field] of Object.entries(value)) {
    const kind = SETTING_KINDS[name]
    // A null field is refused here, because no kind accepts it. A client must leave a field out,
    // whereas schedule bodies treat null as absent.
    if (!kind || !isKind(field, kind)) throw invalid(`settings.${name}`)
  }
  return structuredClone(value as Record<string, unknown>)
}

// ---- schedules

function integer(value: unknown, name: string, min: number, max: number): number {
  // Both bounds are inclusive. Text such as "90" is refused, not converted, and so is 66.7.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) throw invalid(name)
  return value
}

/**
 * Takes the numbers 0 and 1 alone; true, false and "1" are refused.
 */
function flag(value: unknown, name: string): 0 | 1 {
  if (value === 0 || value === 1) return value
  throw invalid(name)
}

function quietTime(value: unknown, name: string): string {
  if (typeof value !== 'string' || !HH_MM.test(value)) throw invalid(name)
  return value
}

function title(value: unknown): string {
  // The length is taken before trimming, so surrounding spaces count towards the limit although
  // they are not stored.
  if (typeof value !== 'string' || !value.trim() || value.length > TITLE_LIMIT) throw invalid('title')
  return value.trim()
}

function channels(value: unknown): string[] {
  // Length is checked before duplicates are removed: "web" twice is stored once, but "web" four
  // times is refused.
  if (!Array.isArray(value) || value.length === 0 || value.length > CHANNELS.length) throw invalid('channels')
  if (!value.every((c) => typeof c === 'string' && CHANNELS.includes(c))) throw invalid('channels')
  return [...new Set(value as string[])]
}

function messages(value: unknown): string[] {
  // Unlike channels, an empty list is valid.
  if (!Array.isArray(value) || value.length > MESSAGES_LIMIT) throw invalid('messages')
  if (!value.every((m) => typeof m === 'string' && m.length <= MESSAGE_LIMIT)) throw invalid('messages')
  return [...(value as string[])]
}

/**
 * What a caller may set. The omitted fields are filled in by the service, so a request cannot
 * choose its owner, scope or anchor.
 */
type ScheduleFields = Omit<ScheduleRecord, 'id' | 'account_id' | 'scope' | 'created_at' | 'updated_at' | 'anchor_ms'>

/**
 * agent_id, title and type have no default, so a create request must supply them. Records built
 * from these defaults share the two arrays here, so replace a record's channels or messages
 * instead of changing them in place.
 */
const SCHEDULE_DEFAULTS: Omit<ScheduleFields, 'agent_id' | 'title' | 'type'> = {
  ai_generate: 0,
  content: '',
  channels: ['web'],
  status: 1,
  interval_minutes: 180,
  idle_minutes: 15,
  max_daily: 3,
  quiet_start: '22:00',
  quiet_end: '08:00',
  messages: [],
}

/** The fields of a body that are present, checked; the agent must be the caller's own. */
function scheduleFields(ctx: RouteContext, account: Account, body: Record<string, unknown>): Partial<ScheduleFields> {
  // Absent fields must stay out of this object altogether: a key holding undefined would overwrite
  // a default or a stored value when the object is spread.
  const out: Partial<ScheduleFields> = {}
  // Null counts as absent, so it yields the default on create and keeps the stored value on
  // update; it cannot clear a field.
  const has = (name: string) => body[name] !== undefined && body[name] !== null
  if (has('agent_id')) out.agent_id = ownAgent(ctx, account, body.agent_id, 'agent_id').id
  if (has('title')) out.title = title(body.title)
  if (has('type')) {
    if (!SCHEDULE_TYPES.includes(body.type as ScheduleRecord['type'])) throw invalid('type')
    out.type = body.type as ScheduleRecord['type']
  }
  if (has('ai_generate')) out.ai_generate = flag(body.ai_generate, 'ai_generate')
  if (has('content')) {
    // Only type and length are checked here. Whether content must be a call mode depends on the
    // schedule's type, which on an update may come from the stored record.
    if (typeof body.content !== 'string' || body.content.length > MESSAGE_LIMIT) throw invalid('content')
    out.content = body.content
  }
  if (has('channels')) out.channels = channels(body.channels)
  if (has('status')) out.status = flag(body.status, 'status')
  if (has('interval_minutes')) out.interval_minutes = integer(body.interval_minutes, 'interval_minutes', 15, 1440)
  if (has('idle_minutes')) out.idle_minutes = integer(body.idle_minutes, 'idle_minutes', 0, 1440)
  if (has('max_daily')) out.max_daily = integer(body.max_daily, 'max_daily', 0, 50)
  if (has('quiet_start')) out.quiet_start = quietTime(body.quiet_start, 'quiet_start')
  if (has('quiet_end')) out.quiet_end = quietTime(body.quiet_end, 'quiet_end')
  if (has('messages')) out.messages = messages(body.messages)
  return out
}

/**
 * Has to run on the merged record. For example, an update sending just type "call" for a proactive
 * schedule with empty content is refused here.
 */
function checkCallContent(record: Pick<ScheduleRecord, 'type' | 'content'>): void {
  if (record.type === 'call' && !CALL_MODES.includes(record.content)) throw invalid('content')
}

function publicSchedule(record: ScheduleRecord) {
  const { account_id: _owner, anchor_ms: _anchor, ...rest } = record
  // The deep copy keeps the stored arrays out of the callers' hands.
  return structuredClone(rest)
}

/**
 * Returns the live records, both scopes, in ascending id order. nextContact relies on that order
 * to pick the oldest match.
 */
export function schedulesOf(state: DevState, accountId: number): ScheduleRecord[] {
  return [...companionArea(state).schedules.values()].filter((s) => s.account_id === accountId).sort((a, b) => a.id - b.id)
}

function ownSchedule(ctx: RouteContext, account: Account): ScheduleRecord {
  const record = companionArea(ctx.state).schedules.get(intParam(ctx.params.id, 'id'))
  // One error covers both an unknown id and another account's schedule.
  if (!record || record.account_id !== account.id) throw bizError(SCHEDULE_NOT_FOUND, '计划不存在')
  return record
}

function createSchedule(ctx: RouteContext, account: Account) {
  // A missing or non-object body becomes an empty one, which then fails below on agent_id.
  const body = (ctx.body && typeof ctx.body === 'object' ? ctx.body : {}) as Record<string, unknown>
  const fields = scheduleFields(ctx, account, body)
  if (fields.agent_id === undefined) throw invalid('agent_id')
  if (fields.title === undefined) throw invalid('title')
  if (fields.type === undefined) throw invalid('type')
  // With 50 schedules stored, the 51st is refused.
  if (schedulesOf(ctx.state, account.id).length >= SCHEDULE_LIMIT) throw bizError(INPUT_INVALID, `最多 ${SCHEDULE_LIMIT} 个计划`)
  const now = nowIso()
  // Later spreads win: general defaults, then the call defaults, then the caller's fields, then
  // the values the service owns. The call defaults are needed because the general content is
  // empty, which is no valid call mode; a call sent without content becomes "voice" with 30 idle
  // minutes.
  const record: ScheduleRecord = {
    ...SCHEDULE_DEFAULTS,
    ...(fields.type === 'call' ? { content: 'voice', idle_minutes: 30 } : {}),
    ...(fields as ScheduleFields),
    id: ctx.state.nextId('companion-schedule'),
    account_id: account.id,
    scope: 'agent',
    created_at: now,
    updated_at: now,
    anchor_ms: Date.now(),
  }
  // Must come before the record is stored, so that a refused call schedule leaves nothing behind.
  checkCallContent(record)
  companionArea(ctx.state).schedules.set(record.id, record)
  return { item: publicSchedule(record) }
}

function updateSchedule(ctx: RouteContext, account: Account) {
  const record = ownSchedule(ctx, account)
  // account-wide schedules are managed on the service, not from a character's settings
  if (record.scope === 'global') throw bizError(INPUT_INVALID, '全局计划不能在这里修改')
  const body = (ctx.body && typeof ctx.body === 'object' ? ctx.body : {}) as Record<string, unknown>
  const fields = scheduleFields(ctx, account, body)
  // A trial merge: the stored record stays untouched until the merged result has passed the call
  // check.
  const next = { ...record, ...fields }
  checkCallContent(next)
  // Compares values, not the presence of fields, so sending the same interval again does not
  // restart the count. Changes to quiet hours or the daily limit keep the anchor too.
  const replanned = next.status !== record.status || next.interval_minutes !== record.interval_minutes
  // Writes into the record already held by the map, so no new `set` is needed.
  Object.assign(record, fields, { updated_at: nowIso() }, replanned ? { anchor_ms: Date.now() } : {})
  return { item: publicSchedule(record) }
}

// ---- next contact

function minuteOfDay(ms: number): number {
  // Shifts UTC minutes to service time: 06:00 UTC is 360, plus 480 gives 840, or 14:00. Seconds
  // are dropped. The second modulo below keeps the result within 0 to 1439 even for times before
  // 1970.
  const minutes = Math.floor(ms / 60000) + SERVICE_UTC_OFFSET_MINUTES
  return ((minutes % 1440) + 1440) % 1440
}

const boundMinutes = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5))

/** Minutes from `ms` to the end of the quiet window when `ms` lies in it, else 0. A window whose ends meet is none. */
export function minutesToQuietEnd(ms: number, start: string, end: string): number {
  const now = minuteOfDay(ms)
  const from = boundMinutes(start)
  const to = boundMinutes(end)
  // Without this, equal ends would fall into the midnight case below and make the whole day quiet.
  if (from === to) return 0
  // A window within one day needs both conditions; one across midnight, such as 22:00 to 08:00,
  // needs either. The start belongs to the window and the end does not.
  const inside = from < to ? now >= from && now < to : now >= from || now < to
  // Adding 1440 carries the count over midnight. At 23:30 with an 08:00 end, 480 - 1410 + 1440 is
  // 510.
  return inside ? (to - now + 1440) % 1440 : 0
}

/** The character's next proactive message as its schedule plans it. */
export function nextContact(state: DevState, accountId: number, agentId: number, now = Date.now()) {
  // The lowest id wins when a character has several proactive schedules. Global and call schedules
  // are not considered.
  const schedule = schedulesOf(state, accountId).find((s) => s.scope === 'agent' && s.agent_id === agentId && s.type === 'proactive')
  if (!schedule || schedule.status !== 1 || schedule.max_daily <= 0) {
    // Switched-off schedules still report their interval and id; zeros there mean that no schedule
    // was found.
    return { enabled: false, at_ms: 0, interval_minutes: schedule?.interval_minutes ?? 0, schedule_id: schedule?.id ?? 0 }
  }
  const period = schedule.interval_minutes * 60000
  // A `now` before the anchor counts as zero elapsed time, so the first contact never comes
  // earlier than one full interval after the anchor.
  const elapsed = Math.max(0, now - schedule.anchor_ms)
  // Takes the first interval end strictly after now. With a 14:10 anchor, 60 minutes and a now of
  // 16:30, 140 minutes hold two whole intervals, so the third end is chosen: 17:10.
  let at = schedule.anchor_ms + (Math.floor(elapsed / period) + 1) * period
  const wait = minutesToQuietEnd(at, schedule.quiet_start, schedule.quiet_end)
  // The wait is counted from the whole minute, so the seconds must go first. From 22:30:40 a wait
  // of 570 minutes then lands exactly on 08:00:00.
  if (wait > 0) at = Math.floor(at / 60000) * 60000 + wait * 60000
  return { enabled: true, at_ms: at, interval_minutes: schedule.interval_minutes, schedule_id: schedule.id }
}

// ---- voices

export const VOICE_CATALOG = {
  default_provider: 'kelvara',
  providers: [
    {
      provider: 'kelvara',
      label: '栖岚语音',
      provider_name: 'Kelvara TTS',
      items: [
        { id: 'kv-warm-female', label: '温柔女声' },
        { id: 'kv-bright-female', label: '元气少女' },
        { id: 'kv-calm-male', label: '沉稳男声' },
      ],
    },
    {
      provider: 'cloud',
      label: '云端线路',
      provider_name: 'Cloud Speech',
      items: [
        { id: 'cloud-xiaoyun', label: '晓云' },
        { id: 'cloud-xiaofeng', label: '晓峰' },
      ],
    },
  ],
}

export function register(r: Router): void {
  r.post('/client/role/settings', (ctx) => {
    const account = requireAccount(ctx)
    // Ownership is settled first, and the id of the character found, not the raw input, goes into
    // the key below.
    const agent = ownAgent(ctx, account, ctx.body?.agent_id, 'agent_id')
    const settings = checkSettings(ctx.body?.settings)
    // Replaces the previous record as a whole; fields missing from this upload are not carried
    // over.
    companionArea(ctx.state).settings.set(`${account.id}:${agent.id}`, settings)
    return { agent_id: agent.id, settings }
  })

  r.get('/companion/schedules', (ctx) => {
    const items = schedulesOf(ctx.state, requireAccount(ctx).id).map(publicSchedule)
    return { items, total: items.length }
  })
  r.post('/companion/schedules', (ctx) => createSchedule(ctx, requireAccount(ctx)))
  r.put('/companion/schedules/{id}', (ctx) => updateSchedule(ctx, requireAccount(ctx)))
  r.del('/companion/schedules/{id}', (ctx) => {
    const account = requireAccount(ctx)
    const record = ownSchedule(ctx, account)
    // Checked after the lookup, so another account still learns nothing beyond "not found".
    if (record.scope === 'global') throw bizError(INPUT_INVALID, '全局计划不能在这里删除')
    companionArea(ctx.state).schedules.delete(record.id)
    return { ok: true, id: record.id }
  })

  r.get('/companion/next', (ctx) => {
    const account = requireAccount(ctx)
    const agent = ownAgent(ctx, account, ctx.query.agent_id, 'agent_id')
    return nextContact(ctx.state, account.id, agent.id)
  })

  r.get('/voice/voices', (ctx) => {
    // Called for its refusal of requests without a session; the account itself is not needed.
    requireAccount(ctx)
    // The catalogue is one shared constant, so callers get a copy.
    return structuredClone(VOICE_CATALOG)
  })
}

/** Test controls under /__control/: an account-wide schedule as the service's operators set one up. */
export function registerControl(r: Router): void {
  r.post('/companion/global-schedule', (ctx) => {
    if (!ctx.control) throw httpError(404, 'control is off')
    const accountId = intParam(ctx.body?.account_id, 'account_id')
    // Here the account id comes from the body and not from a session, so its existence has to be
    // checked.
    if (!ctx.state.accounts.has(accountId)) throw httpError(404, `no account ${accountId}`)
    const now = nowIso()
    // The type is fixed to "proactive", so no call check is needed. An agent_id that is missing or
    // not a number turns into NaN and then 0.
    const record: ScheduleRecord = {
      ...SCHEDULE_DEFAULTS,
      id: ctx.state.nextId('companion-schedule'),
      account_id: accountId,
      scope: 'global',
      agent_id: Number(ctx.body?.agent_id) || 0,
      title: typeof ctx.body?.title === 'string' ? ctx.body.title : '全局陪伴',
      type: 'proactive',
      created_at: now,
      updated_at: now,
      anchor_ms: Date.now(),
    }
    companionArea(ctx.state).schedules.set(record.id, record)
    return { item: publicSchedule(record) }
  })
}
