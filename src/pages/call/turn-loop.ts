// The half-duplex loop of a call: listen (offline recogniser or recorder with the level
// detector), turn speech into text, send it, speak the answer, listen again. Every outside
// service comes in through `deps`, so the loop runs without Vue or a phone.
import type { ChatMessageRecord } from '@/utils/chat/types'
import type { ChatSendRequest, ChatSendResult } from '@/utils/chat/send'
import { DEVICE_TEXTS } from '@/utils/device/texts'
import { makeLocalId } from '@/utils/preferences'
import type { Speaker, SpeakerOptions } from '@/utils/voice/speech'
import type { RecordingResult, VoiceRecorder } from '@/utils/voice/recorder'
import { errorText, isBlockingVoiceError, voiceErrorMessage } from '@/utils/voice/errors'
import { asNumber, asRecord, asText } from '@/utils/value/coerce'
import { cleanTranscript, type CallMember, type CallState } from './call-state'
import { createLevelDetector, heardOnlySilence, takeLevel, type LevelDetector } from './level-detector'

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

export interface OfflineRecognition {
  enabled(): boolean
  /** resolves the model root */
  ensureModels(): Promise<string>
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

const messageOr = (error: unknown, fallback: string) => errorText(error) || fallback

export function createTurnLoop(state: CallState, deps: TurnLoopDeps) {
  let listenTimer: ReturnType<typeof setTimeout> | undefined
  let stopTimer: ReturnType<typeof setTimeout> | undefined
  let recorder: VoiceRecorder | null = null
  // why the running recorder was asked to stop; 'recorder' when it ended by itself
  let turnEnd: TurnEnd = 'recorder'
  let speaker: Speaker | null = null
  // the line whose end may clear `speaking`: a stopped or replaced one may not
  let speakerToken = 0
  let offlineListening = false
  // character id -> the service session of this call's "app_call" conversation
  const sessions = new Map<number, number>()

  function cancelListenTimer(): void {
    clearTimeout(listenTimer)
    listenTimer = undefined
  }

  function cancelStopTimer(): void {
    clearTimeout(stopTimer)
    stopTimer = undefined
  }

  function cancelTimers(): void {
    cancelListenTimer()
    cancelStopTimer()
  }

  function stopOfflineListening(): void {
    if (!offlineListening) return
    offlineListening = false
    deps.offline.stop()
  }

  /** Nothing listens while any of these holds (half duplex, focus, pause, guards). */
  function listeningHeldBack(): boolean {
    return (
      state.typing ||
      !state.shown ||
      state.paused ||
      !state.active ||
      state.thinking ||
      state.muted ||
      state.listening ||
      state.speaking ||
      state.recorderRunning ||
      state.permissionPending
    )
  }

  function scheduleListening(delay: number = CALL_TIMES.defaultListenDelay): void {
    cancelListenTimer()
    if (state.pushToTalk || listeningHeldBack()) return
    listenTimer = setTimeout(() => {
      listenTimer = undefined
      void startListening()
    }, delay)
  }

  function showCallError(error: unknown, mayPause = true): void {
    const text = deps.translate(voiceErrorMessage(error))
    state.statusText = text
    if (mayPause && isBlockingVoiceError(error)) {
      state.paused = true
      cancelListenTimer()
    }
    if (!state.toastShown && state.active) {
      deps.toast(text)
      state.toastShown = true
    }
  }

  /** The microphone permission while `permissionPending`; a request that fails is shown here. */
  async function askMicrophone(): Promise<'granted' | 'refused' | 'failed'> {
    state.permissionPending = true
    try {
      return (await deps.ensurePermission('microphone')) ? 'granted' : 'refused'
    } catch {
      showCallError(CALL_TEXTS.micRefused)
      return 'failed'
    } finally {
      state.permissionPending = false
    }
  }

  async function startListening(): Promise<void> {
    if (listeningHeldBack()) return
    const generation = state.listenGeneration
    const answer = await askMicrophone()
    if (answer === 'failed') return
    if (answer === 'refused') {
      if (state.shown && state.active) showCallError(CALL_TEXTS.micRefused)
      return
    }
    if (generation !== state.listenGeneration || listeningHeldBack()) return
    state.heardText = ''
    state.listening = true
    if (deps.offline.enabled() && !state.offlineFailed) listenOffline(generation)
    else startRecorderTurn(false)
  }

  function listenOffline(generation: number): void {
    offlineListening = true
    let finished = false
    const stillWanted = () => generation === state.listenGeneration && state.shown && state.active && !state.typing && !state.muted

    cancelStopTimer()
    const startLimit = setTimeout(() => fail(new Error(CALL_TEXTS.offlineTimeout)), CALL_TIMES.offlineStartLimit)
    stopTimer = startLimit
    const clearStartLimit = () => {
      clearTimeout(startLimit)
      if (stopTimer === startLimit) stopTimer = undefined
    }

    function fail(error: unknown): void {
      if (finished || !stillWanted()) return
      finished = true
      clearStartLimit()
      stopOfflineListening()
      state.listening = false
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
      state.listening = false
      if (text.trim()) void handleUtterance(text)
      else scheduleListening(CALL_TIMES.afterBlankFinal)
    }

    const run = deps.offline.next()
    deps.offline.ensureModels().then(
      (root) => {
        if (!deps.offline.isCurrent(run)) return
        try {
          deps.offline.listen(root, (raw) => {
            if (!deps.offline.isCurrent(run)) return
            let message: Record<string, unknown>
            try {
              message = asRecord(typeof raw === 'string' ? JSON.parse(raw) : raw)
            } catch (error) {
              return fail(error)
            }
            const type = message.type
            if (type === 'listening') clearStartLimit()
            else if (type === 'partial' || type === 'final') heard(asText(message.text), type === 'final')
            else if (type === 'error') fail(new Error(asText(message.text) || CALL_TEXTS.offlineFailed))
          })
        } catch (error) {
          fail(error)
        }
      },
      (error) => fail(error),
    )
  }

  /** Starts one recorded turn; false when a guard held it back. */
  function startRecorderTurn(pushToTalk: boolean): boolean {
    const current = recorder
    if (!current || !state.shown || !state.active || state.muted || state.recorderRunning || state.thinking || state.speaking || state.paused) {
      return false
    }
    state.recorderRunning = true
    state.listening = true
    turnEnd = 'recorder'
    const detector = createLevelDetector(deps.now())
    const ended = () => {
      state.recorderRunning = false
      state.listening = false
      state.pttRecording = false
      cancelStopTimer()
    }
    current.start({
      duration: pushToTalk ? CALL_TIMES.pttLongest : CALL_TIMES.recordLongest,
      onStart: () => {
        detector.startedAt = deps.now()
        if (!state.shown || !state.active || state.muted) {
          current.stop(true)
          state.listening = false
          return
        }
        cancelStopTimer()
        stopTimer = setTimeout(() => {
          stopTimer = undefined
          turnEnd = 'stop-timer'
          current.stop()
        }, pushToTalk ? CALL_TIMES.pttStop : CALL_TIMES.recordStop)
      },
      onLevel: (level) => {
        if (!state.recorderRunning || !state.active || state.muted) return
        if (takeLevel(detector, level, deps.now()) && !pushToTalk) {
          turnEnd = 'silence'
          current.stop()
        }
      },
      onStop: (result) => {
        ended()
        void transcribeTurn(result, pushToTalk, detector, turnEnd)
      },
      onError: (error) => {
        ended()
        if (!state.shown || !state.active) return
        const message = messageOr(error, CALL_TEXTS.recordFailed)
        showCallError(message)
        if (!isBlockingVoiceError(message)) scheduleListening(CALL_TIMES.afterRecorderError)
      },
      onCancel: () => {
        ended()
        scheduleListening(CALL_TIMES.afterCancel)
      },
    })
    return true
  }

  const turnGoesOn = () => state.shown && state.active && !state.muted

  async function transcribeTurn(
    { filePath, duration }: RecordingResult,
    pushToTalk: boolean,
    detector: LevelDetector,
    ended: TurnEnd,
  ): Promise<void> {
    if (!turnGoesOn()) {
      deps.noteTurn({ ended, outcome: 'left' })
      return deps.removeFile(filePath)
    }
    const discarded = duration < CALL_TIMES.shortestRecording ? 'too-short' : !pushToTalk && heardOnlySilence(detector) ? 'no-speech' : null
    deps.noteTurn({ ended, outcome: discarded ?? 'kept' })
    if (discarded) {
      deps.removeFile(filePath)
      scheduleListening(CALL_TIMES.afterDiscard)
      return
    }
    state.thinking = true
    try {
      const uploaded = await deps.uploadVoice(filePath)
      if (!turnGoesOn()) return
      const attachmentId = asNumber(asRecord(asRecord(uploaded).attachment).id, 0)
      if (!(attachmentId > 0)) throw new Error(CALL_TEXTS.transcribeFailed)
      const answer = await deps.transcribe(attachmentId, duration)
      if (!turnGoesOn()) return
      const text = cleanTranscript(asRecord(answer).text)
      if (!text) throw new Error(CALL_TEXTS.unclear)
      state.statusText = ''
      state.toastShown = false
      state.heardText = text
      await handleUtterance(text, true)
    } catch (error) {
      if (state.active) showCallError(messageOr(error, CALL_TEXTS.transcribeFailed))
    } finally {
      state.thinking = false
      deps.removeFile(filePath)
      scheduleListening(CALL_TIMES.afterRecording)
    }
  }

  async function handleUtterance(input: string, forced = false): Promise<void> {
    const text = asText(input).trim()
    if (!text || (!forced && state.thinking) || !state.shown || !state.active) return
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
    if (!state.active) return
    state.thinking = true
    state.listening = false
    try {
      for (const member of deps.targets()) {
        if (!member.id) continue
        if (!state.shown || !state.active) break
        const frame = await deps.captureFrame()
        const result = await sendCallTurn(text, member.id, frame)
        const reply = asText(result.content).trim()
        if (!reply) continue
        if (!state.shown || !state.active) break
        state.lastLine = state.groupCall ? `${member.name}：${reply}` : reply
        await speakCallLine(reply, member.id, member.voice)
        if (state.groupCall) await wait(CALL_TIMES.groupPause)
      }
    } catch (error) {
      showCallError(messageOr(error, CALL_TEXTS.sendFailed))
    } finally {
      state.thinking = false
      scheduleListening(CALL_TIMES.afterOfflineText)
    }
  }

  async function answerDeviceCommand(text: string, account: string, characterId: number): Promise<void> {
    state.thinking = true
    state.listening = false
    let reply: string | null
    try {
      reply = await deps.runDeviceCommand(text, characterId)
    } catch {
      reply = deps.translate(DEVICE_TEXTS.incomplete)
    }
    if (!reply) {
      state.thinking = false
      scheduleListening(CALL_TIMES.afterDevice)
      return
    }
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
    if (!state.active || deps.accountId() !== account) {
      state.thinking = false
      return
    }
    state.lastLine = reply
    state.listening = false
    state.speaking = true
    const token = replaceSpeaker({ localOnly: true, onError: () => undefined })
    try {
      await speaker?.speak(reply)
    } catch {
      // the phone's own voice failing leaves the reply on screen
    } finally {
      if (token === speakerToken) state.speaking = false
      state.thinking = false
      scheduleListening(CALL_TIMES.afterDevice)
    }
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
    if (!state.active) throw new Error(CALL_TEXTS.callEnded)
    const sessionId = asNumber(asRecord(result).session_id, 0)
    if (sessionId > 0) sessions.set(characterId, sessionId)
    if (result.reply_status === 'unavailable' || result.model === 'temporary-ai-fallback') throw new Error(CALL_TEXTS.unavailable)
    return result
  }

  /** Stops the line being spoken and makes the next speaker; gives the new line's token. */
  function replaceSpeaker(options: SpeakerOptions): number {
    speaker?.stop()
    speaker = null
    speakerToken += 1
    speaker = deps.createSpeaker(options)
    return speakerToken
  }

  // A failed line is shown, but never pauses the call: listening goes on after it.
  const showSpeechError = (error: unknown) => {
    if (state.active) showCallError(messageOr(error, CALL_TEXTS.speakFailed), false)
  }

  async function speakCallLine(text: string, characterId: number, voice: string): Promise<void> {
    if (!text.trim() || !state.shown || !state.active) return
    state.speaking = true
    let token = speakerToken
    try {
      token = replaceSpeaker({
        agentId: characterId,
        voice,
        callMode: true,
        speakerOn: state.speakerOn,
        rejectOnError: true,
        onError: showSpeechError,
      })
      await speaker?.speak(text)
    } catch (error) {
      showSpeechError(error)
    } finally {
      if (token === speakerToken) state.speaking = false
      scheduleListening(CALL_TIMES.afterSpeech)
    }
  }

  function stopSpeaking(): void {
    speakerToken += 1
    const current = speaker
    speaker = null
    current?.stop()
    state.speaking = false
  }

  function setSpeakerRoute(on: boolean): void {
    speaker?.setSpeaker(on)
  }

  function retryCall(): void {
    if (!state.shown || !state.active || state.thinking || state.speaking) return
    state.statusText = ''
    state.toastShown = false
    state.paused = false
    state.muted = false
    if (!state.listening && !state.recorderRunning) void startListening()
  }

  /** Listening, a recording and the timers stop; nothing new starts by itself. */
  function stopListeningNow(): void {
    cancelTimers()
    stopOfflineListening()
    recorder?.stop(true)
    state.listening = false
  }

  function focusComposer(): void {
    state.typing = true
    state.listenGeneration += 1
    stopListeningNow()
  }

  function blurComposer(): void {
    state.typing = false
    scheduleListening(CALL_TIMES.afterBlur)
  }

  async function sendTypedMessage(): Promise<void> {
    const text = state.input.trim()
    if (!text || !state.active || state.thinking) return
    state.thinking = true
    focusComposer()
    stopSpeaking()
    state.heardText = text
    state.input = ''
    deps.closeKeyboard()
    state.typing = false
    try {
      await handleUtterance(text, true)
    } finally {
      state.thinking = false
      scheduleListening(CALL_TIMES.afterTyped)
    }
  }

  async function pressToTalk(): Promise<void> {
    if (!state.pushToTalk || !state.shown || !state.active || state.pttRecording || state.recorderRunning || state.permissionPending) return
    if (state.thinking && !state.speaking) {
      deps.toast(deps.translate(CALL_TEXTS.previousBusy))
      return
    }
    state.buttonHeld = true
    const generation = state.listenGeneration
    if ((await askMicrophone()) !== 'granted' || !state.buttonHeld || generation !== state.listenGeneration || !state.shown || !state.active || state.muted) return
    stopSpeaking()
    cancelTimers()
    if (state.listening) {
      stopOfflineListening()
      state.listening = false
    }
    state.pttRecording = true
    if (!startRecorderTurn(true)) state.pttRecording = false
  }

  function releaseToTalk(): void {
    state.buttonHeld = false
    if (!state.pttRecording) return
    state.pttRecording = false
    if (!state.recorderRunning) return
    turnEnd = 'released'
    recorder?.stop()
  }

  function createRecorder(): void {
    recorder ??= deps.createRecorder()
  }

  /** The end of the loop (hang-up, unload): timers, recogniser and recorder let go. */
  function shutdown(): void {
    cancelTimers()
    stopOfflineListening()
    recorder?.dispose()
    state.recorderRunning = false
    state.listening = false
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
    createRecorder,
    shutdown,
  }
}

export type TurnLoop = ReturnType<typeof createTurnLoop>
