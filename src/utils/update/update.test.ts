/*
 * Drives the whole update flow against the in-memory platform: version lookup, the check and its
 * prompt, download, verification, install and restart. A check that shows a prompt stays
 * unresolved until the prompt is answered, so tests start it, wait for the dialog's phase, answer,
 * and only then await the result. The update module keeps its dialog and running check between
 * calls, which is why the state is reset before each test. What must outlive a restart, the prompt
 * times and the pending-update record, is read and written through the platform's storage.
 */
import { beforeEach, afterEach, describe, expect, it, vi } from 'vitest'
import { mem } from '@/test-setup'
import {
  acceptUpdate,
  bootId,
  buildVersionInfo,
  checkForUpdate,
  getAppVersionInfo,
  installUpdate,
  packageKey,
  PENDING_UPDATE_KEY,
  postponeUpdate,
  promptKey,
  resetForTests,
  restartForUpdate,
  retryUpdate,
  updateDialogState as dialog,
  type UpdatePackage,
  type VersionCheckAnswer,
} from './update'

const HOUR = 3600000
const CHECK = '/app/version/check'
const TEMP = '_temp/9/kelvara.pkg'
const PACKAGE_BYTES = new Uint8Array([80, 75, 3, 4, 1, 2, 3, 4, 5, 6])
// SHA-256 of PACKAGE_BYTES
let PACKAGE_HASH = ''

/**
 * An offer that is newer than the build's code 100. It has neither file_size nor file_hash, so the
 * size and digest checks apply only in tests that add those fields.
 */
function pkg(fields: Partial<UpdatePackage> = {}): UpdatePackage {
  return {
    version_code: 101,
    version_name: '1.1',
    update_type: 'wgt',
    download_url: 'https://cdn.example.org/kelvara-1.1.wgt',
    platform: 'android',
    channel: 'default',
    changelog: ['修复若干问题'],
    ...fields,
  }
}

/**
 * An Error is returned from the handler so that the request itself fails. Any other answer is
 * wrapped in the envelope of a successful call, with code 0.
 */
function serviceAnswers(answer: VersionCheckAnswer | Error) {
  mem().test.http.on('POST', CHECK, () => (answer instanceof Error ? answer : { data: { code: 0, data: answer } }))
}
const offer = (latest: UpdatePackage = pkg()) => serviceAnswers({ has_update: true, latest })
const checks = () => mem().test.http.requests.filter((r) => r.url.endsWith(CHECK))

/**
 * Reports a progress of 150 on purpose, above the range the dialog may show. The file is put at
 * TEMP for every status code, so an HTTP failure has to be recognised by its code and not by a
 * missing file.
 */
function downloadGives(statusCode = 200, bytes: Uint8Array = PACKAGE_BYTES) {
  mem().test.http.downloadResponder = (o) => {
    o.onProgress?.(150, 10, 10)
    mem().test.files.set(TEMP, bytes)
    return { statusCode, tempFilePath: TEMP }
  }
}

const modalTitles = () => mem().test.modals.map((m) => m.title)

/**
 * The check reaches its prompt only after several asynchronous steps, so the phase is polled.
 * Awaiting the check itself here would hang, as it waits for the user's answer.
 */
async function untilPhase(phase: string) {
  await vi.waitFor(() => expect(dialog.phase).toBe(phase))
}

// A test that ends in the ready phase would block later checks, so the module is reset first. The
// digest is asynchronous and is therefore computed in the first run of this hook; tables for
// it.each are built earlier and cannot contain it.
beforeEach(async () => {
  resetForTests()
  if (!PACKAGE_HASH) {
    const digest = await crypto.subtle.digest('SHA-256', PACKAGE_BYTES)
    PACKAGE_HASH = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
  }
})
// Several tests replace the clock or the timers, and later tests need the real ones back even when
// such a test has failed.
afterEach(() => {
  vi.useRealTimers()
})

