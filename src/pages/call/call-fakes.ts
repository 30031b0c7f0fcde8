// Stand-ins for the call page's tests: a recorder the test drives, speakers whose lines end
// when the test says so, and a full set of session services built from them.
import { afterEach, beforeEach, vi } from 'vitest'
import type { CallRecord, CallRecordInput } from '@/utils/call/records'
import type { ChatSendRequest, ChatSendResult } from '@/utils/chat/send'
import type { ChatMessageRecord } from '@/utils/chat/types'
import type { Speaker, SpeakerOptions } from '@/utils/voice/speech'
import type { VoiceRecorder, VoiceRecorderOptions } from '@/utils/voice/recorder'
import { createCallSession, type CallSessionDeps } from './call-session'
import { createCallState, readCallRoute, type CallMember, type CallState } from './call-state'

/**
 * A recorder that does nothing on its own. The code under test calls start, stop and dispose,
 * which are only noted; the test then plays the device through began, level, finish, cancelled and
 * failed, which fire the callbacks given to start.
 */
export class FakeRecorder implements VoiceRecorder {
  /**
   * The options of every start in order; the last entry is the run the test's events go to.
   */
  readonly runs: VoiceRecorderOptions[] = []
  /** each stop call: true for a cancel */
  readonly stops: boolean[] = []
  running = false
  disposed = false

  /**
   * Does not report the start: onStart fires only when the test calls began, so the gap between
   * asking and recording can be tested.
   */
  start(options: VoiceRecorderOptions = {}): void {
    this.runs.push(options)
    this.running = true
  }
  /**
   * Leaves running true and calls nothing back; the run ends when the test calls finish, cancelled
   * or failed.
   */
  stop(cancel = false): void {
    this.stops.push(cancel)
  }
  dispose(): void {
    this.disposed = true
  }

  /**
   * Throws if start was never called, so a test that fires an event too early fails with a clear
   * message.
   */
  private get run(): VoiceRecorderOptions {
    const run = this.runs[this.runs.length - 1]
    if (!run) throw new Error('the recorder never started')
    return run
  }
  began(): void {
    this.run.onStart?.()
  }
  level(value: number): void {
    this.run.onLevel?.(value)
  }
  /**
   * The default path is numbered by the count of starts, so the second run gives _doc/voice-2.wav.
   * running is lowered before the callback, so a callback that starts the next run is not
   * overwritten.
   */
  finish(duration: number, filePath = `_doc/voice-${this.runs.length}.wav`): void {
    this.running = false
    this.run.onStop?.({ filePath, duration })
  }
  cancelled(): void {
    this.running = false
    this.run.onCancel?.()
  }
  failed(message: string): void {
    this.running = false
    this.run.onError?.(new Error(message))
  }
}

export interface SpokenLine {
  text: string
  options: SpeakerOptions
  stopped: boolean
  routes: boolean[]
  /** ends the line: normally, or with the error */
  end(error?: Error): void
}

/** Speakers whose lines end at once (`hold` false) or when the test ends them. */
export class FakeSpeakers {
  readonly lines: SpokenLine[] = []
  /**
   * When true, a line stays unfinished until the test ends it or its speaker is stopped.
   */
  hold = false
  /** the error each new line fails with, when set */
  failWith: Error | null = null

  /**
   * An arrow property, because fakeCallDeps passes it on as a bare function and it still has to
   * reach this object's lines and switches.
   */
  create = (options: SpeakerOptions): Speaker => {
    // Both belong to one speaker and follow its latest speak call; the shared lines list keeps the
    // lines of all speakers.
    let line: SpokenLine | null = null
    let settle: ((error?: Error) => void) | null = null
    return {
      append() {},
      flush: async () => undefined,
      speak: (text: string) =>
        new Promise<void>((resolve, reject) => {
          settle = (error) => (error ? reject(error) : resolve())
          line = {
            text,
            options,
            stopped: false,
            routes: [],
            end: (error) => {
              // The settle function is dropped before it is called, so a line settles once: a stop
              // after a normal end changes nothing.
              const done = settle
              settle = null
              done?.(error)
            },
          }
          // Recorded before it can end, so a line that fails at once still appears in lines.
          // failWith wins over hold.
          this.lines.push(line)
          if (this.failWith) line.end(this.failWith)
          else if (!this.hold) line.end()
        }),
      setSpeaker(on: boolean) {
        // Before the first speak there is no line, and the routing call leaves no trace.
        line?.routes.push(on)
      },
      stop() {
        if (line) line.stopped = true
        // a stopped speaker's line ends without an error
        line?.end()
      },
    }
  }

  get texts(): string[] {
    return this.lines.map((line) => line.text)
  }
  get last(): SpokenLine {
    const line = this.lines[this.lines.length - 1]
    if (!line) throw new Error('nothing was spoken')
    return line
  }
}

export const CHARACTER = { id: 5, name: '小岚', avatar: '/a/5.png', voice: 'soft', openingLine: '' }

/**
 * A complete answer from character 5. extra is spread last, so a test names only the fields it
 * wants different.
 */
