// Times of stored messages as the lists show them.
import { platform } from '@/platform'

const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:$|[T ])/
const pad2 = (n: number) => String(n).padStart(2, '0')

/**
 * A stored time text as epoch ms, or null when it is no date. The service may write a blank
 * instead of "T" between date and time; a time without a zone is local time.
 */
export function parseStoredTime(text: string): number | null {
  const value = typeof text === 'string' ? text.trim() : ''
  // ISO-8601 dates only: the engines' lenient parsers read "1" or "May 5" as dates
  if (!ISO_DATE.test(value)) return null
  const ms = new Date(value.replace(' ', 'T')).getTime()
  return Number.isNaN(ms) ? null : ms
}

/** "HH:mm" for a time of today, else "MM-DD HH:mm"; "" for nothing; a text that is no date unchanged. */
export function formatMessageTime(text: string | null | undefined, now: number = platform().system.now()): string {
  if (!text) return ''
  const ms = parseStoredTime(text)
  if (ms === null) return text
  const time = new Date(ms)
  const today = new Date(now)
  const clock = `${pad2(time.getHours())}:${pad2(time.getMinutes())}`
  const sameDay =
    time.getFullYear() === today.getFullYear() && time.getMonth() === today.getMonth() && time.getDate() === today.getDate()
  return sameDay ? clock : `${pad2(time.getMonth() + 1)}-${pad2(time.getDate())} ${clock}`
}
