// App update: the app's identity, the version check, the update prompt with its 12-hour
// throttle, and installing a native installer ("apk") or a resource package ("wgt"). A
// resource package that did not raise the version after the restart is remembered as failed
// and never downloaded again.
import { platform } from '@/platform'
import { env } from '@/env'
import manifest from '@/manifest.json'
import { readVersionCheck, requestVersionCheck } from '../http/api'
import { resolveMediaUrl } from '../http/media-url'
import { bytesToHex } from '@/platform/shared/bytes'
import { errorText, toError } from '../value/error-text'
import { asNumber, asText, isFlagOn, isPlainRecord } from '../value/coerce'
import { resetUpdateDialog, updateDialogState, type UpdateDialogState, type UpdatePhase } from './state'
import type { UpdatePackage, VersionCheckAnswer, VersionInfo } from '../http/api-types'

export { resetUpdateDialog, updateDialogState, type UpdateDialogState, type UpdatePhase }
export type { UpdatePackage, VersionCheckAnswer, VersionInfo }

/**
 * Written after a resource package was installed and removed once the running version code reaches
 * `code`. `boot` holds the installing process's bootId, so a later check can tell "not restarted
 * yet" from "restarted and still old".
 */
export interface PendingUpdate {
  key: string
  code: number
  name: string
  boot: string
  state: 'pending' | 'failed'
}

export const PENDING_UPDATE_KEY = 'kelvara:update:pending'
export const PROMPT_KEY_PREFIX = 'kelvara:update:prompted:'
export const PROMPT_INTERVAL_MS = 43200000
export const VERSION_QUERY_TIMEOUT_MS = 4000

const TEXT = {
  emptyAddress: '下载地址为空，请联系管理员重新发布更新包。',
  sameVersion: '当前已是该版本，无需重复安装',
  badAddress: '更新包下载地址无效，请联系管理员',
  foreignPackage: '更新包不属于当前应用，请联系管理员',
  versionMismatch: '更新包内版本与发布版本不一致，请联系管理员重新打包',
  downloadFailed: '更新包下载失败，请检查网络后重试',
  sizeMismatch: '更新包大小校验失败，请重新下载',
  checksumMismatch: '更新包校验失败，请重新下载',
  installRefused: '安装失败，请检查更新包内的版本是否高于当前版本',
  installUnsupported: '当前环境不支持安装更新包',
  installFailed: '更新安装失败，请稍后重试',
  checkFailed: '版本检测失败，请稍后重试',
}

let processBootId = ''

/** Made once per process: tells a restart from the process that installed a package. */
export function bootId(): string {
  // The random part keeps two processes apart even if both ask in the same millisecond.
  if (!processBootId) processBootId = `${platform().system.now()}-${Math.random().toString(36).slice(2)}`
  return processBootId
}

/**
 * Stays null until the runtime gives a valid answer; until then buildVersionInfo falls back to the
 * values from env.
 */
let installed: { versionName: string; versionCode: number } | null = null
let inFlight: Promise<VersionCheckAnswer | null> | null = null
/**
 * Settles the promise askUser handed out. Accepting or postponing clears it before calling it, so
 * one prompt is answered once.
 */
let promptResolver: ((accepted: boolean) => void) | null = null
let installing = false
/**
 * Set once a resource package is in place. Outside resetForTests nothing clears it, so further
 * checks and installs stay off for the rest of the process.
 */
let resourceReady = false
let failedNoticeShown = false

// ---------------------------------------------------------------- identity

function isForced(pkg: UpdatePackage): boolean {
  return isFlagOn(pkg.force_update)
}

function platformName(): VersionInfo['platform'] {
  const name = asText(platform().system.getInfo().platform).toLowerCase()
  if (name.includes('ios')) return 'ios'
  if (name.includes('android')) return 'android'
  return 'h5'
}

/** The `VersionInfo` from what is known now. */
export function buildVersionInfo(): VersionInfo {
  // With nothing installed this is NaN, which sends version_code to the env value below.
  const code = Number(installed?.versionCode)
  return {
    app_id: platform().runtime.appId() || manifest.appId || '',
    version_name: installed?.versionName || env.versionName,
    version_code: Number.isFinite(code) && installed ? code : env.versionCode,
    platform: platformName(),
    channel: 'default',
  }
}

