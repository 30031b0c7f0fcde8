// The device center: a microphone test recorded and played back on the phone, and seven fixed
// phone commands run for character 0. The commands run one at a time: each switches that
// character's device control on around itself and back to what it was, and two at once
// would put back each other's switched-on value.
import { proxyRefs, reactive } from 'vue'
import { startAudioOutput, type AudioOutput } from '@/utils/voice/audio-output'
import { runDeviceCommand } from '@/utils/device/commands'
import { errorText } from '@/utils/value/error-text'
import { getRoleSettings, saveRoleSettings } from '@/utils/role-settings'

export const DEVICE_CENTER_COMMANDS = [
  '打开手电筒',
  '关闭手电筒',
  '设置屏幕亮度 50%',
  '设置媒体音量 30%',
  '振动一下',
  '开启屏幕常亮',
  '关闭屏幕常亮',
] as const

export const DEVICE_CENTER_CHARACTER = 0
export const PLAYBACK_FAILED_TEXT = '录音播放失败'

export const recordedText = (durationMs: number) => `录音 ${(durationMs / 1000).toFixed(1)} 秒，已保存在本机`

export function createDeviceCenter() {
  const state = reactive({ status: '', recording: '', running: false })
  let player: AudioOutput | null = null

  function onRecorded(path: string, durationMs: number): void {
    state.recording = path
    state.status = recordedText(durationMs)
  }

  function releasePlayer(): void {
    const previous = player
    player = null
    previous?.stop()
  }

  function play(): void {
    releasePlayer()
    if (!state.recording) return
    const failed = () => (state.status = PLAYBACK_FAILED_TEXT)
    try {
      player = startAudioOutput(state.recording, true, { onError: failed })
    } catch {
      failed()
    }
  }

  async function runCommand(text: string): Promise<void> {
    if (state.running) return
    state.running = true
    const earlier = getRoleSettings(DEVICE_CENTER_CHARACTER).deviceControl
    try {
      saveRoleSettings(DEVICE_CENTER_CHARACTER, { deviceControl: true })
      state.status = (await runDeviceCommand(text, DEVICE_CENTER_CHARACTER)) ?? ''
    } catch (error) {
      state.status = errorText(error)
    } finally {
      try {
        saveRoleSettings(DEVICE_CENTER_CHARACTER, { deviceControl: earlier })
      } catch {
        // the record could not be written back; the next command reads it again
      }
      state.running = false
    }
  }

  return proxyRefs({ state, onRecorded, play, runCommand, leave: releasePlayer })
}
