import type { Platform } from './types'

export type * from './types'
export { platformError } from './types'

let current: Platform | null = null

/** Installs the platform implementation the app runs on; the last install wins. */
export function installPlatform(impl: Platform): Platform {
  current = impl
  return impl
}

/** The installed platform. Throws before installPlatform so a missing boot step shows at once. */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}

export function hasPlatform(): boolean {
  return current !== null
}
