// The time line of the companion context: the phone's clock, or, for a character that wants
// precise time, the service's NTP time. One time sample serves the whole process for ten minutes.
import { platform } from '@/platform'
import { fetchServerTime, readServerTime } from './api'
import { whenIdle } from '../value/idle'

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'
export const TIME_SAMPLE_MAX_AGE_MS = 600000

export interface ServerTimeSample {
  /** ms to add to the phone clock */
  offset: number
  /** phone epoch ms of the sample */
  sampled: number
  /** ms */
  uncertainty: number
}

let serverTimeSample: ServerTimeSample | null = null

const isoAt = (ms: number) => new Date(ms).toISOString()

// The first look-up of the zone is slow (tens of ms on a phone): it is done when the chat page
// is idle, and a send reads the name it found. Every show of the page looks again.
let knownTimeZone: string | null = null

function lookUpTimeZone(): string {
  try {
    const zone = platform().system.timeZone()
    return typeof zone === 'string' && zone.trim() ? zone.trim() : DEFAULT_TIME_ZONE
  } catch {
    return DEFAULT_TIME_ZONE
  }
}

/** The phone's IANA time-zone name, or "Asia/Shanghai" when the platform cannot tell. */
export function resolveTimeZone(): string {
  knownTimeZone ??= lookUpTimeZone()
  return knownTimeZone
}

/** Looks the zone up again once the page is idle; gives the cancel. */
export function refreshTimeZoneWhenIdle(): () => void {
  return whenIdle(() => void (knownTimeZone = lookUpTimeZone()), 300)
}

/** "设备本地时间：…，时区 …。": the line of a character without precise time. */
export function localTimeLine(timeZone: string): string {
  return `设备本地时间：${isoAt(platform().system.now())}，时区 ${timeZone}。`
}

// Both figures must be real numbers: an uncertainty that is missing or junk would put "NaN"
// into the context, so such an answer is no sample at all.
async function takeSample(): Promise<ServerTimeSample | null> {
  const system = platform().system
  const t0 = system.now()
  let answer: unknown
  try {
    answer = await fetchServerTime()
  } catch {
    return null
  }
  const t1 = system.now()
  const data = readServerTime(answer)
  if (!data) return null
  return { offset: data.unix_ms - (t0 + t1) / 2, sampled: t1, uncertainty: data.uncertainty_ms + (t1 - t0) / 2 }
}

/** The NTP-calibrated line, or the uncalibrated phone time when no sample can be had. Never fails. */
export async function calibratedTimeLine(timeZone: string = resolveTimeZone()): Promise<string> {
  const system = platform().system
  let sample = serverTimeSample
  if (!sample || system.now() - sample.sampled > TIME_SAMPLE_MAX_AGE_MS) {
    const fresh = await takeSample()
    // an older sample stays stored, but this line does not lean on it
    if (!fresh) return `设备本地时间（NTP 未校准）：${isoAt(system.now())}`
    serverTimeSample = sample = fresh
  }
  const at = isoAt(system.now() + sample.offset)
  return `NTP 校准时间：${at}，时区 ${timeZone}，估计误差 ±${Math.ceil(sample.uncertainty)}ms。`
}

export function resetForTests(): void {
  serverTimeSample = null
  knownTimeZone = null
}
