// The in-memory platform for tests: every facility records what the app did and lets the
// test script the answers (HTTP, sockets, modals, picks, push, plugin, theme).
import type {
  ActionSheetOptions,
  AudioRoute,
  CaptureDeviceClass,
  FileData,
  HttpRequestOptions,
  HttpResponse,
  KelvaraVoicePlugin,
  LoadingOptions,
  NativeAudioPlayer,
  LocalNotificationOptions,
  LogLevel,
  ModalOptions,
  ModalResult,
  NavBarColor,
  PickedFileInfo,
  PickedImage,
  Platform,
  PushMessage,
  RecorderStartOptions,
  RecorderStopResult,
  ShellRecorder,
  SignInResult,
  SignInReturnAddress,
  SocketTask,
  SystemInfo,
  TabBarItemOptions,
  TabBarStyleOptions,
  ToastOptions,
  UploadOptions,
  UploadResponse,
  DownloadOptions,
  DownloadResponse,
  DownloaderOptions,
  DownloaderResult,
  MenuButtonRect,
  SaveTarget,
} from '../types'
import { platformError } from '../types'
import { createEventBus } from '../shared/bus'
import { copyingReader, storableCopy } from '../shared/clone'
import { createNavigator, type Navigator } from '../shared/navigator'
import { FakeBitmap, FakePeerConnection, streamFor, type FakeMediaStream } from './media'

// A fixed log tag: tests and log readers match on it; the number is not a line number.
const UNREADABLE_LOG_TAG = 'at platform/memory/index:460'

/**
 * What a route answers with. A partial response is filled up by http.request, so `{ data: x }`
 * arrives with status 200 and an empty header; a returned Error becomes a rejection of the
 * request.
 */
export type HttpResponder = (
  req: HttpRequestOptions,
) => Partial<HttpResponse> | Error | Promise<Partial<HttpResponse> | Error>

/**
 * One scripted answer. http.request walks the routes in the order they were added and takes the
 * first that matches, so a narrow or limited route has to be added before a general one.
 */
export interface HttpRoute {
  /**
   * Compared without regard to case; left out, the route answers requests of every method.
   */
  method?: string
  /** matched against the URL: a string matches when the URL's path ends with it */
  match: string | RegExp | ((req: HttpRequestOptions) => boolean)
  respond: HttpResponder
  /** answers only this many times, then falls through to later routes */
  times?: number
}

/**
 * A socket whose two ends are both in the test's reach: the app sends, closes and registers
 * callbacks, while the test plays the server through open, receive, fail and serverClose. Nothing
 * happens by itself, so a new socket stays silent until the test calls open().
 */
export class FakeSocket implements SocketTask {
  readonly sent: string[] = []
  closed = false
  /**
   * Set by the app's own close() and not by serverClose(), so a test can tell which side ended the
   * connection.
   */
  closeArgs: { code?: number; reason?: string } | null = null
  private openCbs: Array<() => void> = []
  private messageCbs: Array<(data: string) => void> = []
  private errorCbs: Array<(err: { errMsg: string }) => void> = []
  private closeCbs: Array<(ev: { code: number; reason: string }) => void> = []
  constructor(
    readonly url: string,
    readonly header: Record<string, string> = {},
  ) {}
  send(data: string) {
    if (this.closed) throw platformError('sendSocketMessage:fail socket is closed')
    this.sent.push(data)
  }
  /**
   * The first call wins: after close(1000), a close(4000) changes nothing. No close callback runs
   * here; a test that wants the app to see the close event calls serverClose() afterwards.
   */
  close(code?: number, reason?: string) {
    if (this.closed) return
    this.closed = true
    this.closeArgs = { code, reason }
  }
  onOpen(cb: () => void) {
    this.openCbs.push(cb)
  }
  onMessage(cb: (data: string) => void) {
    this.messageCbs.push(cb)
  }
  onError(cb: (err: { errMsg: string }) => void) {
    this.errorCbs.push(cb)
  }
  onClose(cb: (ev: { code: number; reason: string }) => void) {
    this.closeCbs.push(cb)
  }
  /** frames the app sent, parsed; one that is no JSON shows as `{ unparsed }` */
  sentFrames(): Array<Record<string, unknown>> {
    return this.sent.map((s) => {
      try {
        return JSON.parse(s) as Record<string, unknown>
      } catch {
        return { unparsed: s }
      }
    })
  }
  // test side
  open() {
    // The list is copied before the loop, so a callback that registers another one while running
    // does not extend the current round. The other test-side methods do the same.
    for (const cb of [...this.openCbs]) cb()
  }
  receive(frame: unknown) {
    // A string goes out untouched, which lets a test deliver broken JSON; other values are
    // serialised first.
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame)
    for (const cb of [...this.messageCbs]) cb(text)
  }
  /**
   * Reports an error without marking the socket closed, so send() still works afterwards unless
   * serverClose() or close() is called too.
   */
  fail(errMsg = 'connectSocket:fail') {
    for (const cb of [...this.errorCbs]) cb({ errMsg })
  }
  serverClose(code = 1000, reason = '') {
    // Marked closed before the callbacks run, so a send() from inside a close callback throws as
    // it would on a dead socket. There is no check for an earlier close, which is what lets this
    // complete a close the app began.
    this.closed = true
    for (const cb of [...this.closeCbs]) cb({ code, reason })
  }
}

