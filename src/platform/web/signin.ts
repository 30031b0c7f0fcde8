// Outside sign-in in the browser: no provider app to hand over to, so WeChat and QQ are
// offered as web authorisation at the OAuth callback site, and only when the build names
// that site. The authorisation ends on the site's callback page, which sends the browser
// back to the sign-in page with the provider's code in its address.
import { env } from '@/env'
import type { SignInResult, SignInService } from '../types'
import { platformError } from '../types'
import type { WebContext } from './index'
import { bytesToHex } from '../shared/bytes'

export const WEB_PROVIDERS = ['weixin', 'qq'] as const

const PROVIDER_PATHS: Record<string, string> = { weixin: 'wechat', qq: 'qq' }

export interface WebSignInOptions {
  /** the OAuth callback site; default the build setting */
  callbackBase?: string
  /** leaves the page for the authorisation address; default location.assign */
  open?: (url: string) => void
  /** the anti-forgery state sent along */
  makeState?: () => string
}

function randomState(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return bytesToHex(bytes)
}

/** Where the web authorisation of a provider starts. */
export function authorizeUrl(base: string, provider: string, state: string): string {
  const path = PROVIDER_PATHS[provider]
  return `${base.replace(/\/+$/, '')}/oauth/${path}/authorize?state=${encodeURIComponent(state)}`
}

/** The authorisation itself; the way back is read from the address (return-address.ts). */
export function createSignIn(_ctx?: WebContext, options: WebSignInOptions = {}): Pick<SignInService, 'getProviders' | 'login'> {
  const base = () => (options.callbackBase ?? env.oauthCallbackBase).trim()
  const open = options.open ?? ((url: string) => location.assign(url))
  const makeState = options.makeState ?? randomState

  return {
    async getProviders() {
      return base() ? [...WEB_PROVIDERS] : []
    },
    login({ provider }) {
      if (!base() || !(provider in PROVIDER_PATHS)) return Promise.reject(platformError('login:fail provider not available'))
      return new Promise<SignInResult>((_resolve, reject) => {
        // The page is left; coming back through the browser's back button cancels the attempt.
        const onReturn = (event: PageTransitionEvent) => {
          if (!event.persisted) return
          window.removeEventListener('pageshow', onReturn)
          reject(platformError('login:fail cancel'))
        }
        try {
          if (typeof window !== 'undefined') window.addEventListener('pageshow', onReturn)
          open(authorizeUrl(base(), provider, makeState()))
        } catch (error) {
          if (typeof window !== 'undefined') window.removeEventListener('pageshow', onReturn)
          reject(platformError(`login:fail ${error instanceof Error ? error.message : String(error)}`))
        }
      })
    },
  }
}
