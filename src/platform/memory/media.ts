// Fakes of the web view's media objects for tests: streams and tracks, peer connections
// whose states the test moves, and the runtime's native bitmap.
import type { NativeBitmap } from '../types'

export class FakeTrack {
  enabled = true
  stopped = false
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.stopped = true
  }
}

// Media elements accept only real streams as their source, so the fake is one where the
// test document offers the class.
const StreamBase = (typeof MediaStream === 'function' ? MediaStream : class {}) as unknown as new () => object

export class FakeMediaStream extends StreamBase {
  readonly tracks: FakeTrack[]
  constructor(kinds: Array<'audio' | 'video'> = ['audio']) {
    super()
    this.tracks = kinds.map((k) => new FakeTrack(k))
  }
  getTracks() {
    return [...this.tracks]
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio')
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video')
  }
  /** every track stopped */
  get stopped(): boolean {
    return this.tracks.every((t) => t.stopped)
  }
}

/** A stream with the tracks the constraints ask for. */
export function streamFor(constraints: MediaStreamConstraints): FakeMediaStream {
  const kinds: Array<'audio' | 'video'> = []
  if (constraints.audio) kinds.push('audio')
  if (constraints.video) kinds.push('video')
  return new FakeMediaStream(kinds)
}

/** A named media error as the web view raises it. */
export function mediaError(name: string, message = name): Error {
  const err = new Error(message)
  err.name = name
  return err
}

/** An event handler of the peer; its event holds the fields the app reads. */
type Handler<E = object> = ((ev: E) => void) | null

export class FakePeerConnection {
  connectionState: string = 'new'
  iceConnectionState: string = 'new'
  iceGatheringState: string = 'new'
  localDescription: { type: string; sdp: string } | null = null
  remoteDescription: { type: string; sdp: string } | null = null
  readonly tracks: FakeTrack[] = []
  closed = false
  /** set before the offer to have gathering finish at once */
  gatherAtOnce = false
  /** candidates gathered so far; they end up in the offer */
  candidates: string[] = []
  /** makes setRemoteDescription fail */
  remoteError: Error | null = null
  ontrack: Handler<{ track: FakeTrack; streams: FakeMediaStream[] }> = null
  onconnectionstatechange: Handler = null
  oniceconnectionstatechange: Handler = null
  onicegatheringstatechange: Handler = null
  onicecandidate: Handler<{ candidate: { candidate: string } | null }> = null
  constructor(readonly config: RTCConfiguration | undefined) {}
  addTrack(track: FakeTrack) {
    this.tracks.push(track)
  }
  async createOffer() {
    if (this.closed) throw mediaError('InvalidStateError', 'closed')
    return { type: 'offer', sdp: 'v=0\r\nfake-offer\r\n' }
  }
  async setLocalDescription(desc: { type: string; sdp: string }) {
    if (this.closed) throw mediaError('InvalidStateError', 'closed')
    this.localDescription = { ...desc }
    this.iceGatheringState = this.gatherAtOnce ? 'complete' : 'gathering'
  }
  async setRemoteDescription(desc: { type: string; sdp: string }) {
    if (this.remoteError) throw this.remoteError
    if (this.closed) throw mediaError('InvalidStateError', 'closed')
    this.remoteDescription = { ...desc }
  }
  close() {
    this.closed = true
  }
  // test side
  gather(candidate: string) {
    this.candidates.push(candidate)
    if (this.localDescription) this.localDescription = { ...this.localDescription, sdp: this.localDescription.sdp + `a=candidate:${candidate}\r\n` }
    this.onicecandidate?.({ candidate: { candidate } })
  }
  finishGathering() {
    this.iceGatheringState = 'complete'
    this.onicegatheringstatechange?.({})
    this.onicecandidate?.({ candidate: null })
  }
  setConnectionState(state: string) {
    this.connectionState = state
    this.onconnectionstatechange?.({})
  }
  setIceState(state: string) {
    this.iceConnectionState = state
    this.oniceconnectionstatechange?.({})
  }
  fireTrack(stream: FakeMediaStream = new FakeMediaStream(['audio'])) {
    this.ontrack?.({ track: stream.tracks[0], streams: [stream] })
  }
}

export class FakeBitmap implements NativeBitmap {
  data = ''
  released = false
  writes: Array<{ path: string; quality: number }> = []
  constructor(
    readonly name: string,
    private readonly onWrite: (path: string, data: string) => void,
    readonly failWith: Error | null = null,
  ) {}
  async decode(dataUrl: string) {
    if (this.failWith) throw this.failWith
    this.data = dataUrl
  }
  async writeJpeg(path: string, quality: number) {
    this.writes.push({ path, quality })
    this.onWrite(path, this.data)
  }
  release() {
    this.released = true
  }
}
