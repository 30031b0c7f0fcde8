// The call around its turn loop: the start with its permissions and greeting, the controls
// (mute, speaker, camera), the camera frame of each video turn, hiding and leaving the page,
// and hanging up with the record, its event and its upload.
import type { CallParticipant, CallRecord, CallRecordInput } from '@/utils/call/records'
import { memberName } from '@/utils/group/members'
import type { CapturedFrame } from '@/view/preview'
import { asNumber, asRecord, asText } from '@/utils/value/coerce'
import { buildCallRecord, finalDuration } from '@/utils/call/ended-record'
import { isCallLive, type CallState } from './call-state'
import { CALL_TEXTS, createTurnLoop, type CallMember, type TurnLoopDeps } from './turn-loop'

/**
 * noPermission and cameraFailed go through deps.translate; the other two are joined as they stand
 * by greetingOf.
 */
export const SESSION_TEXTS = {
  noPermission: '权限未开启',
  connected: '已经接通。',
  groupFallback: '群聊',
  cameraFailed: '摄像头打开失败，请重试',
} as const

export const AFTER_UNMUTE_MS = 180
export const AFTER_SHOW_MS = 350
export const CLOCK_TICK_MS = 1000

/**
 * capture may resolve to null or reject; the session treats both as a turn without a picture.
 */
export interface CallPreview {
  capture(): Promise<CapturedFrame | null>
  close(): void
}

export interface CallCharacter extends CallMember {
  openingLine: string
}

/**
 * captureFrame and targets are left out because the session builds them for the loop itself.
 * character is declared again since the greeting also needs its openingLine.
 */
export interface CallSessionDeps extends Omit<TurnLoopDeps, 'captureFrame' | 'targets' | 'character'> {
  character(): CallCharacter
  /** the account's characters, for the members of a group call */
  agents(): ReadonlyArray<{ id?: unknown; name?: unknown; avatar?: unknown; voice?: unknown }>
  userName(): string
  resolveAvatar(reference: unknown): string
  /** the self view of a video call, when mounted */
  preview(): CallPreview | null
  uploadFrame(filePath: string): Promise<unknown>
  /** audio plays even with the phone's mute switch on */
  ignoreMuteSwitch(): void
  syncPending(): Promise<unknown>
  touchLastActive(): void
  saveRecord(record: CallRecordInput): CallRecord
  uploadRecord(record: CallRecordInput): Promise<unknown>
  emitEnded(record: CallRecord): void
}

/** A group's members in `memberIds` order, muted ones too; one missing from the list is "AI". */
export function groupCallMembers(memberIds: readonly number[], agents: ReturnType<CallSessionDeps['agents']>): CallMember[] {
  return memberIds.map((id) => {
    // NaN equals nothing, so an entry whose id falls back to it matches no member, not even one
    // with id 0.
    const agent = agents.find((entry) => asNumber(entry.id, Number.NaN) === id)
    return {
      id,
      name: (agent && memberName(agent)) || 'AI',
      avatar: agent ? asText(agent.avatar) : '',
      voice: agent ? asText(agent.voice) : '',
    }
  })
}

/**
 * A group without a name is greeted with "群聊已经接通。"; a character with an empty opening line says
 * "我在，A。" to a user called A.
 */
export function greetingOf(state: CallState, character: CallCharacter, userName: string): string {
  if (state.groupCall) return (state.group?.name || SESSION_TEXTS.groupFallback) + SESSION_TEXTS.connected
  return character.openingLine || `我在，${userName}。`
}