describe('VersionInfo', () => {
  // Letter case does not matter, and ios is found inside a longer name such as ipados-ios. Names
  // that are neither android nor ios, the empty one included, become h5.
  it.each([
    ['android', 'android'],
    ['iOS', 'ios'],
    ['ipados-ios', 'ios'],
    ['Android', 'android'],
    ['windows', 'h5'],
    ['', 'h5'],
  ])('platform %j -> %s', async (name, expected) => {
    mem().test.systemInfo.platform = name
    expect((await getAppVersionInfo()).platform).toBe(expected)
  })

  it('reports the installed version read from the runtime', async () => {
    mem().test.runtime.version = { versionName: '1.3.0', versionCode: 130 }
    expect(await getAppVersionInfo()).toEqual({
      app_id: 'com.kelvara.companion',
      version_name: '1.3.0',
      version_code: 130,
      platform: 'android',
      channel: 'default',
    })
  })

  // Name and code fall back together: in the row with code 0 the good name 2.0 is dropped too, so
  // the reported identity never mixes runtime and build values.
  it.each([
    ['another app', { appId: 'other.app', versionName: '2.0', versionCode: 200 }],
    ['a code that is no integer', { versionName: '2.0', versionCode: 200.5 }],
    ['a code of 0', { versionName: '2.0', versionCode: 0 }],
    ['no version name', { versionName: '', versionCode: 200 }],
    ['no answer', null],
  ])('falls back to the build identity for %s', async (_label, version) => {
    mem().test.runtime.version = version
    const info = await getAppVersionInfo()
    expect([info.version_name, info.version_code]).toEqual(['1.0', 100])
  })

  it('waits at most 4000 ms for the runtime and ignores a later answer', async () => {
    // The fake timers must be in place before the call, or its 4000 ms limit would run on the real
    // clock.
    vi.useFakeTimers()
    let answer!: (v: { versionName: string; versionCode: number }) => void
    // The promise's resolver is kept in answer, so the runtime stays silent until the test lets it
    // speak after the limit has passed.
    mem().runtime.getVersion = () => new Promise((r) => (answer = r))
    const info = getAppVersionInfo()
    await vi.advanceTimersByTimeAsync(4000)
    expect((await info).version_code).toBe(100)
    answer({ versionName: '9.9', versionCode: 999 })
    // Advancing by 0 ms lets the late answer's promise callbacks run before the build identity is
    // checked for changes.
    await vi.advanceTimersByTimeAsync(0)
    expect(buildVersionInfo().version_code).toBe(100)
  })

  // The package key tells two builds of one version apart by hash or address, while the prompt key
  // ends in the update type and contains neither.
  it('keys a package by hash, else by address, and a prompt by type', () => {
    expect(packageKey(pkg({ file_hash: 'abc' }))).toBe('android:default:101:abc')
    expect(packageKey(pkg())).toBe('android:default:101:https://cdn.example.org/kelvara-1.1.wgt')
    expect(promptKey(pkg())).toBe('kelvara:update:prompted:android:default:101:wgt')
  })
})

