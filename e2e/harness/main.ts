// Test-only page (never part of the app build): hosts the view-script components on the
// browser platform so browser tests can drive them. `window.harness` is the test's handle.
import { createApp, defineComponent, h, reactive, ref } from 'vue'
import { installPlatform, platform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { i18nPlugin } from '@/i18n'
import CameraPreview from '@/components/CameraPreview.vue'
import RtcMedia from '@/components/RtcMedia.vue'
import type { CapturedFrame } from '@/view/preview'
import type { RtcStateReport } from '@/view/rtc'
import { installVoiceHarness } from './voice'
import { installBubbleHarness } from './bubbles'

type CameraHandle = { capture(): Promise<CapturedFrame | null> }
type RtcHandle = { start(video: boolean, ice?: RTCIceServer[]): void; answer(sdp: string): void; close(): void }

async function boot() {
  // The page loader is a stub whose component renders nothing, since this page mounts its
  // components itself.
  const web = await createWebPlatform({ loadPage: async () => ({ render: () => null }), history: false })
  // captured frames go through the browser's own document folder, as in the app
  installPlatform(web)
  // Comes after installPlatform because the bubble handle's `prepare` goes through `platform()`.
  installVoiceHarness()
  installBubbleHarness()

  const cameraActive = ref(false)
  const camera = ref<CameraHandle | null>(null)
  const rtc = ref<RtcHandle | null>(null)
  // Nothing here empties these lists, so entries from an earlier start stay ahead of later ones.
  const log = reactive({ camera: [] as string[], rtc: [] as RtcStateReport[] })

  const Harness = defineComponent({
    setup() {
      // Reading `cameraActive.value` inside the render function is what makes `setCamera` reach
      // the preview as a changed `active` prop.
      return () =>
        h('div', [
          h('div', { style: 'width:320px;height:240px' }, [
            h(CameraPreview, {
              ref: camera,
              active: cameraActive.value,
              facing: 'front',
              onReady: () => log.camera.push('ready'),
              onError: (e: string) => log.camera.push('error:' + e),
            }),
          ]),
          h('div', { style: 'width:320px;height:240px' }, [h(RtcMedia, { ref: rtc, onState: (r: RtcStateReport) => log.rtc.push(r) })]),
        ])
    },
  })
  // Mounting is synchronous and fills the `camera` and `rtc` refs, which the non-null assertions
  // in the handle below rely on.
  createApp(Harness).use(i18nPlugin).mount('#harness')

  const harness = {
    log,
    // Vue passes the new prop on at its next flush, after this returns, so wait for a `log.camera`
    // entry before capturing.
    setCamera: (on: boolean) => void (cameraActive.value = on),
    /** captures a frame; gives its path and the JPEG's size and pixel width */
    async capture() {
      const frame = await camera.value!.capture()
      if (!frame) return null
      // The file is read before `cleanup()`, and `kept` is asked for after it, so `kept` tells
      // whether the frame's file outlived its cleanup. `jpeg` checks the two-byte start marker FF
      // D8.
      const bytes = await platform().files.readBytes(frame.path)
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }))
      const result = { path: frame.path, bytes: bytes.length, jpeg: bytes[0] === 0xff && bytes[1] === 0xd8, width: bitmap.width, height: bitmap.height }
      await frame.cleanup()
      return { ...result, kept: await platform().files.exists(frame.path) }
    },
    rtc: {
      start: (video: boolean) => rtc.value!.start(video, []),
      answer: (sdp: string) => rtc.value!.answer(sdp),
      close: () => rtc.value!.close(),
    },
  }
  ;(window as unknown as { harness: typeof harness }).harness = harness
  // Set last: the `harness` fixture waits for this attribute, so `window.harness` must exist by
  // then. If an earlier step throws, the attribute never appears and the fixture's wait fails.
  document.body.dataset.harness = 'ready'
}

void boot()
