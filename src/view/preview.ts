// View script "preview": shows the camera in the component's element and encodes single
// frames as JPEG. Every clean-up advances `generation`, so results of an earlier start that
// arrive late (a stream, a play) are dropped.
import { platform } from '@/platform'
import { asRecord, asText } from '@/utils/value/coerce'
import { isNewCommand, type ViewOwner, type ViewScript } from './channel'
import { COVER_STYLE, createInlineVideo, removeMediaElement, stopTracks } from './media'
import { drawScaled } from '@/platform/shared/canvas'

/**
 * `start` reads `elementId` and `facing`, where anything but "back" means the front camera;
 * `capture` uses only `id`, which comes back with the frame.
 */
export interface PreviewCommand {
  id: number
  action: 'start' | 'stop' | 'capture'
  elementId?: string
  facing?: 'front' | 'back'
}

/**
 * Only a frame carries an id. Its `data` is empty when no picture could be taken. A start
 * overtaken by a stop or another start reports nothing.
 */
export type PreviewState =
  | { state: 'ready' }
  | { state: 'error'; error: string }
  | { state: 'frame'; id: number; data: string }

/** What `CameraPreview.capture` resolves with. */
export interface CapturedFrame {
  /** the saved JPEG in the documents folder: "_doc/call-frame-<ms>-<number>.jpg" */
  path: string
  /** deletes that file; errors are ignored */
  cleanup: () => Promise<void>
}

/**
 * Limits the wait for the stream only; the later `play()` has no limit.
 */
export const CAMERA_OPEN_TIMEOUT_MS = 15000
export const FRAME_MAX_WIDTH = 640
export const FRAME_JPEG_QUALITY = 0.65

const TEXT_NO_CAMERA_CALL = '当前系统无法打开摄像头，请更新系统组件或完整安装包'
const TEXT_OPEN_TIMEOUT = '打开摄像头超时，请检查相机权限后重试'
const TEXT_NO_ELEMENT = '摄像头画面未就绪，请重新打开镜头'

/** Frame size: at most 640 wide (the video's width when smaller), height kept in proportion. */
export function frameSize(videoWidth: number, videoHeight: number): { width: number; height: number } {
  // 1280×720 becomes 640×360, and 320×240 stays as it is. A width of 0 would make the height NaN,
  // so `encodeFrame` rules it out first.
  const width = Math.min(FRAME_MAX_WIDTH, videoWidth)
  return { width, height: Math.round((videoHeight * width) / videoWidth) }
}

/** The text shown for a camera failure, chosen by the error's name. */
export function cameraErrorText(err: unknown): string {
  const name = asText(asRecord(err).name)
  if (/NotAllowed|PermissionDenied|Security/.test(name)) return '摄像头权限未开启，请在系统设置中允许'
  if (/NotReadable|TrackStart/.test(name)) return '摄像头正被其他应用占用，请关闭后重试'
  if (/NotFound|DevicesNotFound/.test(name)) return '未找到可用摄像头'
  // Errors raised in this module have the plain name "Error", match none of the patterns and so
  // show their own text.
  const message = (err as { message?: unknown } | null)?.message
  return typeof message === 'string' && message ? message : '摄像头打开失败，请重试'
}