describe('checkForUpdate decisions', () => {
  it('an automatic check prompts a newer package and records the prompt', async () => {
    offer()
    const result = checkForUpdate({ silent: true })
    await untilPhase('prompt')
    expect(dialog).toMatchObject({ visible: true, progress: 0, error: '', force: false, version: { version_code: 101 } })
    // The time is already stored while the dialog is still open, so a prompt counts as shown
    // before the user answers it.
    expect(mem().test.storage.get(promptKey(pkg()))).toEqual(expect.any(Number))
    postponeUpdate()
    await expect(result).resolves.toMatchObject({ has_update: true })
    expect(dialog).toMatchObject({ visible: false, phase: 'idle', version: null })
    expect(checks()[0].data).toEqual({ app_id: 'com.kelvara.companion', version_name: '1.0', version_code: 100, platform: 'android', channel: 'default' })
  })

  // Both checks return the service's answer unchanged in all rows; the rows differ in what the
  // user sees. The modal list is empty after the automatic check, so the single modal at the end
  // comes from the manual one.
  it.each([
    ['the answer carries update_error', { update_error: '更新服务维护中' }, '更新暂不可用', '更新服务维护中'],
    ['has_update is false', { has_update: false, latest: pkg() }, '版本更新', '当前版本 1.0（100）已是最新版本。'],
    ['no latest', { has_update: true }, '版本更新', '当前版本 1.0（100）已是最新版本。'],
    ['latest is not newer', { has_update: true, latest: pkg({ version_code: 100 }) }, '版本更新', '当前版本 1.0（100）已是最新版本。'],
  ])('when %s: automatic shows nothing, manual shows one modal', async (_label, answer, title, content) => {
    serviceAnswers(answer)
    await expect(checkForUpdate({ silent: true })).resolves.toMatchObject(answer)
    expect(mem().test.modals).toEqual([])
    await expect(checkForUpdate({ manual: true, silent: false })).resolves.toMatchObject(answer)
    expect(mem().test.modals).toHaveLength(1)
    expect(mem().test.modals[0]).toMatchObject({ title, content })
    expect(dialog.visible).toBe(false)
  })

  // Only true, 1 and the texts 1 and true count as an update; the text yes does not. The version
  // code is sent as the text 101 and must still be read as a number, for the comparison as well as
  // for the prompt key.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    [false, false],
    [0, false],
    ['0', false],
    ['yes', false],
    [undefined, false],
  ])('has_update %j prompts: %s', async (hasUpdate, prompts) => {
    serviceAnswers({ has_update: hasUpdate, latest: pkg({ version_code: '101' as unknown as number }) })
    const result = checkForUpdate({ silent: true })
    if (prompts) {
      await untilPhase('prompt')
      postponeUpdate()
    }
    await result
    // The dialog is closed again by now, so the stored prompt time serves as the trace of whether
    // a prompt was shown.
    expect(mem().test.storage.get(promptKey(pkg())) !== undefined).toBe(prompts)
  })

  it('the unavailable notice offers only a confirm button', async () => {
    serviceAnswers({ update_error: 'x' })
    await checkForUpdate({ manual: true, silent: false })
    expect(mem().test.modals[0].showCancel).toBe(false)
  })

  // The check resolves to null in both modes instead of rejecting. Only the manual one tells the
  // user, and the quiet one must not leave a toast from the request layer either.
  it('a failed request: automatic gives null quietly, manual shows the failure', async () => {
    serviceAnswers(new Error('request:fail timeout'))
    await expect(checkForUpdate({ silent: true })).resolves.toBeNull()
    expect(mem().test.modals).toEqual([])
    expect(mem().test.toasts).toEqual([])
    await expect(checkForUpdate({ manual: true, silent: false })).resolves.toBeNull()
    expect(modalTitles()).toEqual(['检测失败'])
    expect(mem().test.modals[0].content).toEqual(expect.any(String))
    expect(mem().test.modals[0].content).not.toBe('')
  })

  // The automatic check ends before its request, which the empty request list shows, while the
  // manual one still asks the service.
  it('without the app runtime only a manual check runs', async () => {
    mem().test.runtime.available = false
    serviceAnswers({ has_update: false })
    await expect(checkForUpdate({ silent: true })).resolves.toBeNull()
    expect(checks()).toHaveLength(0)
    await checkForUpdate({ manual: true, silent: false })
    expect(checks()).toHaveLength(1)
  })

  it('a manual check while an automatic one shows its prompt shares its result without a second request', async () => {
    offer()
    const auto = checkForUpdate({ silent: true })
    await untilPhase('prompt')
    const manual = checkForUpdate({ manual: true, silent: false })
    // Both callers get the very same promise, so one answer to the prompt settles both and no
    // second dialog or request can start.
    expect(manual).toBe(auto)
    postponeUpdate()
    expect(await manual).toBe(await auto)
    expect(checks()).toHaveLength(1)
    expect(mem().test.modals).toEqual([])
  })

  it('a non-forced package prompted 11 hours ago stays silent automatically but is prompted manually', async () => {
    // Only Date is replaced, so timers keep running and the polling in untilPhase still works.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_700_000_000_000)
    offer()
    // 11 hours lie within the 12-hour pause for automatic prompts. The manual check ignores that
    // pause and stores a fresh time, which starts it anew.
    mem().test.storage.set(promptKey(pkg()), Date.now() - 11 * HOUR)
    await expect(checkForUpdate({ silent: true })).resolves.toMatchObject({ has_update: true })
    expect(dialog.visible).toBe(false)
    const manual = checkForUpdate({ manual: true, silent: false })
    await untilPhase('prompt')
    postponeUpdate()
    await manual
    expect(mem().test.storage.get(promptKey(pkg()))).toBeGreaterThanOrEqual(1_700_000_000_000)
  })

  // The limit is inclusive: a prompt exactly 12 hours old no longer holds the next one back.
  it('prompts again automatically once 12 hours have passed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_700_000_000_000)
    offer()
    mem().test.storage.set(promptKey(pkg()), Date.now() - 12 * HOUR)
    const result = checkForUpdate({ silent: true })
    await untilPhase('prompt')
    postponeUpdate()
    await result
  })

  it('the 12 hours are counted on the platform clock', async () => {
    const start = 1_700_000_000_000
    // Only the platform's clock is set and Date stays real. Measured with Date, the stored time
    // would look long past and the first check would already prompt. Moving the platform clock on
    // by one hour turns 11 hours into 12.
    mem().test.nowMs = start
    offer()
    mem().test.storage.set(promptKey(pkg()), start - 11 * HOUR)
    await checkForUpdate({ silent: true })
    expect(dialog.visible).toBe(false)
    mem().test.nowMs = start + HOUR
    const result = checkForUpdate({ silent: true })
    await untilPhase('prompt')
    postponeUpdate()
    await result
    expect(mem().test.storage.get(promptKey(pkg()))).toBe(start + HOUR)
  })

  // Declining stores nothing that the test has to prepare: the time recorded by the first prompt
  // is what silences the second check. Its request is still sent, hence two checks.
  it('declining closes the dialog and the next automatic check within 12 hours stays silent', async () => {
    offer()
    const first = checkForUpdate({ silent: true })
    await untilPhase('prompt')
    postponeUpdate()
    await first
    await checkForUpdate({ silent: true })
    expect(dialog.visible).toBe(false)
    expect(checks()).toHaveLength(2)
  })

  it('a forced package is prompted at every check and cannot be put off', async () => {
    offer(pkg({ force_update: 1 }))
    // A prompt time of just now would silence an ordinary package, so the prompt below shows that
    // a forced one skips the pause.
    mem().test.storage.set(promptKey(pkg()), Date.now())
    const result = checkForUpdate({ silent: true })
    await untilPhase('prompt')
    expect(dialog.force).toBe(true)
    // Postponing has no effect here: the dialog stays in its prompt phase and the check stays
    // unresolved, so nothing waiting for it can carry on.
    postponeUpdate()
    expect(dialog).toMatchObject({ visible: true, phase: 'prompt' })
    let done = false
    void result.then(() => (done = true))
    await Promise.resolve()
    expect(done).toBe(false)
  })
})

