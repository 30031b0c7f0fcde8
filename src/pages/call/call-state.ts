// The call page's state, read from its route, and the texts that follow from it: the top
// bar's state, the status title and line, the clock and the cleaned transcript.
import type { CallRecord } from '@/utils/call/records'
import type { GroupChat } from '@/utils/group/chats'
import { asNumber, asText } from '@/utils/value/coerce'

export type SyncState = 'idle' | 'saving' | 'saved' | 'failed'

export interface CallRoute {
  callType: 'voice' | 'video'
  direction: 'incoming' | 'outgoing'
  pushToTalk: boolean
  agentId: number
  groupId: string
  /** the one-to-one chat's session id; 0 for none */
  chatSessionId: number
}

export function readCallRoute(query: Record<string, string | undefined>): CallRoute {
  const session = asNumber(query.chatSessionId ?? query.sessionId, 0)
  return {
    callType: query.type === 'video' ? 'video' : 'voice',
    direction: query.direction === 'incoming' || query.answered === '1' ? 'incoming' : 'outgoing',
    pushToTalk: query.mode === 'test',
    agentId: asNumber(query.agentId, 0),
    groupId: asText(query.groupId).trim(),
    chatSessionId: Number.isFinite(session) && session > 0 ? Math.floor(session) : 0,
  }
}

/** A character that answers in the call. */
export interface CallMember {
  id: number
  name: string
  avatar: string
  voice: string
}

/**
 * Where the call is: connecting until the start is granted, active while the loop runs, paused
 * by a blocking error until the retry, ended by hanging up or leaving the page.
 */
export type CallPhase = 'connecting' | 'active' | 'paused' | 'ended'

/**
 * What the turn is doing (half duplex: one at a time). `listening` is the recogniser (or the
 * microphone being asked), `recording` the recorder; `transcribing` and `replying` work on what
 * was said, `speaking` says a reply of the turn. `greeting` is a line spoken outside any turn.
 */
export type TurnPhase = 'idle' | 'listening' | 'recording' | 'transcribing' | 'replying' | 'speaking' | 'greeting'

/** The push-to-talk button: let go, pressed (the microphone is asked), or holding a recording. */
export type HoldPhase = 'none' | 'pressed' | 'recording'

export function createCallState(route: CallRoute) {
  return {
    route,
    callType: route.callType,
    direction: route.direction,
    pushToTalk: route.pushToTalk,
    groupCall: route.groupId !== '',
    group: null as GroupChat | null,
    /** who answers on a group call: its members as read at the start */
    members: [] as CallMember[],
    call: 'connecting' as CallPhase,
    turn: 'idle' as TurnPhase,
    hold: 'none' as HoldPhase,
    muted: false,
    /** the composer has the focus */
    typing: false,
    /** the page is in the foreground */
    shown: true,
    /** offline recognition failed once: the rest of the call uses the recorder */
    offlineFailed: false,
    /** one toast per failure episode */
    toastShown: false,
    heardText: '',
    lastLine: '',
    statusText: '',
    input: '',
    // controls, camera and the end of the call
    speakerOn: true,
    cameraPermission: false,
    cameraOff: false,
    facing: 'front' as 'front' | 'back',
    stageChoice: 'selfie' as 'selfie' | 'avatar',
    avatarFailed: false,
    selfieFailed: false,
    clock: 0,
    finalDuration: 0,
    startMs: 0,
    startIso: '',
    endIso: '',
    syncState: 'idle' as SyncState,
    record: null as CallRecord | null,
  }
}

export type CallState = ReturnType<typeof createCallState>

type Phases = Pick<CallState, 'call' | 'turn'>

/** Connected and not ended: the loop runs (also while paused). */
export const isCallLive = (state: Pick<CallState, 'call'>) => state.call === 'active' || state.call === 'paused'

/** The recogniser or the recorder hears the user. */
export const isListening = (state: Pick<CallState, 'turn'>) => state.turn === 'listening' || state.turn === 'recording'

/** A line is spoken: a reply, or the greeting. */
export const isSpeaking = (state: Pick<CallState, 'turn'>) => state.turn === 'speaking' || state.turn === 'greeting'

/** What the user said is being worked on: transcribed, sent, or its reply spoken. */
export const isAnswering = (state: Pick<CallState, 'turn'>) =>
  state.turn === 'transcribing' || state.turn === 'replying' || state.turn === 'speaking'

/** The top bar's state text (source form; the page looks it up). */
export function topBarText(state: Phases & Pick<CallState, 'statusText' | 'pushToTalk' | 'hold'>): string {
  if (!isCallLive(state)) return state.statusText || '正在连接'
  if (state.call === 'paused') return '通话已暂停'
  if (state.pushToTalk) return state.hold === 'recording' ? '正在录音' : '按住说话'
  if (isListening(state)) return '自动聆听中'
  if (isSpeaking(state)) return '对方正在说话'
  if (isAnswering(state)) return '正在思考'
  return '已接通'
}

export function statusTitle(state: Phases): string {
  if (state.call === 'paused') return '通话已暂停'
  if (state.call === 'active') {
    if (isListening(state)) return '正在聆听'
    if (isSpeaking(state)) return '正在说话'
    if (isAnswering(state)) return '正在思考'
    return '通话已接通'
  }
  return '正在连接'
}

export const STATUS_LINE_IDLE = 'AI 会自动接听并回复'

/** The line under the status title; the idle hint only when nothing else is there. */
export function statusLine(state: CallState): { text: string; hint: boolean } {
  const text = state.statusText || state.heardText || state.lastLine
  return text ? { text, hint: false } : { text: STATUS_LINE_IDLE, hint: true }
}

const twoDigits = (value: number) => String(value).padStart(2, '0')

/** Minutes and seconds, each at least two digits; minutes run past 59. */
export function formatCallClock(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds))
  return `${twoDigits(Math.floor(whole / 60))}:${twoDigits(whole % 60)}`
}

/** The transcript without the recogniser's boilerplate, white space collapsed. */
export function cleanTranscript(text: unknown): string {
  return asText(text)
    .replace(/以下是普通话语音转文字[。.]?/g, '')
    .replace(/语音转文字/g, '')
    .replace(/\s+/g, ' ')
    .trim()
}

/** The page height: the window less the input panel, never taller than the window, at least 200. */
export function callPageHeight(windowHeight: number, tallestHeight: number, inputPanelHeight: number): number {
  return Math.max(200, Math.min(windowHeight, tallestHeight - inputPanelHeight))
}
