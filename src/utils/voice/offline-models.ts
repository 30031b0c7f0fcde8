// The offline speech models: their manifest, the model folder, fetching (package copy first,
// then the network) and the run control shared by offline speaking and listening.
import { platform } from '@/platform'
import { env } from '@/env'
import builtInManifestJson from '@/static/offline-models/manifest.json'
import { readPreference } from '../preferences'
import { appOs, stopByJs } from '../plugin'
import { apiOrigin } from '../http/request'
import { parseJsonText } from '../value/stored'
import { asList, asText, isPlainRecord } from '../value/coerce'

export interface OfflineModelFile {
  /** relative to the model folder, parts joined by "/" */
  path: string
  bytes: number
  /** informative: only sizes are compared */
  sha256: string
}

export interface OfflineModelManifest {
  engine: string
  tts_source: string
  asr_source: string
  files: OfflineModelFile[]
}

export type OfflineModelsProgress = (done: number, total: number, path: string) => void

export const OFFLINE_VOICE_PREFERENCE = 'offline-voice-enabled'
export const MODEL_FOLDER_NAME = 'offline-models-1.13.3'
/** the model folder in the documents folder */
export const MODEL_FOLDER = `_doc/${MODEL_FOLDER_NAME}`
/** the same folder inside the installed app package */
export const PACKAGE_MODEL_FOLDER = `_www/${MODEL_FOLDER_NAME}`

export const MANIFEST_TIMEOUT_MS = 15000
export const DOWNLOAD_RETRIES = 2
export const DOWNLOAD_TIMEOUT_MS = 120000

export const MODEL_TEXTS = {
  needsApp: '离线语音需要 App 原生运行环境',
  downloadFailed: '离线语音资源下载失败 HTTP ',
  incomplete: '离线语音资源不完整：',
} as const

const SEGMENT = /^[A-Za-z0-9._-]+$/

/** A path that stays inside the model folder: relative, plain segments, no "." or "..". */
export function isSafeModelPath(path: unknown): path is string {
  if (typeof path !== 'string' || !path) return false
  return path.split('/').every((segment) => SEGMENT.test(segment) && segment !== '.' && segment !== '..')
}

/**
 * The manifest when every file entry is usable, else null. A remote manifest decides where
 * files are written, so one bad entry discards all of it.
 */
export function readManifest(value: unknown): OfflineModelManifest | null {
  const record = parseJsonText(value)
  if (!isPlainRecord(record)) return null
  const entries = asList(record.files)
  if (entries.length === 0) return null
  const files: OfflineModelFile[] = []
  for (const entry of entries) {
    if (!isPlainRecord(entry)) return null
    const { path, bytes, sha256 } = entry
    if (!isSafeModelPath(path)) return null
    if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes <= 0) return null
    files.push({ path, bytes, sha256: asText(sha256) })
  }
  return { engine: asText(record.engine), tts_source: asText(record.tts_source), asr_source: asText(record.asr_source), files }
}

export const builtInManifest: OfflineModelManifest = readManifest(builtInManifestJson) as OfflineModelManifest

/** The model download base without a trailing "/". */
export function modelBaseUrl(): string {
  const global = (globalThis as { __KELVARA_OFFLINE_MODEL_BASE__?: unknown }).__KELVARA_OFFLINE_MODEL_BASE__
  const base = (typeof global === 'string' && global.trim()) || env.modelBaseUrl || `${apiOrigin}/offline-models`
  return base.trim().replace(/\/$/, '')
}

export function isOfflineVoiceEnabled(): boolean {
  return readPreference<unknown>(OFFLINE_VOICE_PREFERENCE, false) === true
}

// ------------------------------------------------------------------ run control

/** Every offline speaking or listening takes the next number; only the latest counts. */
export let offlineSpeechGeneration = 0
let pendingStop: (() => void) | null = null

export function nextOfflineSpeechGeneration(): number {
  offlineSpeechGeneration += 1
  return offlineSpeechGeneration
}

export function isOfflineSpeechCurrent(number: number): boolean {
  return number === offlineSpeechGeneration
}

/** Registers the stop callback of the offline speaking in progress. */
export function setPendingOfflineStop(stop: (() => void) | null): void {
  pendingStop = stop
}

/** Clears the pending stop callback when it is still `stop`. */
export function clearPendingOfflineStop(stop: () => void): void {
  if (pendingStop === stop) pendingStop = null
}

/** Makes every running offline speaking or listening stale and silences the plugin. */
export function stopOfflineSpeech(): void {
  offlineSpeechGeneration += 1
  try {
    stopByJs()
  } catch {
    // no plugin: nothing speaks
  }
  const stop = pendingStop
  pendingStop = null
  stop?.()
}

// ------------------------------------------------------------------ model files

let inflight: Promise<string> | null = null
let readyFolder: string | null = null

