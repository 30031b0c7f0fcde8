/*
 * Drives a QR binding under fake timers, with service answers the test settles by hand. `scripted`
 * records a pending promise for each start and poll call, and `started` carries one start through
 * to its answer. The cases then move the clock and read the binding's state, the recorded polls
 * and the count of pending timers. Advancing by 0 ms fires no later tick but lets the callbacks of
 * a settled promise run, so it has to come between an answer and the checks on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { COUNTDOWN_MS, POLL_MS, createQrBinding, secondsLeft, type BindPlatform, type QrBindingCalls } from './qr-binding'

/**
 * Built from local date parts, so the zoneless '2026-01-15 14:02:00' below is 120 seconds later in
 * whatever time zone the tests run.
 */
const NOW = new Date(2026, 0, 15, 14, 0, 0)

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

/** An answer the test settles when it likes. */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  // The executor runs at once, so both functions are assigned before `deferred` returns.
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

const inSeconds = (s: number) => new Date(NOW.getTime() + s * 1000).toISOString()
/**
 * `extra` is spread last, so a case can override any field, such as the status or the 120 seconds
 * to expiry.
 */
const waiting = (token: string, extra: Record<string, unknown> = {}) => ({
  platform: 'wechat',
  token,
  status: 'waiting',
  qr_url: `https://bind.example/${token}`,
  expires_at: inSeconds(120),
  ...extra,
})

/** Calls answered from queues the test fills; polls left without an answer stay pending. */
function scripted(which: BindPlatform = 'wechat') {
  const starts: Array<ReturnType<typeof deferred>> = []
  const polls: Array<{ token: string; answer: ReturnType<typeof deferred> }> = []
  const connected = vi.fn()
  const calls: QrBindingCalls = {
    start: () => {
      const d = deferred()
      starts.push(d)
      return d.promise
    },
    poll: (_platform, token) => {
      const d = deferred()
      polls.push({ token, answer: d })
      return d.promise
    },
    connected,
  }
  const binding = createQrBinding(which, calls)
  return { binding, starts, polls, connected }
}

async function started(s: ReturnType<typeof scripted>, answer: unknown) {
  const run = s.binding.start()
  // `start` reaches `calls.start` before its first await, so the new promise is already in the
  // list; the last entry is the right one even on a second start.
  s.starts.at(-1)!.resolve(answer)
  await run
}

describe('secondsLeft', () => {
  // 90.5 seconds are floored to 90, a moment 60 seconds ago is raised from -60 to 0, and
  // unreadable text gives NaN, which also ends as 0.
  it.each([
    ['a space and no zone: the phone’s local time', '2026-01-15 14:02:00', 120],
    ['a zone', new Date(NOW.getTime() + 90_500).toISOString(), 90],
    ['a moment passed', '2026-01-15 13:59:00', 0],
    ['nothing', '', 0],
    ['no date', '下周', 0],
  ])('%s', (_what, expiresAt, seconds) => {
    expect(secondsLeft(expiresAt, NOW.getTime())).toBe(seconds)
  })
})