/**
 * Updates `installed` only from a complete answer for this very app. A timeout, a rejection or an
 * implausible answer leaves the earlier value in place and raises nothing, so a check can go on
 * regardless.
 */
async function readInstalledVersion(): Promise<void> {
  const runtime = platform().runtime
  const appId = runtime.appId()
  if (!appId) return
  let timer: ReturnType<typeof setTimeout> | undefined
  const limit = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), VERSION_QUERY_TIMEOUT_MS)))
  try {
    const answer = await Promise.race([runtime.getVersion().catch(() => null), limit])
    if (!answer) return
    // An answer without an app id is accepted; only a different id is turned down.
    if (answer.appId && answer.appId !== appId) return
    if (!Number.isInteger(answer.versionCode) || answer.versionCode <= 0 || !asText(answer.versionName)) return
    installed = { versionName: asText(answer.versionName), versionCode: answer.versionCode }
  } finally {
    clearTimeout(timer)
  }
}

/** Reads the installed version from the runtime (at most 4000 ms), then builds the `VersionInfo`. */
export async function getAppVersionInfo(): Promise<VersionInfo> {
  await readInstalledVersion()
  return buildVersionInfo()
}

// ---------------------------------------------------------------- stored records

/** platform:channel:version_code:file_hash (or the address without a hash) */
export function packageKey(pkg: UpdatePackage): string {
  // The hash is part of the key so that a rebuilt package with an unchanged version code counts as
  // a new one and is not held back by the failed record of the old build.
  return [asText(pkg.platform), asText(pkg.channel), asText(pkg.version_code), asText(pkg.file_hash) || asText(pkg.download_url)].join(':')
}

/**
 * Leaves the hash out, unlike packageKey: a rebuilt package of the same version and type shares
 * the throttle of the earlier prompt.
 */
export function promptKey(pkg: UpdatePackage): string {
  return PROMPT_KEY_PREFIX + [asText(pkg.platform), asText(pkg.channel), asText(pkg.version_code), asText(pkg.update_type)].join(':')
}

/**
 * A record without a key or a positive code counts as none. Any state other than "failed" reads as
 * "pending".
 */
export function readPendingUpdate(): PendingUpdate | null {
  const value = platform().storage.get(PENDING_UPDATE_KEY) as Partial<PendingUpdate> | undefined
  if (!isPlainRecord(value) || !value.key || !(asNumber(value.code) > 0)) return null
  return {
    key: asText(value.key),
    code: asNumber(value.code),
    name: asText(value.name),
    boot: asText(value.boot),
    state: value.state === 'failed' ? 'failed' : 'pending',
  }
}

// ---------------------------------------------------------------- dialog

function modal(title: string, content: string, confirmOnly: boolean): Promise<unknown> {
  return platform().ui.showModal(confirmOnly ? { title, content, showCancel: false } : { title, content })
}

/**
 * Every phase change resets `final` unless the patch sets it, so a final error cannot leak into a
 * later phase. Progress and error text are different: they keep their old values unless the patch
 * names them.
 */
function showPhase(phase: UpdatePhase, pkg: UpdatePackage, patch: Partial<UpdateDialogState> = {}): void {
  Object.assign(updateDialogState, { visible: true, phase, version: pkg, force: isForced(pkg), final: false, ...patch })
}

/**
 * A refusal that no retry of the same package can overcome (its address, its declared identity,
 * a runtime that cannot install): a forced update must not hold the user in front of it.
 */
class FinalRefusal extends Error {}

function showError(pkg: UpdatePackage, message: string, final = false): void {
  showPhase('error', pkg, { error: message, final })
}

function askUser(pkg: UpdatePackage): Promise<boolean> {
  // A prompt still open is answered with "no" first; otherwise its caller would wait forever once
  // the resolver is replaced.
  promptResolver?.(false)
  showPhase('prompt', pkg, { progress: 0, error: '' })
  return new Promise<boolean>((resolve) => (promptResolver = resolve))
}

