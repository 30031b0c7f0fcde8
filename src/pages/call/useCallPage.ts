// The call page put together: the route read on load, the character or group it calls, the
// services the loop and the controls reach, and the page's show, hide and unload.
import { computed, reactive } from 'vue'
import { APP_EVENTS, MESSAGES_TAB_URL } from '@/app.config'
import { translate } from '@/i18n'
import { platform } from '@/platform'
import { onHide, onLoad, onShow, onUnload, type PageQuery } from '@/platform/page'
import { useAgentStore } from '@/stores/agent'
import { useUserStore } from '@/stores/user'
import { ensureSignedIn } from '@/app/signed-in'
import { transcribeVoice, uploadChatImage } from '@/utils/http/api'
import { saveCallRecord, syncPendingCallRecords, touchLastActive, uploadCallRecord } from '@/utils/call/records'
import { sendChatMessage } from '@/utils/chat/send'
import { parseDeviceCommand, runDeviceCommand, saveDeviceMessage } from '@/utils/device/commands'
import { getGroupChat } from '@/utils/group/chats'
import { getSelfie } from '@/utils/images/generate'
import { resolveMediaUrl } from '@/utils/http/media-url'
import {
  ensureOfflineModels,
  isOfflineSpeechCurrent,
  isOfflineVoiceEnabled,
  nextOfflineSpeechGeneration,
  stopOfflineSpeech,
} from '@/utils/voice/offline-models'
import { listenByJs } from '@/utils/plugin'
import { getRoleSettings } from '@/utils/role-settings'
import { currentAccountId } from '@/utils/session'
import { createSpeaker } from '@/utils/voice/speech'
import { ensureMediaPermission } from '@/utils/voice/permission'
import { createVoiceRecorder } from '@/utils/voice/recorder'
import { uploadVoiceMessage } from '@/utils/voice/upload'
import { asNumber, asText } from '@/utils/value/coerce'
import { writeLog } from '@/utils/log'
import { SYNC_LINES } from '@/utils/call/ended-record'
import {
  callPageHeight,
  createCallState,
  formatCallClock,
  isAnswering,
  isCallLive,
  isListening,
  isSpeaking,
  readCallRoute,
  statusLine,
  statusTitle,
  topBarText,
} from './call-state'
import { createCallSession, type CallPreview, type CallSessionDeps } from './call-session'
import { leaveCallPage } from '@/utils/call/leave-page'

const TURN_LOG_TAG = 'at pages/call/turn'

/**
 * The tab switch is handed over as a callback, so leaveCallPage decides whether and when it runs.
 */
const goBackOrMessages = () => leaveCallPage(() => platform().nav.switchTab(MESSAGES_TAB_URL))

/**
 * Builds one page's state, the session that works on it and the view derived from it. The page
 * hooks are registered during this call, so a second call in the same page would hook up a second
 * session beside the first.
 */