describe('a QR binding', () => {
  it('polls every 2500 ms with its token until a poll ends the session, then stops both timers', async () => {
    const s = scripted()
    await started(s, waiting('t1'))
    expect(s.binding.state.session?.status).toBe('waiting')
    expect(s.binding.state.seconds).toBe(120)

    // The interval has no immediate first run: nothing is polled at 2499 ms, and the first poll
    // goes out at 2500.
    await vi.advanceTimersByTimeAsync(POLL_MS - 1)
    expect(s.polls).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.polls.map((p) => p.token)).toEqual(['t1'])
    s.polls[0].answer.resolve(waiting('t1', { message: '已扫码' }))
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(s.polls).toHaveLength(2)
    s.polls[1].answer.resolve(waiting('t1', { status: 'connected' }))
    await vi.advanceTimersByTimeAsync(0)

    expect(s.binding.state.session?.status).toBe('connected')
    expect(s.connected).toHaveBeenCalledTimes(1)
    expect(s.connected).toHaveBeenCalledWith('wechat')
    // The ending answer first sets a fresh countdown and then stops everything, so a count of 0
    // shows that this last interval was cleared too.
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(POLL_MS * 4)
    expect(s.polls).toHaveLength(2)
  })

  it('skips a tick while the last poll is still out', async () => {
    const s = scripted()
    await started(s, waiting('t1'))
    // Ticks fall at 2500, 5000, 7500 and 10000 ms; the first one polls and the other three find
    // that poll still out.
    await vi.advanceTimersByTimeAsync(POLL_MS * 4)
    expect(s.polls).toHaveLength(1)
    s.polls[0].answer.resolve(waiting('t1'))
    await vi.advanceTimersByTimeAsync(0)
    // Settling a poll only frees the next tick, here at 12500 ms; it does not send a poll itself.
    expect(s.polls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(s.polls).toHaveLength(2)
  })

  it('drops the answer of a poll for an older code once a new code was started', async () => {
    const s = scripted()
    await started(s, waiting('old'))
    await vi.advanceTimersByTimeAsync(POLL_MS)
    const oldPoll = s.polls[0]
    // The second start marks the old polling run as no longer live, and the old poll's handlers
    // check that mark before touching the state.
    await started(s, waiting('new'))
    oldPoll.answer.resolve(waiting('old', { status: 'connected' }))
    await vi.advanceTimersByTimeAsync(0)
    expect(s.binding.state.session).toMatchObject({ token: 'new', status: 'waiting' })
    expect(s.connected).not.toHaveBeenCalled()
    // the new code's polling was not held up by the old poll
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(s.polls.map((p) => p.token)).toEqual(['old', 'new'])
  })

  it('drops a failure of a poll for an older code too', async () => {
    const s = scripted()
    await started(s, waiting('old'))
    await vi.advanceTimersByTimeAsync(POLL_MS)
    await started(s, waiting('new'))
    // Were this failure applied, it would replace the new session and stop the new code's timers
    // as well.
    s.polls[0].answer.reject(new Error('二维码会话不存在'))
    await vi.advanceTimersByTimeAsync(0)
    expect(s.binding.state.session).toMatchObject({ token: 'new', status: 'waiting', message: '' })
  })

  it('applies nothing that arrives after the page was left, and leaves no timer behind', async () => {
    const s = scripted()
    await started(s, waiting('t1'))
    await vi.advanceTimersByTimeAsync(POLL_MS)
    s.binding.dispose()
    s.polls[0].answer.resolve(waiting('t1', { status: 'connected' }))
    await vi.advanceTimersByTimeAsync(0)
    // Disposing keeps the last session in the state; it only stops the timers and shuts out later
    // answers.
    expect(s.binding.state.session?.status).toBe('waiting')
    expect(s.connected).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('does not start polling when its start answer arrives after the page was left', async () => {
    const s = scripted()
    const run = s.binding.start()
    // Start took generation 1 and dispose moves it to 2, so the late answer no longer matches.
    // Without that check it would set a countdown that nobody clears.
    s.binding.dispose()
    s.starts[0].resolve(waiting('late'))
    await run
    expect(s.binding.state.session).toBeNull()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('starts no polling and tells nothing for a start answer that is already connected', async () => {
    const s = scripted()
    // `connected` is called from the poll handler alone, so a start answer with this status only
    // updates the session.
    await started(s, waiting('t1', { status: 'connected' }))
    await vi.advanceTimersByTimeAsync(POLL_MS * 2)
    expect(s.polls).toHaveLength(0)
    expect(s.connected).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('shows and counts down a code without token, but never polls', async () => {
    const s = scripted()
    // The countdown is set whenever a session is applied, while polling also needs a token that is
    // not empty.
    await started(s, waiting('', { expires_at: inSeconds(10) }))
    await vi.advanceTimersByTimeAsync(COUNTDOWN_MS * 3)
    expect(s.binding.state.seconds).toBe(7)
    await vi.advanceTimersByTimeAsync(POLL_MS * 2)
    expect(s.polls).toHaveLength(0)
  })

  it('turns a failed poll into a failed session with the same token and code, and stops', async () => {
    const s = scripted()
    await started(s, waiting('t1'))
    await vi.advanceTimersByTimeAsync(POLL_MS)
    s.polls[0].answer.reject({ errMsg: 'request:fail' })
    await vi.advanceTimersByTimeAsync(0)
    // The failed session keeps the code's address but empties the expiry, which brings the seconds
    // to 0.
    expect(s.binding.state.session).toEqual({ platform: 'wechat', token: 't1', status: 'failed', qr_url: 'https://bind.example/t1', expires_at: '', message: 'request:fail' })
    expect(vi.getTimerCount()).toBe(0)

    const quiet = scripted()
    await started(quiet, waiting('t2'))
    await vi.advanceTimersByTimeAsync(POLL_MS)
    // An error that yields no text falls back to the fixed poll message.
    quiet.polls[0].answer.reject(null)
    await vi.advanceTimersByTimeAsync(0)
    expect(quiet.binding.state.session?.message).toBe('二维码状态获取失败')
  })

  it.each([
    ['wechat', new Error('服务繁忙'), '服务繁忙'],
    ['qq', { errMsg: 'request:fail timeout' }, 'request:fail timeout'],
    ['wechat', undefined, '微信二维码生成失败'],
    ['qq', undefined, 'QQ 二维码生成失败'],
  ] as const)('turns a failed %s start into a failed session: %j', async (which, error, message) => {
    const s = scripted(which)
    const run = s.binding.start()
    // The flag is set before the first await, so it can be read without letting any promise run.
    expect(s.binding.state.starting).toBe(true)
    s.starts[0].reject(error)
    await run
    expect(s.binding.state.session).toEqual({ platform: which, token: '', status: 'failed', qr_url: '', expires_at: '', message })
    expect(s.binding.state.starting).toBe(false)
  })

  it('takes a second start while one is under way as the same one', async () => {
    const s = scripted()
    // Neither call is awaited, since the answer never comes; the second returns at the `starting`
    // flag before reaching the service.
    void s.binding.start()
    void s.binding.start()
    expect(s.starts).toHaveLength(1)
  })

  it('clears the image-failed flag only when the code changes', async () => {
    const s = scripted()
    await started(s, waiting('t1'))
    s.binding.markImageFailed()
    await vi.advanceTimersByTimeAsync(POLL_MS)
    // The flag follows `qr_url`, not the token: this answer repeats the address and leaves it set,
    // and the next one has the same token with a new address and clears it.
    s.polls[0].answer.resolve(waiting('t1'))
    await vi.advanceTimersByTimeAsync(0)
    expect(s.binding.state.imageFailed).toBe(true)
    await vi.advanceTimersByTimeAsync(POLL_MS)
    s.polls[1].answer.resolve(waiting('t1', { qr_url: 'https://bind.example/refreshed' }))
    await vi.advanceTimersByTimeAsync(0)
    expect(s.binding.state.imageFailed).toBe(false)
  })
})
