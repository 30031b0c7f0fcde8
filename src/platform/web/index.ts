// The browser platform: one factory per facility, assembled once at boot.
import type { EventBus, KeyValueStorage, Platform, SystemFacility } from '../types'
import { createEventBus } from '../shared/bus'
import { createShell, type LoadPage, type WebShell } from './shell'
import { setShellLabels, type LabelLookup } from './labels'
import { createStorage, type StorageOptions } from './storage'
import { mirrorWelcomeLook, WELCOME_LOOK_KEYS } from './welcome'
import { createSockets, loadSocketCode } from './socket-front'
import { createSystem } from './system'
import { createAudio, loadPlayerCode } from './audio-front'
import { createMedia } from './media'
import { createCrypto } from './crypto'
import { throwUnsupported } from './unsupported'
import { APP_ID } from './app-id'
import { loadOverlays } from './host/overlays'
import { loadBars } from './host/bars'
import { createDeferredPlugin } from './plugin-front'
import { createDeferredRecorder, createDeferredSignIn, deferredFacility } from './deferred'
import { DOC_ROOT, normalizePath } from './file-paths'
import { loadableFileUrl } from './files-url'
import type { Clipboard, DeviceControls, NativeBridges, FileFacility, Http, Pickers, PushFacility, RichTextView, RuntimeFacility } from '../types'

export interface WebPlatform extends Platform {
  /** the shell host: page stack, bars, overlays and the app root's handlers */
  readonly shell: WebShell
  /** loads the code of the facilities that load on first use; for after the first page is up */
  preload(): Promise<void>
}

/** What a facility factory may use: the shell (overlays, page stack), bus, system and storage. */
export interface WebContext {
  shell: WebShell
  events: EventBus
  system: SystemFacility
  storage: KeyValueStorage
}

export interface WebPlatformOptions {
  /** the page component of a route (src/pages/registry) */
  loadPage: LoadPage
  storage?: StorageOptions
  /** address hash and back button; default true */
  history?: boolean
  /** the app's text lookup for the shell's own labels (back, close); default: shown as written */
  label?: LabelLookup
}

/** Loads storage, then builds every facility. */
export async function createWebPlatform(options: WebPlatformOptions): Promise<WebPlatform> {
  const given = options.storage?.onWrite
  const storage = await createStorage({
    ...options.storage,
    onWrite: (key) => {
      if (WELCOME_LOOK_KEYS.includes(key)) mirrorWelcomeLook(storage)
      given?.(key)
    },
  })
  mirrorWelcomeLook(storage)
  const events = createEventBus()
  const system = createSystem()
  const shell = createShell({ loadPage: options.loadPage, history: options.history, locale: () => system.getLocale() })
  setShellLabels(options.label ?? null)
  const ctx: WebContext = { shell, events, system, storage }
  // The first page does without these: their code loads on first use, or after that page is up.
  const push = deferredFacility<PushFacility>(
    () => import('./push').then((m) => m.createPush(ctx)),
    { canNotify: () => true },
    { later: ['onMessage', 'offMessage', 'createLocalNotification'] },
  )
  const files = deferredFacility<FileFacility>(
    () => import('./files').then((m) => m.createFiles(ctx)),
    { available: () => true, isNative: () => false, documentsPath: () => DOC_ROOT, resolve: normalizePath, toLoadableUrl: loadableFileUrl },
  )
  // A browser opens a file chooser only within a while of the tap that asked for it (seconds):
  // the chooser's code loads once the first page is up, long before such a tap can come.
  const pickers = deferredFacility<Pickers>(
    () => import('./pickers').then((m) => m.createPickers(ctx)),
    { saveTarget: () => 'download' },
    { later: ['previewImage'] },
  )
  const clipboard = deferredFacility<Clipboard>(() => import('./clipboard').then((m) => m.createClipboard(ctx)))
  const richText = deferredFacility<RichTextView>(() => import('./rich-text').then((m) => m.createRichText()))
  const http = deferredFacility<Http>(() => import('./http').then((m) => m.createHttp()))
  const runtime = deferredFacility<RuntimeFacility>(
    () => import('./runtime').then((m) => m.createRuntime(ctx)),
    { isAppRuntime: () => true, appId: () => APP_ID, canInstall: () => false, canRestart: () => true, restart: () => location.reload() },
    { later: ['quit'], needCode: ['createBitmap'] },
  )
  const device = deferredFacility<DeviceControls>(() => import('./device').then((m) => m.createDevice(ctx)))
  // none of the browser's bridges is built: each answers "not supported", the one asked at once at once
  const bridges = deferredFacility<NativeBridges>(
    () => import('./bridges').then((m) => m.createBridges(ctx)),
    { appAuthorizationSetting: () => throwUnsupported('getAppAuthorizeSetting') },
    { absent: ['cameraAuthorizationStatus', 'captureDeviceClass', 'queryUsageStats'] },
  )
  const plugin = createDeferredPlugin()
  const quiet = (load: () => Promise<unknown>) => ({ preload: () => load().catch(() => {}) })
  const later = [pickers, quiet(loadPlayerCode), quiet(loadSocketCode), push, files, clipboard, richText, http, runtime, device, bridges, plugin, quiet(loadOverlays), quiet(loadBars)]
  return {
    name: 'web',
    shell,
    ui: shell.ui,
    nav: shell.nav,
    storage,
    http: http.facility,
    sockets: createSockets(),
    events,
    system,
    // the browser shell has no log hook: the app writes to the console
    log: undefined,
    clipboard: clipboard.facility,
    push: push.facility,
    audio: createAudio(),
    recorder: createDeferredRecorder(),
    files: files.facility,
    pickers: pickers.facility,
    media: createMedia(ctx),
    crypto: createCrypto(ctx),
    bridges: bridges.facility,
    signIn: createDeferredSignIn(),
    runtime: runtime.facility,
    plugin: plugin.facility,
    device: device.facility,
    richText: richText.facility,
    async preload() {
      await Promise.all(later.map((f) => f.preload()))
    },
  }
}
