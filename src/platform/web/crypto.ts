// WebCrypto: secure random bytes and the subtle interface.
import type { CryptoFacility } from '../types'
import { throwUnsupported } from './unsupported'
import type { WebContext } from './index'

/** getRandomValues fills at most 65536 bytes per call. */
const RANDOM_CHUNK = 65536

export function randomBytes(length: number): Uint8Array {
  const n = Math.floor(Number(length))
  if (!Number.isFinite(n) || n < 0) throw new RangeError(`randomBytes: bad length ${length}`)
  const out = new Uint8Array(n)
  for (let i = 0; i < n; i += RANDOM_CHUNK) globalThis.crypto.getRandomValues(out.subarray(i, Math.min(n, i + RANDOM_CHUNK)))
  return out
}

export function createCrypto(_ctx?: WebContext): CryptoFacility {
  // subtle exists only in secure contexts (https, localhost)
  const subtle = globalThis.crypto?.subtle
  return {
    randomBytes,
    get subtle(): SubtleCrypto {
      return subtle ?? throwUnsupported('crypto.subtle')
    },
  }
}
