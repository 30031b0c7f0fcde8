// Plays voice messages of the chat, one at a time app-wide. A remote file is downloaded to a
// temporary file first; it lives only as long as its play.
import { platform } from '@/platform'
import { resolveMediaUrl } from '../http/media-url'
import { startAudioOutput } from './audio-output'

export const VOICE_LOAD_TIMEOUT_MS = 30000

export const PLAYER_TEXTS = {
  loadTimeout: '语音加载超时，请检查网络后重试',
  noFile: '这条语音没有可播放的文件',
  gone: '语音文件已失效，请重新发送或生成',
  forbidden: '语音文件暂时无法访问，请联系管理员',
  downloadFailed: '语音文件下载失败，请稍后重试',
  network: '语音下载失败，请检查网络后重试',
  cannotPlay: '语音文件无法播放，请重新发送或生成',
  failed: '语音播放失败，请稍后重试',
} as const

export interface VoiceMessagePlayerOptions {
  onLoading?: () => void
  onPlay?: () => void
  onStop?: () => void
  onError?: (error: Error) => void
}

export interface VoiceMessagePlayer {
  play(reference: string): Promise<void>
  stop(): void
  destroy(): void
}

let activeVoiceMessageStop: (() => void) | null = null

/** Silences whichever voice message plays now. */
export function stopActiveVoiceMessage(): void {
  activeVoiceMessageStop?.()
}

function downloadFailure(status: number): string {
  if (status === 404 || status === 410) return PLAYER_TEXTS.gone
  if (status === 401 || status === 403) return PLAYER_TEXTS.forbidden
  return PLAYER_TEXTS.downloadFailed
}

export function createVoiceMessagePlayer(options: VoiceMessagePlayerOptions = {}): VoiceMessagePlayer {
  let playNumber = 0
  let destroyed = false
  let live = false
  let cleanups: Array<() => void> = []

  function stop(): void {
    playNumber += 1
    const steps = cleanups
    cleanups = []
    if (activeVoiceMessageStop === stop) activeVoiceMessageStop = null
    for (let i = steps.length - 1; i >= 0; i--) {
      try {
        steps[i]()
      } catch {
        // one failing release must not keep the others from running
      }
    }
    // onStop once per play: an idle player has nothing to report
    if (!live) return
    live = false
    options.onStop?.()
  }

  async function play(reference: string): Promise<void> {
    if (destroyed) return
    stopActiveVoiceMessage()
    stop()
    const number = playNumber
    const current = () => !destroyed && playNumber === number
    const steps: Array<() => void> = []
    cleanups = steps
    live = true
    activeVoiceMessageStop = stop
    const fail = (message: string) => {
      if (!current()) return
      stop()
      options.onError?.(new Error(message))
    }

    const limit = setTimeout(() => fail(PLAYER_TEXTS.loadTimeout), VOICE_LOAD_TIMEOUT_MS)
    steps.push(() => clearTimeout(limit))
    options.onLoading?.()

    try {
      const url = resolveMediaUrl(reference)
      if (!url) return fail(PLAYER_TEXTS.noFile)
      let source = url
      if (/^https?:\/\//i.test(url)) {
        // a stop aborts the download; one that still answers after this play is discarded
        const abort = new AbortController()
        steps.push(() => abort.abort())
        let answer
        try {
          answer = await platform().http.download({ url, signal: abort.signal })
        } catch {
          return fail(PLAYER_TEXTS.network)
        }
        const temp = answer.tempFilePath
        const removeTemp = () => {
          if (temp) platform().files.remove(temp).catch(() => undefined)
        }
        if (!current()) return removeTemp()
        steps.push(removeTemp)
        if (answer.statusCode !== 200 || !temp) return fail(downloadFailure(answer.statusCode))
        source = temp
      }
      if (!current()) return

      const onPlay = () => {
        clearTimeout(limit)
        if (current()) options.onPlay?.()
      }
      const output = startAudioOutput(source, true, {
        onStart: onPlay,
        onEnd: () => {
          if (current()) stop()
        },
        onError: () => fail(PLAYER_TEXTS.cannotPlay),
      })
      // a player that ended at once has already run this play's clean-up
      if (current()) steps.push(() => output.stop())
      else output.stop()
    } catch (error) {
      fail(error instanceof Error && error.message ? error.message : PLAYER_TEXTS.failed)
    }
  }

  return {
    play,
    stop,
    destroy() {
      destroyed = true
      stop()
    },
  }
}