/** A callback the app registered, whatever it takes. */
type Listener = (arg: never) => void

/** Calls the callbacks with what the test fires: a malformed argument too, to test its handling. */
function fireAll(listeners: Listener[], arg: unknown): void {
  // Iterates over a copy so that callbacks registered during the round wait for the next event.
  // The cast is needed because Listener takes `never`, which accepts callbacks of all argument
  // types but allows no direct call with a value.
  for (const cb of [...listeners]) (cb as (arg: unknown) => void)(arg)
}

/**
 * Stands in for both kinds of player. The app's commands are logged in `calls` and move `playing`,
 * but apart from stop() they raise no events: the test decides through fire() when playback
 * starts, ends or fails.
 */
export class FakeAudioPlayer implements NativeAudioPlayer {
  src = ''
  volume = 1
  obeyMuteSwitch?: boolean
  playing = false
  destroyed = false
  calls: string[] = []
  /** native players: the route now in use */
  route: AudioRoute = 'speaker'
  /**
   * The player itself does not act on this flag; createNativePlayer copies it from the test
   * controls when the player is made.
   */
  reportsStart = true
  private cbs: Record<string, Listener[]> = { play: [], ended: [], stop: [], error: [] }
  constructor(readonly kind: 'context' | 'native', readonly options: Record<string, unknown> = {}) {}
  play() {
    this.calls.push('play')
    this.playing = true
  }
  pause() {
    this.calls.push('pause')
    this.playing = false
  }
  /**
   * Fires "stop" only when something was playing: play, stop, stop leaves three entries in `calls`
   * but raises one event. `playing` is cleared first, so a stop callback already sees the player
   * at rest.
   */
  stop() {
    this.calls.push('stop')
    const was = this.playing
    this.playing = false
    if (was) this.fire('stop')
  }
  destroy() {
    this.calls.push('destroy')
    this.destroyed = true
  }
  onPlay(cb: () => void) {
    this.cbs.play.push(cb)
  }
  onEnded(cb: () => void) {
    this.cbs.ended.push(cb)
  }
  onStop(cb: () => void) {
    this.cbs.stop.push(cb)
  }
  onError(cb: (err: { errMsg: string }) => void) {
    this.cbs.error.push(cb)
  }
  setRoute(route: AudioRoute) {
    // Logged in the same list as play and stop, for example as "route:speaker", so a test can
    // check that the route was set before playback began.
    this.calls.push('route:' + route)
    this.route = route
  }
  /** test side: "play", "ended", "stop", "error" */
  fire(event: 'play' | 'ended' | 'stop' | 'error', arg?: unknown) {
    // An end or an error finishes playback, and the flag must drop before the callbacks run
    // because one of them may call play() again; clearing it afterwards would undo that.
    if (event === 'ended' || event === 'error') this.playing = false
    fireAll(this.cbs[event], arg)
  }
}

/**
 * Records start and stop requests without reacting to them. The test raises start, level, stop and
 * error itself through fire(), which makes late, missing or out-of-order recorder events easy to
 * stage.
 */
export class FakeRecorder implements ShellRecorder {
  /**
   * Returned as it stands; the type also allows a plain string so that a test can make the shell
   * answer in that shape.
   */
  formats: string[] | string = ['aac', 'mp3', 'wav']
  sampleRates: number[] | string = [8000, 16000, 44100]
  started: RecorderStartOptions[] = []
  stops = 0
  private cbs: Record<string, Listener[]> = { start: [], stop: [], error: [], level: [] }
  supportedFormats() {
    return this.formats
  }
  supportedSampleRates() {
    return this.sampleRates
  }
  start(options: RecorderStartOptions) {
    this.started.push(options)
  }
  stop() {
    this.stops++
  }
  onStart(cb: () => void) {
    this.cbs.start.push(cb)
  }
  onStop(cb: (result: RecorderStopResult) => void) {
    this.cbs.stop.push(cb)
  }
  onError(cb: (err: { errMsg: string }) => void) {
    this.cbs.error.push(cb)
  }
  onLevel(cb: (level: number) => void) {
    this.cbs.level.push(cb as Listener)
  }
  fire(event: 'start' | 'stop' | 'error' | 'level', arg?: unknown) {
    fireAll(this.cbs[event], arg)
  }
}

/**
 * What createMemoryPlatform returns: the app uses it as an ordinary Platform, and the test reaches
 * the scripts and records behind it through `test`.
 */
export interface MemoryPlatform extends Platform {
  test: MemoryControls
}

/**
 * The state behind the platform. The platform's methods read these fields when called, so a test
 * may replace a list or flip a switch midway. Answer queues are consumed from the front, and what
 * happens on an empty queue differs: modals confirm, action sheets and image or file pickers
 * reject as cancelled, and media picks give null.
 */
