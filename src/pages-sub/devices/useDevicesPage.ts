// The binding page put together: the signed-in load of the two lists, the realtime binding
// events, the two QR bindings, signing a device out and the two older ways.
import { proxyRefs, reactive } from 'vue'
import { useUserStore } from '@/stores/user'
import {
  fetchDeviceChannels,
  fetchDeviceList,
  generateQqBinding,
  pollBotQrStatus,
  setDeviceOffline,
  startBotQrBinding,
  unbindWechat,
} from '@/utils/http/api'
import { realtimeClient, type RealtimeFrame } from '@/utils/realtime'
import { asList, asRecord, asText, isPlainRecord, nonEmptyText } from '@/utils/value/coerce'
import { ensureSignedIn } from '@/app/signed-in'
import { copyText, toast } from '../page-kit'
import { statusText } from './panel-texts'
import { createQrBinding, type BindPlatform } from './qr-binding'

export type ServiceRecord = Record<string, unknown>

export interface QqCommand {
  bot_command: string
  callback_url: string
  description: string
}

const records = (value: unknown): ServiceRecord[] => asList(value).filter(isPlainRecord)

export const deviceName = (device: ServiceRecord) => nonEmptyText(device.device_name) || '未知设备'
export const deviceLine = (device: ServiceRecord) => `${asText(device.platform)} · ${asText(device.ip)}`

export type DevicesPage = ReturnType<typeof createDevicesPage>

export function createDevicesPage() {
  const user = useUserStore()
  const state = reactive({
    devices: [] as ServiceRecord[],
    wechatOpenid: '',
    channels: [] as ServiceRecord[],
    qq: { bot_command: '', callback_url: '', description: '' } as QqCommand,
  })
  let stopListening: (() => void) | null = null
  let left = false

  // Failures of the list loads have been toasted by the HTTP client; they give false.
  async function loadDevices(): Promise<boolean> {
    try {
      const answer = asRecord(await fetchDeviceList())
      state.devices = records(answer.items)
      state.wechatOpenid = asText(asRecord(answer.wechat).wechat_openid)
      return true
    } catch {
      return false
    }
  }

  async function loadChannels(): Promise<boolean> {
    try {
      state.channels = records(asRecord(await fetchDeviceChannels()).items)
      return true
    } catch {
      return false
    }
  }

  function connected(platform: BindPlatform): void {
    toast(statusText(platform, 'connected'), 'success')
    void loadDevices()
    void loadChannels()
  }

  const calls = { start: startBotQrBinding, poll: pollBotQrStatus, connected }
  const bindings = { wechat: createQrBinding('wechat', calls), qq: createQrBinding('qq', calls) }

  // The events only tell and reload lists; the sessions follow the polls alone.
  function onFrame(frame: RealtimeFrame): void {
    if (frame.type === 'wechat_scanned') toast('已扫码，等待确认')
    else if (frame.type === 'wechat_bound') {
      toast('微信绑定成功', 'success')
      void loadDevices()
    } else if (frame.type === 'qq_bound') toast('QQ 绑定成功', 'success')
  }

  async function load(): Promise<void> {
    if (!(await ensureSignedIn(user))) return
    const [devices, channels] = await Promise.all([loadDevices(), loadChannels()])
    // after a failed list the page learns of bindings by polling only
    if (!devices || !channels || left) return
    realtimeClient.connect(user.token)
    realtimeClient.subscribeBind()
    stopListening = realtimeClient.on(onFrame)
  }

  /** Leaving the page stops both bindings; the realtime channel stays connected for the app. */
  function unload(): void {
    left = true
    bindings.wechat.dispose()
    bindings.qq.dispose()
    stopListening?.()
    stopListening = null
  }

  async function signOut(device: ServiceRecord): Promise<void> {
    try {
      await setDeviceOffline(device.id as number | string)
    } catch {
      return
    }
    await loadDevices()
  }

  async function unbindOldWechat(): Promise<void> {
    try {
      await unbindWechat()
    } catch {
      return
    }
    state.wechatOpenid = ''
    await loadChannels()
  }

  async function generateQqCommand(): Promise<void> {
    let answer: ServiceRecord
    try {
      answer = asRecord(await generateQqBinding())
    } catch {
      return
    }
    state.qq = { bot_command: asText(answer.bot_command), callback_url: asText(answer.callback_url), description: asText(answer.description) }
    if (state.qq.bot_command) await copyText(state.qq.bot_command)
  }

  async function copyCallback(): Promise<void> {
    if (await copyText(state.qq.callback_url)) toast('已复制')
  }

  return proxyRefs({ state, bindings, load, unload, loadDevices, signOut, unbindOldWechat, generateQqCommand, copyCallback })
}
