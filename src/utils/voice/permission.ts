// Microphone and camera access: the runtime permission on Android, the app authorization
// (and the plugin's request) on iOS. A refusal offers the system settings right here.
import { platform } from '@/platform'
import { appOs, openPermissionSettings, requestMediaPermissionByJs, type MediaKind } from '../plugin'

export const PLUGIN_PERMISSION_TIMEOUT_MS = 30000

export const PERMISSION_TEXTS = {
  title: '权限未开启',
  microphone: '需要麦克风权限才能录音。可在系统设置中开启。',
  camera: '需要相机权限才能使用摄像头或手电筒。',
  confirm: '去设置',
  configError: '安装包缺少权限声明，请更新完整安装包',
} as const

const ANDROID_PERMISSIONS: Record<MediaKind, string> = {
  microphone: 'android.permission.RECORD_AUDIO',
  camera: 'android.permission.CAMERA',
}

async function offerSettings(kind: MediaKind): Promise<void> {
  try {
    const answer = await platform().ui.showModal({
      title: PERMISSION_TEXTS.title,
      content: PERMISSION_TEXTS[kind],
      confirmText: PERMISSION_TEXTS.confirm,
      showCancel: true,
    })
    // the app's page in the system settings (details page on Android, app-settings: on iOS)
    if (answer.confirm) await openPermissionSettings('startup')
  } catch {
    // the caller shows its own short status
  }
}

/** The plugin's first answer; no answer in time, or a throw, counts as the opposite of `strict`. */
function askPlugin(kind: MediaKind, strict: boolean): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false
    const answer = (granted: boolean) => {
      if (answered) return
      answered = true
      clearTimeout(timer)
      resolve(granted)
    }
    const timer = setTimeout(() => answer(!strict), PLUGIN_PERMISSION_TIMEOUT_MS)
    try {
      requestMediaPermissionByJs(kind, (granted) => answer(granted === true))
    } catch {
      answer(!strict)
    }
  })
}

/** The capture device's own answer for the camera, where native classes can be reached. */
function captureDeviceState(): string | null {
  let status: number | null | undefined
  try {
    status = platform().bridges.cameraAuthorizationStatus?.()
  } catch {
    return null
  }
  if (status === 3) return 'authorized'
  if (status === 1 || status === 2) return 'denied'
  return null
}

/** Resolves true when access is granted; offers the settings itself when it was refused. */
export async function ensureMediaPermission(kind: string = 'microphone', strict = false): Promise<boolean> {
  const media: MediaKind = kind === 'microphone' ? 'microphone' : 'camera'
  const p = platform()
  const os = appOs()
  if (os === 'android') {
    let granted = false
    try {
      granted = (await p.bridges.requestPermission(ANDROID_PERMISSIONS[media])) === 'granted'
    } catch {
      granted = false
    }
    if (!granted) await offerSettings(media)
    return granted
  }
  if (os === 'ios') {
    let state = ''
    try {
      state = String(p.bridges.appAuthorizationSetting(media) ?? '')
    } catch {
      state = ''
    }
    if (media === 'camera') state = captureDeviceState() ?? state
    if (state === 'authorized') return true
    if (state === 'config error') {
      p.ui.showToast({ title: PERMISSION_TEXTS.configError, icon: 'none' })
      return false
    }
    const granted = state === 'denied' ? false : await askPlugin(media, strict)
    if (!granted) await offerSettings(media)
    return granted
  }
  return true
}
