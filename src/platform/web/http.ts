// HTTP of the browser shell: fetch with a time-out, multipart upload of registered
// blobs, download to a temporary blob and a downloader with retries.
import { appConfig } from '@/app.config'
import type { DownloaderOptions, Http, HttpRequestOptions, HttpResponse } from '../types'
import { platformError } from '../types'
import { nameFromUrl, registerBlob, blobName } from './blobs'

/**
 * Anything left out falls back to a default inside createHttp. A readFile that yields undefined
 * makes upload throw before any request goes out.
 */
export interface HttpDeps {
  fetch?: typeof fetch
  /** a file path -> its contents; default: the files facility (own files, then registered blobs) */
  readFile?: (path: string) => Blob | undefined | Promise<Blob | undefined>
  /** stores the downloader's target; default: the files facility */
  writeFile?: (path: string, blob: Blob) => void | Promise<void>
}

/**
 * Counts the tries after the first, so a downloader call without its own retry value makes at most
 * 4 requests.
 */
const DEFAULT_RETRIES = 3

/**
 * Headers hands out its names in lower case, so the result must be read as out['content-type'],
 * whatever case the server used.
 */
function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((value, key) => {
    out[key] = value
  })
  return out
}

/**
 * Only the keys are lowered for the comparison, so name must be passed in lower case. Callers may
 * write the header in any case.
 */
function hasHeader(header: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(header).find((k) => k.toLowerCase() === name)
  return key === undefined ? undefined : header[key]
}

/**
 * Undefined values are left out, null becomes an empty value and objects go as JSON: { a: 1, b:
 * null, c: undefined, d: [1] } gives a=1&b=&d=%5B1%5D.
 */
