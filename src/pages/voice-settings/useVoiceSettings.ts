// Voice settings: the app-wide offline speech switch, the model download with its progress,
// and a spoken preview in the current character's voice.
import { proxyRefs, reactive } from 'vue'
import { platform } from '@/platform'
import { useAgentStore } from '@/stores/agent'
import { errorText } from '@/utils/value/error-text'
import { OFFLINE_VOICE_PREFERENCE, downloadOfflineModels, isOfflineVoiceEnabled, offlineModelsReady } from '@/utils/voice/offline-models'
import { writePreference } from '@/utils/preferences'
import { createSpeaker, type Speaker } from '@/utils/voice/speech'
import { asText } from '@/utils/value/coerce'

export const VOICE_TEXTS = {
  ready: '离线语音资源已就绪',
  downloadFirst: '请先下载离线语音资源',
  dialogTitle: '下载离线语音资源',
  dialogText: '首次使用约需下载 280MB，建议连接 Wi-Fi。下载完成后可离线合成和识别语音。',
  dialogConfirm: '开始下载',
  starting: '正在下载离线语音资源…',
  downloaded: '离线语音资源已下载',
  downloadFailed: '离线语音资源下载失败',
  preview: '你好，我是栖岚。',
} as const

/**
 * Rounds to whole per cents, so 2.5 of 4 gives 62.5 and shows as 63.
 */
const percent = (progress: number) => Math.round(progress * 100)

/** The status of a progress report: the per cent and the name of the file in progress. */
export function progressStatus(progress: number, path: string): string {
  // The last path segment: 'offline/tts/model.onnx' gives 'model.onnx'. An empty path gives an
  // empty name, and the separator is then left out too.
  const name = path.split('/').pop() ?? ''
  return `正在下载 ${percent(progress)}%${name ? ` · ${name}` : ''}`
}

export const downloadingCaption = (progress: number) => `下载中 ${percent(progress)}%`

function runsOnIos(): boolean {
  try {
    return asText(platform().system.getInfo().platform).toLowerCase() === 'ios'
  } catch {
    // When the system information cannot be read, the page behaves as on a device other than iOS.
    return false
  }
}

export function createVoiceSettings() {
  const agents = useAgentStore()
  const state = reactive({
    enabled: isOfflineVoiceEnabled(),
    status: '',
    downloading: false,
    progress: 0,
    ios: runsOnIos(),
  })
  // The speaker of the latest preview, kept outside the reactive state since nothing rendered
  // depends on it; stopSpeaker empties it.
  let speaker: Speaker | null = null

  function toast(title: string, icon: 'none' | 'success' = 'none'): void {
    platform().ui.showToast({ title, icon })
  }

  /** Passes while offline speech is off or its models are in place. */
  async function readinessPasses(): Promise<boolean> {
    if (!state.enabled) return true
    if (await offlineModelsReady()) {
      state.status = VOICE_TEXTS.ready
      return true
    }
    toast(VOICE_TEXTS.downloadFirst)
    return false
  }

  async function toggle(next: boolean): Promise<void> {
    try {
      // Stored before the state changes, so a failed write leaves the switch showing the old
      // setting.
      writePreference(OFFLINE_VOICE_PREFERENCE, next)
    } catch (error) {
      toast(errorText(error))
      return
    }
    state.enabled = next
    // The result is ignored on purpose: without models the switch stays on and the toast asks for
    // the download.
    if (next) await readinessPasses()
    else state.status = ''
  }

  async function download(): Promise<void> {
    if (state.downloading) return
    let confirmed = false
    try {
      const answer = await platform().ui.showModal({ title: VOICE_TEXTS.dialogTitle, content: VOICE_TEXTS.dialogText, confirmText: VOICE_TEXTS.dialogConfirm })
      confirmed = answer.confirm === true
    } catch {
      confirmed = false
    }
    // Checked again because the flag is set only after the dialog; another call may have started a
    // download while this one was waiting for its answer.
    if (!confirmed || state.downloading) return
    state.downloading = true
    state.progress = 0
    state.status = VOICE_TEXTS.starting
    try {
      await downloadOfflineModels((done, total, path) => {
        // A total of 0 would make the division NaN, so progress stays 0; 3 of 6 gives 0.5.
        state.progress = total ? done / total : 0
        state.status = progressStatus(state.progress, path)
      })
      state.progress = 1
      state.status = VOICE_TEXTS.ready
      toast(VOICE_TEXTS.downloaded, 'success')
    } catch (error) {
      // An error without text falls back to the general message, so neither status nor toast is
      // blank.
      const message = errorText(error) || VOICE_TEXTS.downloadFailed
      state.status = message
      toast(message)
    } finally {
      state.downloading = false
    }
  }

  function stopSpeaker(): void {
    const previous = speaker
    speaker = null
    previous?.stop()
  }

  async function preview(): Promise<void> {
    if (state.enabled && !(await readinessPasses())) return
    // A failed load does not end the preview; it goes on with whatever id the store holds.
    if (!agents.current.id) await agents.load().catch(() => undefined)
    // From here to the assignment nothing is awaited, so overlapping previews cannot both keep a
    // speaker: the later one stops the earlier.
    stopSpeaker()
    const showError = (error: unknown) => (state.status = errorText(error))
    const current = createSpeaker({ agentId: agents.current.id, onError: showError })
    speaker = current
    // Not awaited: preview returns while the speech runs, and a rejection ends up in the status.
    current.speak(VOICE_TEXTS.preview).catch(showError)
  }

  return proxyRefs({ state, toggle, download, preview, leave: stopSpeaker })
}
