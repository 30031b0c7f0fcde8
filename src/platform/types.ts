// The platform contract: everything the app asks of the phone and its shell.
// Two implementations stand behind it: web/ (the browser shell) and memory/ (tests).

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json }

/** Error raised by a platform facility; `errMsg` carries the shell's failure text. */
export interface PlatformError extends Error {
  errMsg: string
}

// ---------------------------------------------------------------- shell UI

export type ToastIcon = 'success' | 'none' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms; default 1500 */
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  cancelColor?: string
  confirmText?: string
  confirmColor?: string
  /** shows a text field; its text comes back as `content` */
  editable?: boolean
  placeholderText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  content?: string
}

export interface ActionSheetOptions {
  itemList: string[]
  itemColor?: string
  title?: string
}

export interface LoadingOptions {
  title: string
  mask?: boolean
}

export interface NavBarColor {
  /** "#ffffff" or "#000000" */
  frontColor: string
  backgroundColor: string
}

export interface TabBarItemOptions {
  index: number
  text?: string
  iconPath?: string
  selectedIconPath?: string
}

export interface TabBarStyleOptions {
  color?: string
  selectedColor?: string
  backgroundColor?: string
  borderStyle?: string
}

export interface MenuButtonRect {
  top?: number
  height?: number
  left?: number
  right?: number
  width?: number
  bottom?: number
}

export interface ShellUI {
  showToast(options: ToastOptions): void
  hideToast(): void
  showModal(options: ModalOptions): Promise<ModalResult>
  /** resolves with the tapped index; rejects when cancelled */
  showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }>
  showLoading(options: LoadingOptions): void
  hideLoading(): void
  setNavigationBarTitle(title: string): Promise<void>
  setNavigationBarColor(color: NavBarColor): Promise<void>
  setTabBarItem(options: TabBarItemOptions): Promise<void>
  setTabBarStyle(options: TabBarStyleOptions): Promise<void>
  /** the floating menu-button rectangle; phones report none */
  getMenuButtonRect(): MenuButtonRect | null
  /** stops the pull-down refresh indicator of the current page */
  stopPullDownRefresh(): void
  /** scrolls the current page */
  pageScrollTo(options: { scrollTop?: number; duration?: number }): void
}

// ---------------------------------------------------------------- navigation

export interface PageEntry {
  /** route without the leading slash, e.g. "pages/chat/chat" */
  route: string
  query: Record<string, string>
}

