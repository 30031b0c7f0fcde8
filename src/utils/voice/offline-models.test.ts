/*
 * Runs the offline model module against the in-memory platform behind mem(). The tests seed files,
 * a manifest answer and a downloader, call the module, then read back the files, requests and
 * progress it left. The module keeps its running fetch and its ready folder in module-level state,
 * so that state is reset before each test and the seeding has to come before the call. Failing
 * downloads double as a probe: the first URL asked for tells which manifest was in use. Gated
 * answers hold a fetch or a check halfway to test the two side by side.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mem } from '@/test-setup'
import type { DownloaderOptions } from '@/platform'
import { FakeVoicePlugin } from '@/platform/memory/plugin'
import { writePreference } from '../preferences'
import {
  builtInManifest,
  downloadOfflineModels,
  ensureOfflineModels,
  isOfflineSpeechCurrent,
  isOfflineVoiceEnabled,
  modelBaseUrl,
  nextOfflineSpeechGeneration,
  offlineModelsReady,
  readManifest,
  resetForTests,
  setPendingOfflineStop,
  stopOfflineSpeech,
} from './offline-models'

/**
 * What the module's `_doc/` model folder resolves to on the in-memory platform. Stored files are
 * keyed by this full path, while downloader calls still carry the `_doc/` form.
 */
const FOLDER = '/docs/offline-models-1.13.3'
/**
 * Two files of different sizes: progress totals are 2, and one byte more or less is enough to make
 * a file count as incomplete.
 */
const SMALL = {
  engine: 'sherpa-onnx 1.13.3',
  files: [
    { path: 'tts/model.onnx', bytes: 4, sha256: '' },
    { path: 'asr/tokens.txt', bytes: 2, sha256: '' },
  ],
}

function serveManifest(manifest: unknown, status = 200) {
  mem().test.http.on('GET', '/offline-models/manifest.json', () => ({ statusCode: status, data: manifest }))
}

/**
 * Only the length matters to the module, so the content stays zeros. Pass the `_www` folder as
 * root to place a copy in the app package instead of the documents folder.
 */
function put(path: string, bytes: number, root = FOLDER) {
  mem().test.files.set(`${root}/${path}`, new Uint8Array(bytes))
}

