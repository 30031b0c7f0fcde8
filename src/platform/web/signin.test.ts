/*
 * Exercises the browser sign-in with injected options standing in for the build setting, the page
 * change and the random state. A sign-in that starts properly leaves the page, so `login` never
 * resolves here. The cases therefore check the address handed to `open`, or the `errMsg` of the
 * rejection.
 */
import { describe, expect, it } from 'vitest'
import { authorizeUrl, createSignIn } from './signin'

describe('web sign-in', () => {
  it('offers no provider when the build names no callback site', async () => {
    const signIn = createSignIn(undefined, { callbackBase: '' })
    expect(await signIn.getProviders()).toEqual([])
    await expect(signIn.login({ provider: 'weixin', onlyAuthorize: true })).rejects.toMatchObject({ errMsg: 'login:fail provider not available' })
  })

  it('offers WeChat and QQ as web authorisation at the callback site', async () => {
    const opened: string[] = []
    // The trailing slash and the space are deliberate: the base loses its slash, and `s 1` is
    // encoded as `s%201`.
    const signIn = createSignIn(undefined, { callbackBase: 'https://auth.example/', open: (url) => opened.push(url), makeState: () => 's 1' })
    expect(await signIn.getProviders()).toEqual(['weixin', 'qq'])
    // These attempts stay pending (the page would be left); a later pageshow cancels them.
    signIn.login({ provider: 'weixin', onlyAuthorize: true }).catch(() => {})
    signIn.login({ provider: 'qq' }).catch(() => {})
    // `login` calls `open` synchronously inside its promise executor, so both addresses are
    // present without an await.
    expect(opened).toEqual(['https://auth.example/oauth/wechat/authorize?state=s%201', 'https://auth.example/oauth/qq/authorize?state=s%201'])
  })

  it('refuses an unknown provider and reports a page that cannot be left', async () => {
    const signIn = createSignIn(undefined, {
      callbackBase: 'https://auth.example',
      // A throw here lands in `login`'s catch, which removes the pageshow listener and puts the
      // message behind `login:fail`.
      open: () => {
        throw new Error('navigation blocked')
      },
    })
    await expect(signIn.login({ provider: 'weibo' })).rejects.toMatchObject({ errMsg: 'login:fail provider not available' })
    await expect(signIn.login({ provider: 'qq' })).rejects.toMatchObject({ errMsg: 'login:fail navigation blocked' })
  })

  it('cancels when the browser comes back to the page from its history', async () => {
    const signIn = createSignIn(undefined, { callbackBase: 'https://auth.example', open: () => {} })
    const pending = signIn.login({ provider: 'qq' })
    const event = new Event('pageshow') as PageTransitionEvent
    // A plain Event has no `persisted`, and the listener ignores a pageshow where it is falsy, so
    // without this line `pending` would stay unsettled.
    Object.defineProperty(event, 'persisted', { value: true })
    window.dispatchEvent(event)
    await expect(pending).rejects.toMatchObject({ errMsg: 'login:fail cancel' })
  })

  it('builds the start address without a doubled slash', () => {
    expect(authorizeUrl('https://a.example//', 'qq', 'x')).toBe('https://a.example/oauth/qq/authorize?state=x')
  })
})
