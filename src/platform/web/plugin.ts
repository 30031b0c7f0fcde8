// The app's native plugin as far as a browser can stand in for it: speech synthesis where
// the browser has one, alarms as timers that show a notification, vibration, the screen
// wake lock, the volume of the app's own audio and the media permission. Offline recognition,
// recording and the torch answer with the app's own "not supported" texts.
// Its alarms sit in plugin-alarms.ts; plugin-front.ts offers the whole plugin with the alarms
// from the start and this part loaded on first use.
import type { KelvaraVoicePlugin, PluginCallback, PluginFacility } from '../types'
import { setMediaVolume } from './audio'
import { setWakeLock } from './wake-lock'
import { createAlarmPlugin, type AlarmOperation, type WebPluginOptions } from './plugin-alarms'

export type { WebPluginOptions }

export const NO_NATIVE_SPEECH_TEXT = '离线语音需要 App 原生运行环境'
export const SPEECH_FAILED_TEXT = '离线语音失败'
export const NO_NATIVE_RECORDING_TEXT = '当前安装包不支持录音，请更新完整安装包'
export const PHONE_ONLY_TEXT = '此操作需要在手机 App 中执行'
export const DEVICE_UNSUPPORTED_TEXT = '设备不支持此操作'

type Answer = Record<string, unknown>

/** Callbacks of a native plugin arrive later, never inside the call. */
function later(callback: PluginCallback, message: Answer): void {
  setTimeout(() => callback(JSON.stringify(message)), 0)
}

/** The operations that answer through callbacks: speech, recording, device commands, permissions. */
export function createCallPlugin(): Omit<KelvaraVoicePlugin, AlarmOperation> {
  let speaking: { utterance: SpeechSynthesisUtterance; callback: PluginCallback; ended: boolean } | null = null

  function endSpeaking(type: 'done' | 'cancelled' | 'error', text = ''): void {
    const job = speaking
    if (!job || job.ended) return
    job.ended = true
    speaking = null
    job.callback(JSON.stringify(text ? { type, text } : { type }))
  }

  async function keepAwake(on: boolean): Promise<Answer> {
    try {
      await setWakeLock(on)
      return { ok: true }
    } catch (error) {
      const unsupported = !(globalThis.navigator as { wakeLock?: unknown } | undefined)?.wakeLock
      return { ok: false, message: !unsupported && error instanceof Error && error.message ? error.message : DEVICE_UNSUPPORTED_TEXT }
    }
  }

  return {
    speakByJs(_root, text, callback) {
      const synth = globalThis.speechSynthesis
      if (!synth || typeof SpeechSynthesisUtterance !== 'function') {
        later(callback, { type: 'error', text: NO_NATIVE_SPEECH_TEXT })
        return
      }
      endSpeaking('cancelled')
      synth.cancel()
      const utterance = new SpeechSynthesisUtterance(String(text ?? ''))
      utterance.lang = 'zh-CN'
      const job = { utterance, callback, ended: false }
      speaking = job
      utterance.onstart = () => {
        if (speaking === job) callback(JSON.stringify({ type: 'started' }))
      }
      utterance.onend = () => {
        if (speaking === job) endSpeaking('done')
      }
      utterance.onerror = (event: SpeechSynthesisErrorEvent) => {
        if (speaking !== job) return
        if (event.error === 'canceled' || event.error === 'interrupted') endSpeaking('cancelled')
        else endSpeaking('error', SPEECH_FAILED_TEXT)
      }
      synth.speak(utterance)
    },
    listenByJs(_root, callback) {
      later(callback, { type: 'error', text: NO_NATIVE_SPEECH_TEXT })
    },
    stopByJs() {
      if (!speaking) return
      endSpeaking('cancelled')
      globalThis.speechSynthesis?.cancel()
    },
    recordStartByJs(callback) {
      later(callback, { type: 'error', message: NO_NATIVE_RECORDING_TEXT })
    },
    recordStopByJs() {},
    deviceCommandByJs(action, value, callback) {
      if (action === 'vibrate') {
        const vibrate = (globalThis.navigator as Navigator | undefined)?.vibrate?.bind(globalThis.navigator)
        const ok = Boolean(vibrate && vibrate(Number(value) > 0 ? 200 : 0))
        later(callback, ok ? { ok: true } : { ok: false, message: DEVICE_UNSUPPORTED_TEXT })
        return
      }
      if (action === 'keepAwake') {
        keepAwake(Number(value) === 1).then((answer) => callback(JSON.stringify(answer)))
        return
      }
      if (action === 'volume') {
        const level = Number(value)
        if (!Number.isFinite(level)) return later(callback, { ok: false, message: DEVICE_UNSUPPORTED_TEXT })
        setMediaVolume(level)
        later(callback, { ok: true })
        return
      }
      later(callback, { ok: false, message: PHONE_ONLY_TEXT })
    },
    requestMediaPermissionByJs(kind, callback) {
      const media = (globalThis.navigator as Navigator | undefined)?.mediaDevices
      if (!media?.getUserMedia) {
        setTimeout(() => callback(false), 0)
        return
      }
      media.getUserMedia(kind === 'camera' ? { video: true } : { audio: true }).then(
        (stream) => {
          for (const track of stream.getTracks()) track.stop()
          callback(true)
        },
        () => callback(false),
      )
    },
  }
}

/** The whole plugin, its code all here. */
export function createVoicePlugin(options: WebPluginOptions = {}): KelvaraVoicePlugin {
  return { ...createAlarmPlugin(options), ...createCallPlugin() }
}

/**
 * The plugin is built on the first matching require and then kept, so callers of this facility
 * share its alarms and speech.
 */
export function createPlugin(_ctx?: unknown): PluginFacility {
  let plugin: KelvaraVoicePlugin | null = null
  return {
    require(name) {
      if (name !== 'kelvaraVoice') return null
      plugin ??= createVoicePlugin()
      return plugin
    },
  }
}
