// Confirmed sending under faults: 200 sends to the dev service (20 in a quick run), 30% of the
// answers dropped after the message was stored and 10% of the sends refused before storing (429).
// Every message must end confirmed exactly once, as a clear failure, or as delivery-uncertain
// when it was stored.
// The wait between history polls is shortened through the send's pollIntervalMs option.
import { installPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { seededRandom } from '@/test-utils/seeded-random'
import { startServiceBridge } from '@/test-utils/service-bridge'
import { isDeliveryUncertain, sendChatMessage, type ChatSendResult } from '@/utils/chat/send'
import type { BenchOptions } from './options'
import { summarize } from './service'

export const name = 'delivery'

// cut: sends whose connection is cut before the route runs: nothing is stored, yet the client cannot tell
const FULL = { sends: 200, dropped: 60, refused: 20, cut: 10 }
/**
 * The main plan holds the dropped and refused sends, while the cut ones come on top: a quick run
 * plans 6 dropped, 2 refused and 20 - 6 - 2 = 12 plain sends, then 2 cut ones, 22 in all. Dropped
 * plus refused must not exceed sends, or the Array() call for the plain ones gets a negative
 * length and throws.
 */
const QUICK = { sends: 20, dropped: 6, refused: 2, cut: 2 }
const POLL_INTERVAL_MS = 20

type Fault = 'none' | 'drop' | 'refuse' | 'cut'
type Outcome = 'confirmed' | 'failed' | 'uncertain'

// A fixed shuffle, so every run injects the same faults in the same order.
function shuffled<T>(items: T[], seed: number): T[] {
  // The shuffle swaps within a copy, so the caller's list keeps its order.
  const out = [...items]
  const next = seededRandom(seed)
  for (let i = out.length - 1; i > 0; i--) {
    // j runs from 0 to i inclusive, so an item may also stay where it is.
    const j = Math.floor(next() * (i + 1))
    ;[out[i], out[j]] = [out[j], out[i]]
  }
  return out
}

/**
 * Each spec carries a count of 1 and is posted right before its own send, which ties one fault to
 * one message of the plan.
 */
function faultSpec(fault: Exclude<Fault, 'none'>) {
  if (fault === 'drop') return { path: '/chat/send', dropAnswerAfterStore: 1 }
  if (fault === 'refuse') return { path: '/chat/send', failNext: 1, status: 429 }
  return { path: '/chat/send', refuseBeforeStore: 1 }
}

interface Sent {
  fault: Fault
  content: string
  outcome: Outcome
  /**
   * Stays null unless the send was confirmed.
   */
  result: ChatSendResult | null
  ms: number
}

export async function run({ quick }: BenchOptions): Promise<Record<string, number | string>> {
  const { sends: sendCount, dropped: droppedCount, refused: refusedCount, cut: cutCount } = quick ? QUICK : FULL
  const bridge = await startServiceBridge()
  try {
    const service = bridge.service
    const memory = createMemoryPlatform()
    installPlatform(memory)
    bridge.attach(memory)
    const session = await bridge.signIn(memory)
    const agentId = service.state.currentAgent(session.user.id as number)!.id

    const plan = shuffled<Fault>(
      [...Array(droppedCount).fill('drop'), ...Array(refusedCount).fill('refuse'), ...Array(sendCount - droppedCount - refusedCount).fill('none')],
      20261228,
    ).concat(Array(cutCount).fill('cut'))

    const sent: Sent[] = []
    let sessionId: number | undefined
    const started = performance.now()
    let mainMs = 0
    for (const [i, fault] of plan.entries()) {
      if (i === sendCount) mainMs = performance.now() - started
      const content = `第 ${i + 1} 条消息（${fault}）`
      if (fault !== 'none') await bridge.control('/fault', faultSpec(fault))
      const t0 = performance.now()
      let outcome: Outcome
      let result: ChatSendResult | null = null
      try {
        result = await sendChatMessage({ content, agent_id: agentId, session_id: sessionId, channel: 'app' }, { pollIntervalMs: POLL_INTERVAL_MS })
        outcome = 'confirmed'
        sessionId = result.session_id
      } catch (error) {
        outcome = isDeliveryUncertain(error) ? 'uncertain' : 'failed'
      }
      sent.push({ fault, content, outcome, result, ms: performance.now() - t0 })
    }

    const storedUsers = new Map<string, number[]>()
    for (const m of service.state.messages) {
      if (m.role !== 'user') continue
      storedUsers.set(m.content, [...(storedUsers.get(m.content) ?? []), m.id])
    }
    const replyIds = new Set(service.state.messages.filter((m) => m.role === 'assistant').map((m) => m.id))
    const storedCount = (s: Sent) => storedUsers.get(s.content)?.length ?? 0

    // Checks of one list of sends: nothing sent twice or matched twice, nothing stored and reported failed.
    function check(list: Sent[]) {
      const seenReplies = new Set<number>()
      let duplicates = 0
      let lost = 0
      let wrongMatches = 0
      let uncertainNotStored = 0
      for (const s of list) {
        const ids = storedUsers.get(s.content) ?? []
        if (ids.length > 1) duplicates++
        if (s.outcome === 'confirmed' && s.result) {
          // a result without a reply id matches no stored reply
          const replyId = s.result.assistant_message_id ?? 0
          if (seenReplies.has(replyId)) duplicates++
          seenReplies.add(replyId)
          if (ids[0] !== s.result.user_message_id || !replyIds.has(replyId)) wrongMatches++
        }
        if ((s.outcome === 'failed' && ids.length > 0) || (s.outcome === 'confirmed' && ids.length === 0)) lost++
        if (s.outcome === 'uncertain' && ids.length === 0) uncertainNotStored++
      }
      return { duplicates, lost, wrongMatches, uncertainNotStored }
    }

    const main = sent.slice(0, sendCount)
    const cut = sent.slice(sendCount)
    const count = (list: Sent[], fault: Fault | null, outcome: Outcome) =>
      list.filter((s) => (fault === null || s.fault === fault) && s.outcome === outcome).length
    const verdict = check(main)
    const times = summarize(main.map((s) => s.ms))
    const dropTimes = summarize(main.filter((s) => s.fault === 'drop').map((s) => s.ms))

    const figures: Record<string, number | string> = {
      sends: sendCount,
      answers_dropped_after_store: droppedCount,
      refused_before_store_429: refusedCount,
      poll_interval_ms: POLL_INTERVAL_MS,
      confirmed: count(main, null, 'confirmed'),
      confirmed_after_dropped_answer: count(main, 'drop', 'confirmed'),
      clear_failures: count(main, null, 'failed'),
      uncertain: count(main, null, 'uncertain'),
      duplicates: verdict.duplicates,
      lost: verdict.lost,
      wrong_matches: verdict.wrongMatches,
      uncertain_not_stored: verdict.uncertainNotStored,
      total_ms: mainMs,
      send_median_ms: times.median,
      send_p95_ms: times.p95,
      dropped_send_median_ms: dropTimes.median,
      // beside the 200: their connection is cut before the route runs
      cut_before_store_sends: cut.length,
      cut_before_store_uncertain: count(cut, 'cut', 'uncertain'),
      cut_before_store_stored: cut.filter((s) => storedCount(s) > 0).length,
    }
    if (verdict.duplicates + verdict.lost + verdict.wrongMatches + verdict.uncertainNotStored > 0) {
      throw new Error(`delivery broken: ${JSON.stringify(figures)}`)
    }
    return figures
  } finally {
    await bridge.close()
  }
}
