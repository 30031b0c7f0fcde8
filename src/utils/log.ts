// The app's log writer: the shell's log hook when there is one, else the console.
import { hasPlatform, platform } from '@/platform'
import type { LogLevel } from '@/platform'

/**
 * `location` is a fixed tag such as "at utils/push:179": log readers match on it, so it stays as
 * it is when the code around it moves (its number is not a line number).
 */
export function writeLog(level: LogLevel, location: string, message: string, detail?: unknown): void {
  const hook = hasPlatform() ? platform().log : undefined
  if (hook) {
    hook(level, location, message, detail)
    return
  }
  const write = level === 'error' ? console.error : level === 'warn' ? console.warn : console.info
  write(message, detail, location)
}