function folderPath(): string {
  return platform().files.resolve(MODEL_FOLDER).replace(/\/+$/, '')
}

async function fetchManifest(): Promise<OfflineModelManifest> {
  try {
    const answer = await platform().http.request({ url: `${modelBaseUrl()}/manifest.json`, method: 'GET', timeout: MANIFEST_TIMEOUT_MS })
    if (answer.statusCode === 200) return readManifest(answer.data) ?? builtInManifest
  } catch {
    // unreachable manifest: the built-in one
  }
  return builtInManifest
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/')
  return cut > 0 ? path.slice(0, cut) : ''
}

async function sizeOf(path: string): Promise<number | null> {
  const files = platform().files
  try {
    if (!(await files.exists(path))) return null
    return await files.size(path)
  } catch {
    return null
  }
}

async function copyFromPackage(entry: OfflineModelFile, target: string): Promise<boolean> {
  const files = platform().files
  const source = `${PACKAGE_MODEL_FOLDER}/${entry.path}`
  try {
    if (!(await files.exists(source))) return false
    await files.copy(source, target)
    return true
  } catch {
    return false
  }
}

async function download(entry: OfflineModelFile, target: string, done: number, total: number, onProgress?: OfflineModelsProgress) {
  let status = 0
  let written = false
  try {
    const answer = await platform().http.downloader({
      url: `${modelBaseUrl()}/${entry.path}`,
      filename: target,
      retry: DOWNLOAD_RETRIES,
      timeout: DOWNLOAD_TIMEOUT_MS,
      onProgress: (bytes) => onProgress?.(done + Math.min(1, Math.max(0, bytes) / entry.bytes), total, entry.path),
    })
    status = answer.statusCode
    written = Boolean(answer.filename)
  } catch {
    status = 0
  }
  if ((status !== 200 && status !== 206) || !written) throw new Error(MODEL_TEXTS.downloadFailed + status)
}

/** Fetches (or in check mode only finds) every file of the manifest; resolves with the folder path. */
async function runModels(mode: 'fetch' | 'check', onProgress?: OfflineModelsProgress): Promise<string | null> {
  const files = platform().files
  await files.mkdir(MODEL_FOLDER)
  const manifest = await fetchManifest()
  const total = manifest.files.length
  let done = 0
  for (const entry of manifest.files) {
    const target = `${MODEL_FOLDER}/${entry.path}`
    const folder = parentOf(target)
    if (folder && folder !== MODEL_FOLDER) await files.mkdir(folder)
    const size = await sizeOf(target)
    if (size !== entry.bytes) {
      // a fetch begun meanwhile may be writing this very file
      if (mode === 'check' && inflight) return null
      if (size !== null) await files.remove(target)
      if (!(await copyFromPackage(entry, target))) {
        if (mode === 'check') return null
        await download(entry, target, done, total, onProgress)
      }
      if ((await sizeOf(target)) !== entry.bytes) throw new Error(MODEL_TEXTS.incomplete + entry.path)
    }
    done += 1
    onProgress?.(done, total, entry.path)
  }
  return folderPath()
}

function isIos(): boolean {
  return appOs() === 'ios'
}

/** Makes sure every model file is in the model folder; resolves with the folder's platform path ("" on iOS). */
export function ensureOfflineModels(onProgress?: OfflineModelsProgress): Promise<string> {
  if (isIos()) return Promise.resolve('')
  // the plugin reads the models from a folder path, which only a native file system has
  if (!platform().files.isNative()) return Promise.reject(new Error(MODEL_TEXTS.needsApp))
  if (readyFolder !== null) return Promise.resolve(readyFolder)
  if (inflight) return inflight
  const run = runModels('fetch', onProgress).then((folder) => {
    readyFolder = folder as string
    return readyFolder
  })
  inflight = run
  // a failed run is forgotten so that the next call starts afresh
  const forget = () => {
    if (inflight === run) inflight = null
  }
  run.then(forget, forget)
  return run
}

/** The same as ensureOfflineModels; used once the user agreed to the download. */
export function downloadOfflineModels(onProgress?: OfflineModelsProgress): Promise<string> {
  return ensureOfflineModels(onProgress)
}

/** Whether the model files are in place, without downloading anything. Never throws. */
export async function offlineModelsReady(): Promise<boolean> {
  try {
    if (isIos() || readyFolder !== null) return true
    if (!platform().files.isNative()) return false
    // a check beside a running fetch would remove the file that is being downloaded
    if (inflight) return false
    const folder = await runModels('check')
    if (folder === null) return false
    readyFolder = folder
    return true
  } catch {
    return false
  }
}

/** Tests only: forgets the runs of this process. */
export function resetForTests(): void {
  inflight = null
  readyFolder = null
  pendingStop = null
  offlineSpeechGeneration = 0
}