/** The dialog's update button. */
export function acceptUpdate(): void {
  // Only answers the prompt: the install itself is started by runCheck, which is waiting on
  // askUser. The phase moves to downloading before the promise resolves, so a second tap finds no
  // prompt to accept.
  if (!promptResolver || updateDialogState.phase !== 'prompt') return
  const resolve = promptResolver
  promptResolver = null
  Object.assign(updateDialogState, { phase: 'downloading', progress: 0, error: '' })
  resolve(true)
}

/** The dialog's later button. */
export function postponeUpdate(): void {
  const { phase, force, final } = updateDialogState
  // A forced update can be left only from a final error. In the error phase there is usually no
  // waiting prompt, which is why the resolver is called optionally below.
  if (phase === 'downloading' || phase === 'installing' || phase === 'ready' || (force && !final)) return
  const resolve = promptResolver
  promptResolver = null
  resolve?.(false)
  resetUpdateDialog()
}

/** The dialog's retry button. */
export function retryUpdate(): Promise<void> {
  const pkg = updateDialogState.version
  if (updateDialogState.phase !== 'error' || !pkg) return Promise.resolve()
  // Leaving the error phase before the install starts turns a second tap into a no-op.
  Object.assign(updateDialogState, { phase: 'downloading', progress: 0, error: '' })
  return installUpdate(pkg)
}

/** The dialog's restart button. */
export function restartForUpdate(): void {
  if (updateDialogState.phase !== 'ready') return
  const runtime = platform().runtime
  if (runtime.canRestart()) runtime.restart()
  else platform().ui.showToast({ title: '当前环境不支持自动重启，请手动重新打开应用', icon: 'none' })
}

// ---------------------------------------------------------------- check

/**
 * Asks the service for a newer version. Resolves with the answer, or null when no check ran or
 * it failed. Manual checks report every outcome in a modal; automatic ones only prompt.
 */
export function checkForUpdate(options: { manual?: boolean; silent?: boolean } = {}): Promise<VersionCheckAnswer | null> {
  // Later callers join the running check, and their own options are not looked at. A check stays
  // in flight through the prompt and any install that follows, because runCheck awaits both.
  if (inFlight) return inFlight
  if (installing || resourceReady) return Promise.resolve(null)
  const manual = options.manual === true
  const silent = options.silent ?? true
  if (!manual && !platform().runtime.isAppRuntime()) return Promise.resolve(null)
  const run = runCheck(manual, silent)
  inFlight = run
  void run.finally(() => {
    // resetForTests can drop this run while it is still going; the comparison keeps the old run
    // from clearing a newer one.
    if (inFlight === run) inFlight = null
  })
  return run
}

/**
 * Settles the stored pending record first, then asks the service, so the record is brought up to
 * date even when the request fails.
 */
async function runCheck(manual: boolean, silent: boolean): Promise<VersionCheckAnswer | null> {
  try {
    const info = await getAppVersionInfo()
    const storage = platform().storage
    let pending = readPendingUpdate()
    // With a record for code 12, running version 12 or higher removes it. Running version 11 under
    // another boot id means the restart did not bring the update, and the record becomes failed;
    // under the same boot id it stays pending.
    if (pending && info.version_code >= pending.code) {
      storage.remove(PENDING_UPDATE_KEY)
      pending = null
    } else if (pending && pending.state === 'pending' && pending.boot !== bootId()) {
      pending = { ...pending, state: 'failed' }
      storage.set(PENDING_UPDATE_KEY, pending)
    }

    const { answer, updateError, hasUpdate, latest } = readVersionCheck(await requestVersionCheck<unknown>({ ...info }, silent))

    if (updateError !== null) {
      if (manual) await modal('更新暂不可用', updateError, true)
      return answer
    }
    // The service's own flag is not enough: the offered code must be strictly higher than the
    // running one.
    if (!hasUpdate || !latest || !(asNumber(latest.version_code) > info.version_code)) {
      if (manual) await modal('版本更新', `当前版本 ${info.version_name}（${info.version_code}）已是最新版本。`, false)
      return answer
    }
    // Only the identical package is held back; a different hash or version goes on to the prompt.
    // Automatic checks show this notice once per process, manual ones each time.
    if (pending && pending.state === 'failed' && pending.key === packageKey(latest)) {
      if (manual || !failedNoticeShown) {
        failedNoticeShown = true
        await modal(
          '上次更新未生效',
          `当前实际版本为 ${info.version_name}（${info.version_code}），未达到 ${pending.name}（${pending.code}）。请联系管理员重新发布版本一致的更新包，暂不重复下载同一包。`,
          true,
        )
      }
      return answer
    }
    const key = promptKey(latest)
    const last = asNumber(storage.get(key))
    const now = platform().system.now()
    // After a prompt, an automatic check 11 hours later (39600000 ms) returns here, while one at
    // exactly 12 hours prompts again. Manual checks and forced packages skip the wait.
    if (!manual && !isForced(latest) && Number.isFinite(last) && last > 0 && now - last < PROMPT_INTERVAL_MS) return answer
    // Stored before the dialog opens, so a prompt that is ignored or cut off by closing the app
    // also starts the interval.
    storage.set(key, now)
    if (await askUser(latest)) await installUpdate(latest)
    return answer
  } catch (err) {
    // A modal that fails as well is swallowed, so the check still resolves with null.
    if (manual) await modal('检测失败', errorText(err) || TEXT.checkFailed, false).catch(() => {})
    return null
  }
}

