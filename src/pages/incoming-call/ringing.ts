// A character calling the user: the phone vibrates every 2400 ms until the user answers, declines
// or 45 s pass. Answering opens the call page as an incoming call; declining and the time-out
// both leave a missed-call record.
import { routeUrl } from '@/app.config'
import type { CallRecord, CallRecordInput } from '@/utils/call/records'
import { asNumber, asText } from '@/utils/value/coerce'
import { newCallClientId } from '@/utils/call/ended-record'

export const VIBRATE_EVERY_MS = 2400
/**
 * With a vibration at once and one each 2400 ms, an unanswered call vibrates 19 times: at 0 and at
 * 18 ticks up to 43200 ms, as 19 × 2400 = 45600 is past the limit.
 */
export const RING_LIMIT_MS = 45000
export const DEFAULT_CALLER_NAME = '栖岚'

export interface IncomingQuery {
  agentId: number
  callType: 'voice' | 'video'
  source: string
  chatSessionId: number
}

export function readIncomingQuery(query: Record<string, string | undefined>): IncomingQuery {
  // `??` moves on to `sessionId` only when `chatSessionId` is absent, not when it is an empty
  // string. The checks below turn negative and infinite values into 0, meaning no session, and cut
  // 12.7 down to 12.
  const session = asNumber(query.chatSessionId ?? query.sessionId, 0)
  return {
    agentId: asNumber(query.agentId, 0),
    callType: query.type === 'video' ? 'video' : 'voice',
    source: asText(query.source) || 'push',
    chatSessionId: Number.isFinite(session) && session > 0 ? Math.floor(session) : 0,
  }
}

/**
 * `ringing` starts true, before any timer runs, so the page shows the waiting text while `load` is
 * still fetching the caller.
 */
export function createRingingState() {
  return {
    characterId: 0,
    callType: 'voice' as 'voice' | 'video',
    source: 'push',
    chatSessionId: 0,
    answered: false,
    ringing: true,
    /** the call is over on this page: answered, missed or left */
    finished: false,
    openedAt: '',
  }
}

export type RingingState = ReturnType<typeof createRingingState>

export interface RingingDeps {
  now(): number
  loadAgents(): Promise<unknown>
  currentAgentId(): number
  switchAgent(id: number): Promise<unknown>
  isBlocked(characterId: number): boolean
  /** the caller's name, initial and picture as shown */
  caller(): { name: string; picture: string }
  vibrate(): Promise<void>
  saveRecord(record: CallRecordInput): CallRecord
  uploadRecord(record: CallRecordInput): Promise<unknown>
  removeRecord(clientId: string): void
  touchLastActive(): void
  emitEnded(record: CallRecord): void
  redirectTo(url: string): Promise<void>
  navigateTo(url: string): Promise<void>
  /** back when a page lies below, else to the character's chat */
  leave(chatUrl: string): void
}

export function callerName(displayName: string): string {
  return displayName || DEFAULT_CALLER_NAME
}

/**
 * `Array.from` splits by code point, so an emoji at the start stays whole where `name[0]` would
 * cut it in half. A blank name gives an empty array and so 'AI'.
 */
export function callerInitial(name: string): string {
  return Array.from(name.trim())[0] ?? 'AI'
}

/**
 * `answered` has to be tested first: answering also sets `ringing` to false, and the other order
 * would show the ended text while the call page opens.
 */
export function stateText(state: RingingState): string {
  if (state.answered) return '正在接通'
  return state.ringing ? '正在等待接听' : '通话已结束'
}

/**
 * `state.finished` is the latch between the ways a call can end: answering, declining, a blocked
 * caller and unloading set it, and nothing in here resets it. Whichever comes first wins, and a
 * later answer or decline does nothing.
 */
