// A realtime reply that never came: the message was handed to the socket, so the conversation
// history tells whether it was stored and answered.
import {
  DELIVERY_POLLS,
  DELIVERY_POLL_INTERVAL_MS,
  DELIVERY_UNCERTAIN_TEXT,
  findDeliveredReply,
  type ChatSendResult,
} from './send'
import type { PendingChat } from './outgoing'

export const RECOVERY_ABANDONED = 'reply recovery abandoned'

export interface PollOptions {
  attempts?: number
  intervalMs?: number
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * The reply to the request among the messages after the baseline id. Gives up with a message
 * ready to show; stops at once, with RECOVERY_ABANDONED, when `valid` no longer holds.
 */
export async function pollDeliveredReply(
  pending: PendingChat,
  baseline: number,
  fetchHistory: () => Promise<unknown[]>,
  valid: () => boolean,
  options: PollOptions = {},
): Promise<ChatSendResult> {
  const attempts = options.attempts ?? DELIVERY_POLLS
  const interval = options.intervalMs ?? DELIVERY_POLL_INTERVAL_MS
  for (let attempt = 0; attempt < attempts; attempt++) {
    if (attempt > 0) await pause(interval)
    if (!valid()) throw new Error(RECOVERY_ABANDONED)
    let items: unknown[]
    try {
      items = await fetchHistory()
    } catch {
      continue
    }
    if (!valid()) throw new Error(RECOVERY_ABANDONED)
    const found = findDeliveredReply(pending, baseline, items)
    if (found) return found
  }
  throw new Error(DELIVERY_UNCERTAIN_TEXT)
}
