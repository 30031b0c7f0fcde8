import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mem } from '@/test-setup'
import { buttonOf, ok, openPage, requestsTo } from '@/test-utils/page-kit'
import { downloadOfflineModels, offlineModelsReady, type OfflineModelsProgress } from '@/utils/voice/offline-models'
import { SPEECH_TEXTS } from '@/utils/voice/speech'
import { progressStatus } from './useVoiceSettings'
import VoiceSettings from './voice-settings.vue'

vi.mock('@/utils/voice/offline-models', async (original) => ({
  ...(await original<typeof import('@/utils/voice/offline-models')>()),
  offlineModelsReady: vi.fn(),
  downloadOfflineModels: vi.fn(),
}))

const ready = vi.mocked(offlineModelsReady)
const download = vi.mocked(downloadOfflineModels)
const ENABLED = 'pref:offline-voice-enabled'
const DOWNLOAD = '下载/更新离线语音资源'

const open = () => openPage(VoiceSettings, 'pages/voice-settings/voice-settings')
type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']

const toggle = async (wrapper: Wrapper) => {
  await wrapper.get('[role="switch"]').trigger('click')
  await flushPromises()
}
const status = (wrapper: Wrapper) => wrapper.get('[role="status"]').text()
const hasButton = (wrapper: Wrapper, text: string) => wrapper.findAll('button').some((b) => b.text() === text)
const toasts = () => mem().test.toasts.map((t) => [t.title, t.icon])

beforeEach(() => {
  ready.mockReset().mockResolvedValue(false)
  download.mockReset()
})

describe('offline switch', () => {
  it('reads the app-wide setting when the page opens', async () => {
    mem().test.storage.set(ENABLED, true)
    const { wrapper } = await open()
    expect(wrapper.get('[role="switch"]').attributes('aria-checked')).toBe('true')
    expect(hasButton(wrapper, DOWNLOAD)).toBe(true)
  })

  it('switched on without models: stored, the switch stays on, and a toast asks for the download', async () => {
    const { wrapper } = await open()
    expect(hasButton(wrapper, DOWNLOAD)).toBe(false)
    await toggle(wrapper)
    expect(mem().test.storage.get(ENABLED)).toBe(true)
    expect(wrapper.get('[role="switch"]').attributes('aria-checked')).toBe('true')
    expect(toasts()).toEqual([['请先下载离线语音资源', 'none']])
    expect(hasButton(wrapper, DOWNLOAD)).toBe(true)
  })

  it('switched on with models in place reads ready; switched off empties the status', async () => {
    ready.mockResolvedValue(true)
    const { wrapper } = await open()
    await toggle(wrapper)
    expect(status(wrapper)).toBe('离线语音资源已就绪')
    await toggle(wrapper)
    expect(mem().test.storage.get(ENABLED)).toBe(false)
    expect(status(wrapper)).toBe('')
    expect(toasts()).toEqual([])
  })

  it.each([
    ['iOS', 'iOS', true, 'iOS 使用系统离线语音，无需下载模型；主动发送的聊天文字才会交给平台。'],
    ['Android', 'android', false, 'Android 首次使用需要下载语音资源，建议连接 Wi-Fi。'],
  ])('on %s: its hint, and a download button only off iOS', async (_name, system, ios, hint) => {
    mem().test.systemInfo.platform = system
    mem().test.storage.set(ENABLED, true)
    const { wrapper } = await open()
    expect(wrapper.text()).toContain(hint)
    expect(hasButton(wrapper, DOWNLOAD)).toBe(!ios)
  })
})

