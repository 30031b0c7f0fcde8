// Records of ended calls. Each waits on the phone, in the list of the account it belongs to,
// until the service has stored it; a sync uploads only the signed-in account's records.
import { platform } from '@/platform'
import { ACCOUNT_SWITCHED_TEXT } from '../chat/send'
import { writePreference } from '../preferences'
import { saveCallRecordRequest } from './api'
import { currentAccountId } from '../session'
import { readStoredValue } from '../value/stored'
import { asNumber, asRecord, asText, isPlainRecord, nonEmptyText } from '../value/coerce'

export interface CallParticipant {
  id: number | string
  name: string
  avatar: string
}

export interface CallRecord {
  /** "call-" + epoch ms + "-" + random base-36 characters */
  client_id: string
  call_type: 'voice' | 'video'
  /** 0 for a group call */
  agent_id: number
  /** 0 when the call belongs to no chat session */
  session_id: number
  group_id: string
  group_name: string
  participants: CallParticipant[]
  duration_seconds: number
  status: 'completed' | 'cancelled' | 'missed'
  direction: 'incoming' | 'outgoing'
  started_at: string
  ended_at: string
  /** the account the call belongs to; set on saving */
  account_id: string
  [extra: string]: unknown
}

/** What the call pages hand over; saving fills in the rest. */
export type CallRecordInput = Partial<CallRecord>

export const CALL_RECORDS_PREFIX = 'kelvara_call_records_v2:'
export const PENDING_CALL_LIMIT = 50
export const LAST_ACTIVE_KEY = 'last-active-at'

export const callRecordsKey = (accountId: string) => CALL_RECORDS_PREFIX + accountId

/** True while syncPendingCallRecords runs. */
export let callSyncRunning = false

const isListed = (entry: unknown): entry is CallRecord =>
  isPlainRecord(entry) && nonEmptyText(entry.client_id) !== '' && nonEmptyText(entry.ended_at) !== ''

function readPending(accountId: string): CallRecord[] {
  const stored = readStoredValue(callRecordsKey(accountId))
  return Array.isArray(stored) ? stored.filter(isListed) : []
}

function writePending(accountId: string, list: CallRecord[]): void {
  const storage = platform().storage
  if (list.length === 0) storage.remove(callRecordsKey(accountId))
  else storage.set(callRecordsKey(accountId), list)
}

function newClientId(): string {
  const random = Array.from({ length: 8 }, () => Math.floor(Math.random() * 36).toString(36)).join('')
  return `call-${platform().system.now()}-${random}`
}

/** The record made whole, upserted into its account's pending list (the last 50 are kept). */
export function saveCallRecord(record: CallRecordInput): CallRecord {
  const saved = {
    ...record,
    account_id: asText(record.account_id) || currentAccountId(),
    agent_id: asNumber(record.agent_id, 0),
    session_id: asNumber(record.session_id, 0),
    direction: record.direction === 'incoming' ? 'incoming' : 'outgoing',
    client_id: nonEmptyText(record.client_id) || newClientId(),
  } as CallRecord
  const list = readPending(saved.account_id).filter((entry) => entry.client_id !== saved.client_id)
  list.push(saved)
  writePending(saved.account_id, list.slice(-PENDING_CALL_LIMIT))
  return saved
}

/** Removes one record from an account's pending list (the signed-in one by default). */
export function removeCallRecord(clientId: string, accountId: string = currentAccountId()): void {
  const list = readPending(accountId)
  const rest = list.filter((entry) => entry.client_id !== clientId)
  if (rest.length !== list.length) writePending(accountId, rest)
}

/** The pending records of an account, and of one character when given. */
export function callRecordsFor(accountId: string = currentAccountId(), agentId?: number | string | null): CallRecord[] {
  const account = asText(accountId)
  const agent = agentId === undefined || agentId === null ? null : asNumber(agentId, Number.NaN)
  return readPending(account).filter(
    (entry) => asText(entry.account_id) === account && (agent === null || asNumber(entry.agent_id, Number.NaN) === agent),
  )
}

async function postRecord(record: CallRecord): Promise<unknown> {
  return asRecord(await saveCallRecordRequest({ ...record })).record
}

/**
 * Keeps the record pending, then uploads it; gives the service's stored record. A record of
 * another account than the signed-in one stays pending: it must not be stored under this one.
 */
export async function uploadCallRecord(record: CallRecordInput): Promise<unknown> {
  const saved = saveCallRecord(record)
  if (saved.account_id !== currentAccountId()) throw new Error(ACCOUNT_SWITCHED_TEXT)
  const stored = await postRecord(saved)
  removeCallRecord(saved.client_id, saved.account_id)
  return stored
}

/** Uploads the signed-in account's pending records one by one; gives how many went up. */
export async function syncPendingCallRecords(): Promise<number> {
  if (callSyncRunning) return 0
  const account = currentAccountId()
  const pending = account ? callRecordsFor(account) : []
  if (pending.length === 0) return 0
  callSyncRunning = true
  let uploaded = 0
  try {
    for (const record of pending) {
      if (currentAccountId() !== account) break
      try {
        await postRecord(record)
        removeCallRecord(record.client_id, account)
        uploaded += 1
      } catch {
        // stays pending for the next sync
      }
    }
  } finally {
    callSyncRunning = false
  }
  return uploaded
}

export function touchLastActive(): number {
  return writePreference(LAST_ACTIVE_KEY, platform().system.now())
}