export function createPreviewScript(): ViewScript<PreviewCommand> {
  let stream: MediaStream | null = null
  let video: HTMLVideoElement | null = null
  // The first start cleans up and keeps 1 as its number; a stop then makes it 2, and whatever that
  // start still receives no longer matches.
  let generation = 0
  let openTimer: ReturnType<typeof setTimeout> | null = null

  function cleanup(): void {
    generation++
    // Without its timer the limit promise never settles, so a pending race then depends on the
    // camera request alone.
    if (openTimer) clearTimeout(openTimer)
    openTimer = null
    stopTracks(stream)
    stream = null
    removeMediaElement(video)
    video = null
  }

  function report(owner: ViewOwner, state: PreviewState): void {
    owner.callMethod('onState', state)
  }

  function openCamera(facing: 'front' | 'back', mine: number): Promise<MediaStream> {
    const media = platform().media
    if (!media.canCapture()) return Promise.reject(new Error(TEXT_NO_CAMERA_CALL))
    const request = media.getUserMedia({
      audio: false,
      video: { facingMode: facing === 'back' ? 'environment' : 'user', width: { ideal: 640 }, height: { ideal: 480 } },
    })
    // a stream that arrives for an outdated start is stopped and dropped
    request.then(
      (s) => {
        // This also covers a timeout: the failed start cleans up, so a permission granted after 15
        // seconds still releases the camera.
        if (mine !== generation) stopTracks(s)
      },
      () => {},
    )
    // `getUserMedia` can stay pending as long as the permission prompt is unanswered.
    const limit = new Promise<never>((_, reject) => {
      openTimer = setTimeout(() => {
        openTimer = null
        reject(new Error(TEXT_OPEN_TIMEOUT))
      }, CAMERA_OPEN_TIMEOUT_MS)
    })
    return Promise.race([request, limit])
  }

  async function start(command: PreviewCommand, owner: ViewOwner): Promise<void> {
    cleanup()
    // Taken after `cleanup`, which advances the number; taken before, every start would look
    // outdated.
    const mine = generation
    const facing = command.facing === 'back' ? 'back' : 'front'
    try {
      const s = await openCamera(facing, mine)
      // The handler in `openCamera` has already stopped this stream.
      if (mine !== generation) return
      if (openTimer) clearTimeout(openTimer)
      openTimer = null
      // Stored before the host is looked up, so that the clean-up after a missing element stops
      // the camera too.
      stream = s
      const host = command.elementId ? document.getElementById(command.elementId) : null
      if (!host) throw new Error(TEXT_NO_ELEMENT)
      // The front camera is shown mirrored. The video is muted, which browsers generally require
      // for playing without a tap.
      const el = createInlineVideo({ ...COVER_STYLE, transform: facing === 'front' ? 'scaleX(-1)' : 'none' }, true)
      el.setAttribute('webkit-playsinline', '')
      el.setAttribute('disablepictureinpicture', '')
      video = el
      host.appendChild(el)
      el.srcObject = s
      await el.play()
      if (mine === generation) report(owner, { state: 'ready' })
    } catch (err) {
      // Removing the video during `play()` can reject it; that is the result of a newer command
      // and not a camera failure to report.
      if (mine !== generation) return
      cleanup()
      report(owner, { state: 'error', error: cameraErrorText(err) })
    }
  }

  function encodeFrame(): string {
    const v = video
    // Below a `readyState` of 2 the video has no current picture to draw.
    if (!v || v.readyState < 2 || !v.videoWidth || !v.videoHeight) return ''
    try {
      const { width, height } = frameSize(v.videoWidth, v.videoHeight)
      const drawn = drawScaled(v, width, height)
      if (!drawn) return ''
      const data = drawn.canvas.toDataURL('image/jpeg', FRAME_JPEG_QUALITY)
      // A browser that cannot encode the requested type returns PNG, which is refused here.
      return typeof data === 'string' && data.startsWith('data:image/jpeg') ? data : ''
    } catch {
      return ''
    }
  }

  return {
    handle(next, previous, owner) {
      if (!isNewCommand(next, previous)) return
      // `stop` sends no answer, while `capture` gets one even before the camera is open, with
      // empty `data`.
      if (next.action === 'stop') cleanup()
      else if (next.action === 'capture') report(owner, { state: 'frame', id: next.id, data: encodeFrame() })
      else if (next.action === 'start') void start(next, owner)
    },
    unmount() {
      // Also outdates a start still waiting for its stream, which is then stopped on arrival.
      cleanup()
    },
  }
}