export interface Navigation {
  navigateTo(url: string): Promise<void>
  redirectTo(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  getCurrentPages(): PageEntry[]
}

// ---------------------------------------------------------------- storage

/** Synchronous JSON key-value storage kept across restarts. */
export interface KeyValueStorage {
  /** undefined when absent */
  get(key: string): unknown
  /** throws at once when the value cannot be stored; the old value stays */
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
}

// ---------------------------------------------------------------- network

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD' | 'OPTIONS'

export interface HttpRequestOptions {
  url: string
  method?: HttpMethod
  data?: unknown
  header?: Record<string, string>
  timeout?: number
  /** "text" (default: JSON parsed when it is JSON) or "arraybuffer" */
  responseType?: 'text' | 'arraybuffer'
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  /** parsed JSON when the body is JSON, else the text ("" for no body); an ArrayBuffer for raw answers */
  data: T
  header: Record<string, string>
}

export interface UploadOptions {
  url: string
  filePath: string
  name: string
  header?: Record<string, string>
  formData?: Record<string, string | number | boolean>
  timeout?: number
}

export interface UploadResponse {
  statusCode: number
  /** the body as text */
  data: string
}

export interface DownloadOptions {
  url: string
  header?: Record<string, string>
  timeout?: number
  /** aborts the download; the promise then rejects with "downloadFile:fail abort" */
  signal?: AbortSignal
  onProgress?: (percent: number, written: number, total: number) => void
}

export interface DownloadResponse {
  statusCode: number
  /** a temporary file path, readable through `files` */
  tempFilePath: string
}

/** The shell's downloader: retries, timeout, progress and a target name. */
export interface DownloaderOptions {
  url: string
  /** target file path (document folder path) */
  filename: string
  retry?: number
  timeout?: number
  onProgress?: (written: number, total: number) => void
}

export interface DownloaderResult {
  statusCode: number
  filename: string
}

export interface Http {
  request<T = unknown>(options: HttpRequestOptions): Promise<HttpResponse<T>>
  upload(options: UploadOptions): Promise<UploadResponse>
  download(options: DownloadOptions): Promise<DownloadResponse>
  downloader(options: DownloaderOptions): Promise<DownloaderResult>
}

export interface SocketTask {
  send(data: string): void
  close(code?: number, reason?: string): void
  onOpen(cb: () => void): void
  onMessage(cb: (data: string) => void): void
  onError(cb: (err: { errMsg: string }) => void): void
  onClose(cb: (ev: { code: number; reason: string }) => void): void
}

export interface Sockets {
  connect(options: { url: string; header?: Record<string, string>; timeout?: number }): SocketTask
}

// ---------------------------------------------------------------- events, system, log

export interface EventBus {
  on(name: string, cb: (payload: unknown) => void): void
  once(name: string, cb: (payload: unknown) => void): void
  off(name: string, cb?: (payload: unknown) => void): void
  emit(name: string, payload?: unknown): void
}

export interface SafeAreaInsets {
  top: number
  right: number
  bottom: number
  left: number
}

export interface SystemInfo {
  /** the shell's platform identifier: "android", "ios", "web" ... */
  uniPlatform: string
  /** operating-system platform name: "android", "ios", "windows", "mac", "linux" */
  platform: string
  /** system name and version, e.g. "Android 14" */
  system: string
  osName: string
  brand: string
  model: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  pixelRatio: number
  safeAreaInsets: SafeAreaInsets
  /** "light" | "dark" */
  theme: 'light' | 'dark'
  /** Android API level where known */
  osApiLevel?: number
  language: string
}

export interface SystemFacility {
  getInfo(): SystemInfo
  onThemeChange(cb: (theme: 'light' | 'dark') => void): void
  offThemeChange(cb: (theme: 'light' | 'dark') => void): void
  getLocale(): string
  setLocale(locale: string): void
  /** milliseconds since the epoch */
  now(): number
  /** runs the callback once before the next repaint; gives a function that cancels it */
  requestFrame(cb: () => void): () => void
  /** the phone's IANA time-zone name ("Asia/Shanghai"); "" when it cannot tell */
  timeZone(): string
}

export type LogLevel = 'error' | 'warn' | 'info'
export type LogHook = (level: LogLevel, location: string, message: string, detail?: unknown) => void

export interface Clipboard {
  setData(text: string): Promise<void>
  getData(): Promise<string>
}

// ---------------------------------------------------------------- push and notifications

export interface PushMessage {
  type: 'receive' | 'click'
  data: unknown
}

export interface LocalNotificationOptions {
  title: string
  content: string
  /** handed back as the data of the "click" */
  payload?: unknown
  /** app-relative picture path, e.g. "/static/tab/chat-active.png" */
  icon?: string
}

export interface PushFacility {
  /** rejects when no client id can be had (yet) */
  getClientId(): Promise<string>
  onMessage(cb: (message: PushMessage) => void): void
  offMessage(cb: (message: PushMessage) => void): void
  /** false where local notifications cannot be created */
  canNotify(): boolean
  createLocalNotification(options: LocalNotificationOptions): void
}

// ---------------------------------------------------------------- audio

export type AudioRoute = 'speaker' | 'earpiece'

export interface AudioPlayer {
  src: string
  volume: number
  /** false: plays also while the phone's silent switch is on */
  obeyMuteSwitch?: boolean
  play(): void
  pause(): void
  stop(): void
  destroy(): void
  onPlay(cb: () => void): void
  onEnded(cb: () => void): void
  onStop(cb: () => void): void
  onError(cb: (err: { errMsg: string }) => void): void
}

/** The runtime's own player: audio category and loudspeaker or earpiece route. */
export interface NativeAudioPlayer extends AudioPlayer {
  /** whether onPlay fires when sound output really begins */
  readonly reportsStart: boolean
  /** moves the sound now playing to the loudspeaker or the earpiece */
  setRoute(route: AudioRoute): void
}

export interface AudioFacility {
  /** the shell's audio context */
  createAudioContext(): AudioPlayer
  /** the native player with category and route; null where the runtime has none */
  createNativePlayer(options: { src: string; category?: string; route: AudioRoute }): NativeAudioPlayer | null
  /** app-wide options of the audio context: silent switch, loudspeaker (false: earpiece) */
  setGlobalOptions(options: { obeyMuteSwitch?: boolean; speakerOn?: boolean }): void
}

export interface RecorderStartOptions {
  format: string
  /** where to write the recording (a document-folder path); default: a temporary file */
  filePath?: string
  sampleRate?: number
  numberOfChannels?: number
  /** ms */
  duration?: number
  encodeBitRate?: number
}

export interface RecorderStopResult {
  tempFilePath: string
  duration?: number
  fileSize?: number
}

export interface ShellRecorder {
  /** formats the recorder supports: a list, or a text such as "wav,mp3" */
  supportedFormats(): string[] | string
  /** a list, or a comma-separated text, of sample rates */
  supportedSampleRates(): number[] | string
  start(options: RecorderStartOptions): void
  stop(): void
  onStart(cb: () => void): void
  onStop(cb: (result: RecorderStopResult) => void): void
  onError(cb: (err: { errMsg: string }) => void): void
  /** the input level, 0..1, many times a second while recording; absent where the shell gives none */
  onLevel?(cb: (level: number) => void): void
}

export interface RecorderFacility {
  /** null where the shell has no recorder */
  getRecorder(): ShellRecorder | null
}

// ---------------------------------------------------------------- files

/** A file's content: a text (written as UTF-8), bytes, or such parts written one after the other. */
export type FileData = string | Uint8Array | ReadonlyArray<string | Uint8Array>

/**
 * Files of the app. Paths: "_doc/..." the document folder, "_www/..." the read-only app
 * package, "_temp/..." temporary files (downloads, recordings, picks).
 */
export interface FileFacility {
  /** false where the shell has no file system of its own */
  available(): boolean
  /** true where the document folder is the phone's file system, whose paths native code can open */
  isNative(): boolean
  /** the document folder's platform path, without a trailing "/" */
  documentsPath(): string
  /** "_doc/a/b" -> platform path */
  resolve(path: string): string
  exists(path: string): Promise<boolean>
  mkdir(path: string): Promise<void>
  size(path: string): Promise<number>
  copy(from: string, to: string): Promise<void>
  remove(path: string): Promise<void>
  readText(path: string): Promise<string>
  readDataUrl(path: string): Promise<string>
  readBytes(path: string): Promise<Uint8Array>
  /** parts are written as one file, without being joined in memory first */
  write(path: string, data: FileData, options?: { atomic?: boolean }): Promise<void>
  list(path: string): Promise<string[]>
  openWithSystem(path: string): Promise<void>
  /** a URL that the page can load (img/audio src) */
  toLoadableUrl(path: string): string
}

// ---------------------------------------------------------------- pickers

export interface PickedImage {
  path: string
  size: number
  name?: string
  type?: string
}

export interface PickedFileInfo {
  path: string
  name: string
  size: number
  type: string
}

/** Where a user file can be saved: the app's document folder (phones), a browser download, or nowhere. */
export type SaveTarget = 'documents' | 'download' | 'none'

export interface Pickers {
  /** rejects with an errMsg containing "cancel" when nothing was picked; paths are loadable (blob: URLs in a browser) */
  /**
   * `sizeType` lists the sizes the caller accepts (default: the original only); with "compressed"
   * among them a picture may come back scaled down and re-encoded
   */
  chooseImage(options: { count?: number; sourceType?: Array<'album' | 'camera'>; sizeType?: Array<'original' | 'compressed'> }): Promise<PickedImage[]>
  /** like chooseImage; `extensions` such as [".json"] filter the picker */
  chooseFile(options: { count?: number; extensions?: string[] }): Promise<PickedFileInfo[]>
  previewImage(options: { urls: string[]; current?: string }): void
  saveTarget(): SaveTarget
  /** offers the bytes as a browser download under the name; rejects where there is no download */
  offerDownload(options: { name: string; bytes: Uint8Array; mimeType?: string }): Promise<void>
}

// ---------------------------------------------------------------- web-view media (used by view scripts)

export interface MediaFacility {
  /** whether the web view can capture camera or microphone (also through its legacy call) */
  canCapture(): boolean
  /** rejects with the web view's own error (its `name` is kept: "NotAllowedError" ...) */
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  /** whether the web view offers peer connections */
  canConnect(): boolean
  createPeerConnection(config?: RTCConfiguration): RTCPeerConnection
  /** secure random bytes; null where the web view has no secure random source */
  randomBytes(length: number): Uint8Array | null
  /** a file chosen by the user through the web view's file input; null when nothing was picked */
  pickFile(options: { accept?: string }): Promise<File | null>
}

export interface CryptoFacility {
  randomBytes(length: number): Uint8Array
  subtle: SubtleCrypto
}

// ---------------------------------------------------------------- native bridges

/** What an Android settings screen is started with: its data address and its extras. */
export interface SettingsIntent {
  data?: string
  extras?: Record<string, string>
}

/** AVCaptureDevice's class methods; media types are the four-letter codes, "vide" for video. */
export interface CaptureDeviceClass {
  /** 0 not determined, 1 restricted, 2 denied, 3 authorized */
  authorizationStatusForMediaType(mediaType: string): number
  defaultDeviceWithMediaType(mediaType: string): CaptureDevice | null
}

/** One native capture device; torch modes 0 off, 1 on. The caller frees it with `release`. */
export interface CaptureDevice {
  hasTorch(): boolean
  isTorchAvailable(): boolean
  isTorchModeSupported(mode: number): boolean
  /** false when the configuration lock was refused */
  lockForConfiguration(): boolean
  unlockForConfiguration(): void
  /** false when the device refused the level */
  setTorchModeOnWithLevel(level: number): boolean
  setTorchMode(mode: number): void
  torchMode(): number
  release(): void
}

export interface NativeBridges {
  /** Android: whether a runtime permission is granted; iOS: authorization status names */
  checkPermission(name: string): Promise<'granted' | 'denied' | 'undetermined'>
  requestPermission(name: string): Promise<'granted' | 'denied' | 'denied-always'>
  /** iOS: the app's authorization settings for microphone, camera and notifications */
  appAuthorizationSetting(kind: 'microphone' | 'camera' | 'notification'): string
  /**
   * iOS, where native classes can be reached: the capture device's video authorization status
   * (0 not determined, 1 restricted, 2 denied, 3 authorized); null elsewhere
   */
  cameraAuthorizationStatus?(): number | null
  /** iOS, where native classes can be reached: the class side of AVCaptureDevice; null elsewhere */
  captureDeviceClass?(): CaptureDeviceClass | null
  /** opens the app's page in the system settings, or a named settings screen */
  openSettings(screen?: string, intent?: SettingsIntent): Promise<void>
  /** iOS notification authorisation request */
  requestNotificationAuthorization(): Promise<boolean>
  /**
   * Android: each package's total foreground time over the window, as the usage-statistics
   * service aggregates it; rejects without usage access. Absent where the system has none.
   */
  queryUsageStats?(beginMs: number, endMs: number): Promise<UsageStatsEntry[]>
}

export interface UsageStatsEntry {
  packageName: string
  foregroundMs: number
}

// ---------------------------------------------------------------- sign-in service

export interface SignInResult {
  code?: string
  authResult?: Record<string, unknown>
  [key: string]: unknown
}

/** The address an outside authorisation came back to: empty texts where the app has no web address. */
export interface SignInReturnAddress {
  /** the app's own web origin ("https://host"); "" when not served over HTTP(S) */
  origin: string
  /** the address's fragment with its "#" ("#/pages/login/login?code=..."); "" when none */
  fragment: string
}

export interface SignInService {
  /** provider ids of the "oauth" service */
  getProviders(): Promise<string[]>
  login(options: { provider: string; onlyAuthorize?: boolean }): Promise<SignInResult>
  returnAddress(): SignInReturnAddress
  /**
   * Replaces the current address's fragment with this route ("/pages/..."), without a new history
   * entry, so that a reload does not hand back a used code. Nothing where there is no address.
   */
  replaceReturnRoute(route: string): void
}

// ---------------------------------------------------------------- runtime

export interface InstalledVersion {
  /** the app identifier the answer is about, when the runtime names it */
  appId?: string
  versionName: string
  versionCode: number
}

/** The runtime's native bitmap: decodes a picture and writes it as JPEG. */
export interface NativeBitmap {
  /** loads a "data:image/...;base64," picture */
  decode(dataUrl: string): Promise<void>
  /** writes the picture as JPEG (quality 0..100) to a document-folder path, overwriting */
  writeJpeg(path: string, quality: number): Promise<void>
  /** frees the bitmap; safe to call more than once */
  release(): void
}

export interface RuntimeFacility {
  /** false where the app does not run inside an app runtime (a plain web page) */
  isAppRuntime(): boolean
  /** the app's identifier in the shell; "" when unknown */
  appId(): string
  /** installed version of `appId()`; null when the runtime cannot tell */
  getVersion(): Promise<InstalledVersion | null>
  /** false where packages cannot be installed */
  canInstall(): boolean
  /** rejects with a message ready to show */
  install(filePath: string, options?: { force?: boolean }): Promise<void>
  canRestart(): boolean
  restart(): void
  /** opens an address outside the app; rejects when it cannot */
  openURL(url: string): Promise<void>
  quit(): void
  /** a named native bitmap; null where the runtime has none */
  createBitmap(name: string): NativeBitmap | null
}

// ---------------------------------------------------------------- the native plugin

/** Called by the native side with one JSON object as text. */
export type PluginCallback = (message: string) => void

/** The app's own native plugin with its ten operations; arguments are positional. */
export interface KelvaraVoicePlugin {
  /** callback (lasting): {type: "started" | "done" | "cancelled" | "error", text} */
  speakByJs(root: string, text: string, callback: PluginCallback): void
  /** callback (lasting): {type: "listening" | "partial" | "final" | "error", text} */
  listenByJs(root: string, callback: PluginCallback): void
  /** ends the current speaking or listening */
  stopByJs(): void
  /** callback (lasting): {type: "start" | "level" | "stop" | "cancel" | "error", level, path, duration, message} */
  recordStartByJs(callback: PluginCallback): void
  /** the recording then reports "stop", or "cancel" when `cancel` is true, through the start callback */
  recordStopByJs(cancel: boolean): void
  /** answers at once with JSON text {enabled} */
  setRecoveryByJs(enabled: boolean): string
  /** answers at once with JSON text {ok, message}; an armed id is replaced */
  scheduleSystemAlarmByJs(id: string, atMillis: number, title: string): string
  cancelSystemAlarmByJs(id: string): void
  /** callback: {ok, message} */
  deviceCommandByJs(action: string, value: number, callback: PluginCallback): void
  /** callback (lasting) with a flag, not a text: true when access is granted */
  requestMediaPermissionByJs(kind: 'microphone' | 'camera', callback: (granted: boolean) => void): void
}

export interface PluginFacility {
  /** the plugin module, or null when the package does not carry it */
  require(name: 'kelvaraVoice'): KelvaraVoicePlugin | null
}

// ---------------------------------------------------------------- rich text

/**
 * The rich-text view: paragraphs and quotes, headings 1 to 3, lists, code blocks, inline code,
 * strong, emphasis, links and pictures.
 */
export interface RichTextView {
  /**
   * The markup as the view shows it: only those elements with their own attributes, links to
   * http(s) only, pictures of http(s), the site's paths or data URLs of pictures only.
   * Never rejects.
   */
  prepare(markup: string): Promise<string>
}

// ---------------------------------------------------------------- device controls

export interface DeviceControls {
  setScreenBrightness(value: number): Promise<void>
  getScreenBrightness(): Promise<number>
  setKeepScreenOn(on: boolean): Promise<void>
  vibrate(kind: 'short' | 'long'): Promise<void>
  /** media volume 0..1, where the platform offers it */
  getMediaVolume?(): Promise<number>
  setMediaVolume?(value: number): Promise<void>
}

// ---------------------------------------------------------------- the whole platform

export interface Platform {
  /** "android" | "ios" | "web" | "memory" */
  readonly name: string
  ui: ShellUI
  nav: Navigation
  storage: KeyValueStorage
  http: Http
  sockets: Sockets
  events: EventBus
  system: SystemFacility
  /** the shell's log hook; undefined where the shell offers none */
  log?: LogHook
  clipboard: Clipboard
  push: PushFacility
  audio: AudioFacility
  recorder: RecorderFacility
  files: FileFacility
  pickers: Pickers
  media: MediaFacility
  crypto: CryptoFacility
  bridges: NativeBridges
  signIn: SignInService
  runtime: RuntimeFacility
  plugin: PluginFacility
  device: DeviceControls
  richText: RichTextView
}

/** Builds a PlatformError with the shell's failure text. */
export function platformError(errMsg: string): PlatformError {
  const err = new Error(errMsg) as PlatformError
  err.errMsg = errMsg
  return err
}