// ---------------------------------------------------------------- install

function isWebAddress(url: string, httpsOnly = false): boolean {
  return httpsOnly ? /^https:\/\//i.test(url) : /^https?:\/\//i.test(url)
}

/** `file_hash` names the package; only a SHA-256 digest in hex can be checked against the file. */
function sha256Digest(hash: unknown): string | null {
  // Any other hash format gives null, and the caller then skips the digest comparison. Lowercasing
  // matters because that comparison is an exact string match.
  const value = asText(hash).trim()
  return /^[0-9a-f]{64}$/i.test(value) ? value.toLowerCase() : null
}

async function sha256Of(path: string): Promise<string> {
  const bytes = await platform().files.readBytes(path)
  return bytesToHex(await platform().crypto.subtle.digest('SHA-256', bytes as BufferSource))
}

/**
 * If copying fails too, the rejection reaches installUpdate and ends in the error phase.
 */
async function openOutside(url: string): Promise<void> {
  try {
    await platform().runtime.openURL(url)
  } catch {
    await platform().clipboard.setData(url)
    platform().ui.showToast({ title: '下载地址已复制', icon: 'none' })
  }
}

/** Checks what can be checked before downloading; throws the text to show. */
function vetPackage(pkg: UpdatePackage, url: string, info: VersionInfo): void {
  // Checked again here because a retry reuses the package kept in the dialog, and the installed
  // version is read afresh for each install.
  if (!(asNumber(pkg.version_code) > info.version_code)) throw new FinalRefusal(TEXT.sameVersion)
  if (!isWebAddress(url)) throw new FinalRefusal(TEXT.badAddress)
  if (pkg.update_type !== 'wgt') return
  // a resource package replaces the app's own code: only over https
  if (!isWebAddress(url, true)) throw new FinalRefusal(TEXT.badAddress)
  if (pkg.package_app_id && pkg.package_app_id !== info.app_id) throw new FinalRefusal(TEXT.foreignPackage)
  // A missing declared code passes. One that is no number becomes NaN, and since NaN differs from
  // everything, itself included, "abc" against 12 is refused and not taken for a match.
  const codeDiffers = pkg.package_version_code !== undefined && pkg.package_version_code !== null && asNumber(pkg.package_version_code, Number.NaN) !== asNumber(pkg.version_code, Number.NaN)
  const nameDiffers = pkg.package_version_name !== undefined && pkg.package_version_name !== null && asText(pkg.package_version_name) !== asText(pkg.version_name)
  if (codeDiffers || nameDiffers) throw new FinalRefusal(TEXT.versionMismatch)
}

async function download(url: string): Promise<string> {
  let result: { statusCode: number; tempFilePath: string }
  try {
    result = await platform().http.download({
      url,
      onProgress: (percent) => {
        // Keeps the bar within 0 to 100: 130 shows as 100, and a value that is no number as 0.
        updateDialogState.progress = Math.min(100, Math.max(0, Number(percent) || 0))
      },
    })
  } catch (err) {
    throw toError(err, TEXT.downloadFailed)
  }
  // A finished transfer may still carry an error page, so a 404 must stop here before its body is
  // treated as a package.
  if (result.statusCode < 200 || result.statusCode > 299) throw new Error(`下载失败：HTTP ${result.statusCode}`)
  if (!result.tempFilePath) throw new Error(TEXT.downloadFailed)
  updateDialogState.progress = 100
  return result.tempFilePath
}