describe('pending-update record', () => {
  // By default the record comes from another boot, so it looks like an install followed by a
  // restart. Tests override single fields to change that.
  const record = (fields: Record<string, unknown>) => mem().test.storage.set(PENDING_UPDATE_KEY, { key: 'android:default:101:h1', code: 101, name: '1.1', boot: 'earlier-boot', state: 'pending', ...fields })

  it('is deleted once the installed version reaches its code', async () => {
    record({})
    mem().test.runtime.version = { versionName: '1.1', versionCode: 101 }
    serviceAnswers({ has_update: false })
    await checkForUpdate({ silent: true })
    expect(mem().test.storage.has(PENDING_UPDATE_KEY)).toBe(false)
  })

  // The boot id tells the two cases apart. With the current id the old version is expected, as the
  // restart is still to come; with another id the restart has happened and version 100 is still
  // below 101, so the install did not take effect.
  it('turns failed after a restart without the new version, and stays pending in the installing process', async () => {
    serviceAnswers({ has_update: false })
    record({ boot: bootId() })
    await checkForUpdate({ silent: true })
    expect(mem().test.storage.get(PENDING_UPDATE_KEY)).toMatchObject({ state: 'pending' })
    record({})
    await checkForUpdate({ silent: true })
    expect(mem().test.storage.get(PENDING_UPDATE_KEY)).toMatchObject({ state: 'failed', code: 101 })
  })

  // A record needs a non-empty key and a positive code. Anything else is treated as no record, so
  // the offer is prompted normally and no failure notice appears.
  it.each([[null], ['text'], [{ key: '', code: 101 }], [{ key: 'k', code: 0 }], [{ key: 'k' }]])('ignores a stored value %j', async (value) => {
    mem().test.storage.set(PENDING_UPDATE_KEY, value)
    offer(pkg({ file_hash: 'k' }))
    const result = checkForUpdate({ silent: true })
    await untilPhase('prompt')
    postponeUpdate()
    await result
    expect(modalTitles()).toEqual([])
  })

  it('a failed package is never downloaded again: notice once automatically, every time manually', async () => {
    const latest = pkg({ file_hash: 'h1' })
    record({ state: 'failed', key: packageKey(latest) })
    offer(latest)
    const content = '当前实际版本为 1.0（100），未达到 1.1（101）。请联系管理员重新发布版本一致的更新包，暂不重复下载同一包。'
    await checkForUpdate({ silent: true })
    await checkForUpdate({ silent: true })
    await checkForUpdate({ manual: true, silent: false })
    await checkForUpdate({ manual: true, silent: false })
    // Four checks give three notices: the first automatic one, none for the second automatic one,
    // and one for each manual check.
    expect(modalTitles()).toEqual(['上次更新未生效', '上次更新未生效', '上次更新未生效'])
    expect(mem().test.modals[0]).toMatchObject({ content, showCancel: false })
    expect(mem().test.http.downloads).toEqual([])
    expect(dialog.visible).toBe(false)
  })

  // The failure belongs to the package key, which contains the hash. A republished package with
  // the same version code but hash h2 is therefore not held back by the record for h1.
  it('a package with a new hash is offered as usual', async () => {
    record({ state: 'failed', key: packageKey(pkg({ file_hash: 'h1' })) })
    offer(pkg({ file_hash: 'h2' }))
    const result = checkForUpdate({ silent: true })
    await untilPhase('prompt')
    postponeUpdate()
    await result
  })

  it('after a resource install and a restart with an unchanged version, a manual check says so and downloads nothing', async () => {
    const latest = pkg({ file_hash: PACKAGE_HASH })
    downloadGives()
    // The install leaves the module waiting for a restart, a state in which checks return at once.
    // The reset below is needed before any check can run again.
    await installUpdate(latest)
    expect(mem().test.storage.get(PENDING_UPDATE_KEY)).toEqual({ key: packageKey(latest), code: 101, name: '1.1', boot: bootId(), state: 'pending' })
    // the restart: a new process with the old version still installed
    resetForTests()
    const stored = mem().test.storage.get(PENDING_UPDATE_KEY) as Record<string, unknown>
    // The test still runs in one process, so the stored boot id is changed by hand to differ from
    // that of the current run. The next check then judges the record as one from before a restart.
    mem().test.storage.set(PENDING_UPDATE_KEY, { ...stored, boot: 'the-next-boot' })
    offer(latest)
    await checkForUpdate({ silent: true })
    expect(mem().test.storage.get(PENDING_UPDATE_KEY)).toMatchObject({ state: 'failed' })
    const downloadsBefore = mem().test.http.downloads.length
    await checkForUpdate({ manual: true, silent: false })
    expect(modalTitles().at(-1)).toBe('上次更新未生效')
    // The count is compared with the one from before, since the install at the start of this test
    // made a download of its own.
    expect(mem().test.http.downloads).toHaveLength(downloadsBefore)
  })
})

