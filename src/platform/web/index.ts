// The browser platform: one factory per facility, assembled once at boot.
import type { EventBus, KeyValueStorage, Platform, SystemFacility } from '../types'
import { createEventBus } from '../shared/bus'
import { createShell, type LoadPage, type WebShell } from './shell'
import { setShellLabels, type LabelLookup } from './labels'
import { createStorage, type StorageOptions } from './storage'
import { createHttp } from './http'
import { createSockets } from './socket'
import { createSystem } from './system'
import { createClipboard } from './clipboard'
import { createPush } from './push'
import { createAudio } from './audio'
import { createFiles } from './files'
import { createPickers } from './pickers'
import { createMedia } from './media'
import { createCrypto } from './crypto'
import { createBridges } from './bridges'
import { createRuntime } from './runtime'
import { createPlugin } from './plugin'
import { createDevice } from './device'
import { createDeferredRecorder, createDeferredSignIn } from './deferred'
import { createRichText } from './rich-text'

export interface WebPlatform extends Platform {
  /** the shell host: page stack, bars, overlays and the app root's handlers */
  readonly shell: WebShell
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
  const storage = await createStorage(options.storage)
  const events = createEventBus()
  const system = createSystem()
  const shell = createShell({ loadPage: options.loadPage, history: options.history, locale: () => system.getLocale() })
  setShellLabels(options.label ?? null)
  const ctx: WebContext = { shell, events, system, storage }
  return {
    name: 'web',
    shell,
    ui: shell.ui,
    nav: shell.nav,
    storage,
    http: createHttp(),
    sockets: createSockets(),
    events,
    system,
    // the browser shell has no log hook: the app writes to the console
    log: undefined,
    clipboard: createClipboard(ctx),
    push: createPush(ctx),
    audio: createAudio(ctx),
    recorder: createDeferredRecorder(),
    files: createFiles(ctx),
    pickers: createPickers(ctx),
    media: createMedia(ctx),
    crypto: createCrypto(ctx),
    bridges: createBridges(ctx),
    signIn: createDeferredSignIn(),
    runtime: createRuntime(ctx),
    plugin: createPlugin(ctx),
    device: createDevice(ctx),
    richText: createRichText(),
  }
}