export function createCallSession(state: CallState, deps: CallSessionDeps) {
  let clockTimer: ReturnType<typeof setInterval> | undefined

  // The entries after the spread replace those from deps, so they must stay below it. targets is
  // worked out on each call: a group answers with the members fixed at the start, a single call
  // with the current character.
  const loop = createTurnLoop(state, {
    ...deps,
    character: () => deps.character(),
    targets: () => (state.groupCall ? state.members : [deps.character()]),
    captureFrame: () => captureCallFrame(),
  })

  function stopClock(): void {
    clearInterval(clockTimer)
    clockTimer = undefined
  }

  // A request that throws counts as a refusal, so callers need no error handling of their own.
  async function ask(kind: 'microphone' | 'camera'): Promise<boolean> {
    try {
      return await deps.ensurePermission(kind)
    } catch {
      return false
    }
  }

  // read afresh after each wait: leaving the page ends the call meanwhile
  const callEnded = () => state.call === 'ended'

  async function start(): Promise<void> {
    if (callEnded()) return
    // Filled before the first wait, so that hanging up while a permission is still being asked
    // records the group's participants.
    state.members = state.groupCall ? groupCallMembers(state.group?.memberIds ?? [], deps.agents()) : []
    const character = deps.character()
    if (!state.groupCall && deps.isBlocked(character.id)) {
      // nothing of the call starts: no greeting, no listening, no send
      state.statusText = deps.translate(CALL_TEXTS.blocked)
      deps.toast(state.statusText)
      return
    }
    const microphone = await ask('microphone')
    if (state.callType === 'video') {
      state.cameraPermission = await ask('camera')
      if (!state.cameraPermission) state.cameraOff = true
    }
    // Without this check, a call ended during the wait would be set back to 'active' with a new
    // recorder and clock, after its cleanup had already run.
    if (callEnded()) return
    if (!microphone) {
      state.statusText = deps.translate(SESSION_TEXTS.noPermission)
      return
    }
    deps.ignoreMuteSwitch()
    loop.createRecorder()
    // Not awaited and its failure dropped: old records must neither delay nor break the new call.
    void deps.syncPending().catch(() => undefined)
    deps.touchLastActive()
    state.call = 'active'
    state.startMs = deps.now()
    state.startIso = new Date(state.startMs).toISOString()
    // Clears an earlier interval, so a repeated start cannot leave two timers counting the same
    // clock.
    stopClock()
    clockTimer = setInterval(() => {
      if (isCallLive(state)) state.clock += 1
    }, CLOCK_TICK_MS)
    const greeting = greetingOf(state, character, deps.userName())
    state.lastLine = greeting
    await loop.speakCallLine(greeting, character.id, character.voice)
  }

  async function captureCallFrame(): Promise<number | undefined> {
    if (state.callType !== 'video' || state.cameraOff || !state.shown) return undefined
    const preview = deps.preview()
    if (!preview) return undefined
    let frame: CapturedFrame | null
    try {
      frame = await preview.capture()
    } catch {
      frame = null
    }
    if (!frame) return undefined
    try {
      // Looked at again because the capture took time. The check sits inside the try so that the
      // finally still deletes the file when it returns early.
      if (!state.shown || !isCallLive(state) || state.cameraOff) return undefined
      const answer = await deps.uploadFrame(frame.path)
      // An answer of { attachment: { id: 90 } } gives 90, while id 0 gives undefined and the turn
      // goes without a picture.
      const id = asNumber(asRecord(asRecord(answer).attachment).id, 0)
      return id > 0 ? id : undefined
    } catch {
      // the upload showed its own toast; the turn goes without a picture
      return undefined
    } finally {
      // A rejection here would replace the result already being returned, so a failed deletion is
      // swallowed.
      await frame.cleanup().catch(() => undefined)
    }
  }

  // The flag flips first, since the loop works on the same state object. Pending listening is
  // dropped both ways, so unmuting begins with a fresh delay.
  function toggleMute(): void {
    state.muted = !state.muted
    loop.dropListening()
    if (state.muted) loop.stopListeningNow()
    else loop.scheduleListening(AFTER_UNMUTE_MS)
  }

  function toggleSpeaker(): void {
    state.speakerOn = !state.speakerOn
    loop.setSpeakerRoute(state.speakerOn)
  }

  async function toggleCamera(): Promise<void> {
    if (!isCallLive(state)) return
    if (!state.cameraOff) {
      state.cameraOff = true
      deps.preview()?.close()
      return
    }
    state.cameraPermission = await ask('camera')
    // The page may have been hidden or the call ended during the request; then the permission is
    // noted but the camera stays off.
    if (state.cameraPermission && state.shown && isCallLive(state)) state.cameraOff = false
  }

  function switchCamera(): void {
    if (!state.cameraOff) state.facing = state.facing === 'front' ? 'back' : 'front'
  }

  function cameraError(text: unknown): void {
    state.cameraOff = true
    deps.toast(deps.translate(typeof text === 'string' && text ? text : SESSION_TEXTS.cameraFailed))
  }

  function participants(): CallParticipant[] {
    if (state.groupCall) return state.members.map((m) => ({ id: m.id, name: m.name, avatar: deps.resolveAvatar(m.avatar) }))
    const character = deps.character()
    return [{ id: character.id, name: character.name, avatar: deps.resolveAvatar(character.avatar) }]
  }

  // Without an argument it sends the record kept by hangUp. It returns if there is none or a save
  // is running, and a failed upload ends in syncState, not in a rejection.
  async function syncCallRecord(record: CallRecordInput | null = state.record): Promise<void> {
    if (!record || state.syncState === 'saving') return
    state.syncState = 'saving'
    try {
      await deps.uploadRecord(record)
      state.syncState = 'saved'
    } catch {
      // stays pending for the next sync
      state.syncState = 'failed'
    }
  }

  function hangUp(): void {
    if (callEnded()) return
    // Set before anything else, so a second hangUp returns at once and a start or capture still
    // waiting sees that the call is over.
    state.call = 'ended'
    deps.preview()?.close()
    loop.dropListening()
    loop.stopSpeaking()
    // One reading of the time serves the end time, the duration and the record, so the three
    // agree.
    const now = deps.now()
    state.endIso = new Date(now).toISOString()
    // The interval can lag on a hidden page, so the wall time counts as well: clock 40 with 95.5
    // seconds elapsed gives 95.
    state.finalDuration = finalDuration(state.clock, state.startMs, now)
    stopClock()
    loop.shutdown()
    const built = buildCallRecord({
      nowMs: now,
      callType: state.callType,
      direction: state.direction,
      agentId: deps.character().id,
      chatSessionId: state.route.chatSessionId,
      group: state.groupCall ? { id: state.group?.id || state.route.groupId, name: state.group?.name ?? '' } : null,
      participants: participants(),
      duration: state.finalDuration,
      startIso: state.startIso,
      endIso: state.endIso,
    })
    let record: CallRecord
    try {
      record = deps.saveRecord(built)
    } catch {
      // storage refused it: the upload below still tries to keep it
      record = built as CallRecord
    }
    // Kept for a later syncCallRecord, which can then resend this same record after a failed
    // upload.
    state.record = record
    deps.emitEnded(record)
    void syncCallRecord(record)
    deps.touchLastActive()
  }

  // The phase and the clock are left alone: the call goes on in the background, and show only has
  // to schedule listening again.
  function hide(): void {
    state.shown = false
    deps.preview()?.close()
    loop.dropListening()
    loop.stopListeningNow()
    loop.stopSpeaking()
  }

  function show(): void {
    state.shown = true
    if (isCallLive(state)) loop.scheduleListening(AFTER_SHOW_MS)
  }

  /** Leaving without hanging up: the call ends with no record. */
  function unload(): void {
    state.shown = false
    deps.preview()?.close()
    // This also makes a later hangUp return early, which keeps the call without a record.
    state.call = 'ended'
    loop.dropListening()
    loop.stopSpeaking()
    stopClock()
    loop.shutdown()
  }

  // The loop's methods are exposed too, so callers can use handleUtterance or speakCallLine on the
  // session. Names listed after the spread win over the loop's.
  return {
    ...loop,
    start,
    captureCallFrame,
    toggleMute,
    toggleSpeaker,
    toggleCamera,
    switchCamera,
    cameraError,
    hangUp,
    syncCallRecord,
    hide,
    show,
    unload,
  }
}

export type CallSession = ReturnType<typeof createCallSession>