export interface MemoryControls {
  /**
   * The platform's nav methods hold this same navigator directly, so assigning another one here
   * does not redirect them.
   */
  navigator: Navigator
  toasts: ToastOptions[]
  lastToast(): ToastOptions | undefined
  modals: ModalOptions[]
  /** answers for the next modals, in order; default: confirm */
  modalAnswers: Array<Partial<ModalResult>>
  actionSheets: ActionSheetOptions[]
  /** tap index answers; a null rejects as cancelled */
  actionSheetAnswers: Array<number | null>
  loading: LoadingOptions | null
  loadingHistory: string[]
  navBarTitles: string[]
  navBarColors: NavBarColor[]
  tabBarItems: TabBarItemOptions[]
  tabBarStyles: TabBarStyleOptions[]
  menuButtonRect: MenuButtonRect | null
  /**
   * The live map behind storage.get and storage.set. A value a test puts in directly skips the
   * copy that set() makes.
   */
  storage: Map<string, unknown>
  /** keys whose writes throw, to test full storage */
  failingStorageKeys: Set<string>
  http: {
    routes: HttpRoute[]
    requests: HttpRequestOptions[]
    uploads: UploadOptions[]
    /**
     * Calls to download and downloader share this list, in the order they were made.
     */
    downloads: Array<DownloadOptions | DownloaderOptions>
    /**
     * Appends a route; an undefined method accepts every method.
     */
    on(method: string | undefined, match: HttpRoute['match'], respond: HttpResponder, times?: number): void
    /** default answer for uploads */
    uploadResponder: (options: UploadOptions) => UploadResponse | Error | Promise<UploadResponse | Error>
    downloadResponder: (options: DownloadOptions) => DownloadResponse | Error | Promise<DownloadResponse | Error>
    downloaderResponder: (options: DownloaderOptions) => DownloaderResult | Error | Promise<DownloaderResult | Error>
  }
  sockets: FakeSocket[]
  lastSocket(): FakeSocket | undefined
  systemInfo: SystemInfo
  setTheme(theme: 'light' | 'dark'): void
  locale: string
  logs: Array<{ level: LogLevel; location: string; message: string; detail?: unknown }>
  clipboard: string
  push: {
    clientId: string | null
    canNotify: boolean
    notifications: LocalNotificationOptions[]
    inject(message: PushMessage): void
  }
  audioPlayers: FakeAudioPlayer[]
  nativePlayerAvailable: boolean
  /** native players made from now on report their start (default true) */
  nativePlayerReportsStart: boolean
  /** every setGlobalOptions call, in order */
  audioGlobalOptions: Array<{ obeyMuteSwitch?: boolean; speakerOn?: boolean }>
  /** false: the shell has no file system (files.available()) */
  filesAvailable: boolean
  /** false: the document folder is no native file system (files.isNative()) */
  filesNative: boolean
  /**
   * Handed out by getRecorder() on each call, so callbacks add up on the one recorder; null makes
   * the app see none.
   */
  recorder: FakeRecorder | null
  /** each file as written: a text, bytes, or the parts of one write */
  files: Map<string, FileData>
  openedFiles: string[]
  imagePicks: Array<PickedImage[] | Error>
  filePicks: Array<PickedFileInfo[] | Error>
  saveTarget: SaveTarget
  offeredDownloads: Array<{ name: string; bytes: Uint8Array; mimeType?: string }>
  media: {
    canCapture: boolean
    canConnect: boolean
    secureRandom: boolean
    /** what getUserMedia asked for, in order */
    requests: MediaStreamConstraints[]
    /** answers getUserMedia; default grants a fake stream with the asked tracks */
    userMedia: (constraints: MediaStreamConstraints) => FakeMediaStream | Error | Promise<FakeMediaStream | Error>
    /**
     * Granted streams only; a refused request shows in `requests` but not here.
     */
    streams: FakeMediaStream[]
    peers: FakePeerConnection[]
    lastPeer(): FakePeerConnection | undefined
    /** answers of the web view's file input; a null is a cancelled pick */
    picks: Array<File | null | Error>
    pickAccepts: string[]
  }
  permissions: Map<string, 'granted' | 'denied' | 'undetermined'>
  /**
   * What requestPermission answers, "granted" when nothing is set. Asking does not update
   * `permissions`, so a test that expects a later checkPermission to change has to set both.
   */
  permissionAnswers: Map<string, 'granted' | 'denied' | 'denied-always'>
  authorizationSettings: Map<string, string>
  /** the iOS capture device's video authorization status; null: native classes out of reach */
  cameraAuthorizationStatus: number | null
  /** the iOS capture device's class side for the torch; null: native classes out of reach */
  captureDeviceClass: CaptureDeviceClass | null
  /**
   * Holds "app" when no screen was named. It grows together with settingsIntents, so the same
   * index in both describes one call.
   */
  settingsOpened: string[]
  /** the data and extras each settings screen was started with */
  settingsIntents: Array<{ data?: string; extras?: Record<string, string> }>
  notificationAuthorization: boolean
  signIn: {
    providers: string[] | Error
    results: Map<string, SignInResult | Error>
    calls: Array<{ provider: string; onlyAuthorize?: boolean }>
    /** the address an authorisation came back to; empty: none, as on a phone */
    returnAddress: SignInReturnAddress
    /** the routes the return address was replaced with, in order */
    replacedRoutes: string[]
  }
  runtime: {
    available: boolean
    appId: string
    version: { appId?: string; versionName: string; versionCode: number } | null
    canRestart: boolean
    /** the native bitmap is offered */
    bitmapAvailable: boolean
    /**
     * Passed to a bitmap when it is created; a change affects bitmaps created later.
     */
    bitmapError: Error | null
    bitmaps: FakeBitmap[]
    canInstall: boolean
    installs: string[]
    installError: Error | null
    openedUrls: string[]
    restarts: number
  }
  plugin: KelvaraVoicePlugin | null
  device: { brightness: number; keepScreenOn: boolean; vibrations: string[]; mediaVolume: number }
  events: Array<{ name: string; payload: unknown }>
  /** the fake clock of system.now(); null follows Date.now() */
  nowMs: number | null
  /** frame callbacks waiting for the next runFrame() */
  frames: Array<() => void>
  /** runs the callbacks requested so far, as one animation frame; gives how many ran */
  runFrame(): number
  /** the IANA time-zone name system.timeZone() gives */
  timeZone: string
}

