// The offline-voice prompt of the launch: once a day, while offline voice is on and the speech
// models are missing, it offers their download and shows its progress.
import { platform } from '@/platform'
import { readPreference, writePreference } from '@/utils/preferences'
import { errorText } from '@/utils/value/error-text'
import { downloadOfflineModels, isOfflineVoiceEnabled, offlineModelsReady } from '@/utils/voice/offline-models'

export const OFFLINE_PROMPT_INTERVAL_MS = 86400000
export const OFFLINE_PROMPTED_KEY = 'offline-models-prompted'

export interface OfflineModels {
  isOfflineVoiceEnabled(): boolean
  offlineModelsReady(): Promise<boolean> | boolean
  downloadOfflineModels(onProgress: (done: number, total: number) => void): Promise<unknown>
}

export const OFFLINE_TEXTS = {
  title: '下载离线语音资源',
  content: '首次使用约需下载 280MB，建议连接 Wi-Fi。下载完成后可离线合成和识别语音。',
  confirm: '开始下载',
  progress: '下载离线语音 ',
  ready: '离线语音资源已就绪',
  failed: '离线语音资源下载失败',
} as const

const offlineModelOps: OfflineModels = { isOfflineVoiceEnabled, offlineModelsReady, downloadOfflineModels }

function progressText(done: number, total: number): string {
  const percent = total > 0 ? Math.round((done / total) * 100) : 0
  return `${OFFLINE_TEXTS.progress}${Number.isFinite(percent) ? percent : 0}%`
}

// A bare thrown value carries no text meant for the user.
const failureText = (err: unknown) => (typeof err === 'object' ? errorText(err) : '')

/** Offers the offline speech models once a day while offline voice is on and they are missing. */
export async function offlineVoicePrompt(models: OfflineModels = offlineModelOps): Promise<void> {
  try {
    if (!models.isOfflineVoiceEnabled()) return
    if (await models.offlineModelsReady()) return
    const now = platform().system.now()
    const last = Number(readPreference<number>(OFFLINE_PROMPTED_KEY, 0)) || 0
    if (last !== 0 && now - last < OFFLINE_PROMPT_INTERVAL_MS) return
    try {
      writePreference(OFFLINE_PROMPTED_KEY, now)
    } catch {
      // storage refused: ask anyway
    }
  } catch {
    return
  }

  const ui = platform().ui
  const answer = await ui.showModal({ title: OFFLINE_TEXTS.title, content: OFFLINE_TEXTS.content, confirmText: OFFLINE_TEXTS.confirm, showCancel: true })
  if (!answer.confirm) return
  ui.showLoading({ title: progressText(0, 0), mask: true })
  try {
    await models.downloadOfflineModels((done, total) => ui.showLoading({ title: progressText(done, total), mask: true }))
    ui.hideLoading()
    ui.showToast({ title: OFFLINE_TEXTS.ready, icon: 'success' })
  } catch (err) {
    ui.hideLoading()
    ui.showToast({ title: failureText(err) || OFFLINE_TEXTS.failed, icon: 'none' })
  }
}