export function reply(content: string, extra: Partial<ChatSendResult> = {}): ChatSendResult {
  return {
    reply_status: 'complete',
    user_message_id: 1,
    assistant_message_id: 2,
    agent_id: 5,
    session_id: 40,
    agent_name: '小岚',
    content,
    channel: 'app_call',
    emotion: { emotion: 'neutral', strategy: 'listen' },
    attachments: [],
    assistant_attachments: [],
    ...extra,
  }
}

/**
 * Builds one set of services whose effects land in the returned lists and fakes. An override takes
 * the place of a default entirely, so with a custom createRecorder, for example, the returned
 * recorder sees no runs.
 */
export function fakeCallDeps(overrides: Partial<CallSessionDeps> = {}) {
  const recorder = new FakeRecorder()
  const speakers = new FakeSpeakers()
  const toasts: string[] = []
  const records: CallRecord[] = []
  const events: CallRecord[] = []
  const base = {
    // Reads the clock on each call, so it follows the fake time set by pinCallClock.
    now: () => Date.now(),
    translate: (text: string) => text,
    toast: (text: string) => void toasts.push(text),
    ensurePermission: vi.fn(async (_kind: 'microphone' | 'camera') => true),
    createRecorder: () => recorder,
    uploadVoice: vi.fn(async (_path: string) => ({ attachment: { id: 77 } }) as unknown),
    transcribe: vi.fn(async (_id: number, _ms: number) => ({ text: '以下是普通话语音转文字。今天  下雨了' }) as unknown),
    removeFile: vi.fn((_path: string) => undefined),
    sendChat: vi.fn(async (request: ChatSendRequest) => reply('听起来要带伞。', { agent_id: request.agent_id })),
    createSpeaker: speakers.create,
    offline: {
      // Offline speech is off by default; the other offline members matter once a test overrides
      // the whole group.
      enabled: () => false,
      ensureModels: vi.fn(async () => '/models'),
      listen: vi.fn((_root: string, _callback: (message: unknown) => void) => undefined),
      stop: vi.fn(() => undefined),
      next: () => 1,
      isCurrent: () => true,
    },
    // Any text containing 手电筒 counts as a device command, and all other text goes the ordinary
    // way.
    isDeviceCommand: (text: string) => text.includes('手电筒'),
    runDeviceCommand: vi.fn(async (_text: string, _id: number) => '手电筒开啦，帮你照亮了。' as string | null),
    saveDeviceMessage: vi.fn((_message: ChatMessageRecord, _account: string) => undefined),
    accountId: () => '7',
    // A new copy on each call, so changes to one result do not reach CHARACTER or other tests.
    character: () => ({ ...CHARACTER }),
    isBlocked: (_id: number) => false,
    closeKeyboard: vi.fn(),
    noteTurn: vi.fn(),
    agents: () => [] as Array<Partial<CallMember>>,
    userName: () => '阿青',
    resolveAvatar: (reference: unknown) => (reference ? `https://cdn.test${String(reference)}` : ''),
    preview: () => null,
    uploadFrame: vi.fn(async (_path: string) => ({ attachment: { id: 90 } }) as unknown),
    ignoreMuteSwitch: vi.fn(),
    syncPending: vi.fn(async () => 0 as unknown),
    touchLastActive: vi.fn(),
    saveRecord: vi.fn((record: CallRecordInput) => {
      // Stamped with the same account as accountId above, then both listed and returned.
      const saved = { ...record, account_id: '7' } as CallRecord
      records.push(saved)
      return saved
    }),
    uploadRecord: vi.fn(async (_record: CallRecordInput) => ({}) as unknown),
    // Kept apart from records, so a test can tell a record that was saved from one that was
    // announced.
    emitEnded: (record: CallRecord) => void events.push(record),
  } satisfies CallSessionDeps
  // the test's own stand-ins replace the defaults; their mocks are read back the same way
  const deps = { ...base, ...overrides } as typeof base
  return { deps, recorder, speakers, toasts, records, events }
}

/** A call on the fake services, started (greeting spoken) from a route query. */
export async function startFakeCall(
  query: Record<string, string> = {},
  overrides: Partial<CallSessionDeps> = {},
  edit?: (state: CallState) => void,
) {
  // The order counts: edit changes the state before the session is built on it, and start is
  // awaited last. The query is spread after the default agentId, so a test can name another
  // character.
  const fakes = fakeCallDeps(overrides)
  const state = createCallState(readCallRoute({ agentId: '5', ...query }))
  edit?.(state)
  const session = createCallSession(state, fakes.deps)
  await session.start()
  return { ...fakes, state, session }
}

export const CALL_TEST_NOW = Date.UTC(2026, 0, 15, 6, 0, 0)

/** Fake timers from a fixed moment for every test of the file. */
export function pinCallClock(): void {
  // Fake timers go in before the time is set, so timers and the date run on the same clock, which
  // starts over for each test.
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(CALL_TEST_NOW)
  })
  // Real timers come back after each test, so the fake clock does not leak into later ones.
  afterEach(() => {
    vi.useRealTimers()
  })
}

/** Lets every promise and zero-delay timer settle. */
export const flush = () => vi.advanceTimersByTimeAsync(0)