describe('installUpdate', () => {
  it('a resource package: download with progress, verify, install, record and wait for the restart', async () => {
    downloadGives()
    // The size of 10 bytes and the digest both match the file. The upper-case digest also shows
    // that letter case plays no part in the comparison.
    const latest = pkg({ file_size: PACKAGE_BYTES.length, file_hash: PACKAGE_HASH.toUpperCase() })
    await installUpdate(latest)
    expect(mem().test.runtime.installs).toEqual([TEMP])
    expect(dialog).toMatchObject({ visible: true, phase: 'ready', progress: 100, error: '' })
    // A resource package is already applied at this point, so its download is removed. The
    // installer package in the next test must keep its file.
    expect(mem().test.files.has(TEMP)).toBe(false)
    // nothing more runs until the restart
    offer()
    // In the ready phase even a manual check gives null and sends no request, so a new offer
    // cannot replace the dialog that asks for the restart.
    await expect(checkForUpdate({ manual: true, silent: false })).resolves.toBeNull()
    expect(checks()).toHaveLength(0)
    restartForUpdate()
    expect(mem().test.runtime.restarts).toBe(1)
  })

  // The relative address is completed with the service's host before the download. The system's
  // installer takes over from the path, so the file must stay, and no pending record is written
  // because the app cannot tell here whether the user goes through with it.
  it('an installer package hands over to the system and keeps its file', async () => {
    downloadGives()
    await installUpdate(pkg({ update_type: 'apk', download_url: '/downloads/kelvara-1.1.apk' }))
    expect(mem().test.http.downloads[0].url).toMatch(/^https?:\/\/[^/]+\/downloads\/kelvara-1\.1\.apk$/)
    expect(mem().test.runtime.installs).toEqual([TEMP])
    expect(dialog.visible).toBe(false)
    expect(mem().test.lastToast()?.title).toBe('安装程序已打开，请按系统提示完成更新')
    expect(mem().test.files.has(TEMP)).toBe(true)
    expect(mem().test.storage.has(PENDING_UPDATE_KEY)).toBe(false)
  })

  // Each row spoils one aspect of an otherwise good offer. An address of blanks counts as empty, a
  // resource package needs https, and the identity a package declares must match this app and the
  // offered version. The download would succeed, so the empty download list proves that the
  // refusal comes first.
  it.each<[string, Partial<UpdatePackage>, string]>([
    ['an empty address', { download_url: '   ' }, '下载地址为空，请联系管理员重新发布更新包。'],
    ['the installed version', { version_code: 100 }, '当前已是该版本，无需重复安装'],
    ['an address that is no web address', { update_type: 'apk', download_url: 'ftp://x.example.org/a.apk' }, '更新包下载地址无效，请联系管理员'],
    ['a resource package over plain http', { download_url: 'http://cdn.example.org/kelvara-1.1.wgt' }, '更新包下载地址无效，请联系管理员'],
    ['a package of another app', { package_app_id: 'other.app' }, '更新包不属于当前应用，请联系管理员'],
    ['a package declaring another version code', { package_version_code: 102 }, '更新包内版本与发布版本不一致，请联系管理员重新打包'],
    ['a package declaring another version name', { package_version_name: '1.2' }, '更新包内版本与发布版本不一致，请联系管理员重新打包'],
  ])('refuses %s before any download', async (_label, fields, error) => {
    downloadGives()
    await installUpdate(pkg(fields))
    expect(dialog).toMatchObject({ visible: true, phase: 'error', error })
    expect(mem().test.http.downloads).toEqual([])
    expect(mem().test.runtime.installs).toEqual([])
  })

  it('a runtime that cannot install says so and downloads nothing', async () => {
    downloadGives()
    mem().test.runtime.canInstall = false
    await installUpdate(pkg({ update_type: 'apk' }))
    expect(dialog).toMatchObject({ visible: true, phase: 'error', error: '当前环境不支持安装更新包' })
    expect(mem().test.http.downloads).toEqual([])
  })

  it('accepts a package whose declared identity matches', async () => {
    downloadGives()
    await installUpdate(pkg({ package_app_id: 'com.kelvara.companion', package_version_code: 101, package_version_name: '1.1' }))
    expect(dialog.phase).toBe('ready')
  })

  // The arrangements are functions because they change the in-memory platform, which has to happen
  // inside the test and not while the table is built.
  it.each<[string, () => void, Partial<UpdatePackage>, string]>([
    ['an HTTP failure', () => downloadGives(404), {}, '下载失败：HTTP 404'],
    ['a failed download', () => (mem().test.http.downloadResponder = () => new Error('downloadFile:fail network lost')), {}, 'downloadFile:fail network lost'],
    ['a file one byte short', () => downloadGives(200, PACKAGE_BYTES.slice(1)), { file_size: PACKAGE_BYTES.length }, '更新包大小校验失败，请重新下载'],
    ['a file whose hash differs', () => downloadGives(200, new Uint8Array([1, 2, 3])), { file_hash: 'PLACEHOLDER' }, '更新包校验失败，请重新下载'],
    ['a refused install', () => (downloadGives(), (mem().test.runtime.installError = new Error('签名不一致'))), {}, '签名不一致'],
  ])('ends in the error phase on %s', async (_label, arrange, fields, error) => {
    arrange()
    // A row that sets file_hash gets the real digest here, since it was not yet known when the
    // table was built. The bytes 1, 2, 3 then fail against it.
    const latest = pkg({ ...fields, ...(fields.file_hash ? { file_hash: PACKAGE_HASH } : {}) })
    // The install resolves even when it fails; the dialog is where a failure shows. The package
    // stays in the dialog's version, so that a retry knows what to install.
    await expect(installUpdate(latest)).resolves.toBeUndefined()
    expect(dialog).toMatchObject({ visible: true, phase: 'error', error, version: latest })
    expect(mem().test.storage.has(PENDING_UPDATE_KEY)).toBe(false)
    // The digest is compared before the install, so a file that fails it must never reach the
    // runtime.
    if (fields.file_hash) expect(mem().test.runtime.installs).toEqual([])
  })

  // Only exactly 64 hex digits count as a SHA-256 digest. A shorter, longer or non-hex value is no
  // ground for a comparison, so the three unrelated bytes install, but the value still becomes
  // part of the package key in the pending record.
  it.each([
    ['a short package id', 'abc'],
    ['an MD5 digest', '0123456789abcdef0123456789abcdef'],
    ['64 characters that are not all hex', 'g'.repeat(64)],
    ['65 hex digits', 'a'.repeat(65)],
  ])('installs a resource package whose file_hash is %s without a digest check', async (_label, file_hash) => {
    downloadGives(200, new Uint8Array([9, 9, 9]))
    await installUpdate(pkg({ file_hash }))
    expect(dialog).toMatchObject({ phase: 'ready', error: '' })
    expect(mem().test.runtime.installs).toEqual([TEMP])
    expect(mem().test.storage.get(PENDING_UPDATE_KEY)).toMatchObject({ key: packageKey(pkg({ file_hash })) })
  })

  // Half of the digest is upper case and blanks surround it, so both sides have to be trimmed and
  // brought to one case before they are compared.
  it('compares a SHA-256 file_hash in any case, with blanks around it', async () => {
    downloadGives()
    await installUpdate(pkg({ file_hash: ` ${PACKAGE_HASH.slice(0, 32).toUpperCase()}${PACKAGE_HASH.slice(32)} ` }))
    expect(dialog.phase).toBe('ready')
  })

  // A size of 0 stands for no stated size. The file here has 7 of the 10 bytes and still installs.
  it('makes no size check when file_size is 0', async () => {
    downloadGives(200, PACKAGE_BYTES.slice(3))
    await installUpdate(pkg({ file_size: 0 }))
    expect(dialog.phase).toBe('ready')
  })

  it('clamps the download progress to 0..100', async () => {
    const seen: number[] = []
    mem().test.http.downloadResponder = (o) => {
      for (const p of [-5, 40, 250]) {
        o.onProgress?.(p, 0, 0)
        // The dialog is read right after each report, because the finished install sets the
        // progress to 100 and would hide the values in between: -5 shows as 0, 40 stays and 250
        // shows as 100.
        seen.push(dialog.progress)
      }
      mem().test.files.set(TEMP, PACKAGE_BYTES)
      return { statusCode: 200, tempFilePath: TEMP }
    }
    await installUpdate(pkg())
    expect(seen).toEqual([0, 40, 100])
  })

  // Where the app cannot install the package itself, the address is handed to the system. Nothing
  // is downloaded and the dialog stays closed.
  it.each<[string, Partial<UpdatePackage>, () => void]>([
    ['an installer on iOS', { update_type: 'apk' }, () => (mem().test.systemInfo.platform = 'ios')],
    ['an unknown type', { update_type: 'store' }, () => {}],
    ['any package without the app runtime', {}, () => (mem().test.runtime.available = false)],
  ])('opens %s outside the app', async (_label, fields, arrange) => {
    arrange()
    await installUpdate(pkg({ download_url: 'https://example.org/get', ...fields }))
    expect(mem().test.runtime.openedUrls).toEqual(['https://example.org/get'])
    expect(mem().test.http.downloads).toEqual([])
    expect(dialog.visible).toBe(false)
  })

  // The address is checked on this path too, before it is opened, and a refused one is not copied
  // to the clipboard either.
  it('opens nothing outside the app for an address that is no web address', async () => {
    await installUpdate(pkg({ update_type: 'store', download_url: 'javascript:alert(1)' }))
    expect(mem().test.runtime.openedUrls).toEqual([])
    expect(mem().test.clipboard).toBe('')
    expect(dialog).toMatchObject({ phase: 'error', error: '更新包下载地址无效，请联系管理员' })
  })

  // A rejected open is not shown as an error: the address goes to the clipboard, so the user can
  // still reach the download.
  it('copies the address when it cannot be opened', async () => {
    mem().runtime.openURL = () => Promise.reject(new Error('no browser'))
    await installUpdate(pkg({ update_type: 'store', download_url: 'https://example.org/get' }))
    expect(mem().test.clipboard).toBe('https://example.org/get')
    expect(mem().test.lastToast()?.title).toBe('下载地址已复制')
  })

  it('accepting the prompt installs and the check waits for it', async () => {
    offer(pkg({ update_type: 'apk' }))
    downloadGives()
    const result = checkForUpdate({ silent: true })
    await untilPhase('prompt')
    acceptUpdate()
    // Accepting moves the dialog on at once, before any awaited step, so the prompt cannot be
    // answered a second time. The check's promise stays open until the install has ended.
    expect(dialog.phase).toBe('downloading')
    await result
    expect(mem().test.runtime.installs).toEqual([TEMP])
  })

  it('retry from the error phase runs the install again', async () => {
    downloadGives(503)
    await installUpdate(pkg())
    expect(dialog.phase).toBe('error')
    // The new responder replaces the failing one. The retry takes no argument and works on the
    // package the dialog has kept.
    downloadGives()
    await retryUpdate()
    expect(dialog.phase).toBe('ready')
  })

  // The update is already installed at this point, so a runtime that cannot restart only leads to
  // a toast asking the user to reopen the app.
  it('restart without the runtime says so', async () => {
    mem().test.runtime.canRestart = false
    downloadGives()
    await installUpdate(pkg())
    restartForUpdate()
    expect(mem().test.runtime.restarts).toBe(0)
    expect(mem().test.lastToast()?.title).toBe('当前环境不支持自动重启，请手动重新打开应用')
  })
})