/**
 * Builds a new object on each call because setTheme writes into it; a shared constant would carry
 * one test's theme into the next.
 */
function defaultSystemInfo(): SystemInfo {
  return {
    uniPlatform: 'app',
    platform: 'android',
    system: 'Android 14',
    osName: 'android',
    brand: 'Kelvara',
    model: 'TestPhone',
    statusBarHeight: 24,
    windowWidth: 390,
    windowHeight: 844,
    screenWidth: 390,
    screenHeight: 844,
    pixelRatio: 3,
    safeAreaInsets: { top: 24, right: 0, bottom: 0, left: 0 },
    theme: 'light',
    osApiLevel: 34,
    language: 'zh-Hans',
  }
}

/**
 * Cuts at the first question mark, so "/v1/chats?limit=5" gives "/v1/chats"; a URL without a query
 * comes back unchanged.
 */
function pathOf(url: string): string {
  const q = url.indexOf('?')
  return q >= 0 ? url.slice(0, q) : url
}

/**
 * A request without a method counts as GET. A string is compared with the end of the path, so
 * "/chats" matches "/v1/chats?limit=5", while a regular expression or a function sees the URL with
 * its query.
 */
function matches(route: HttpRoute, req: HttpRequestOptions): boolean {
  if (route.method && route.method.toUpperCase() !== (req.method ?? 'GET').toUpperCase()) return false
  if (typeof route.match === 'function') return route.match(req)
  if (route.match instanceof RegExp) return route.match.test(req.url)
  return pathOf(req.url).endsWith(route.match)
}

/**
 * Builds two objects over one state: `t`, the controls the test holds, and `p`, the platform the
 * app calls. Each call gives separate state, so tests that create their own platform do not affect
 * each other.
 */
