// The incoming-call page put together: the session check, the caller from the agent store and
// the services of ringing, recording and leaving.
import { computed, reactive } from 'vue'
import { APP_EVENTS } from '@/app.config'
import { platform } from '@/platform'
import { onLoad, onUnload } from '@/platform/page'
import { useAgentStore } from '@/stores/agent'
import { ensureSignedIn } from '@/app/signed-in'
import { removeCallRecord, saveCallRecord, touchLastActive, uploadCallRecord } from '@/utils/call/records'
import { getSelfie } from '@/utils/images/generate'
import { resolveMediaUrl } from '@/utils/http/media-url'
import { getRoleSettings } from '@/utils/role-settings'
import { asNumber } from '@/utils/value/coerce'
import { leaveCallPage } from '@/utils/call/leave-page'
import { callerInitial, callerName, createRinging, createRingingState, readIncomingQuery, stateText } from './ringing'

export function createIncomingCallPage() {
  const agent = useAgentStore()
  // The reactive proxy itself goes to `createRinging`, so its plain assignments there update the
  // page. Handing over the raw object would change the values without a redraw.
  const state = reactive(createRingingState())

  const name = computed(() => callerName(agent.displayName))
  // Follows `state.characterId`, so the picture changes once `load` has settled who is calling.
  // Without a selfie for that character, the current agent's avatar is used.
  const picture = computed(() => resolveMediaUrl(getSelfie(state.characterId) || agent.current.avatar))

  const ringing = createRinging(state, {
    now: () => platform().system.now(),
    loadAgents: () => agent.load(),
    // An agent without a usable id reads as 0, which the ringing code treats as no character.
    currentAgentId: () => asNumber(agent.current.id, 0),
    switchAgent: (id) => agent.switchAgent(id),
    isBlocked: (id) => getRoleSettings(id).blocked === true,
    // Read when the missed-call record is built, not at set-up, so it carries the name and picture
    // current at that moment.
    caller: () => ({ name: name.value, picture: picture.value }),
    vibrate: () => platform().device.vibrate('long'),
    saveRecord: saveCallRecord,
    uploadRecord: uploadCallRecord,
    removeRecord: (clientId) => removeCallRecord(clientId),
    touchLastActive: () => void touchLastActive(),
    emitEnded: (record) => platform().events.emit(APP_EVENTS.callEnded, record),
    redirectTo: (url) => platform().nav.redirectTo(url),
    navigateTo: (url) => platform().nav.navigateTo(url),
    leave: (chatUrl) => leaveCallPage(() => platform().nav.redirectTo(chatUrl)),
  })

  async function load(query: Record<string, string>): Promise<void> {
    // Without a session nothing rings and no record is written, because `ringing.load` is never
    // reached.
    if (!(await ensureSignedIn())) return
    await ringing.load(readIncomingQuery(query))
  }

  onLoad((query) => void load(query))
  onUnload(() => ringing.unload())

  // `reactive` unwraps the computed refs, so the template reads `view.name` without `.value`.
  const view = reactive({
    name,
    picture,
    initial: computed(() => callerInitial(name.value)),
    stateText: computed(() => stateText(state)),
  })

  return { state, view, ringing }
}
