// Outside sign-in providers: not built for the browser yet.
import type { SignInService } from '../types'
import { rejectUnsupported } from './unsupported'
import type { WebContext } from './index'

export function createSignIn(_ctx?: WebContext): SignInService {
  return {
    getProviders: () => rejectUnsupported('getProvider'),
    login: () => rejectUnsupported('login'),
  }
}