export function createCallPage() {
  const agent = useAgentStore()
  const user = useUserStore()
  // An empty route fills the state until load has the real query. The session and the computed
  // values hold on to this very object, so it has to be changed in place and never replaced.
  const state = reactive(createCallState(readCallRoute({})))
  // the self view of a video call, handed over by the template once mounted
  let preview: CallPreview | null = null
  // Does nothing until the template hands over a real closer, so the session may ask for the
  // keyboard to close at any time.
  let keyboardCloser: () => void = () => undefined

  // A function rather than a value: each call reads the agent store afresh, so the session sees
  // the character that load has switched to.
  const character = () => ({
    id: asNumber(agent.current.id, 0),
    name: agent.displayName,
    avatar: asText(agent.current.avatar),
    voice: asText(agent.current.voice),
    openingLine: asText(agent.current.opening_line),
  })

  // What the session is given to reach the platform, the stores and the server. The arrows look
  // their target up when called, which matters for preview and keyboardCloser: both are replaced
  // after the session has been created.
  const deps: CallSessionDeps = {
    now: () => platform().system.now(),
    translate,
    toast: (title) => platform().ui.showToast({ title, icon: 'none' }),
    ensurePermission: (kind) => ensureMediaPermission(kind),
    createRecorder: () => createVoiceRecorder(),
    uploadVoice: (path) => uploadVoiceMessage(path),
    transcribe: (attachmentId, duration) => transcribeVoice({ attachment_id: attachmentId, duration }),
    // Deleting is best effort: an empty path is skipped, nobody waits for the result, and a
    // rejected removal is swallowed so that a leftover file can't disturb the call.
    removeFile: (path) => {
      if (!path) return
      void platform()
        .files.remove(path)
        .catch(() => undefined)
    },
    sendChat: (request) => sendChatMessage(request),
    createSpeaker: (options) => createSpeaker(options),
    offline: {
      enabled: isOfflineVoiceEnabled,
      ensureModels: () => ensureOfflineModels(),
      listen: (root, callback) => listenByJs(root, callback),
      stop: stopOfflineSpeech,
      next: nextOfflineSpeechGeneration,
      isCurrent: isOfflineSpeechCurrent,
    },
    isDeviceCommand: (text) => parseDeviceCommand(text) !== null,
    runDeviceCommand: (text, id) => runDeviceCommand(text, id),
    saveDeviceMessage: (message, account) => void saveDeviceMessage(message, account),
    accountId: currentAccountId,
    character,
    // Only an explicit true blocks; a character without the setting can be called.
    isBlocked: (id) => getRoleSettings(id).blocked === true,
    closeKeyboard: () => keyboardCloser(),
    noteTurn: (turn) => writeLog('info', TURN_LOG_TAG, '[Kelvara] call turn recorded', turn),
    agents: () => agent.agents,
    userName: () => user.displayName,
    resolveAvatar: resolveMediaUrl,
    preview: () => preview,
    uploadFrame: (path) => uploadChatImage(path),
    ignoreMuteSwitch: () => {
      try {
        platform().audio.setGlobalOptions({ obeyMuteSwitch: false })
      } catch {
        // a shell without the option plays anyway
      }
    },
    syncPending: syncPendingCallRecords,
    touchLastActive: () => void touchLastActive(),
    saveRecord: saveCallRecord,
    uploadRecord: uploadCallRecord,
    emitEnded: (record) => platform().events.emit(APP_EVENTS.callEnded, record),
  }

  const session = createCallSession(state, deps)

  // Prepares the call in a fixed order: sign-in, route, agents, then the group or the character,
  // and last the session. Because of the awaits, show, hide and unload can reach the session
  // before start has run.
  async function load(query: PageQuery): Promise<void> {
    // Without a sign-in the load ends here: the state keeps its empty route and the session is not
    // started.
    if (!(await ensureSignedIn())) return
    // Copies the fresh fields into the existing reactive object; assigning a new one would leave
    // the session and the view watching the old state.
    Object.assign(state, createCallState(readCallRoute(query)))
    // Has to finish before the route's agent is compared with the current one below. A failure is
    // swallowed, and the load goes on with what the store already holds.
    await agent.load().catch(() => undefined)
    if (state.groupCall) {
      state.group = getGroupChat(state.route.groupId)
    } else if (state.route.agentId && state.route.agentId !== asNumber(agent.current.id, 0)) {
      // Reached only when the route names another character: with 7 current, a route id of 7 or 0
      // skips the switch, while 9 makes it.
      await agent.switchAgent(state.route.agentId).catch(() => undefined)
    }
    // Comes last so that the group or the character is settled before the session starts.
    await session.start()
  }

  onLoad((query) => void load(query))
  onShow(() => session.show())
  onHide(() => session.hide())
  onUnload(() => session.unload())

  const selfie = computed(() => resolveMediaUrl(getSelfie(agent.current.id)))
  // Only an explicit false forbids the selfie; an unset setting allows it.
  const selfieAllowed = computed(() => getRoleSettings(agent.current.id).selfieVideo !== false)
  // Says whether a selfie could be shown at all; view.showSelfie also asks that the stage is set
  // to it.
  const usableSelfie = computed(() => state.callType === 'video' && selfie.value !== '' && !state.selfieFailed && selfieAllowed.value)
  const ended = computed(() => state.call === 'ended')
  const live = computed(() => isCallLive(state))
  // Read once while the page is built, so later window changes aren't followed. If the read
  // throws, the 0 carries through to view.height.
  const windowHeight = (() => {
    try {
      return asNumber(platform().system.getInfo().windowHeight, 0)
    } catch {
      return 0
    }
  })()

  // A final duration of 0 gives the cancelled title, 5 the ended one. The result is still passed
  // through translate by topBar.
  const endedTitle = () => (state.finalDuration > 0 ? '通话已结束' : '已取消')

  // The reactive wrapper unwraps the computed values, so the template reads view.live without
  // .value.
  const view = reactive({
    ended,
    live,
    topBar: computed(() => translate(ended.value ? endedTitle() : topBarText(state))),
    title: computed(() => translate(statusTitle(state))),
    line: computed(() => {
      const line = statusLine(state)
      // Only a hint is a text to translate; any other line is shown exactly as it stands.
      return line.hint ? translate(line.text) : line.text
    }),
    clock: computed(() => formatCallClock(state.clock)),
    duration: computed(() => formatCallClock(state.finalDuration)),
    callTitle: computed(() => agent.displayName),
    avatar: computed(() => resolveMediaUrl(agent.current.avatar)),
    initial: computed(() => Array.from(agent.displayName.trim() || '栖')[0]),
    selfie,
    usableSelfie,
    showSelfie: computed(() => usableSelfie.value && state.stageChoice === 'selfie'),
    /** the five bars move while the phone listens or speaks */
    barsActive: computed(() => isListening(state) || isSpeaking(state)),
    holding: computed(() => state.hold === 'recording'),
    cameraActive: computed(() => state.cameraPermission && state.shown && live.value && !state.cameraOff),
    canRetry: computed(() => state.statusText !== '' && live.value && !isAnswering(state) && !isSpeaking(state)),
    canSend: computed(() => state.input.trim() !== '' && live.value && !isAnswering(state)),
    summaryNames: computed(() =>
      state.groupCall ? (state.record?.participants ?? []).map((p) => p.name).join('、') : agent.displayName,
    ),
    syncLine: computed(() => translate(SYNC_LINES[state.syncState])),
    height: windowHeight > 0 ? callPageHeight(windowHeight, windowHeight, 0) : 0,
  })

  return {
    state,
    view,
    session,
    // Takes null as well, which drops the preview again; the session gets the change through the
    // preview getter in deps.
    attachPreview(mounted: CallPreview | null) {
      preview = mounted
    },
    setKeyboardCloser(close: () => void) {
      keyboardCloser = close
    },
    backToMessages: goBackOrMessages,
  }
}
