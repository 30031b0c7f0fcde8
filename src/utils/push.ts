// Push handling: the phone's push client bound to the signed-in account, version-1 payloads
// checked and deduplicated, local notifications in the foreground, call invitations, and
// taps that open their conversation or call. Companion messages of the realtime channel
// become the same notifications.
import { platform } from '@/platform'
import type { PushMessage } from '@/platform'
import { APP_EVENTS, routeUrl, type RouteName } from '@/app.config'
import { bindPushRequest, unbindPushRequest } from './http/api'
import { currentAccountId, readToken } from './session'
import { snapshot, type Snapshot } from './snapshot'
import { writeLog } from './log'
import { readPreference, writePreference } from './preferences'
import { isAgentMuted } from './role-settings'
import { realtimeClient, type RealtimeFrame } from './realtime'
import { errorText } from './value/error-text'
import { parseJsonText } from './value/stored'
import { asList, asNumber, asOptionalNumber, asText, isPlainRecord } from './value/coerce'

export { isAgentMuted }

export type PushType = 'chat' | 'companion' | 'call_invite' | 'call_state'

/** A push message of version 1 as the service sends it. Unnamed fields pass through. */
export interface PushPayload {
  version: 1
  type: PushType
  event_id: string
  user_id: number
  agent_id: number
  /** as the service sent it; absent or 0 for none */
  session_id?: number | string
  call_id?: string
  call_mode?: string
  call_type?: string
  state?: string
  title: string
  content: string
  expires_at?: number
  [field: string]: unknown
}

export type PushRegistration =
  | { state: 'bound'; platform: string; cid_suffix: string; updated_at: number }
  | { state: 'failed'; error: string; updated_at: number }
  | { state: 'unbound'; updated_at: number }

export const NOTIFICATIONS_ENABLED_KEY = 'notifications-enabled'
export const PUSH_SEEN_KEY = 'push-seen'
export const PUSH_REGISTRATION_KEY = 'push-registration'
export const PUSH_SEEN_LIMIT = 200
export const PUSH_TITLE_LIMIT = 80
export const PUSH_CONTENT_LIMIT = 300
export const DEFAULT_PUSH_TITLE = 'Kelvara'
export const COMPANION_FALLBACK_CONTENT = '收到一条新消息'
export const NO_CLIENT_ID_TEXT = '推送服务暂未生成设备标识'
export const BIND_FAILED_TEXT = '推送绑定失败'
export const NOTIFICATION_ICON = '/static/tab/chat-active.png'
export const BIND_RETRY_STEP_MS = 2500
export const BIND_RETRY_LIMIT = 3

const CHAT_ROUTE: RouteName = 'pages/chat/chat'
// Fixed log tags: the service's log readers match on them; the numbers are not line numbers.
const BOUND_LOG_TAG = 'at utils/push:179'
const BIND_FAILED_LOG_TAG = 'at utils/push:186'

const PUSH_TYPES: ReadonlySet<string> = new Set(['chat', 'companion', 'call_invite', 'call_state'])
const EVENT_ID_PATTERN = /^[A-Za-z0-9_:-]{1,128}$/
const CALL_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/

// ---------------------------------------------------------------- process state

let appInForeground = true
let stopCompanionFrames: (() => void) | null = null
let lastPushBindKey = ''
let pushBindInFlight: Promise<void> | null = null
let pushBindRetries = 0
let retryTimer: ReturnType<typeof setTimeout> | null = null
let pendingPushTarget: PushPayload | null = null
// Advanced by every unbinding, so a binding that started before it stores nothing.
let bindEpoch = 0

// ---------------------------------------------------------------- small helpers

function now(): number {
  return platform().system.now()
}

function notificationsEnabled(): boolean {
  return readPreference<unknown>(NOTIFICATIONS_ENABLED_KEY, false) === true
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0
}

/** The expiry in epoch ms; numeric text is read as a number, anything else counts as absent. */
function expiryOf(payload: { expires_at?: unknown }): number | undefined {
  return asOptionalNumber(payload.expires_at)
}

function isExpired(payload: { expires_at?: unknown }): boolean {
  // 0 means "no expiry"; any other time in the past is set and over
  const expires = expiryOf(payload)
  return expires !== undefined && expires !== 0 && expires < now()
}

