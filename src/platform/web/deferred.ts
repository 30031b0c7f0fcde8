// Facilities the first page does without: a small front here, their code loaded by import() on
// the first call. Methods that answer with a promise wait for the code; the recorder's, which
// answer at once, queue their calls in order and keep the listeners themselves.
import type { RecorderFacility, RecorderStartOptions, RecorderStopResult, ShellRecorder, SignInService } from '../types'
import { platformError } from '../types'
import { loadOnce } from '../shared/load-once'
import { replaceWebReturnRoute, webReturnAddress } from './return-address'

export { loadOnce }

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err))

// ---------------------------------------------------------------- recorder

export const RECORDER_FORMATS = ['wav']
export const RECORDER_SAMPLE_RATES = [8000, 11025, 16000, 22050, 24000, 32000, 44100, 48000]

/** Whether the browser has the audio context the recorder captures with. */
export function hasAudioContext(): boolean {
  return (
    typeof window !== 'undefined' &&
    Boolean(window.AudioContext ?? (window as unknown as { webkitAudioContext?: unknown }).webkitAudioContext)
  )
}

export type RecorderEvent = 'start' | 'stop' | 'error' | 'level'

/** What every browser recorder shares: its formats, and listeners that fail one by one. */
export abstract class RecorderBase implements ShellRecorder {
  private readonly listeners: Record<RecorderEvent, Array<(arg?: unknown) => void>> = { start: [], stop: [], error: [], level: [] }

  abstract start(options: RecorderStartOptions): void
  abstract stop(): void

  supportedFormats(): string[] {
    return [...RECORDER_FORMATS]
  }
  supportedSampleRates(): number[] {
    return [...RECORDER_SAMPLE_RATES]
  }
  onStart(cb: () => void): void {
    this.listeners.start.push(cb)
  }
  onStop(cb: (result: RecorderStopResult) => void): void {
    this.listeners.stop.push(cb as (arg?: unknown) => void)
  }
  onError(cb: (err: { errMsg: string }) => void): void {
    this.listeners.error.push(cb as (arg?: unknown) => void)
  }
  onLevel(cb: (level: number) => void): void {
    this.listeners.level.push(cb as (arg?: unknown) => void)
  }

  protected emit(event: RecorderEvent, arg?: unknown): void {
    for (const cb of [...this.listeners[event]]) {
      try {
        cb(arg)
      } catch (err) {
        console.error('[Kelvara] recorder listener failed', err)
      }
    }
  }
}

/** The recorder until its code is there: calls made meanwhile wait in order. */
class DeferredRecorder extends RecorderBase {
  private real: ShellRecorder | null = null
  private readonly queued: Array<{ call: (real: ShellRecorder) => void; starts: boolean }> = []

  constructor(private readonly load: () => Promise<ShellRecorder>) {
    super()
  }

  start(options: RecorderStartOptions): void {
    this.use((real) => real.start(options), true)
  }
  stop(): void {
    // nothing records before a start
    if (this.real || this.queued.length) this.use((real) => real.stop(), false)
  }

  private use(call: (real: ShellRecorder) => void, starts: boolean): void {
    if (this.real) return call(this.real)
    this.queued.push({ call, starts })
    if (this.queued.length > 1) return
    this.load().then(
      (real) => {
        this.real = real
        real.onStart(() => this.emit('start'))
        real.onStop((result) => this.emit('stop', result))
        real.onError((err) => this.emit('error', err))
        real.onLevel?.((level) => this.emit('level', level))
        for (const { call } of this.queued.splice(0)) call(real)
      },
      (err: unknown) => {
        // the next start loads again
        if (this.queued.splice(0).some((q) => q.starts)) this.emit('error', { errMsg: `start:fail ${reason(err)}` })
      },
    )
  }
}

/** The browser recorder, its capture and WAV code loaded with the first start. */
export function createDeferredRecorder(
  load: () => Promise<ShellRecorder | null> = () => import('./recorder').then((m) => m.createRecorder().getRecorder()),
  available: () => boolean = hasAudioContext,
): RecorderFacility {
  let recorder: DeferredRecorder | null = null
  const loadRecorder = loadOnce(async () => {
    const real = await load()
    if (!real) throw new Error('no recorder')
    return real
  })
  return {
    getRecorder() {
      if (!available()) return null
      recorder ??= new DeferredRecorder(loadRecorder)
      return recorder
    },
  }
}

// ---------------------------------------------------------------- sign-in

/** Outside sign-in, loaded with the first question about it. */
export function createDeferredSignIn(
  load: () => Promise<Pick<SignInService, 'getProviders' | 'login'>> = () => import('./signin').then((m) => m.createSignIn()),
): SignInService {
  const service = loadOnce(load)
  const loaded = async (op: string) => {
    try {
      return await service()
    } catch (err) {
      throw platformError(`${op}:fail ${reason(err)}`)
    }
  }
  return {
    getProviders: async () => (await loaded('getProviders')).getProviders(),
    login: async (options) => (await loaded('login')).login(options),
    // the way back reads the address at once, before any sign-in code is loaded
    returnAddress: webReturnAddress,
    replaceReturnRoute: replaceWebReturnRoute,
  }
}

// ---------------------------------------------------------------- facilities

/** How the methods that must answer at once, and cannot from `early`, behave before the code. */
export interface DeferredShape<T> {
  /** methods answering nothing: they answer at once and run, in order, once the code is there */
  later?: ReadonlyArray<keyof T>
  /** methods whose answer needs the code: they throw a platform error at once and start the load */
  needCode?: ReadonlyArray<keyof T>
  /** optional members the facility lacks: they read absent */
  absent?: ReadonlyArray<keyof T>
}

/**
 * A facility whose code loads on first use (or when `preload` is called). Until it is there,
 * `early` answers the methods that must answer at once (`shape` says how the others that must
 * answer at once behave), and every other method waits for the code and answers with its
 * promise; once it is there, every call goes straight to it. The methods are found by name when
 * they are called, so the facility's interface alone names them. It is no promise and holds no
 * framework markers ("then", "toJSON", symbols and "__" names read absent).
 */
export function deferredFacility<T extends object>(
  load: () => Promise<T>,
  early: Partial<T> = {},
  shape: DeferredShape<T> = {},
): { facility: T; preload(): Promise<unknown> } {
  let real: T | null = null
  const loadReal = loadOnce(async () => (real = await load()))
  const has = (names: ReadonlyArray<keyof T> | undefined, name: string) => Boolean(names?.includes(name as keyof T))
  const methods = new Map<string, (...args: unknown[]) => unknown>()
  const method = (name: string) => (...args: unknown[]) => {
    const call = (target: Partial<T>) => (target[name as keyof T] as (...a: unknown[]) => unknown)(...args)
    if (real) return call(real)
    if (name in early) return call(early)
    if (has(shape.needCode, name)) {
      void loadReal().catch(() => {})
      throw platformError(`${name}:fail its code is still loading`)
    }
    const loaded = loadReal().then(call)
    if (!has(shape.later, name)) return loaded
    loaded.catch((err: unknown) => console.error(`[Kelvara] ${name} failed: its code could not be loaded`, err))
    return undefined
  }
  const facility = new Proxy({} as T, {
    get(_, name) {
      if (typeof name !== 'string' || name === 'then' || name === 'toJSON' || name.startsWith('__')) return undefined
      if (has(shape.absent, name)) return undefined
      let found = methods.get(name)
      if (!found) methods.set(name, (found = method(name)))
      return found
    },
  })
  return { facility, preload: () => loadReal().catch(() => {}) }
}