export function createRinging(state: RingingState, deps: RingingDeps) {
  let vibration: ReturnType<typeof setInterval> | undefined
  let missedTimer: ReturnType<typeof setTimeout> | undefined

  const chatUrl = () => routeUrl('pages/chat/chat', { agentId: state.characterId })

  function vibrate(): void {
    // a device without vibration just rings silently
    deps.vibrate().catch(() => undefined)
  }

  // Can be called at any time and repeatedly, since clearing an undefined timer does nothing. It
  // leaves `finished` alone, so stopping the ringing does not by itself end the call.
  function stopRinging(): void {
    clearInterval(vibration)
    clearTimeout(missedTimer)
    vibration = undefined
    missedTimer = undefined
    state.ringing = false
  }

  async function load(query: IncomingQuery): Promise<void> {
    // Filled in before the first await, so a decline while the agents still load already has a
    // caller, a session and a start time for its record.
    Object.assign(state, {
      characterId: query.agentId,
      callType: query.callType,
      source: query.source,
      chatSessionId: query.chatSessionId,
      openedAt: new Date(deps.now()).toISOString(),
    })
    await deps.loadAgents().catch(() => undefined)
    if (query.agentId && query.agentId !== deps.currentAgentId()) {
      await deps.switchAgent(query.agentId).catch(() => undefined)
      state.characterId = deps.currentAgentId() || query.agentId
    } else if (!query.agentId) {
      // no caller named: the current character calls
      state.characterId = deps.currentAgentId()
    }
    // The user may have answered, declined or left during the awaits above. Starting the timers
    // then would leave a phone vibrating for a call that is over.
    if (state.finished) return
    if (state.characterId && deps.isBlocked(state.characterId)) {
      // a blocked character does not get through: no ringing, no record
      state.finished = true
      stopRinging()
      deps.leave(chatUrl())
      return
    }
    // A second `load` would otherwise overwrite the timer handles and leave the old timers
    // running. As this also sets `ringing` to false, the flag is raised after it.
    stopRinging()
    state.ringing = true
    // `setInterval` fires first after 2400 ms, so the opening vibration is made by hand.
    vibrate()
    vibration = setInterval(vibrate, VIBRATE_EVERY_MS)
    missedTimer = setTimeout(() => decline(), RING_LIMIT_MS)
  }

  function callPageUrl(): string {
    return routeUrl('pages/call/call', {
      type: state.callType,
      agentId: state.characterId,
      answered: 1,
      direction: 'incoming',
      chatSessionId: state.chatSessionId || 0,
    })
  }

  async function answer(): Promise<void> {
    if (state.answered || state.finished) return
    state.answered = true
    state.finished = true
    stopRinging()
    deps.touchLastActive()
    const url = callPageUrl()
    // A redirect replaces the ringing page, so going back from the call does not return to it. If
    // it is refused, the call page is opened on top instead, and a failure of that too is
    // swallowed.
    await deps.redirectTo(url).catch(() => deps.navigateTo(url).catch(() => undefined))
  }

  // One clock reading serves the id and the end time. `duration_seconds` counts talk, not ringing:
  // after a time-out it is 0 although start and end lie at least 45 s apart.
  function missedRecord(): CallRecordInput {
    const caller = deps.caller()
    const now = deps.now()
    return {
      client_id: newCallClientId(now),
      call_type: state.callType,
      agent_id: state.characterId,
      participants: [{ id: state.characterId, name: caller.name, avatar: caller.picture }],
      duration_seconds: 0,
      session_id: state.chatSessionId || 0,
      status: 'missed',
      direction: 'incoming',
      started_at: state.openedAt || new Date(now).toISOString(),
      ended_at: new Date(now).toISOString(),
    }
  }

  // Runs for the button and the time-out alike. The record is saved before the upload starts, so a
  // failed upload leaves the stored copy, while a successful one removes it by `client_id`. If
  // saving throws, the built record is still announced and uploaded.
  function decline(): void {
    if (state.answered || state.finished) return
    state.finished = true
    stopRinging()
    const built = missedRecord()
    let record: CallRecord
    try {
      record = deps.saveRecord(built)
    } catch {
      record = built as CallRecord
    }
    deps.emitEnded(record)
    deps.uploadRecord(record).then(
      () => deps.removeRecord(record.client_id),
      // stays pending for the next sync
      () => undefined,
    )
    deps.leave(chatUrl())
  }

  // Leaving the page this way writes no missed-call record. Setting `finished` also makes a `load`
  // that is still waiting return before it starts any timer.
  function unload(): void {
    stopRinging()
    state.finished = true
  }

  return { load, answer, decline, unload, stopRinging, callPageUrl }
}
