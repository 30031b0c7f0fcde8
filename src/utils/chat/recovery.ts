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

/** Shown when a recovery stops for a reason other than the session ending; a text of the lookup. */
export const RECOVERY_ABANDONED_TEXT = '消息已提交，仍在等待回复，暂勿重复发送。'

/** The recovery stopped because what it depended on changed; it found nothing to say about the reply. */
export class RecoveryAbandonedError extends Error {
  readonly recoveryAbandoned = true

  constructor() {
    super(RECOVERY_ABANDONED_TEXT)
    this.name = 'RecoveryAbandonedError'
  }
}

export const isRecoveryAbandoned = (error: unknown): boolean => error instanceof RecoveryAbandonedError

export interface PollOptions {
  attempts?: number
  intervalMs?: number
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * The reply to the request among the messages after the baseline id. Gives up with a message
 * ready to show; stops at once, with RecoveryAbandonedError, when `valid` no longer holds.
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
    if (!valid()) throw new RecoveryAbandonedError()
    let items: unknown[]
    try {
      items = await fetchHistory()
    } catch {
      continue
    }
    if (!valid()) throw new RecoveryAbandonedError()
    const found = findDeliveredReply(pending, baseline, items)
    if (found) return found
  }
  throw new Error(DELIVERY_UNCERTAIN_TEXT)
}