describe('a forced update', () => {
  const forced = (fields: Partial<UpdatePackage> = {}) => pkg({ force_update: 1, ...fields })

  // A digest check against such a value could never pass, however often it was retried, and a
  // forced dialog cannot be postponed. The force flag must also survive from the prompt to the
  // ready phase.
  it('whose file_hash is no SHA-256 is prompted, installed and waits for the restart', async () => {
    const latest = forced({ file_hash: 'kelvara-1.1-build-77' })
    offer(latest)
    downloadGives(200, new Uint8Array([7, 7, 7]))
    const result = checkForUpdate({ silent: true })
    await untilPhase('prompt')
    acceptUpdate()
    await result
    expect(dialog).toMatchObject({ visible: true, phase: 'ready', force: true, error: '' })
    expect(mem().test.runtime.installs).toEqual([TEMP])
  })

  it('stays open on a failure that a retry can cure, and the retry installs', async () => {
    downloadGives(503)
    await installUpdate(forced())
    // The final flag stays false because another download may succeed, and while it is false a
    // forced dialog ignores postponing even in the error phase.
    expect(dialog).toMatchObject({ phase: 'error', error: '下载失败：HTTP 503', force: true, final: false })
    postponeUpdate()
    expect(dialog).toMatchObject({ visible: true, phase: 'error' })
    downloadGives()
    await retryUpdate()
    expect(dialog.phase).toBe('ready')
  })

  // The causes lie in the offer or the runtime, so the same package would be refused each time.
  // The final flag then lets even a forced dialog be closed, as the user would otherwise be locked
  // out of the app.
  it.each<[string, Partial<UpdatePackage>, () => void, string]>([
    ['an empty address', { download_url: ' ' }, () => {}, '下载地址为空，请联系管理员重新发布更新包。'],
    ['a resource package over plain http', { download_url: 'http://cdn.example.org/kelvara-1.1.wgt' }, () => {}, '更新包下载地址无效，请联系管理员'],
    ['a package of another app', { package_app_id: 'other.app' }, () => {}, '更新包不属于当前应用，请联系管理员'],
    ['a package declaring another version', { package_version_code: 102 }, () => {}, '更新包内版本与发布版本不一致，请联系管理员重新打包'],
    ['a runtime that cannot install', {}, () => (mem().test.runtime.canInstall = false), '当前环境不支持安装更新包'],
  ])('can be left after a refusal that no retry can overcome: %s', async (_label, fields, arrange, error) => {
    arrange()
    downloadGives()
    await installUpdate(forced(fields))
    expect(dialog).toMatchObject({ visible: true, phase: 'error', error, force: true, final: true })
    // The retry runs the same checks again and must end with the same error and the flag still
    // set, or the way out would be lost after one attempt.
    await retryUpdate()
    expect(dialog).toMatchObject({ phase: 'error', error, final: true })
    postponeUpdate()
    // Closing also clears the flag, so a later forced prompt does not start out as one that can be
    // left.
    expect(dialog).toMatchObject({ visible: false, phase: 'idle', final: false })
    expect(mem().test.http.downloads).toEqual([])
  })
})