function emit(name: string, payload: unknown): void {
  try {
    platform().events.emit(name, payload)
  } catch {
    // a failing listener must not stop the push handling
  }
}

function topPage(): { route: string; query: Record<string, string> } | null {
  const pages = platform().nav.getCurrentPages()
  return pages.length ? pages[pages.length - 1] : null
}

// ---------------------------------------------------------------- payloads

/** The accepted payload with its title and content cut and defaulted, or null. */
export function validatePushPayload(value: unknown): PushPayload | null {
  if (!isPlainRecord(value)) return null
  if (value.version !== 1) return null
  if (typeof value.type !== 'string' || !PUSH_TYPES.has(value.type)) return null
  if (typeof value.event_id !== 'string' || !EVENT_ID_PATTERN.test(value.event_id)) return null
  if (!isPositiveInteger(value.user_id) || !isPositiveInteger(value.agent_id)) return null
  if (value.type === 'call_invite' || value.type === 'call_state') {
    if (typeof value.call_id !== 'string' || !CALL_ID_PATTERN.test(value.call_id)) return null
  }
  if (isExpired(value)) return null
  const title = typeof value.title === 'string' && value.title ? value.title.slice(0, PUSH_TITLE_LIMIT) : DEFAULT_PUSH_TITLE
  const content = typeof value.content === 'string' ? value.content.slice(0, PUSH_CONTENT_LIMIT) : ''
  const { expires_at: _rawExpiry, ...rest } = value
  const expires = expiryOf(value)
  return { ...rest, title, content, ...(expires === undefined ? {} : { expires_at: expires }) } as PushPayload
}

/** The payload of a push message's data (JSON text or object, possibly under `payload`). */
export function readPushPayload(data: unknown): PushPayload | null {
  const outer = parseJsonText(data)
  const inner = isPlainRecord(outer) && 'payload' in outer ? parseJsonText(outer.payload) : outer
  return validatePushPayload(inner)
}

function readSeen(): string[] {
  const stored = readPreference<unknown>(PUSH_SEEN_KEY, [])
  return asList(stored).filter((id): id is string => typeof id === 'string')
}

/** True when the id is new (and records it); false for an empty or known id. */
export function markPushSeen(eventId: string): boolean {
  if (!eventId) return false
  const seen = readSeen()
  if (seen.includes(eventId)) return false
  seen.push(eventId)
  try {
    writePreference(PUSH_SEEN_KEY, seen.slice(-PUSH_SEEN_LIMIT))
  } catch {
    // a full storage must not swallow the message; a repeat may then show twice
  }
  return true
}

/** The payload's session as a number; 0 for none (absent, 0 or not a number). */
function sessionOf(payload: { session_id?: unknown }): number {
  return asNumber(payload.session_id, 0)
}

function isForThisAccount(payload: { user_id: unknown }): boolean {
  const account = currentAccountId()
  return Boolean(readToken()) && account !== '' && String(payload.user_id) === account
}

// ---------------------------------------------------------------- dispatch

function callType(payload: PushPayload): 'video' | 'voice' {
  return payload.call_type === 'video' ? 'video' : 'voice'
}

/** The page of a call invitation: the AI call's incoming screen, else the realtime call. */
function callPageUrl(payload: PushPayload): string {
  const query = { callId: typeof payload.call_id === 'string' ? payload.call_id : '', agentId: payload.agent_id, type: callType(payload) }
  return payload.call_mode === 'ai'
    ? routeUrl('pages/incoming-call/incoming-call', { ...query, source: 'push' })
    : routeUrl('pages/rtc-call/rtc-call', query)
}

/** The dispatch of a validated payload; kind "click" for a tapped notification. */
export async function handlePushMessage(payload: PushPayload, kind: string): Promise<void> {
  if (kind === 'click') return openPushTarget(payload)
  if (!isForThisAccount(payload)) return
  if (!markPushSeen(payload.event_id)) return
  emit(APP_EVENTS.push, payload)
  if (payload.type === 'call_state') {
    emit(APP_EVENTS.callState, payload)
    return
  }
  if (isAgentMuted(payload.agent_id)) return
  if (payload.type === 'chat' || payload.type === 'companion') {
    showLocalNotification(payload)
    return
  }
  if (payload.type === 'call_invite' && appInForeground) {
    const top = topPage()
    if (top && top.route.includes('call')) return
    platform()
      .nav.navigateTo(callPageUrl(payload))
      .catch(() => {})
  }
}

