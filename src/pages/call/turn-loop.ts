// The half-duplex loop of a call: listen (offline recogniser or recorder with the level
// detector), turn speech into text, send it, speak the answer, listen again. The call's and the
// turn's phases live in the state; every outside service comes in through `deps`, so the loop
// runs without Vue or a phone.
import type { ChatMessageRecord } from '@/utils/chat/types'
import type { ChatSendRequest, ChatSendResult } from '@/utils/chat/send'
import { DEVICE_TEXTS } from '@/utils/device/texts'
import { makeLocalId } from '@/utils/preferences'
import { Generation } from '@/utils/snapshot'
import type { Speaker, SpeakerOptions } from '@/utils/voice/speech'
import type { RecordingResult, VoiceRecorder } from '@/utils/voice/recorder'
import { errorText, isBlockingVoiceError, voiceErrorMessage } from '@/utils/voice/errors'
import { asNumber, asRecord, asText } from '@/utils/value/coerce'
import { cleanTranscript, isAnswering, isCallLive, isListening, isSpeaking, type CallMember, type CallState } from './call-state'
import { createCallVoice } from './call-voice'
import { createLevelDetector, heardOnlySilence, takeLevel, type LevelDetector } from './level-detector'
import { createTimerSlot } from './timer-slot'

export const CALL_TEXTS = {
  micRefused: '麦克风权限未开启，请在设置中允许录音',
  offlineTimeout: '离线识别启动超时，正在尝试在线识别',
  offlineFailed: '离线识别失败',
  recordFailed: '录音失败',
  unclear: '没有识别到清晰语音',
  transcribeFailed: '语音识别失败',
  sendFailed: '通话消息发送失败',
  callEnded: '通话已结束',
  unavailable: '对话服务暂不可用，请稍后再试。',
  speakFailed: '语音播放失败',
  previousBusy: '正在处理上一条语音',
  blocked: '该角色已被拉黑，请先在聊天详情中解除',
} as const

/**
 * All values are milliseconds. The entries starting with `after` are pauses before listening
 * resumes; where two of them are scheduled in a row, the later call replaces the earlier one.
 */
export const CALL_TIMES = {
  defaultListenDelay: 320,
  offlineStartLimit: 20000,
  recordLongest: 12000,
  pttLongest: 30000,
  recordStop: 7000,
  pttStop: 30000,
  shortestRecording: 600,
  afterOfflineText: 220,
  afterRecording: 500,
  afterBlankFinal: 500,
  afterDiscard: 300,
  afterRecorderError: 1800,
  afterCancel: 350,
  afterTyped: 350,
  afterDevice: 500,
  afterSpeech: 280,
  groupPause: 260,
  afterBlur: 400,
} as const

export type { CallMember }

/** What ended a recorded turn: the end of speech, the stop timer, the released button, or the recorder itself. */
export type TurnEnd = 'silence' | 'stop-timer' | 'released' | 'recorder'
/** What became of it: transcribed, or discarded as too short, as heard without speech, or as left behind. */
export type TurnOutcome = 'kept' | 'too-short' | 'no-speech' | 'left'

/**
 * A run number ties callbacks to one attempt: the loop takes it with `next()` before loading
 * models and drops whatever arrives once `isCurrent` says no.
 */
export interface OfflineRecognition {
  enabled(): boolean
  /** resolves the model root */
  ensureModels(): Promise<string>
  /**
   * The callback gets an object or its JSON text, with `type` being `listening`, `partial`,
   * `final` or `error`, and the words or the error in `text`.
   */
  listen(root: string, callback: (message: unknown) => void): void
  /** stops offline speaking and listening; every earlier run becomes stale */
  stop(): void
  /** a new run number */
  next(): number
  isCurrent(run: number): boolean
}

