// Web-view media for the view scripts: camera and microphone capture (also through the legacy
// callback call of older web views), peer connections, secure random bytes and the file input.
import type { MediaFacility } from '../types'
import { platformError } from '../types'
import { randomBytes } from './crypto'
import type { WebContext } from './index'

type LegacyGetUserMedia = (
  constraints: MediaStreamConstraints,
  ok: (stream: MediaStream) => void,
  fail: (err: unknown) => void,
) => void

/**
 * Looks for the unprefixed call first, then the prefixed ones. The function is bound because
 * browsers refuse to run it detached from navigator.
 */
function legacyCall(): LegacyGetUserMedia | null {
  if (typeof navigator === 'undefined') return null
  const nav = navigator as Navigator & Record<string, unknown>
  const fn = (nav.getUserMedia ?? nav.webkitGetUserMedia ?? nav.mozGetUserMedia) as LegacyGetUserMedia | undefined
  return typeof fn === 'function' ? fn.bind(navigator) : null
}

/**
 * Browsers leave mediaDevices undefined on pages without a secure context, hence the check before
 * the method is touched.
 */
function modernCall(): ((c: MediaStreamConstraints) => Promise<MediaStream>) | null {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
  return devices && typeof devices.getUserMedia === 'function' ? devices.getUserMedia.bind(devices) : null
}

function hasSecureRandom(): boolean {
  return typeof globalThis.crypto?.getRandomValues === 'function'
}

export function createMedia(_ctx?: WebContext): MediaFacility {
  return {
    // Tells only that a capture call exists; the user may still refuse when getUserMedia asks.
    canCapture: () => modernCall() !== null || legacyCall() !== null,
    getUserMedia(constraints) {
      const modern = modernCall()
      if (modern) return modern(constraints)
      const legacy = legacyCall()
      // The legacy call reports through callbacks, so the promise settles with the browser's own
      // stream or error.
      if (legacy) return new Promise((resolve, reject) => legacy(constraints, resolve, reject))
      return Promise.reject(platformError('getUserMedia:fail not supported'))
    },
    canConnect: () => typeof RTCPeerConnection === 'function',
    createPeerConnection(config) {
      // Throws at once, unlike getUserMedia, which reports missing support through a rejected
      // promise.
      if (typeof RTCPeerConnection !== 'function') throw platformError('RTCPeerConnection:fail not supported')
      return new RTCPeerConnection(config)
    },
    // Null tells the caller that there is no secure source, instead of handing out weaker bytes.
    randomBytes: (length) => (hasSecureRandom() ? randomBytes(length) : null),
    async pickFile(o) {
      // Takes the first file and turns an empty choice into null.
      const [file] = await import('./pickers').then((m) => m.openFileInput({ accept: o.accept }))
      return file ?? null
    },
  }
}