function targetUrl(payload: PushPayload): string {
  if (payload.type === 'call_invite') return callPageUrl(payload)
  return routeUrl(CHAT_ROUTE, { agentId: payload.agent_id, sessionId: sessionOf(payload) })
}

/** Opens the page of a tapped payload, or holds it until a session and a show. */
export async function openPushTarget(payload: PushPayload): Promise<void> {
  if (isExpired(payload)) return
  if (!readToken()) {
    pendingPushTarget = payload
    return
  }
  if (!isForThisAccount(payload)) return
  if (payload.type === 'call_state') {
    emit(APP_EVENTS.callState, payload)
    return
  }
  try {
    await platform().nav.navigateTo(targetUrl(payload))
  } catch {
    pendingPushTarget = payload
  }
}

function sameNumberOrUnset(queryValue: string | undefined, value: number): boolean {
  const fromQuery = asNumber(queryValue, 0)
  if (!fromQuery) return true
  return value === fromQuery
}

function conversationOnScreen(payload: PushPayload): boolean {
  const top = topPage()
  if (!top || top.route !== CHAT_ROUTE) return false
  if (!sameNumberOrUnset(top.query.agentId, payload.agent_id)) return false
  const session = sessionOf(payload)
  if (!session) return true
  return sameNumberOrUnset(top.query.sessionId, session)
}

/** A local notification while the app is in the foreground; title and content default to the payload's. */
export function showLocalNotification(payload: PushPayload, title: string = payload.title, content: string = payload.content): void {
  try {
    const push = platform().push
    if (!appInForeground || !notificationsEnabled() || !push.canNotify()) return
    if (payload.type !== 'call_invite' && payload.type !== 'call_state' && conversationOnScreen(payload)) return
    push.createLocalNotification({
      title: asText(title).slice(0, PUSH_TITLE_LIMIT),
      content: asText(content).slice(0, PUSH_CONTENT_LIMIT),
      payload,
      icon: NOTIFICATION_ICON,
    })
  } catch {
    // a notification that cannot be shown is not worth an error
  }
}

/** Realtime "companion_message" frames become local notifications. */
export function handleCompanionFrame(frame: RealtimeFrame): void {
  if (!frame || frame.type !== 'companion_message') return
  const message = frame.message
  if (!message) return
  const messageId = asText(message.id)
  // a character id that is no number names no conversation: a tap on it could open nothing
  const agentId = message.agent_id
  if (!messageId || agentId === undefined) return
  const userId = frame.user_id
  if (!(userId > 0) || !isForThisAccount({ user_id: asText(userId) })) return
  const eventId = `companion-${messageId}`
  if (!markPushSeen(eventId)) return
  if (isAgentMuted(agentId)) return
  const title = frame.schedule.title || DEFAULT_PUSH_TITLE
  const content = message.content || COMPANION_FALLBACK_CONTENT
  const payload: PushPayload = {
    version: 1,
    event_id: eventId,
    user_id: userId,
    type: 'companion',
    agent_id: agentId,
    session_id: sessionOf(message),
    title,
    content,
  }
  showLocalNotification(payload, title, content)
}

function onPushMessage(message: PushMessage): void {
  if (!message) return
  const payload = readPushPayload(message.data)
  if (!payload) return
  handlePushMessage(payload, message.type).catch(() => {})
}

/** Subscribes to the push client and the realtime channel, once per process. */
export function initPushListeners(): void {
  if (stopCompanionFrames) return
  platform().push.onMessage(onPushMessage)
  stopCompanionFrames = realtimeClient.on(handleCompanionFrame)
}

// ---------------------------------------------------------------- registration

function storeRegistration(registration: PushRegistration): void {
  try {
    writePreference(PUSH_REGISTRATION_KEY, registration)
  } catch {
    // the status line shows the older outcome
  }
}

/** The last binding outcome, or null. */
export function readPushRegistration(): PushRegistration | null {
  const stored = readPreference<unknown>(PUSH_REGISTRATION_KEY, null)
  return isPlainRecord(stored) && typeof stored.state === 'string' ? (stored as PushRegistration) : null
}

