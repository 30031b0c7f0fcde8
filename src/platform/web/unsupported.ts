// Answers of facilities the browser shell does not have (yet): "<op>:fail not supported".
import { platformError, type PlatformError } from '../types'

export function notSupported(op: string): PlatformError {
  return platformError(`${op}:fail not supported`)
}

/** A rejected promise for an asynchronous operation. */
export function rejectUnsupported<T = never>(op: string): Promise<T> {
  return Promise.reject(notSupported(op))
}

/** Throws for a synchronous operation. */
export function throwUnsupported(op: string): never {
  throw notSupported(op)
}