describe('model download', () => {
  it.each([
    [3, 6, 'offline/tts/model.onnx', '正在下载 50% · model.onnx'],
    [2.5, 4, '', '正在下载 63%'],
    [0, 0, 'a.bin', '正在下载 0% · a.bin'],
  ])('%s of %s files at "%s" reads "%s"', (done, total, path, text) => {
    expect(progressStatus(total ? done / total : 0, path)).toBe(text)
  })

  it('asks first, shows the progress on the button and the status, and ends ready', async () => {
    mem().test.storage.set(ENABLED, true)
    let report: OfflineModelsProgress = () => undefined
    let finish: (path: string) => void = () => undefined
    download.mockImplementation((onProgress) => {
      report = onProgress!
      return new Promise((resolve) => (finish = resolve))
    })
    const { wrapper } = await open()
    await buttonOf(wrapper, DOWNLOAD).trigger('click')
    await flushPromises()
    expect(mem().test.modals.map((m) => [m.title, m.content, m.confirmText])).toEqual([
      ['下载离线语音资源', '首次使用约需下载 280MB，建议连接 Wi-Fi。下载完成后可离线合成和识别语音。', '开始下载'],
    ])
    expect(status(wrapper)).toBe('正在下载离线语音资源…')
    report(3, 6, 'tts/vits.onnx')
    await flushPromises()
    expect(status(wrapper)).toBe('正在下载 50% · vits.onnx')
    const busy = buttonOf(wrapper, '下载中 50%')
    expect(busy.attributes('disabled')).toBeDefined()
    await busy.trigger('click')
    expect(download).toHaveBeenCalledTimes(1)
    finish('/doc/models')
    await flushPromises()
    expect(status(wrapper)).toBe('离线语音资源已就绪')
    expect(toasts()).toEqual([['离线语音资源已下载', 'success']])
    expect(buttonOf(wrapper, DOWNLOAD).attributes('disabled')).toBeUndefined()
  })

  it('a cancelled dialog downloads nothing', async () => {
    mem().test.storage.set(ENABLED, true)
    mem().test.modalAnswers.push({ confirm: false })
    const { wrapper } = await open()
    await buttonOf(wrapper, DOWNLOAD).trigger('click')
    await flushPromises()
    expect(download).not.toHaveBeenCalled()
  })

  it.each([
    ['its message', new Error('离线语音资源下载失败 HTTP 404'), '离线语音资源下载失败 HTTP 404'],
    ['the fallback without one', new Error(''), '离线语音资源下载失败'],
  ])('a failure shows %s in the status and as a toast, the switch stays on', async (_name, error, text) => {
    mem().test.storage.set(ENABLED, true)
    download.mockRejectedValue(error)
    const { wrapper } = await open()
    await buttonOf(wrapper, DOWNLOAD).trigger('click')
    await flushPromises()
    expect(status(wrapper)).toBe(text)
    expect(toasts()).toEqual([[text, 'none']])
    expect(mem().test.storage.get(ENABLED)).toBe(true)
    expect(hasButton(wrapper, DOWNLOAD)).toBe(true)
  })
})

describe('preview', () => {
  beforeEach(() => {
    mem().test.http.on('GET', '/agent/detail', () => ok({ agent: { id: 5, name: '岚' }, agents: [{ id: 5, name: '岚' }], channels: [] }))
    mem().test.http.on('POST', '/chat/speech', () => ok({ audio_url: 'https://cdn.example/a.mp3' }))
  })

  it('loads the current character and speaks the greeting in its voice', async () => {
    const page = await open()
    await buttonOf(page.wrapper, '试听').trigger('click')
    await vi.waitFor(() => expect(mem().test.audioPlayers).toHaveLength(1))
    const [speech] = requestsTo(mem(), 'POST', '/chat/speech')
    expect(speech.data).toMatchObject({ text: '你好，我是栖岚。', agent_id: 5 })
    const player = mem().test.audioPlayers[0]
    expect(player.src).toBe('https://cdn.example/a.mp3')
    page.unload()
    expect(player.destroyed).toBe(true)
  })

  it('a second preview stops the first', async () => {
    const page = await open()
    await buttonOf(page.wrapper, '试听').trigger('click')
    await vi.waitFor(() => expect(mem().test.audioPlayers).toHaveLength(1))
    await buttonOf(page.wrapper, '试听').trigger('click')
    await flushPromises()
    expect(mem().test.audioPlayers[0].destroyed).toBe(true)
    await vi.waitFor(() => expect(mem().test.audioPlayers).toHaveLength(2))
    expect(mem().test.audioPlayers[1].destroyed).toBe(false)
    page.unload()
  })

  it('with offline speech on and no models it stops at the readiness check', async () => {
    mem().test.storage.set(ENABLED, true)
    const { wrapper } = await open()
    await buttonOf(wrapper, '试听').trigger('click')
    await flushPromises()
    expect(requestsTo(mem(), 'POST', '/chat/speech')).toHaveLength(0)
    expect(toasts()).toEqual([['请先下载离线语音资源', 'none']])
  })

  it('a speech failure puts its message into the status', async () => {
    mem().test.http.routes = mem().test.http.routes.filter((r) => r.match !== '/chat/speech')
    mem().test.http.on('POST', '/chat/speech', () => ok({ audio_url: '' }))
    const page = await open()
    await buttonOf(page.wrapper, '试听').trigger('click')
    await vi.waitFor(() => expect(status(page.wrapper)).toBe(SPEECH_TEXTS.noAudio))
    page.unload()
  })
})