function cancelRetry(): void {
  if (retryTimer) clearTimeout(retryTimer)
  retryTimer = null
}

function scheduleRetry(binding: BindSnapshot): void {
  if (retryTimer || pushBindRetries >= BIND_RETRY_LIMIT) return
  pushBindRetries += 1
  retryTimer = setTimeout(() => {
    retryTimer = null
    if (!binding.holds('account', 'token') || !notificationsEnabled()) return
    bindPushClient({ force: true }).catch(() => {})
  }, BIND_RETRY_STEP_MS * pushBindRetries)
}

/** What a binding run belongs to: its run, the signed-in account and token. */
type BindSnapshot = Snapshot<{ epoch: () => number; account: () => string; token: () => string }>

export interface BindOptions {
  force?: boolean
}

/**
 * Registers the push client id for the signed-in account. Resolves at once when signed
 * out, with notifications off, or (unforced) while another binding runs; a forced call
 * waits for that one and then binds again.
 */
export async function bindPushClient(options: BindOptions = {}): Promise<void> {
  if (pushBindInFlight) {
    if (!options.force) return
    await pushBindInFlight.catch(() => {})
    return bindPushClient(options)
  }
  if (!readToken() || !notificationsEnabled()) return
  const run = runBind(Boolean(options.force))
  pushBindInFlight = run
  try {
    await run
  } finally {
    if (pushBindInFlight === run) pushBindInFlight = null
  }
}

async function runBind(force: boolean): Promise<void> {
  const binding: BindSnapshot = snapshot({ epoch: () => bindEpoch, account: currentAccountId, token: readToken })
  const accountId = binding.values.account
  const unchanged = () => binding.holds() && notificationsEnabled()
  try {
    const cid = asText(await platform().push.getClientId()).trim()
    if (!unchanged()) return
    if (!cid) throw new Error(NO_CLIENT_ID_TEXT)
    let name = ''
    try {
      name = platform().system.getInfo().platform
    } catch {
      // the fallback below
    }
    const platformName = (typeof name === 'string' && name.trim()) || 'app'
    const key = `${accountId}:${cid}`
    if (force || key !== lastPushBindKey) {
      await bindPushRequest({ cid, platform: platformName })
      if (!unchanged()) return
      lastPushBindKey = key
    }
    pushBindRetries = 0
    cancelRetry()
    const cidSuffix = cid.slice(-6)
    storeRegistration({ state: 'bound', platform: platformName, cid_suffix: cidSuffix, updated_at: now() })
    writeLog('info', BOUND_LOG_TAG, '[Kelvara] push client bound', { platform: platformName, cidSuffix })
  } catch (error) {
    // a failure of an abandoned binding (signed out, another account, switched off) is not this account's
    if (!unchanged()) return
    storeRegistration({ state: 'failed', error: errorText(error) || BIND_FAILED_TEXT, updated_at: now() })
    writeLog('error', BIND_FAILED_LOG_TAG, '[Kelvara] push client bind failed', error)
    scheduleRetry(binding)
    throw error
  }
}

/** Deregisters the push client; the phone counts as unbound even when the service call fails. */
export async function unbindPushClient(): Promise<void> {
  cancelRetry()
  pushBindRetries = 0
  bindEpoch += 1
  // the running binding abandons itself (epoch); the next sign-in must not wait for it
  pushBindInFlight = null
  try {
    if (readToken()) await unbindPushRequest()
  } finally {
    lastPushBindKey = ''
    pendingPushTarget = null
    storeRegistration({ state: 'unbound', updated_at: now() })
  }
}

/** Called by the App root on show (true) and hide (false). */
export function setAppForeground(flag: boolean): void {
  appInForeground = flag
  if (!flag) return
  if (pendingPushTarget && readToken()) {
    const target = pendingPushTarget
    pendingPushTarget = null
    openPushTarget(target).catch(() => {})
  }
  bindPushClient().catch(() => {})
}

/** Tests only: forgets the process state (listeners, bindings, retries, the held tap). */
export function resetForTests(): void {
  cancelRetry()
  stopCompanionFrames?.()
  stopCompanionFrames = null
  appInForeground = true
  lastPushBindKey = ''
  pushBindInFlight = null
  pushBindRetries = 0
  pendingPushTarget = null
  // a binding still running from an earlier test stores nothing
  bindEpoch += 1
}