/** A downloader that writes `bytes` bytes (default: the manifest size) with the given status. */
function downloaderWriting(sizes: Record<string, number>, status = 200) {
  mem().test.http.downloaderResponder = (o: DownloaderOptions) => {
    const path = o.filename.replace(/^_doc\/offline-models-1\.13\.3\//, '')
    // A path not listed in sizes gets 0 bytes, which no manifest entry can match.
    const size = sizes[path] ?? 0
    // Two reports per file, half and full. For 4 bytes these are 2 and 4, which the module turns
    // into shares of 0.5 and 1.
    o.onProgress?.(size / 2, size)
    o.onProgress?.(size, size)
    // Only a success status leaves a file behind. The file name is returned either way, so a
    // failing download is recognised by its status alone.
    if (status === 200 || status === 206) mem().test.files.set(o.filename.replace(/^_doc\//, '/docs/'), new Uint8Array(size))
    return { statusCode: status, filename: o.filename }
  }
}

/** A downloader that writes one byte, waits for the returned release, then writes the full size. */
function gatedDownloader(sizes: Record<string, number>): () => void {
  // The promise executor runs synchronously, so release is assigned before the function returns
  // it.
  let release!: () => void
  const gate = new Promise<void>((resolve) => (release = resolve))
  mem().test.http.downloaderResponder = async (o: DownloaderOptions) => {
    const target = o.filename.replace(/^_doc\//, '/docs/')
    // The single byte plays the partial file: its size differs from the manifest's, so a careless
    // check would remove it.
    mem().test.files.set(target, new Uint8Array(1))
    await gate
    mem().test.files.set(target, new Uint8Array(sizes[target.slice(FOLDER.length + 1)] ?? 0))
    return { statusCode: 200, filename: o.filename }
  }
  return release
}

const downloadUrls = () => mem().test.http.downloads.map((d) => d.url)

// Without this, a success in one test would leave the ready folder set, and later calls would
// resolve without any request or download.
beforeEach(() => {
  resetForTests()
})

describe('ensureOfflineModels', () => {
  it('with every file in place reports each done without copy or download', async () => {
    serveManifest(SMALL)
    put('tts/model.onnx', 4)
    put('asr/tokens.txt', 2)
    const progress: unknown[] = []
    const folder = await ensureOfflineModels((...args) => progress.push(args))
    expect(folder).toBe(FOLDER)
    // A file already in place still counts as one step, so the caller sees the total reached
    // without any download.
    expect(progress).toEqual([
      [1, 2, 'tts/model.onnx'],
      [2, 2, 'asr/tokens.txt'],
    ])
    expect(mem().test.http.downloads).toEqual([])
    const manifestRequest = mem().test.http.requests[0]
    expect(manifestRequest.url).toBe(`${modelBaseUrl()}/manifest.json`)
    expect(manifestRequest.timeout).toBe(15000)
    expect(manifestRequest.header).toBeUndefined()
  })

  it('removes a file one byte short and fetches it again, reporting the download share', async () => {
    serveManifest(SMALL)
    // 3 bytes against the manifest's 4: the file is removed, no package copy is found, and the
    // download follows.
    put('tts/model.onnx', 3)
    put('asr/tokens.txt', 2)
    downloaderWriting({ 'tts/model.onnx': 4 })
    const progress: unknown[] = []
    await ensureOfflineModels((...args) => progress.push(args))
    expect(downloadUrls()).toEqual([`${modelBaseUrl()}/tts/model.onnx`])
    const options = mem().test.http.downloads[0] as DownloaderOptions
    expect(options).toMatchObject({ filename: '_doc/offline-models-1.13.3/tts/model.onnx', retry: 2, timeout: 120000 })
    // The downloader reports 2 of 4 and 4 of 4 bytes, giving 0.5 and 1. The loop then reports the
    // finished file as 1 once more, and the second file, already in place, brings 2.
    expect(progress).toEqual([
      [0.5, 2, 'tts/model.onnx'],
      [1, 2, 'tts/model.onnx'],
      [1, 2, 'tts/model.onnx'],
      [2, 2, 'asr/tokens.txt'],
    ])
  })

  it('prefers the package copy to the network', async () => {
    serveManifest(SMALL)
    // Only the package holds this file, so the copy must land in the model folder for the size
    // check to pass.
    put('tts/model.onnx', 4, '_www/offline-models-1.13.3')
    put('asr/tokens.txt', 2)
    await ensureOfflineModels()
    expect(mem().test.http.downloads).toEqual([])
    expect(mem().test.files.get(`${FOLDER}/tts/model.onnx`)).toHaveLength(4)
  })

  it('counts status 206 as success when the size then matches', async () => {
    serveManifest(SMALL)
    downloaderWriting({ 'tts/model.onnx': 4, 'asr/tokens.txt': 2 }, 206)
    expect(await ensureOfflineModels()).toBe(FOLDER)
  })

  it.each([
    [404, '离线语音资源下载失败 HTTP 404'],
    [500, '离线语音资源下载失败 HTTP 500'],
  ])('fails a download ending with %i', async (status, message) => {
    serveManifest(SMALL)
    downloaderWriting({}, status)
    // The first file already fails, which ends the run; the error text carries the status.
    await expect(ensureOfflineModels()).rejects.toThrow(message)
  })

  it('fails a file of the wrong size after the download, and starts afresh next time', async () => {
    serveManifest(SMALL)
    put('tts/model.onnx', 4)
    // The download itself succeeds with 200, but 1 byte against 2 fails the size check made after
    // it.
    downloaderWriting({ 'asr/tokens.txt': 1 })
    await expect(ensureOfflineModels()).rejects.toThrow('离线语音资源不完整：asr/tokens.txt')
    downloaderWriting({ 'asr/tokens.txt': 2 })
    // The failed run is no longer in flight, so this call walks the manifest again, removes the
    // 1-byte file and downloads it anew.
    expect(await ensureOfflineModels()).toBe(FOLDER)
    // the completed file was not fetched again
    expect(downloadUrls().filter((u) => u.endsWith('tts/model.onnx'))).toEqual([])
  })

  it('shares one run between concurrent callers and resolves at once after a success', async () => {
    serveManifest(SMALL)
    downloaderWriting({ 'tts/model.onnx': 4, 'asr/tokens.txt': 2 })
    const second: unknown[] = []
    // The second call gets the promise of the run already in flight. Its progress callback is not
    // attached to that run, hence the empty list below.
    const [a, b] = await Promise.all([ensureOfflineModels(), downloadOfflineModels((...args) => second.push(args))])
    expect(a).toBe(FOLDER)
    expect(b).toBe(FOLDER)
    expect(second).toEqual([])
    expect(mem().test.http.requests).toHaveLength(1)
    expect(downloadUrls()).toHaveLength(2)
    // After a success the remembered folder answers, so the request count stays at 1.
    expect(await ensureOfflineModels()).toBe(FOLDER)
    expect(mem().test.http.requests).toHaveLength(1)
  })

  it.each([
    ['an empty file list', { files: [] }, 200],
    ['a non-200 answer', SMALL, 404],
    ['a text that is not JSON', 'oops', 200],
  ])('uses the built-in manifest for %s', async (_name, manifest, status) => {
    serveManifest(manifest, status)
    // The 404 stops the run at its first file, so exactly one URL is recorded, and it names the
    // first entry of the manifest in use.
    downloaderWriting({}, 404)
    await expect(ensureOfflineModels()).rejects.toThrow('HTTP 404')
    expect(downloadUrls()).toEqual([`${modelBaseUrl()}/${builtInManifest.files[0].path}`])
  })

  it.each([
    ['no file system at all', { filesAvailable: false }],
    ['a document folder that is no native file system (the browser)', { filesNative: false }],
  ])('needs the native file system: %s; answers at once on iOS', async (_name, files) => {
    Object.assign(mem().test, files)
    await expect(ensureOfflineModels()).rejects.toThrow('离线语音需要 App 原生运行环境')
    expect(await offlineModelsReady()).toBe(false)
    // The iOS test comes before the file system test in the module, so the same unusable files no
    // longer matter and the folder is the empty string.
    mem().test.systemInfo.platform = 'ios'
    expect(await ensureOfflineModels()).toBe('')
    expect(await offlineModelsReady()).toBe(true)
    expect(mem().test.http.requests).toEqual([])
  })
})

describe('remote manifest checks', () => {
  it.each([
    ['a parent segment', '../escape.bin', 4],
    ['a parent segment inside', 'tts/../../x', 4],
    ['an absolute path', '/etc/x', 4],
    ['an empty segment', 'tts//x', 4],
    ['a dot segment', './x', 4],
    ['a trailing dot segment', 'tts/.', 4],
    ['a blank', 'tts/a b', 4],
    ['a backslash', 'tts\\x', 4],
    ['a drive letter', 'C:/x', 4],
    ['a URL', 'https://evil.example/x', 4],
    ['a size of 0', 'tts/x', 0],
    ['a negative size', 'tts/x', -4],
    ['a fractional size', 'tts/x', 1.5],
    ['a size as text', 'tts/x', '4'],
  ])('ignores a remote manifest with %s', async (_name, path, bytes) => {
    // The first entry is valid on purpose: one bad entry must discard the whole manifest, not just
    // itself.
    serveManifest({ files: [{ path: 'tts/ok.bin', bytes: 4 }, { path, bytes }] })
    downloaderWriting({}, 404)
    await expect(ensureOfflineModels()).rejects.toThrow()
    // The built-in manifest's first file, not tts/ok.bin, shows that nothing of the remote list
    // was used.
    expect(downloadUrls()).toEqual([`${modelBaseUrl()}/tts/model.int8.onnx`])
    for (const key of mem().test.files.keys()) expect(key.startsWith(`${FOLDER}/`)).toBe(true)
  })

  it('accepts a manifest of plain relative paths', () => {
    // A missing sha256 becomes an empty text and does not invalidate the entry.
    expect(readManifest({ files: [{ path: 'a/b-c_d.1/e.txt', bytes: 1 }] })?.files).toEqual([{ path: 'a/b-c_d.1/e.txt', bytes: 1, sha256: '' }])
    expect(readManifest(JSON.stringify(SMALL))?.files).toHaveLength(2)
  })

  it('carries the published model files in the built-in manifest', () => {
    expect(builtInManifest.engine).toBe('sherpa-onnx 1.13.3')
    // Sizes are compared exactly, so a wrong number here would make a complete download fail as
    // incomplete. The order counts too, since files are fetched in it.
    expect(builtInManifest.files.map((f) => [f.path, f.bytes])).toEqual([
      ['tts/model.int8.onnx', 39870124],
      ['tts/tokens.txt', 1671],
      ['tts/lexicon.txt', 2042943],
      ['asr/model.int8.onnx', 239233841],
      ['asr/tokens.txt', 315894],
      ['asr/LICENSE', 71],
    ])
  })
})

describe('offlineModelsReady', () => {
  it('answers false for missing files without any download', async () => {
    serveManifest(SMALL)
    // The first file passes, the second is neither in the folder nor in the package, and check
    // mode stops there instead of downloading.
    put('tts/model.onnx', 4)
    expect(await offlineModelsReady()).toBe(false)
    expect(mem().test.http.downloads).toEqual([])
  })

  it('answers false beside a running download and leaves its partial file alone', async () => {
    serveManifest(SMALL)
    put('tts/model.onnx', 4)
    const release = gatedDownloader({ 'asr/tokens.txt': 2 })
    const run = ensureOfflineModels()
    // Waits until the partial file exists; only then does the check below run beside a download in
    // progress.
    await vi.waitFor(() => expect(mem().test.files.get(`${FOLDER}/asr/tokens.txt`)).toHaveLength(1))
    expect(await offlineModelsReady()).toBe(false)
    expect(mem().test.files.has(`${FOLDER}/asr/tokens.txt`)).toBe(true)
    release()
    expect(await run).toBe(FOLDER)
    expect(await offlineModelsReady()).toBe(true)
  })

  it('leaves alone a file that a fetch begun during the check is downloading', async () => {
    // A leftover of the wrong size, which a check would normally remove before looking for a
    // package copy.
    put('tts/model.onnx', 3)
    let releaseManifest!: () => void
    const manifestGate = new Promise<void>((resolve) => (releaseManifest = resolve))
    let manifests = 0
    mem().test.http.on('GET', '/offline-models/manifest.json', async () => {
      // the check's manifest arrives late, the fetch's at once
      if (++manifests === 1) await manifestGate
      return { data: SMALL }
    })
    const releaseDownload = gatedDownloader({ 'tts/model.onnx': 4, 'asr/tokens.txt': 2 })
    // No fetch is running yet, so the check passes its early test for one and waits at the
    // manifest.
    const ready = offlineModelsReady()
    await vi.waitFor(() => expect(manifests).toBe(1))
    const run = ensureOfflineModels()
    // The fetch has replaced the 3-byte leftover with its own first byte. Once its manifest
    // arrives, the check sees 1 instead of 4 and must give up without removing the file.
    await vi.waitFor(() => expect(mem().test.files.get(`${FOLDER}/tts/model.onnx`)).toHaveLength(1))
    releaseManifest()
    expect(await ready).toBe(false)
    expect(mem().test.files.get(`${FOLDER}/tts/model.onnx`)).toHaveLength(1)
    releaseDownload()
    expect(await run).toBe(FOLDER)
  })

  it('keeps package copies and counts as a success for later calls', async () => {
    serveManifest(SMALL)
    put('tts/model.onnx', 4)
    put('asr/tokens.txt', 2, '_www/offline-models-1.13.3')
    // A check may copy from the package, so it can complete the folder itself; it then remembers
    // the folder, and the later fetch sends no request.
    expect(await offlineModelsReady()).toBe(true)
    expect(mem().test.files.get(`${FOLDER}/asr/tokens.txt`)).toHaveLength(2)
    const requests = mem().test.http.requests.length
    expect(await ensureOfflineModels()).toBe(FOLDER)
    expect(mem().test.http.requests).toHaveLength(requests)
  })
})

describe('switch and run control', () => {
  it('reads the offline-voice preference, default off', () => {
    expect(isOfflineVoiceEnabled()).toBe(false)
    writePreference('offline-voice-enabled', true)
    expect(isOfflineVoiceEnabled()).toBe(true)
  })

  it('stopOfflineSpeech makes older runs stale, stops the plugin and calls the pending stop once', () => {
    const plugin = new FakeVoicePlugin()
    mem().test.plugin = plugin
    const number = nextOfflineSpeechGeneration()
    let stops = 0
    setPendingOfflineStop(() => stops++)
    // The first call clears the pending stop before running it, so the second one has none to
    // call, while the plugin is told to stop both times.
    stopOfflineSpeech()
    stopOfflineSpeech()
    expect(isOfflineSpeechCurrent(number)).toBe(false)
    expect(plugin.callsOf('stopByJs')).toHaveLength(2)
    expect(stops).toBe(1)
  })

  it('stopOfflineSpeech ignores a missing plugin', () => {
    mem().test.plugin = null
    expect(() => stopOfflineSpeech()).not.toThrow()
  })
})

describe('the App root prompt', () => {
  it('offers the download when offline voice is on and the models are missing, and shows the progress', async () => {
    // the prompt's default operations are this module's: the download below really fills the folder
    const { offlineVoicePrompt } = await import('@/app/offline-prompt')
    writePreference('offline-voice-enabled', true)
    serveManifest(SMALL)
    downloaderWriting({ 'tts/model.onnx': 4, 'asr/tokens.txt': 2 })
    await offlineVoicePrompt()
    expect(mem().test.modals[0].title).toBe('下载离线语音资源')
    // Percentages are done / total over two files: 0.5 / 2 gives 25, 1 / 2 gives 50, 1.5 / 2 gives
    // 75. 50 and 100 appear twice because the full download and the finished file each report.
    expect(mem().test.loadingHistory).toEqual(['下载离线语音 0%', '下载离线语音 25%', '下载离线语音 50%', '下载离线语音 50%', '下载离线语音 75%', '下载离线语音 100%', '下载离线语音 100%'])
    expect(mem().test.lastToast()).toMatchObject({ title: '离线语音资源已就绪', icon: 'success' })
    expect(await offlineModelsReady()).toBe(true)
  })
})
