// The realtime call page put together: the route, the character it calls, the service's
// signalling requests, the media component and the call-state event of push handling.
import { computed, reactive } from 'vue'
import { APP_EVENTS } from '@/app.config'
import { platform } from '@/platform'
import { onLoad, onUnload } from '@/platform/page'
import { useAgentStore } from '@/stores/agent'
import { endRtcCallRequest, fetchRtcConfig, sendRtcOffer } from '@/utils/call/api'
import { resolveMediaUrl } from '@/utils/http/media-url'
import { asNumber, asText } from '@/utils/value/coerce'
import { ensureMediaPermission } from '@/utils/voice/permission'
import { createRtcSession, createRtcState, readRtcQuery, type RtcMediaControl } from './rtc-session'


export function createRtcCallPage() {
  const agent = useAgentStore()
  // Starts from an empty query because the real one arrives only in onLoad. The session writes to
  // this reactive object, so its changes reach the view.
  const state = reactive(createRtcState(readRtcQuery({})))
  // the media component, handed over by the template once mounted
  let media: RtcMediaControl | null = null

  const session = createRtcSession(state, {
    ensurePermission: (kind) => ensureMediaPermission(kind),
    fetchConfig: () => fetchRtcConfig(),
    sendOffer: (body) => sendRtcOffer(body),
    endCall: (callId) => endRtcCallRequest(callId),
    media: () => media,
    redirectTo: (url) => platform().nav.redirectTo(url),
  })

  const onCallState = (payload: unknown) => session.onCallState(payload)

  onLoad((query) => {
    // Fills the existing object in place, since the session and the computed values hold a
    // reference to it.
    Object.assign(state, createRtcState(readRtcQuery(query)))
    if (agent.agents.length === 0) void agent.load().catch(() => undefined)
    platform().events.on(APP_EVENTS.callState, onCallState)
  })
  onUnload(() => {
    platform().events.off(APP_EVENTS.callState, onCallState)
    // Stops the timer, closes the media and tells the service; after a hand-over the call id is
    // already empty, so no second end is sent.
    session.endRtcCall()
  })

  const character = computed(() => {
    // NaN equals nothing, so an entry with an unreadable id cannot match; a fallback of 0 would
    // match characterId 0, the value used when the route names no character.
    const listed = agent.agents.find((entry) => asNumber(entry.id, Number.NaN) === state.characterId)
    if (listed) return listed
    return asNumber(agent.current.id, Number.NaN) === state.characterId ? agent.current : null
  })
  const name = computed(() => asText(character.value?.name) || '栖岚')

  // The computed values are unwrapped by reactive. Array.from splits by code point, so a name
  // starting with a simple emoji keeps it whole as the initial.
  const view = reactive({
    name,
    initial: computed(() => Array.from(name.value)[0] ?? ''),
    picture: computed(() => resolveMediaUrl(character.value?.avatar)),
    startText: computed(() => (state.connecting ? '连接中' : state.permissionProblem ? '重试通话' : '开始通话')),
  })

  return {
    state,
    view,
    session,
    // After null is passed, the session's calls to the component do nothing and a new start fails
    // with notReady.
    attachMedia(mounted: RtcMediaControl | null) {
      media = mounted
    },
  }
}