/** Downloads and installs a package, driving the dialog. Never rejects: failures end in the error phase. */
export async function installUpdate(pkg: UpdatePackage): Promise<void> {
  if (installing || resourceReady) return
  const url = resolveMediaUrl(asText(pkg.download_url).trim())
  if (!url) return void showError(pkg, TEXT.emptyAddress, true)
  // Raised before the first await, so two calls in a row cannot both get past the guard above.
  installing = true
  const isResource = pkg.update_type === 'wgt'
  let tempFile = ''
  try {
    const info = await getAppVersionInfo()
    const runtime = platform().runtime
    const type = pkg.update_type
    // Three cases hand the address to the system instead: a browser build, an unknown package
    // type, and anything but a resource package on iOS. So "apk" on iOS is opened outside, while
    // "wgt" there continues below.
    if (!runtime.isAppRuntime() || (type !== 'apk' && type !== 'wgt') || (info.platform === 'ios' && type !== 'wgt')) {
      // only web addresses leave the app
      if (!isWebAddress(url)) throw new FinalRefusal(TEXT.badAddress)
      await openOutside(url)
      resetUpdateDialog()
      return
    }
    vetPackage(pkg, url, info)
    // nothing is downloaded that could never be installed here (a browser build)
    if (!runtime.canInstall()) throw new FinalRefusal(TEXT.installUnsupported)

    showPhase('downloading', pkg, { progress: 0, error: '' })
    tempFile = await download(url)

    const size = asNumber(pkg.file_size)
    // A missing or zero size means nothing was announced, and the comparison is skipped.
    if (size > 0 && (await platform().files.size(tempFile)) !== size) throw new Error(TEXT.sizeMismatch)
    // a resource package replaces the app's own code: only the file announced, when its digest is known
    const digest = isResource ? sha256Digest(pkg.file_hash) : null
    if (digest && (await sha256Of(tempFile)) !== digest) throw new Error(TEXT.checksumMismatch)

    showPhase('installing', pkg, { progress: 100 })
    try {
      await runtime.install(tempFile, { force: false })
    } catch (err) {
      throw toError(err, TEXT.installRefused)
    }

    if (isResource) {
      // Recorded only after the install call succeeded, so a failed install is never mistaken for
      // an update that did not take effect.
      const record: PendingUpdate = {
        key: packageKey(pkg),
        code: asNumber(pkg.version_code),
        name: asText(pkg.version_name),
        boot: bootId(),
        state: 'pending',
      }
      platform().storage.set(PENDING_UPDATE_KEY, record)
      resourceReady = true
      showPhase('ready', pkg, { progress: 100 })
    } else {
      // No record is kept here: the system installer has only been opened, and the user may still
      // cancel it.
      resetUpdateDialog()
      platform().ui.showToast({ title: '安装程序已打开，请按系统提示完成更新', icon: 'none' })
    }
  } catch (err) {
    // Download, size and checksum errors are ordinary ones and stay open to a retry; only a
    // FinalRefusal lets the user leave a forced dialog.
    showError(pkg, errorText(err) || TEXT.installFailed, err instanceof FinalRefusal)
  } finally {
    installing = false
    // Only a resource package's file is removed, after success and failure alike. An installer
    // file stays, since the system may still be reading it. A failed removal is ignored to keep
    // the promise from rejecting.
    if (isResource && tempFile) await platform().files.remove(tempFile).catch(() => {})
  }
}

/** Tests only: forgets the process state (flags, installed version, open prompt). */
export function resetForTests(): void {
  installed = null
  inFlight = null
  // A prompt still waiting is dropped without an answer, so its check never settles. The boot id
  // is kept, so records written before the reset still count as this process's own.
  promptResolver = null
  installing = false
  resourceReady = false
  failedNoticeShown = false
  resetUpdateDialog()
}
