// Call records: each ended call as the phone uploads it, stored once per client id and account.
import { agentNotFound, bizError, intParam, requireAccount, type Router } from '../router'
import { nowIso, type Account, type DevState } from '../state'

/**
 * These lists are matched exactly, including case.
 */
const CALL_TYPES = ['voice', 'video']
const STATUSES = ['completed', 'cancelled', 'missed']
const DIRECTIONS = ['incoming', 'outgoing']
/**
 * Anchored at both ends, so one character outside the set refuses the whole id. It is the key
 * under which a call is stored.
 */
const CLIENT_ID = /^[A-Za-z0-9_-]{1,100}$/
const TEXT_LIMIT = 200
const AVATAR_LIMIT = 2000
const PARTICIPANT_LIMIT = 20
/**
 * 86400 seconds, one full day; exactly that much is still accepted.
 */
const DURATION_LIMIT = 24 * 3600

/**
 * An `agent_id` of 0 marks a group call without a character, and a `session_id` of 0 means no
 * session. `account_id` is text here, although the map in callRecords is keyed by the number.
 */
export interface StoredCallRecord {
  id: number
  client_id: string
  call_type: string
  agent_id: number
  session_id: number
  group_id: string
  group_name: string
  participants: Array<{ id: number | string; name: string; avatar: string }>
  duration_seconds: number
  status: string
  direction: string
  started_at: string
  ended_at: string
  account_id: string
  created_at: string
}

/** Stored records per account, by client id. */
export function callRecords(state: DevState, accountId: number): Map<string, StoredCallRecord> {
  const byAccount = state.area('call-records', () => new Map<number, Map<string, StoredCallRecord>>())
  let records = byAccount.get(accountId)
  // Reading is enough to create the entry. The returned map is the stored one, so setting a record
  // on it is all the saving there is.
  if (!records) {
    records = new Map()
    byAccount.set(accountId, records)
  }
  return records
}

/**
 * Only builds the error; the caller has to throw it.
 */
const invalid = (name: string) => bizError(400, `参数 ${name} 无效`)

function choice(value: unknown, allowed: string[], name: string): string {
  if (typeof value !== 'string' || !allowed.includes(value)) throw invalid(name)
  return value
}

/**
 * Missing text becomes an empty string, so these fields are optional. checkedRecord then refuses
 * an empty `group_id` itself when there is no character either.
 */
function text(value: unknown, name: string, limit = TEXT_LIMIT): string {
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string' || value.length > limit) throw invalid(name)
  return value
}

/**
 * Checks that the date can be parsed but returns the string as sent, so the stored time keeps the
 * client's format.
 */
function time(value: unknown, name: string): string {
  if (typeof value !== 'string' || !value || Number.isNaN(Date.parse(value))) throw invalid(name)
  return value
}

function participantsOf(value: unknown): StoredCallRecord['participants'] {
  if (value === undefined || value === null) return []
  if (!Array.isArray(value) || value.length > PARTICIPANT_LIMIT) throw invalid('participants')
  // One bad entry refuses the whole record. Only id, name and avatar are copied, so extra fields
  // from the client are not stored.
  return value.map((item) => {
    if (!item || typeof item !== 'object' || Array.isArray(item)) throw invalid('participants')
    const { id, name, avatar } = item as Record<string, unknown>
    if (typeof id !== 'number' && typeof id !== 'string') throw invalid('participants')
    return { id, name: text(name, 'participants'), avatar: text(avatar, 'participants', AVATAR_LIMIT) }
  })
}

/** The record as it may be stored for this account; refuses what does not fit or belong. */
function checkedRecord(state: DevState, account: Account, body: Record<string, unknown>): Omit<StoredCallRecord, 'id' | 'created_at'> {
  // Compared as text, so 5 and "5" both match. Leaving the field out is fine, because the stored
  // value is taken from the signed-in account in any case.
  if (body.account_id !== undefined && body.account_id !== null && String(body.account_id) !== String(account.id)) {
    throw bizError(403, '通话记录不属于当前账号')
  }
  if (typeof body.client_id !== 'string' || !CLIENT_ID.test(body.client_id)) throw invalid('client_id')
  // A missing id counts as 0, "none given". That is why the ownership checks below run only for
  // ids other than 0.
  const agentId = intParam(body.agent_id ?? 0, 'agent_id')
  const sessionId = intParam(body.session_id ?? 0, 'session_id')
  const groupId = text(body.group_id, 'group_id')
  if (agentId && !state.agentOf(account.id, agentId)) throw agentNotFound()
  if (!agentId && !groupId) throw invalid('agent_id')
  if (sessionId) {
    const session = state.chatSessionOf(account.id, sessionId)
    // With a character, the session must be that character's. In a group call without one, it only
    // has to belong to the account.
    if (!session || (agentId && session.agent_id !== agentId)) throw bizError(404, '会话不存在')
  }
  const duration = body.duration_seconds
  // Text such as "75" is refused rather than converted. NaN needs its own test because it would
  // pass both comparisons.
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration < 0 || duration > DURATION_LIMIT) throw invalid('duration_seconds')
  const startedAt = time(body.started_at, 'started_at')
  const endedAt = time(body.ended_at, 'ended_at')
  // Compares moments, not strings, so different time zone offsets are handled. Equal times pass,
  // as for a call that never connected.
  if (Date.parse(endedAt) < Date.parse(startedAt)) throw invalid('ended_at')
  // The remaining checks run while this object is built, and a throw here still stores nothing. A
  // duration of 74.6 is kept as 75.
  return {
    client_id: body.client_id,
    call_type: choice(body.call_type, CALL_TYPES, 'call_type'),
    agent_id: agentId,
    session_id: sessionId,
    group_id: groupId,
    group_name: text(body.group_name, 'group_name'),
    participants: participantsOf(body.participants),
    duration_seconds: Math.round(duration),
    status: choice(body.status, STATUSES, 'status'),
    direction: choice(body.direction, DIRECTIONS, 'direction'),
    started_at: startedAt,
    ended_at: endedAt,
    account_id: String(account.id),
  }
}

export function register(r: Router): void {
  // The same client id uploaded again replaces the stored record: a retried upload stores one call.
  r.post('/calls/records', (ctx) => {
    const account = requireAccount(ctx)
    // A body that is not a plain object becomes an empty one and is then refused for its missing
    // `client_id`.
    const body = ctx.body && typeof ctx.body === 'object' && !Array.isArray(ctx.body) ? (ctx.body as Record<string, unknown>) : {}
    // Must come before nextId and `set`, so that a refused upload neither takes an id nor touches
    // the stored records.
    const fields = checkedRecord(ctx.state, account, body)
    const records = callRecords(ctx.state, account.id)
    const earlier = records.get(fields.client_id)
    // A repeated upload keeps `id` and `created_at` from the earlier record and replaces
    // everything else. The type of `fields` leaves out both names, so the spread is not meant to
    // carry them.
    const record: StoredCallRecord = {
      id: earlier?.id ?? ctx.state.nextId('call-record'),
      ...fields,
      created_at: earlier?.created_at ?? nowIso(),
    }
    records.set(record.client_id, record)
    return { record }
  })
}