export interface TurnLoopDeps {
  now(): number
  translate(text: string): string
  toast(text: string): void
  ensurePermission(kind: 'microphone' | 'camera'): Promise<boolean>
  createRecorder(): VoiceRecorder
  uploadVoice(filePath: string): Promise<unknown>
  transcribe(attachmentId: number, durationMs: number): Promise<unknown>
  /** deletes a recording that is no longer needed; never throws */
  removeFile(filePath: string): void
  sendChat(request: ChatSendRequest): Promise<ChatSendResult>
  createSpeaker(options: SpeakerOptions): Speaker
  offline: OfflineRecognition
  isDeviceCommand(text: string): boolean
  runDeviceCommand(text: string, characterId: number): Promise<string | null>
  saveDeviceMessage(message: ChatMessageRecord, account: string): void
  accountId(): string
  /** the current character */
  character(): CallMember
  isBlocked(characterId: number): boolean
  /** who answers a turn: the group's members, or the current character */
  targets(): CallMember[]
  /** the attachment id of a fresh camera frame on a video call */
  captureFrame(): Promise<number | undefined>
  closeKeyboard(): void
  /** notes how a recorded turn ended, for whoever reads the log */
  noteTurn(turn: { ended: TurnEnd; outcome: TurnOutcome }): void
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Falls back when the error yields an empty text, so the status line is not left without a reason.
 */
const messageOr = (error: unknown, fallback: string) => errorText(error) || fallback

/** How a listening starts: by itself (the listen timer, the retry), or as a recorder turn. */
type ListenStart = 'automatic' | 'recorder'

/** One message of the offline recogniser, read; a message that is no JSON gives its parse error. */
function readRecogniserMessage(raw: unknown): { type: unknown; text: string } | { error: unknown } {
  try {
    const message = asRecord(typeof raw === 'string' ? JSON.parse(raw) : raw)
    return { type: message.type, text: asText(message.text) }
  } catch (error) {
    return { error }
  }
}

export function createTurnLoop(state: CallState, deps: TurnLoopDeps) {
  const listenTimer = createTimerSlot()
  // the offline start limit or the recorder's stop timer, one at a time
  const stopTimer = createTimerSlot()
  const voice = createCallVoice(deps.createSpeaker)
  let recorder: VoiceRecorder | null = null
  // the recorder holds the microphone from its start until it reports back (a cancel too)
  let recorderBusy = false
  let askingMicrophone = false
  let offlineListening = false
  // why the running recorder was asked to stop; 'recorder' when it ended by itself
  let turnEnd: TurnEnd = 'recorder'
  // moved on by muting, composer focus, hiding, leaving and hanging up
  const listening = new Generation()
  // character id -> the service session of this call's "app_call" conversation
  const sessions = new Map<number, number>()

  // ---- the questions every step asks

  /** The call is live and on screen. */
  const onScreen = () => state.shown && isCallLive(state)

  /** A listening under way may go on: live, on screen, the microphone not muted. */
  const microphoneWanted = () => onScreen() && !state.muted

  /**
   * May I listen now? The one answer for every start: the microphone is wanted, the call is not
   * paused, the recorder is free and the turn is idle (half duplex). A start by itself also waits
   * for the composer and for a permission answer; a recorder turn needs the recorder and may take
   * over a listening under way (the recogniser's fallback, the held button).
   */
  function mayListen(start: ListenStart): boolean {
    if (!microphoneWanted() || state.call !== 'active' || recorderBusy) return false
    if (start === 'recorder') return recorder !== null && (state.turn === 'idle' || state.turn === 'listening')
    return state.turn === 'idle' && !state.typing && !askingMicrophone
  }

  /** Late answers of every listening asked for before this are dropped. */
  function invalidateListening(): void {
    listening.advance()
  }

  /** A snapshot of the listening asked for now; it holds until listening is moved on. */
  function snapshotListening(): () => boolean {
    const taken = listening.snapshot()
    return () => taken.holds()
  }

  // ---- phase changes

  /** Listening or recording ends; another phase is left as it is. */
  function leaveListening(): void {
    if (isListening(state)) state.turn = 'idle'
  }

  /** Speaking ends: a reply's turn goes back to replying, the greeting to idle. */
  function leaveSpeaking(): void {
    if (state.turn === 'speaking') state.turn = 'replying'
    else if (state.turn === 'greeting') state.turn = 'idle'
  }

  /** The work on what was said ends. */
  function endAnswer(): void {
    if (isAnswering(state)) state.turn = 'idle'
  }

  // ---- errors

  function showCallError(error: unknown, mayPause = true): void {
    const text = deps.translate(voiceErrorMessage(error))
    state.statusText = text
    if (mayPause && isBlockingVoiceError(error)) {
      if (state.call === 'active') state.call = 'paused'
      listenTimer.cancel()
    }
    if (!state.toastShown && isCallLive(state)) {
      deps.toast(text)
      state.toastShown = true
    }
  }

  // A failed line is shown, but never pauses the call: listening goes on after it.
  const showSpeechError = (error: unknown) => {
    if (isCallLive(state)) showCallError(messageOr(error, CALL_TEXTS.speakFailed), false)
  }

  // ---- listening

  function scheduleListening(delay: number = CALL_TIMES.defaultListenDelay): void {
    listenTimer.cancel()
    if (state.pushToTalk || !mayListen('automatic')) return
    listenTimer.arm(delay, () => void startListening())
  }

  /** The microphone permission; a request that fails is shown here. */
  async function askMicrophone(): Promise<'granted' | 'refused' | 'failed'> {
    askingMicrophone = true
    try {
      return (await deps.ensurePermission('microphone')) ? 'granted' : 'refused'
    } catch {
      showCallError(CALL_TEXTS.micRefused)
      return 'failed'
    } finally {
      askingMicrophone = false
    }
  }

  async function startListening(): Promise<void> {
    if (!mayListen('automatic')) return
    const stillAsked = snapshotListening()
    const answer = await askMicrophone()
    if (answer === 'failed') return
    if (answer === 'refused') {
      if (onScreen()) showCallError(CALL_TEXTS.micRefused)
      return
    }
    if (!stillAsked() || !mayListen('automatic')) return
    state.heardText = ''
    state.turn = 'listening'
    if (deps.offline.enabled() && !state.offlineFailed) listenOffline(stillAsked)
    else startRecorderTurn(false)
  }

  function stopOfflineListening(): void {
    if (!offlineListening) return
    offlineListening = false
    deps.offline.stop()
  }

  /** Listening with the offline recogniser; its failure hands the turn to the recorder for good. */
  function listenOffline(stillAsked: () => boolean): void {
    offlineListening = true
    let finished = false
    const stillWanted = () => stillAsked() && microphoneWanted() && !state.typing
    const clearStartLimit = stopTimer.arm(CALL_TIMES.offlineStartLimit, () => fail(new Error(CALL_TEXTS.offlineTimeout)))

    function fail(error: unknown): void {
      if (finished || !stillWanted()) return
      finished = true
      clearStartLimit()
      stopOfflineListening()
      leaveListening()
      state.offlineFailed = true
      showCallError(messageOr(error, CALL_TEXTS.offlineFailed))
      startRecorderTurn(false)
    }

    function heard(text: string, final: boolean): void {
      if (finished || !stillWanted()) return
      clearStartLimit()
      state.heardText = text
      if (!final) return
      finished = true
      stopOfflineListening()
      leaveListening()
      if (text.trim()) void handleUtterance(text)
      else scheduleListening(CALL_TIMES.afterBlankFinal)
    }

    function take(raw: unknown): void {
      const message = readRecogniserMessage(raw)
      if ('error' in message) return fail(message.error)
      if (message.type === 'listening') clearStartLimit()
      else if (message.type === 'partial' || message.type === 'final') heard(message.text, message.type === 'final')
      else if (message.type === 'error') fail(new Error(message.text || CALL_TEXTS.offlineFailed))
    }

    const run = deps.offline.next()
    deps.offline.ensureModels().then(
      (root) => {
        if (!deps.offline.isCurrent(run)) return
        try {
          deps.offline.listen(root, (raw) => {
            if (deps.offline.isCurrent(run)) take(raw)
          })
        } catch (error) {
          fail(error)
        }
      },
      (error) => fail(error),
    )
  }

  // ---- a recorded turn

  /** Starts one recorded turn; false when listening was held back. */
  function startRecorderTurn(pushToTalk: boolean): boolean {
    const current = recorder
    if (!current || !mayListen('recorder')) return false
    recorderBusy = true
    state.turn = 'recording'
    turnEnd = 'recorder'
    const detector = createLevelDetector(deps.now())
    current.start({
      duration: pushToTalk ? CALL_TIMES.pttLongest : CALL_TIMES.recordLongest,
      onStart: () => recordingBegan(current, detector, pushToTalk),
      onLevel: (level) => levelHeard(current, detector, level, pushToTalk),
      onStop: (result) => {
        recordingEnded()
        void transcribeTurn(result, pushToTalk, detector, turnEnd)
      },
      onError: (error) => {
        recordingEnded()
        recordingFailed(error)
      },
      onCancel: () => {
        recordingEnded()
        scheduleListening(CALL_TIMES.afterCancel)
      },
    })
    return true
  }

  /** The recorder runs: cancelled when the call went away meanwhile, else the stop timer is armed. */
  function recordingBegan(current: VoiceRecorder, detector: LevelDetector, pushToTalk: boolean): void {
    detector.startedAt = deps.now()
    if (!microphoneWanted()) {
      current.stop(true)
      leaveListening()
      return
    }
    stopTimer.arm(pushToTalk ? CALL_TIMES.pttStop : CALL_TIMES.recordStop, () => {
      turnEnd = 'stop-timer'
      current.stop()
    })
  }

  /** One level report: the end of speech stops an automatic turn. */
  function levelHeard(current: VoiceRecorder, detector: LevelDetector, level: number, pushToTalk: boolean): void {
    if (!recorderBusy || !microphoneWanted()) return
    if (takeLevel(detector, level, deps.now()) && !pushToTalk) {
      turnEnd = 'silence'
      current.stop()
    }
  }

  /** The recorder reported back (stop, error or cancel): it is free again. */
  function recordingEnded(): void {
    recorderBusy = false
    leaveListening()
    if (state.hold === 'recording') state.hold = 'pressed'
    stopTimer.cancel()
  }

  function recordingFailed(error: unknown): void {
    if (!onScreen()) return
    const message = messageOr(error, CALL_TEXTS.recordFailed)
    showCallError(message)
    if (!isBlockingVoiceError(message)) scheduleListening(CALL_TIMES.afterRecorderError)
  }

  /** Why a recording is not transcribed, or null to keep it. */
  function discardReason(duration: number, pushToTalk: boolean, detector: LevelDetector): TurnOutcome | null {
    if (duration < CALL_TIMES.shortestRecording) return 'too-short'
    return !pushToTalk && heardOnlySilence(detector) ? 'no-speech' : null
  }

  async function transcribeTurn(
    { filePath, duration }: RecordingResult,
    pushToTalk: boolean,
    detector: LevelDetector,
    ended: TurnEnd,
  ): Promise<void> {
    if (!microphoneWanted()) {
      deps.noteTurn({ ended, outcome: 'left' })
      return deps.removeFile(filePath)
    }
    const discarded = discardReason(duration, pushToTalk, detector)
    deps.noteTurn({ ended, outcome: discarded ?? 'kept' })
    if (discarded) {
      deps.removeFile(filePath)
      scheduleListening(CALL_TIMES.afterDiscard)
      return
    }
    state.turn = 'transcribing'
    try {
      const text = await transcribeRecording(filePath, duration)
      if (text === null) return
      state.statusText = ''
      state.toastShown = false
      state.heardText = text
      await handleUtterance(text, true)
    } catch (error) {
      if (isCallLive(state)) showCallError(messageOr(error, CALL_TEXTS.transcribeFailed))
    } finally {
      endAnswer()
      deps.removeFile(filePath)
      scheduleListening(CALL_TIMES.afterRecording)
    }
  }

  /** Upload and transcription; null when the call went away meanwhile, a failure when nothing clear was said. */
  async function transcribeRecording(filePath: string, duration: number): Promise<string | null> {
    const uploaded = await deps.uploadVoice(filePath)
    if (!microphoneWanted()) return null
    const attachmentId = asNumber(asRecord(asRecord(uploaded).attachment).id, 0)
    if (!(attachmentId > 0)) throw new Error(CALL_TEXTS.transcribeFailed)
    const answer = await deps.transcribe(attachmentId, duration)
    if (!microphoneWanted()) return null
    const text = cleanTranscript(asRecord(answer).text)
    if (!text) throw new Error(CALL_TEXTS.unclear)
    return text
  }

  // ---- answering what was said

  async function handleUtterance(input: string, forced = false): Promise<void> {
    const text = asText(input).trim()
    if (!text || (!forced && isAnswering(state)) || !onScreen()) return
    state.statusText = ''
    state.toastShown = false
    const account = deps.accountId()
    const character = deps.character()
    // a blocked character hears nothing of this call, phone commands included
    if (!state.groupCall && deps.isBlocked(character.id)) {
      showCallError(CALL_TEXTS.blocked)
      return
    }
    if (deps.isDeviceCommand(text)) return answerDeviceCommand(text, account, character.id)
    if (!isCallLive(state)) return
    await answerByMembers(text)
  }

  /** Every target answers in turn; a failure ends the walk. */
  async function answerByMembers(text: string): Promise<void> {
    state.turn = 'replying'
    try {
      for (const member of deps.targets()) {
        if (!member.id) continue
        if (!onScreen()) break
        const reply = await askMember(member, text)
        if (!reply) continue
        if (!onScreen()) break
        state.lastLine = state.groupCall ? `${member.name}：${reply}` : reply
        await speakLine(reply, member.id, member.voice, 'speaking')
        if (state.groupCall) await wait(CALL_TIMES.groupPause)
      }
    } catch (error) {
      showCallError(messageOr(error, CALL_TEXTS.sendFailed))
    } finally {
      endAnswer()
      scheduleListening(CALL_TIMES.afterOfflineText)
    }
  }

  /** One member's answer to the text, with a fresh camera frame on a video call; '' for none. */
  async function askMember(member: CallMember, text: string): Promise<string> {
    const frame = await deps.captureFrame()
    const result = await sendCallTurn(text, member.id, frame)
    return asText(result.content).trim()
  }

  async function sendCallTurn(text: string, characterId: number, frameId?: number): Promise<ChatSendResult> {
    const session = sessions.get(characterId)
    const request: ChatSendRequest = {
      content: text,
      agent_id: characterId,
      ...(session ? { session_id: session } : {}),
      channel: 'app_call',
      attachment_ids: frameId ? [frameId] : [],
    }
    const result = await deps.sendChat(request)
    if (!isCallLive(state)) throw new Error(CALL_TEXTS.callEnded)
    const sessionId = asNumber(asRecord(result).session_id, 0)
    if (sessionId > 0) sessions.set(characterId, sessionId)
    if (result.reply_status === 'unavailable' || result.model === 'temporary-ai-fallback') throw new Error(CALL_TEXTS.unavailable)
    return result
  }

  /** A phone command runs on the phone; its reply is stored beside the chat and said by the phone's voice. */
  async function answerDeviceCommand(text: string, account: string, characterId: number): Promise<void> {
    state.turn = 'replying'
    const reply = await runDeviceCommand(text, characterId)
    if (!reply) {
      endAnswer()
      scheduleListening(CALL_TIMES.afterDevice)
      return
    }
    storeDeviceMessages(text, reply, account, characterId)
    if (!isCallLive(state) || deps.accountId() !== account) {
      endAnswer()
      return
    }
    state.lastLine = reply
    state.turn = 'speaking'
    const line = voice.nextLine({ localOnly: true, onError: () => undefined })
    try {
      await line.speaker.speak(reply)
    } catch {
      // the phone's own voice failing leaves the reply on screen
    } finally {
      if (line.isCurrent()) leaveSpeaking()
      endAnswer()
      scheduleListening(CALL_TIMES.afterDevice)
    }
  }

  async function runDeviceCommand(text: string, characterId: number): Promise<string | null> {
    try {
      return await deps.runDeviceCommand(text, characterId)
    } catch {
      return deps.translate(DEVICE_TEXTS.incomplete)
    }
  }

  function storeDeviceMessages(text: string, reply: string, account: string, characterId: number): void {
    const message = (role: 'user' | 'assistant', content: string, prefix: string): ChatMessageRecord => ({
      localId: makeLocalId(prefix),
      role,
      content,
      agent_id: characterId,
      ...(state.route.chatSessionId > 0 ? { session_id: state.route.chatSessionId } : {}),
      channel: 'app',
      created_at: new Date(deps.now()).toISOString(),
      metadata: { local_device: true },
    })
    deps.saveDeviceMessage(message('user', text, 'device-user'), account)
    deps.saveDeviceMessage(message('assistant', reply, 'device-assistant'), account)
  }

  // ---- speaking

  /** Speaks one line in the call's voice; `phase` is 'speaking' for a reply, 'greeting' for a line of its own. */
  async function speakLine(text: string, characterId: number, voiceName: string, phase: 'speaking' | 'greeting'): Promise<void> {
    if (!text.trim() || !onScreen()) return
    state.turn = phase
    let line: ReturnType<typeof voice.nextLine> | null = null
    try {
      line = voice.nextLine({
        agentId: characterId,
        voice: voiceName,
        callMode: true,
        speakerOn: state.speakerOn,
        rejectOnError: true,
        onError: showSpeechError,
      })
      await line.speaker.speak(text)
    } catch (error) {
      showSpeechError(error)
    } finally {
      if (!line || line.isCurrent()) leaveSpeaking()
      scheduleListening(CALL_TIMES.afterSpeech)
    }
  }

  /** A line outside any turn: the greeting. */
  function speakCallLine(text: string, characterId: number, voiceName: string): Promise<void> {
    return speakLine(text, characterId, voiceName, 'greeting')
  }

  function stopSpeaking(): void {
    voice.stop()
    leaveSpeaking()
  }

  function setSpeakerRoute(on: boolean): void {
    voice.setRoute(on)
  }

  // ---- the user's controls

  function retryCall(): void {
    if (!onScreen() || isAnswering(state) || isSpeaking(state)) return
    state.statusText = ''
    state.toastShown = false
    state.call = 'active'
    state.muted = false
    if (state.turn === 'idle' && !recorderBusy) void startListening()
  }

  /** Listening, a recording and the timers stop; nothing new starts by itself. */
  function stopListeningNow(): void {
    listenTimer.cancel()
    stopTimer.cancel()
    stopOfflineListening()
    recorder?.stop(true)
    leaveListening()
  }

  /** Muting, hiding, leaving: late answers of the listening before are dropped and the button counts as let go. */
  function dropListening(): void {
    invalidateListening()
    state.hold = 'none'
  }

  function focusComposer(): void {
    state.typing = true
    invalidateListening()
    stopListeningNow()
  }

  function blurComposer(): void {
    state.typing = false
    scheduleListening(CALL_TIMES.afterBlur)
  }

  async function sendTypedMessage(): Promise<void> {
    const text = state.input.trim()
    if (!text || !isCallLive(state) || isAnswering(state)) return
    state.turn = 'replying'
    focusComposer()
    stopSpeaking()
    state.heardText = text
    state.input = ''
    deps.closeKeyboard()
    state.typing = false
    try {
      await handleUtterance(text, true)
    } finally {
      endAnswer()
      scheduleListening(CALL_TIMES.afterTyped)
    }
  }

  // read afresh after the permission answer: the button may be let go meanwhile
  const buttonLetGo = () => state.hold === 'none'

  async function pressToTalk(): Promise<void> {
    if (!state.pushToTalk || !onScreen() || state.hold === 'recording' || recorderBusy || askingMicrophone) return
    if (state.turn === 'transcribing' || state.turn === 'replying') {
      deps.toast(deps.translate(CALL_TEXTS.previousBusy))
      return
    }
    state.hold = 'pressed'
    const stillAsked = snapshotListening()
    if ((await askMicrophone()) !== 'granted' || buttonLetGo() || !stillAsked() || !microphoneWanted()) return
    stopSpeaking()
    listenTimer.cancel()
    stopTimer.cancel()
    stopOfflineListening()
    leaveListening()
    state.hold = 'recording'
    if (!startRecorderTurn(true)) state.hold = 'pressed'
  }

  function releaseToTalk(): void {
    const wasRecording = state.hold === 'recording'
    state.hold = 'none'
    if (!wasRecording || !recorderBusy) return
    turnEnd = 'released'
    recorder?.stop()
  }

  function createRecorder(): void {
    recorder ??= deps.createRecorder()
  }

  /** The end of the loop (hang-up, unload): timers, recogniser and recorder let go. */
  function shutdown(): void {
    listenTimer.cancel()
    stopTimer.cancel()
    stopOfflineListening()
    recorder?.dispose()
    recorderBusy = false
    leaveListening()
  }

  return {
    scheduleListening,
    startListening,
    startRecorderTurn,
    handleUtterance,
    sendCallTurn,
    speakCallLine,
    showCallError,
    retryCall,
    pressToTalk,
    releaseToTalk,
    stopSpeaking,
    setSpeakerRoute,
    sendTypedMessage,
    focusComposer,
    blurComposer,
    stopListeningNow,
    dropListening,
    createRecorder,
    shutdown,
  }
}

export type TurnLoop = ReturnType<typeof createTurnLoop>
