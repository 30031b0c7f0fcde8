// Where the browser comes back from an outside authorisation: the page's own address, read
// and rewritten at once, without the sign-in code that starts the authorisation.
import type { SignInReturnAddress } from '../types'

export function webReturnAddress(): SignInReturnAddress {
  if (typeof location === 'undefined') return { origin: '', fragment: '' }
  return { origin: /^https?:/.test(location.origin) ? location.origin : '', fragment: location.hash }
}

export function replaceWebReturnRoute(route: string): void {
  if (typeof location === 'undefined' || typeof history === 'undefined') return
  history.replaceState(history.state, '', `${location.pathname}#${route}`)
}
