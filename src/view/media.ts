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
