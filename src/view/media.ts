// Clean-up shared by the view scripts that hold capture streams and media elements.

/** Stops every track of a stream; tracks that already ended are left alone. */
export function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop()
    } catch {
      /* already stopped */
    }
  }
}

/** Pauses a media element, detaches its source and takes it out of the page. */
export function removeMediaElement(el: HTMLMediaElement | null): void {
  if (!el) return
  try {
    el.pause()
  } catch {
    /* not playing */
  }
  el.srcObject = null
  el.remove()
}

/** Fills its host, cropping the video rather than leaving bars. */
export const COVER_STYLE = { position: 'absolute', inset: '0', width: '100%', height: '100%', objectFit: 'cover' } as const

/** A video element that starts by itself and plays inside the page (not full screen on iOS). */
export function createInlineVideo(style: Partial<Record<keyof CSSStyleDeclaration, string>>, muted = false): HTMLVideoElement {
  const el = document.createElement('video')
  el.muted = muted
  el.autoplay = true
  el.playsInline = true
  el.setAttribute('playsinline', '')
  Object.assign(el.style, style)
  return el
}