function encodeQuery(data: Record<string, unknown>): string {
  const parts: string[] = []
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue
    const text = v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v ?? '')
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`)
  }
  return parts.join('&')
}

function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object' || data instanceof ArrayBuffer) {
    // A non-empty string is appended unchanged, so it must already be encoded; other non-objects
    // and buffers leave the URL as it is.
    return typeof data === 'string' && data ? url + (url.includes('?') ? '&' : '?') + data : url
  }
  const query = encodeQuery(data as Record<string, unknown>)
  if (!query) return url
  // The query has to stand before the fragment, which is not sent to the server: /a?x=1#top with {
  // y: 2 } becomes /a?x=1&y=2#top.
  const hash = url.indexOf('#')
  const base = hash >= 0 ? url.slice(0, hash) : url
  return base + (base.includes('?') ? '&' : '?') + query + (hash >= 0 ? url.slice(hash) : '')
}

function bodyOf(data: unknown, header: Record<string, string>): BodyInit | undefined {
  if (data === undefined || data === null) return undefined
  if (typeof data === 'string' || data instanceof ArrayBuffer || ArrayBuffer.isView(data) || data instanceof Blob || data instanceof FormData) {
    return data as BodyInit
  }
  const type = hasHeader(header, 'content-type')
  if (type && /x-www-form-urlencoded/i.test(type)) return encodeQuery(data as Record<string, unknown>)
  // Writes into the object passed in, so request has to call bodyOf before it hands the same
  // headers to fetch.
  if (!type) header['Content-Type'] = 'application/json'
  return JSON.stringify(data)
}

/** Body text -> JSON when it is JSON (by its type, else by trying), else the text; "" stays "". */
export function parseBody(text: string, contentType: string | null | undefined): unknown {
  if (text === '') return ''
  const looksJson = /[/+]json\b/i.test(contentType ?? '')
  const trimmed = text.trim()
  // A first look that spares plain text the parse. "12 apples" passes it because of the digit,
  // fails in JSON.parse and comes back as the untrimmed text.
  if (looksJson || /^[[{"]/.test(trimmed) || /^(-?\d|true$|false$|null$)/.test(trimmed)) {
    try {
      return JSON.parse(trimmed)
    } catch {
      return text
    }
  }
  return text
}

/** fetch with an AbortController time-out; failures carry "<op>:fail ..." texts. */
async function timedFetch(fetcher: typeof fetch, op: string, url: string, init: RequestInit, timeout: number, signal?: AbortSignal) {
  const controller = new AbortController()
  // The time-out and the caller's signal abort the same controller; this flag lets fail tell them
  // apart.
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  const onAbort = () => controller.abort()
  // A signal that is already aborted fires no further event, so its state is checked before
  // listening.
  if (signal?.aborted) controller.abort()
  else signal?.addEventListener('abort', onAbort, { once: true })
  const fail = (err: unknown) => {
    if (timedOut) return platformError(`${op}:fail timeout`)
    if (signal?.aborted) return platformError(`${op}:fail abort`)
    const why = err instanceof Error ? err.message : String(err)
    return platformError(`${op}:fail ${why || 'network error'}`)
  }
  // Not called when the headers arrive: the timer must go on to cover the body. Each caller
  // therefore has to use read, even for a body it throws away, or the timer and the listener stay
  // behind.
  const settle = () => {
    clearTimeout(timer)
    signal?.removeEventListener('abort', onAbort)
  }
  let res: Response
  try {
    res = await fetcher(url, { ...init, signal: controller.signal })
  } catch (err) {
    settle()
    throw fail(err)
  }
  return {
    res,
    /** reads the body under the same time-out */
    async read<T>(reader: (res: Response) => Promise<T>): Promise<T> {
      try {
        return await reader(res)
      } catch (err) {
        throw fail(err)
      } finally {
        settle()
      }
    },
  }
}

/** Reads a body as a blob, reporting (written, total) as chunks arrive. */
async function readWithProgress(res: Response, onChunk?: (written: number, total: number) => void): Promise<Blob> {
  const total = Number(res.headers.get('content-length')) || 0
  // Without a stream or a listener there is nothing to report, and the blob is read in one go.
  if (!res.body || !onChunk) return res.blob()
  const reader = res.body.getReader()
  const chunks: Uint8Array[] = []
  let written = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    chunks.push(value)
    written += value.length
    onChunk(written, total)
  }
  return new Blob(chunks as BlobPart[], { type: res.headers.get('content-type') ?? '' })
}

export function createHttp(deps: HttpDeps = {}): Http {
  const fetcher = deps.fetch ?? ((...args: Parameters<typeof fetch>) => globalThis.fetch(...args))
  // uploads read, and the downloader writes, the files of the files facility
  // (their code loads with the first upload or download)
  const readFile = deps.readFile ?? (async (path: string) => (await import('./files')).readStoredBlob(path))
  const writeFile = deps.writeFile ?? (async (path: string, blob: Blob) => (await import('./files')).storeBlob(path, blob))

  async function request<T>(o: HttpRequestOptions): Promise<HttpResponse<T>> {
    const method = (o.method ?? 'GET').toUpperCase()
    // A copy, so the Content-Type that bodyOf may add does not show up in the caller's object.
    const header = { ...(o.header ?? {}) }
    // fetch rejects a GET or HEAD that has a body, so their data travels in the query string.
    const noBody = method === 'GET' || method === 'HEAD'
    const url = noBody ? withQuery(o.url, o.data) : o.url
    const body = noBody ? undefined : bodyOf(o.data, header)
    const call = await timedFetch(fetcher, 'request', url, { method, headers: header, body }, o.timeout ?? appConfig.networkTimeout.request)
    const { res } = call
    // An answer with any status, 404 and 500 included, resolves with its statusCode; only a failed
    // or aborted exchange rejects.
    const data =
      o.responseType === 'arraybuffer'
        ? await call.read((r) => r.arrayBuffer())
        : parseBody(await call.read((r) => r.text()), res.headers.get('content-type'))
    return { statusCode: res.status, data: data as T, header: headersOf(res) }
  }

  return {
    request,

    async upload(o) {
      const file = await readFile(o.filePath)
      if (!file) throw platformError(`uploadFile:fail file not found: ${o.filePath}`)
      const form = new FormData()
      for (const [k, v] of Object.entries(o.formData ?? {})) form.append(k, String(v))
      const name = blobName(o.filePath)
      // The part's file name comes from the File object, so a blob or a File under another name is
      // wrapped again, keeping its type.
      form.append(o.name || 'file', file instanceof File && file.name === name ? file : new File([file], name, { type: file.type }))
      // fetch sets the multipart Content-Type with its boundary itself, as long as the given
      // headers do not name one.
      const call = await timedFetch(fetcher, 'uploadFile', o.url, { method: 'POST', headers: { ...(o.header ?? {}) }, body: form }, o.timeout ?? appConfig.networkTimeout.uploadFile)
      const data = await call.read((r) => r.text())
      return { statusCode: call.res.status, data }
    },

    async download(o) {
      const call = await timedFetch(fetcher, 'downloadFile', o.url, { headers: { ...(o.header ?? {}) } }, o.timeout ?? appConfig.networkTimeout.downloadFile, o.signal)
      const progress = o.onProgress
      // A total of 0 means the length is unknown, and the percentage stays 0. 512 of 2048 bytes
      // reports 25. The cap matters when content-length counts compressed bytes while the chunks
      // arrive decompressed.
      const blob = await call.read((r) =>
        readWithProgress(r, progress && ((written, total) => progress(total > 0 ? Math.min(100, Math.round((written / total) * 100)) : 0, written, total))),
      )
      // The body is registered whatever the status, so an error page gets a temporary path too;
      // callers have to look at statusCode.
      return { statusCode: call.res.status, tempFilePath: registerBlob(blob, nameFromUrl(o.url)) }
    },

    async downloader(o: DownloaderOptions) {
      // A retry of 2 gives 3 attempts, 2.9 also gives 3, and 0 or a negative number gives 1. The
      // next attempt starts without a pause.
      const attempts = 1 + Math.max(0, Math.floor(o.retry ?? DEFAULT_RETRIES))
      let lastError: unknown = null
      // transport failures and 5xx answers are retried; the last answer's status is reported
      for (let i = 0; i < attempts; i++) {
        const last = i + 1 === attempts
        try {
          const call = await timedFetch(fetcher, 'download', o.url, {}, o.timeout ?? appConfig.networkTimeout.downloadFile)
          const status = call.res.status
          if (status < 200 || status > 299) {
            // Reading the body stops the time-out's timer. A failure here is ignored because the
            // status alone decides what follows.
            await call.read((r) => r.arrayBuffer()).catch(() => undefined)
            // With a retry of 2, three 503 answers lead to three requests and a result of 503,
            // while a 404 returns after the first. Neither writes a file.
            if (status >= 500 && !last) continue
            return { statusCode: status, filename: o.filename }
          }
          const blob = await call.read((r) => readWithProgress(r, o.onProgress))
          // Stands inside the try, so a failed write counts as a failed attempt and the file is
          // fetched again.
          await writeFile(o.filename, blob)
          return { statusCode: status, filename: o.filename }
        } catch (err) {
          lastError = err
        }
      }
      // Reached when the last attempt threw, since a last attempt that got an answer has returned
      // its status.
      throw lastError ?? platformError('download:fail')
    },
  }
}
