/*
 * Checks that the return address is read from and written to the browser's current location at
 * once, and that the deferred sign-in does both without calling its loader. Each test first puts
 * an address in place with history.replaceState.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createDeferredSignIn } from './deferred'
import { replaceWebReturnRoute, webReturnAddress } from './return-address'

// The tests share one history, so the route of one must not leak into the next.
afterEach(() => history.replaceState(null, '', '/'))

describe('the address an authorisation comes back to', () => {
  it('is the page\'s own origin and fragment', () => {
    history.replaceState(null, '', '/app/#/pages/login/login?handoff_code=h2&app_state=a2')
    expect(webReturnAddress()).toEqual({ origin: location.origin, fragment: '#/pages/login/login?handoff_code=h2&app_state=a2' })
    // A page outside http and https would get an empty origin, so this pins down which branch ran.
    expect(location.origin).toMatch(/^https?:/)
  })

  it('is replaced in place: the path stays, the fragment is the route, no entry is added', () => {
    history.replaceState({ kept: 1 }, '', '/app/#/pages/login/login?handoff_code=h2')
    const entries = history.length
    replaceWebReturnRoute('/pages/login/login?oauth=qq')
    expect(location.pathname + location.hash).toBe('/app/#/pages/login/login?oauth=qq')
    expect(history.length).toBe(entries)
    expect(history.state).toEqual({ kept: 1 })
  })

  it('is answered by the sign-in front without loading the sign-in code', () => {
    history.replaceState(null, '', '/#/pages/login/login?code=c')
    let loads = 0
    // The count exposes a load even if its rejection were swallowed.
    const signIn = createDeferredSignIn(async () => {
      loads++
      throw new Error('not wanted')
    })
    expect(signIn.returnAddress().fragment).toBe('#/pages/login/login?code=c')
    signIn.replaceReturnRoute('/pages/login/login?oauth=wechat')
    expect(location.hash).toBe('#/pages/login/login?oauth=wechat')
    expect(loads).toBe(0)
  })
})