export function createMemoryPlatform(): MemoryPlatform {
  const bus = createEventBus()
  const navigator = createNavigator()
  // Sets, so registering the same function twice still calls it once, and removing it needs that
  // same function reference.
  const themeCbs = new Set<(t: 'light' | 'dark') => void>()
  const pushCbs = new Set<(m: PushMessage) => void>()

  const t: MemoryControls = {
    navigator,
    toasts: [],
    // Looks up `t.toasts` at call time, so it still works after a test has replaced the list;
    // undefined while nothing was shown.
    lastToast: () => t.toasts[t.toasts.length - 1],
    modals: [],
    modalAnswers: [],
    actionSheets: [],
    actionSheetAnswers: [],
    loading: null,
    loadingHistory: [],
    navBarTitles: [],
    navBarColors: [],
    tabBarItems: [],
    tabBarStyles: [],
    menuButtonRect: null,
    storage: new Map(),
    failingStorageKeys: new Set(),
    http: {
      routes: [],
      requests: [],
      uploads: [],
      downloads: [],
      on(method, match, respond, times) {
        t.http.routes.push({ method, match, respond, times })
      },
      // Transfers fail until the test scripts them. The responder hands the error back as a value,
      // and upload() turns it into a rejection.
      uploadResponder: () => platformError('uploadFile:fail no responder'),
      downloadResponder: () => platformError('downloadFile:fail no responder'),
      downloaderResponder: () => platformError('download:fail no responder'),
    },
    sockets: [],
    lastSocket: () => t.sockets[t.sockets.length - 1],
    systemInfo: defaultSystemInfo(),
    setTheme(theme) {
      // The stored theme changes before the callbacks run, so one that calls getInfo() already
      // reads the new value. The callbacks run even when the theme was the same before.
      t.systemInfo.theme = theme
      for (const cb of [...themeCbs]) cb(theme)
    },
    locale: 'zh-Hans',
    logs: [],
    clipboard: '',
    push: {
      clientId: 'cid-memory-0001',
      canNotify: true,
      notifications: [],
      inject(message) {
        // Copied because looping over a live Set would also visit callbacks added during the loop,
        // which would then receive a message sent before they subscribed.
        for (const cb of [...pushCbs]) cb(message)
      },
    },
    audioPlayers: [],
    nativePlayerAvailable: false,
    nativePlayerReportsStart: true,
    audioGlobalOptions: [],
    filesAvailable: true,
    filesNative: true,
    recorder: new FakeRecorder(),
    files: new Map(),
    openedFiles: [],
    imagePicks: [],
    filePicks: [],
    saveTarget: 'documents',
    offeredDownloads: [],
    media: {
      canCapture: true,
      canConnect: true,
      secureRandom: true,
      requests: [],
      userMedia: (constraints) => streamFor(constraints),
      streams: [],
      peers: [],
      lastPeer: () => t.media.peers[t.media.peers.length - 1],
      picks: [],
      pickAccepts: [],
    },
    permissions: new Map(),
    permissionAnswers: new Map(),
    authorizationSettings: new Map(),
    cameraAuthorizationStatus: null,
    captureDeviceClass: null,
    settingsOpened: [],
    settingsIntents: [],
    notificationAuthorization: true,
    signIn: { providers: [], results: new Map(), calls: [], returnAddress: { origin: '', fragment: '' }, replacedRoutes: [] },
    runtime: {
      available: true,
      appId: 'com.kelvara.companion',
      version: { versionName: '1.0', versionCode: 100 },
      canRestart: true,
      bitmapAvailable: true,
      bitmapError: null,
      bitmaps: [],
      canInstall: true, installs: [], installError: null, openedUrls: [], restarts: 0 },
    plugin: null,
    device: { brightness: 0.5, keepScreenOn: false, vibrations: [], mediaVolume: 1 },
    events: [],
    nowMs: null,
    frames: [],
    runFrame() {
      // The waiting list is taken away before the callbacks run. An animation that requests its
      // next frame from within its callback therefore lands in the new list; looping over the live
      // list would go on without end.
      const due = t.frames
      t.frames = []
      for (const cb of due) cb()
      return due.length
    },
    timeZone: 'Asia/Shanghai',
  }

  // Maps both spellings of a document path to one key: "_doc/a.json" and "/docs/a.json" both give
  // "/docs/a.json". Paths without the leading "_doc/" stay as they are, and each lookup in t.files
  // has to go through this.
  const norm = (p: string) => p.replace(/^_doc\//, '/docs/')
  const fileOrFail = (p: string, op: string) => {
    const v = t.files.get(norm(p))
    // Compared with undefined rather than tested for truth, because an empty text is a valid file.
    // The message carries the path as the caller wrote it.
    if (v === undefined) throw platformError(`${op}:fail file not found ${p}`)
    return v
  }
  // Gives a file's content as one byte array. A file stored as a single Uint8Array is returned
  // itself, not a copy, so writing into the result changes the stored file.
  const toBytes = (v: FileData): Uint8Array => {
    if (typeof v === 'string') return new TextEncoder().encode(v)
    if (v instanceof Uint8Array) return v
    // Each text part is encoded alone, so two text parts must not split a surrogate pair between
    // them. Byte parts may be cut in the middle of a character, since decoding happens after
    // joining.
    const parts = v.map((part) => (typeof part === 'string' ? new TextEncoder().encode(part) : part))
    const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0))
    // The running value is the offset of the next part. Parts of 5, 4 and 2 bytes are placed at 0,
    // 5 and 9 and fill the 11 bytes reserved above.
    parts.reduce((at, part) => (out.set(part, at), at + part.length), 0)
    return out
  }
  // a value put into t.storage that cannot be copied reads as absent, logged once, as in the browser
  const readStored = copyingReader((message, detail) => t.logs.push({ level: 'warn', location: UNREADABLE_LOG_TAG, message, detail }))

  const p: MemoryPlatform = {
    name: 'memory',
    test: t,
    ui: {
      showToast(o) {
        // The defaults come first so that the app's own options override them; the record shows
        // the toast with both filled in.
        t.toasts.push({ icon: 'success', duration: 1500, ...o })
      },
      hideToast() {},
      showModal(o) {
        t.modals.push(o)
        // With no scripted answer the modal is confirmed. A scripted one must say `confirm: true`
        // itself: `{ content: 'x' }` alone counts as cancelled, because `cancel` defaults to the
        // opposite of `confirm`.
        const a = t.modalAnswers.shift() ?? { confirm: true }
        const confirm = Boolean(a.confirm)
        return Promise.resolve({ confirm, cancel: a.cancel ?? !confirm, content: a.content ?? (o.editable ? '' : undefined) })
      },
      showActionSheet(o) {
        t.actionSheets.push(o)
        const a = t.actionSheetAnswers.shift()
        // Checked against null and undefined because 0 is a valid answer, the first item. An empty
        // queue rejects just like a scripted null.
        if (a === null || a === undefined) return Promise.reject(platformError('showActionSheet:fail cancel'))
        return Promise.resolve({ tapIndex: a })
      },
      showLoading(o) {
        t.loading = o
        t.loadingHistory.push(o.title)
      },
      hideLoading() {
        // Clears the current indicator only; loadingHistory keeps the titles shown before.
        t.loading = null
      },
      setNavigationBarTitle(title) {
        t.navBarTitles.push(title)
        return Promise.resolve()
      },
      setNavigationBarColor(c) {
        t.navBarColors.push(c)
        return Promise.resolve()
      },
      setTabBarItem(o) {
        t.tabBarItems.push(o)
        return Promise.resolve()
      },
      setTabBarStyle(o) {
        t.tabBarStyles.push(o)
        return Promise.resolve()
      },
      getMenuButtonRect: () => t.menuButtonRect,
      stopPullDownRefresh() {},
      pageScrollTo() {},
    },
    nav: {
      navigateTo: (url) => navigator.navigateTo(url),
      redirectTo: (url) => navigator.redirectTo(url),
      reLaunch: (url) => navigator.reLaunch(url),
      switchTab: (url) => navigator.switchTab(url),
      navigateBack: (delta) => navigator.navigateBack(delta),
      getCurrentPages: () => navigator.pages(),
    },
    storage: {
      get: (key) => readStored(key, t.storage.get(key)),
      set(key, value) {
        // Checked ahead of the copy, so a key marked as failing reports full storage whatever the
        // value is.
        if (t.failingStorageKeys.has(key)) throw platformError('setStorageSync:fail storage is full')
        let copy: unknown
        try {
          copy = storableCopy(value)
        } catch {
          throw platformError('setStorageSync:fail the value cannot be stored')
        }
        // Reached only after the copy succeeded, so a refused value leaves the earlier one in
        // place.
        t.storage.set(key, copy)
      },
      remove(key) {
        t.storage.delete(key)
      },
      keys: () => [...t.storage.keys()],
    },
    http: {
      // forwardHttpToService replaces this method to reach a running service; it records into the
      // same `requests` list but does not consult the routes.
      async request<T>(o: HttpRequestOptions): Promise<HttpResponse<T>> {
        t.http.requests.push(o)
        const idx = t.http.routes.findIndex((r) => matches(r, o))
        // An unmatched request resolves with 404 instead of rejecting. To stage a network failure,
        // a route has to respond with an Error.
        if (idx < 0) return { statusCode: 404, data: '', header: {} } as HttpResponse<T>
        const route = t.http.routes[idx]
        // The count drops before the answer is awaited, so two overlapping requests cannot both
        // use up the last one. With `times` 2 the first request leaves 1 and the route stays; the
        // second reaches 0 and removes it, and a third falls through to later routes.
        if (route.times !== undefined && --route.times <= 0) t.http.routes.splice(idx, 1)
        const res = await route.respond(o)
        if (res instanceof Error) throw res
        return { statusCode: 200, data: '', header: {}, ...res } as HttpResponse<T>
      },
      async upload(o) {
        // Recorded before the responder runs, so failed uploads show up as well; the downloads
        // below work the same way.
        t.http.uploads.push(o)
        const res = await t.http.uploadResponder(o)
        if (res instanceof Error) throw res
        return res
      },
      async download(o) {
        t.http.downloads.push(o)
        const res = await t.http.downloadResponder(o)
        if (res instanceof Error) throw res
        return res
      },
      async downloader(o) {
        t.http.downloads.push(o)
        const res = await t.http.downloaderResponder(o)
        if (res instanceof Error) throw res
        return res
      },
    },
    sockets: {
      connect(o) {
        // Returned unopened; the test finds it through lastSocket() and decides when it opens.
        const s = new FakeSocket(o.url, o.header)
        t.sockets.push(s)
        return s
      },
    },
    events: {
      on: bus.on,
      once: bus.once,
      off: bus.off,
      emit(name, payload) {
        // Recorded before delivery, so an event that a listener emits in response comes after the
        // one that caused it.
        t.events.push({ name, payload })
        bus.emit(name, payload)
      },
    },
    system: {
      // Copies the insets too, since a spread alone would share that inner object and let the
      // app's changes reach the test's settings. A result the app holds on to does not follow
      // later theme changes.
      getInfo: () => ({ ...t.systemInfo, safeAreaInsets: { ...t.systemInfo.safeAreaInsets } }),
      onThemeChange: (cb) => void themeCbs.add(cb),
      offThemeChange: (cb) => void themeCbs.delete(cb),
      getLocale: () => t.locale,
      setLocale(l) {
        t.locale = l
      },
      // Uses `??` so that a fake time of 0 counts as a time.
      now: () => t.nowMs ?? Date.now(),
      requestFrame(cb) {
        // A new wrapper per request gives each its own identity. When the same callback is
        // requested twice, cancelling one leaves the other waiting.
        const once = () => cb()
        t.frames.push(once)
        return () => {
          t.frames = t.frames.filter((f) => f !== once)
        }
      },
      timeZone: () => t.timeZone,
    },
    log(level, location, message, detail) {
      t.logs.push({ level, location, message, detail })
    },
    clipboard: {
      setData(text) {
        t.clipboard = text
        return Promise.resolve()
      },
      getData: () => Promise.resolve(t.clipboard),
    },
    push: {
      // Rejects for an empty id as well as for null.
      getClientId: () => (t.push.clientId ? Promise.resolve(t.push.clientId) : Promise.reject(platformError('getClientId:fail no client id'))),
      onMessage: (cb) => void pushCbs.add(cb),
      offMessage: (cb) => void pushCbs.delete(cb),
      canNotify: () => t.push.canNotify,
      createLocalNotification(o) {
        t.push.notifications.push(o)
      },
    },
    audio: {
      createAudioContext() {
        const a = new FakeAudioPlayer('context')
        t.audioPlayers.push(a)
        return a
      },
      createNativePlayer(o) {
        // Without native players nothing is recorded and the app gets null.
        if (!t.nativePlayerAvailable) return null
        const a = new FakeAudioPlayer('native', o)
        a.src = o.src
        a.route = o.route
        // Taken over at creation, so changing the control later leaves existing players as they
        // were.
        a.reportsStart = t.nativePlayerReportsStart
        t.audioPlayers.push(a)
        return a
      },
      setGlobalOptions(o) {
        t.audioGlobalOptions.push({ ...o })
      },
    },
    recorder: { getRecorder: () => t.recorder },
    files: {
      available: () => t.filesAvailable,
      // Both switches must be on: a shell without a file system has no native one either.
      isNative: () => t.filesAvailable && t.filesNative,
      documentsPath: () => '/docs',
      resolve: (path) => norm(path),
      // Folders are not stored; one exists as long as some file lies below it. The added slash
      // keeps names apart: "/docs/ab.json" does not make "/docs/a" exist, but "/docs/a/b.json"
      // does.
      exists: async (path) => t.files.has(norm(path)) || [...t.files.keys()].some((k) => k.startsWith(norm(path).replace(/\/?$/, '/'))),
      // Nothing to create, as folders follow from file paths; exists() stays false for a new
      // folder until a file is written into it.
      mkdir: async () => {},
      size: async (path) => toBytes(fileOrFail(path, 'size')).length,
      // The source is looked up first, so a missing one fails without touching the target. Both
      // paths then hold the same value, and a later write to one replaces its entry without
      // affecting the other.
      copy: async (from, to) => void t.files.set(norm(to), fileOrFail(from, 'copy')),
      remove: async (path) => {
        const base = norm(path)
        // Removes the file itself or the whole tree below the path, with the slash again
        // protecting neighbours that share a prefix. A path that matches nothing is no error.
        for (const k of [...t.files.keys()]) if (k === base || k.startsWith(base.replace(/\/?$/, '/'))) t.files.delete(k)
      },
      readText: async (path) => {
        const v = fileOrFail(path, 'readText')
        // Parts are joined before decoding, so a character split across two of them comes out
        // whole.
        return typeof v === 'string' ? v : new TextDecoder().decode(toBytes(v))
      },
      readDataUrl: async (path) => {
        const bytes = toBytes(fileOrFail(path, 'readDataUrl'))
        // The type is the same for all files, whatever their extension.
        return 'data:application/octet-stream;base64,' + Buffer.from(bytes).toString('base64')
      },
      readBytes: async (path) => toBytes(fileOrFail(path, 'readBytes')),
      // parts are kept as they are, as a file system writes them one after the other
      write: async (path, data) => void t.files.set(norm(path), typeof data === 'string' || data instanceof Uint8Array ? data : [...data]),
      list: async (path) => {
        const base = norm(path).replace(/\/?$/, '/')
        const names = new Set<string>()
        // Keeps the first segment after the folder: "/docs/a/b.json", "/docs/a/c.json" and
        // "/docs/d.json" list as "a" and "d.json", the Set merging repeats. An unknown folder
        // gives an empty list.
        for (const k of t.files.keys()) if (k.startsWith(base)) names.add(k.slice(base.length).split('/')[0])
        return [...names]
      },
      openWithSystem: async (path) => void t.openedFiles.push(path),
      toLoadableUrl: (path) => path,
    },
    pickers: {
      async chooseImage() {
        const next = t.imagePicks.shift()
        // An empty queue acts as a cancelled pick. A scripted empty list is truthy and resolves as
        // a pick of nothing.
        if (!next) throw platformError('chooseImage:fail cancel')
        if (next instanceof Error) throw next
        return next
      },
      async chooseFile() {
        const next = t.filePicks.shift()
        if (!next) throw platformError('chooseFile:fail cancel')
        if (next instanceof Error) throw next
        return next
      },
      previewImage() {},
      saveTarget: () => t.saveTarget,
      async offerDownload(o) {
        // Downloads are offered only where that is the save target; under the default "documents"
        // this rejects and records nothing.
        if (t.saveTarget !== 'download') throw platformError('download:fail not supported')
        t.offeredDownloads.push({ ...o })
      },
    },
    media: {
      canCapture: () => t.media.canCapture,
      async getUserMedia(constraints) {
        // Recorded before the answer, so refused requests are visible too.
        t.media.requests.push(constraints)
        const res = await t.media.userMedia(constraints)
        if (res instanceof Error) throw res
        t.media.streams.push(res)
        return res as unknown as MediaStream
      },
      canConnect: () => t.media.canConnect,
      createPeerConnection(config) {
        if (!t.media.canConnect) throw platformError('RTCPeerConnection:fail not supported')
        const peer = new FakePeerConnection(config)
        t.media.peers.push(peer)
        return peer as unknown as RTCPeerConnection
      },
      // Gives null while secureRandom is off, to test an app without a secure source. The
      // randomBytes under `crypto` does not look at that switch.
      randomBytes: (n) => (t.media.secureRandom ? globalThis.crypto.getRandomValues(new Uint8Array(n)) : null),
      async pickFile(o) {
        // An unset filter is recorded as an empty string, so the list has one entry per pick.
        t.media.pickAccepts.push(o.accept ?? '')
        const next = t.media.picks.shift()
        if (next instanceof Error) throw next
        // Both an empty queue and a scripted null resolve to null, unlike chooseImage and
        // chooseFile, which reject.
        return next ?? null
      },
    },
    crypto: {
      randomBytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
      subtle: globalThis.crypto.subtle,
    },
    bridges: {
      checkPermission: async (name) => t.permissions.get(name) ?? 'undetermined',
      requestPermission: async (name) => t.permissionAnswers.get(name) ?? 'granted',
      appAuthorizationSetting: (kind) => t.authorizationSettings.get(kind) ?? 'authorized',
      cameraAuthorizationStatus: () => t.cameraAuthorizationStatus,
      captureDeviceClass: () => t.captureDeviceClass,
      openSettings: async (screen, intent) => {
        t.settingsOpened.push(screen ?? 'app')
        t.settingsIntents.push(intent ?? {})
      },
      requestNotificationAuthorization: async () => t.notificationAuthorization,
    },
    signIn: {
      getProviders: async () => {
        if (t.signIn.providers instanceof Error) throw t.signIn.providers
        // A copy, so the app can reorder or filter the list without changing the script.
        return [...t.signIn.providers]
      },
      login: async (o) => {
        // Recorded before the result is looked up, so attempts with an unknown provider count as
        // calls too.
        t.signIn.calls.push(o)
        const r = t.signIn.results.get(o.provider)
        if (!r) throw platformError('login:fail provider not available')
        if (r instanceof Error) throw r
        return r
      },
      returnAddress: () => ({ ...t.signIn.returnAddress }),
      replaceReturnRoute: (route) => {
        // Only noted down; returnAddress() goes on giving the scripted address until the test
        // changes it.
        t.signIn.replacedRoutes.push(route)
      },
    },
    runtime: {
      isAppRuntime: () => t.runtime.available,
      appId: () => t.runtime.appId,
      getVersion: async () => t.runtime.version,
      canInstall: () => t.runtime.canInstall,
      install: async (path) => {
        // A failed install rejects before the path is recorded, so `installs` lists the successful
        // ones.
        if (t.runtime.installError) throw t.runtime.installError
        t.runtime.installs.push(path)
      },
      canRestart: () => t.runtime.canRestart,
      restart() {
        t.runtime.restarts++
      },
      openURL: async (url) => void t.runtime.openedUrls.push(url),
      quit() {},
      createBitmap(name) {
        if (!t.runtime.bitmapAvailable) return null
        // The bitmap gets a writer into this platform's file store, using the same path mapping,
        // so what it saves can be read back through files.readBytes and the other file methods.
        const bitmap = new FakeBitmap(name, (path, data) => void t.files.set(norm(path), data), t.runtime.bitmapError)
        t.runtime.bitmaps.push(bitmap)
        return bitmap
      },
    },
    plugin: { require: () => t.plugin },
    device: {
      // Device values are kept exactly as given, with no clamping to a range, and the getters read
      // them back.
      setScreenBrightness: async (v) => void (t.device.brightness = v),
      getScreenBrightness: async () => t.device.brightness,
      setKeepScreenOn: async (on) => void (t.device.keepScreenOn = on),
      vibrate: async (kind) => void t.device.vibrations.push(kind),
      getMediaVolume: async () => t.device.mediaVolume,
      setMediaVolume: async (v) => void (t.device.mediaVolume = v),
    },
    // markup is shown as given: tests see exactly what the app hands to the view
    richText: { prepare: async (markup) => markup },
  }
  return p
}
