// One platform's QR binding on the binding page: the session the service answers, the seconds
// the code has left, and polling every 2500 ms until the session ends.
// Polls never overlap: a tick is skipped while the last poll is still out. An answer is applied
// only while its polling is the platform's current one, so an answer for an older code, one that
// arrives after the session ended and one that arrives after the page was left are all dropped.
import { reactive } from 'vue'
import { Generation } from '@/utils/snapshot'
import { platform } from '@/platform'
import { errorText } from '@/utils/value/error-text'
import { asRecord, asText } from '@/utils/value/coerce'

export type BindPlatform = 'wechat' | 'qq'

export type QrStatus = 'queued' | 'starting' | 'waiting' | 'refreshing' | 'connected' | 'failed' | 'timeout'

export interface QrBindSession {
  platform: string
  token: string
  status: string
  qr_url: string
  expires_at: string
  message: string
}

export const POLL_MS = 2500
export const COUNTDOWN_MS = 1000
export const ENDING_STATUSES: ReadonlySet<string> = new Set(['connected', 'failed', 'timeout'])
export const POLL_FAILED_TEXT = '二维码状态获取失败'
export const START_FAILED_TEXTS: Readonly<Record<BindPlatform, string>> = { wechat: '微信二维码生成失败', qq: 'QQ 二维码生成失败' }

export interface QrBindingCalls {
  start(platform: BindPlatform): Promise<unknown>
  poll(platform: BindPlatform, token: string): Promise<unknown>
  /** a poll answered "connected" */
  connected(platform: BindPlatform): void
}

export function endsSession(status: string): boolean {
  return ENDING_STATUSES.has(status)
}

export function readQrSession(answer: unknown, fallbackPlatform: BindPlatform): QrBindSession {
  const record = asRecord(answer)
  return {
    platform: asText(record.platform) || fallbackPlatform,
    token: asText(record.token),
    status: asText(record.status),
    qr_url: asText(record.qr_url),
    expires_at: asText(record.expires_at),
    message: asText(record.message),
  }
}

/**
 * Whole seconds from `now` until `expiresAt` (first space read as the date-time separator; no
 * zone means the phone's local time), never below 0. No date, or no readable one, gives 0.
 */
export function secondsLeft(expiresAt: string, now: number): number {
  if (!expiresAt) return 0
  const at = new Date(expiresAt.replace(' ', 'T')).getTime()
  if (!Number.isFinite(at)) return 0
  return Math.max(0, Math.floor((at - now) / 1000))
}

interface PollRun {
  live: boolean
}

export type QrBinding = ReturnType<typeof createQrBinding>

export function createQrBinding(which: BindPlatform, calls: QrBindingCalls) {
  const state = reactive({
    session: null as QrBindSession | null,
    seconds: 0,
    starting: false,
    imageFailed: false,
  })
  let countdownTimer: ReturnType<typeof setInterval> | null = null
  let pollTimer: ReturnType<typeof setInterval> | null = null
  let run: PollRun | null = null
  // moves on at every start and at dispose: a start answer of an older generation is dropped
  const starts = new Generation()

  const now = () => platform().system.now()
  const tick = () => {
    state.seconds = secondsLeft(state.session?.expires_at ?? '', now())
  }

  function stopTimers(): void {
    if (countdownTimer) clearInterval(countdownTimer)
    if (pollTimer) clearInterval(pollTimer)
    countdownTimer = null
    pollTimer = null
    if (run) run.live = false
    run = null
  }

  function replace(session: QrBindSession): void {
    if (session.qr_url !== state.session?.qr_url) state.imageFailed = false
    state.session = session
  }

  function apply(session: QrBindSession): void {
    replace(session)
    if (countdownTimer) clearInterval(countdownTimer)
    tick()
    countdownTimer = setInterval(tick, COUNTDOWN_MS)
    if (endsSession(session.status)) stopTimers()
  }

  /** Ends the session with a failure; the seconds follow the failed session (none). */
  function fail(session: QrBindSession): void {
    stopTimers()
    replace(session)
    tick()
  }

  function startPolling(token: string): void {
    const current: PollRun = { live: true }
    run = current
    let inFlight = false
    pollTimer = setInterval(() => {
      if (inFlight || !current.live) return
      inFlight = true
      calls
        .poll(which, token)
        .then(
          (answer) => {
            if (!current.live) return
            const session = readQrSession(answer, which)
            apply(session)
            if (session.status === 'connected') calls.connected(which)
          },
          (error: unknown) => {
            if (!current.live) return
            fail({ platform: which, token, status: 'failed', qr_url: state.session?.qr_url ?? '', expires_at: '', message: errorText(error) || POLL_FAILED_TEXT })
          },
        )
        .finally(() => {
          inFlight = false
        })
    }, POLL_MS)
  }

  async function start(): Promise<void> {
    if (state.starting) return
    state.starting = true
    stopTimers()
    const mine = starts.next()
    try {
      const session = readQrSession(await calls.start(which), which)
      if (!mine.holds()) return
      apply(session)
      if (!endsSession(session.status) && session.token) startPolling(session.token)
    } catch (error) {
      if (!mine.holds()) return
      fail({ platform: which, token: '', status: 'failed', qr_url: '', expires_at: '', message: errorText(error) || START_FAILED_TEXTS[which] })
    } finally {
      state.starting = false
    }
  }

  /** The code's picture did not load: the panel draws the code itself until the code changes. */
  function markImageFailed(): void {
    state.imageFailed = true
  }

  /** Leaving the page: every timer stops and no answer still under way is applied. */
  function dispose(): void {
    starts.advance()
    stopTimers()
  }

  return { platform: which, state, start, markImageFailed, dispose }
}
