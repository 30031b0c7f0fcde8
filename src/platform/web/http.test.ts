/*
 * Runs the HTTP layer against fake fetch functions, so no network is touched. One fake records
 * each call and answers from a callback, the other stays pending until its signal aborts. The
 * tests build a fresh client through createHttp and check either what reached fetch or what the
 * client returned or rejected with. Uploads and downloads go through the real blob registry, while
 * the downloader tests that check writes pass in their own writeFile.
 */
import { describe, expect, it } from 'vitest'
import { createHttp, parseBody } from './http'
import { getBlob, registerBlob } from './blobs'

type Call = { url: string; init: RequestInit }

/**
 * The call is recorded before the answer is computed, so n is 1 for the first call and can script
 * a sequence of answers. A returned Error is thrown, which stands for a transport failure; a
 * returned Response of any status counts as an answer.
 */
function fakeFetch(answer: (call: Call, n: number) => Response | Promise<Response> | Error) {
  const calls: Call[] = []
  const fetch = (async (url: string, init: RequestInit = {}) => {
    const call = { url: String(url), init }
    calls.push(call)
    const res = await answer(call, calls.length)
    if (res instanceof Error) throw res
    return res
  }) as unknown as typeof globalThis.fetch
  return { fetch, calls }
}

/** never answers until aborted */
function hangingFetch() {
  // The promise settles only through the abort event, so a test using it proves that the client
  // really passes a signal and fires it.
  return ((_url: string, init: RequestInit = {}) =>
    new Promise<Response>((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    })) as unknown as typeof globalThis.fetch
}

const json = (body: unknown, status = 200, type = 'application/json') => new Response(JSON.stringify(body), { status, headers: { 'content-type': type } })

describe('parseBody', () => {
  // The rows cover both ways into JSON parsing: by declared type and by the look of the text.
  // Broken JSON falls back to the original text instead of throwing, and an empty body stays an
  // empty string even when declared as JSON.
  it.each([
    ['{"code":0}', 'application/json', { code: 0 }],
    ['{"code":0}', 'text/plain', { code: 0 }],
    ['[1,2]', null, [1, 2]],
    ['<html>down</html>', 'text/html', '<html>down</html>'],
    ['{broken', 'application/json', '{broken'],
    ['plain words', 'text/plain', 'plain words'],
    ['', 'application/json', ''],
  ])('%s (%s)', (text, type, expected) => {
    expect(parseBody(text, type)).toEqual(expected)
  })
})

describe('web http request', () => {
  it('answers every status with status, parsed data and lower-case headers', async () => {
    // An error status still resolves: 429 comes back as an ordinary result, so callers have to
    // look at statusCode.
    const { fetch } = fakeFetch(() => json({ message: 'nope' }, 429))
    const res = await createHttp({ fetch }).request({ url: 'http://svc/api/v1/x' })
    expect(res).toEqual({ statusCode: 429, data: { message: 'nope' }, header: { 'content-type': 'application/json' } })
  })

  it('gives "" for no body', async () => {
    const { fetch } = fakeFetch(() => new Response(null, { status: 204 }))
    expect((await createHttp({ fetch }).request({ url: 'http://svc/x', method: 'DELETE' })).data).toBe('')
  })

  it('puts GET data in the query and sends other data as JSON', async () => {
    const { fetch, calls } = fakeFetch(() => json({}))
    const http = createHttp({ fetch })
    await http.request({ url: 'http://svc/list?page=1', data: { q: '栖 岚', limit: 5, skip: undefined } })
    await http.request({ url: 'http://svc/send', method: 'POST', data: { text: 'hi' }, header: { Authorization: 'Bearer t' } })
    // The URL already has a query, so the data is joined with "&". The space becomes %20 rather
    // than "+", and the undefined field is left out.
    expect(calls[0].url).toBe('http://svc/list?page=1&q=%E6%A0%96%20%E5%B2%9A&limit=5')
    expect(calls[0].init.body).toBeUndefined()
    // Content-Type is added because the caller gave none, and the Authorization header is kept
    // beside it.
    expect(calls[1].init).toMatchObject({ method: 'POST', body: '{"text":"hi"}', headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' } })
  })

  it('returns raw bytes for arraybuffer', async () => {
    // The JSON content type is deliberate: responseType has to win over it, so the bytes arrive
    // unparsed.
    const { fetch } = fakeFetch(() => new Response(new Uint8Array([1, 2, 3]), { headers: { 'content-type': 'application/json' } }))
    const res = await createHttp({ fetch }).request({ url: 'http://svc/audio', responseType: 'arraybuffer' })
    expect(res.data).toBeInstanceOf(ArrayBuffer)
    expect([...new Uint8Array(res.data as ArrayBuffer)]).toEqual([1, 2, 3])
  })

  it('rejects a time-out with "timeout" and a transport failure with "request:fail"', async () => {
    const slow = createHttp({ fetch: hangingFetch() })
    // The fake rejects with "aborted", yet the caller must see "timeout", because the client
    // remembers that its own timer fired.
    await expect(slow.request({ url: 'http://svc/slow', timeout: 20 })).rejects.toMatchObject({ errMsg: 'request:fail timeout' })
    const { fetch } = fakeFetch(() => new TypeError('Failed to fetch'))
    await expect(createHttp({ fetch }).request({ url: 'http://svc/x' })).rejects.toMatchObject({ errMsg: 'request:fail Failed to fetch' })
  })
})

describe('web http upload and download', () => {
  it('uploads a registered blob as multipart with the form fields', async () => {
    const { fetch, calls } = fakeFetch(() => new Response('{"code":0}', { status: 200 }))
    const path = registerBlob(new Blob(['RIFF'], { type: 'audio/wav' }), 'voice.wav')
    const res = await createHttp({ fetch }).upload({ url: 'http://svc/chat/upload', filePath: path, name: 'file', formData: { kind: 'voice', seconds: 3 } })
    // Unlike request, upload hands back the body as text even when it holds JSON.
    expect(res).toEqual({ statusCode: 200, data: '{"code":0}' })
    const form = calls[0].init.body as FormData
    expect(form.get('kind')).toBe('voice')
    // The number 3 was given, and multipart fields carry text, so it arrives as "3".
    expect(form.get('seconds')).toBe('3')
    const file = form.get('file') as File
    expect(file.name).toBe('voice.wav')
    expect(await file.text()).toBe('RIFF')
  })

  it('refuses to upload an unknown path', async () => {
    const { fetch, calls } = fakeFetch(() => new Response(''))
    await expect(createHttp({ fetch }).upload({ url: 'http://svc/u', filePath: '_temp/none/x.png', name: 'file' })).rejects.toMatchObject({
      errMsg: expect.stringContaining('uploadFile:fail'),
    })
    // The file is looked up before anything is sent, so a missing one costs no request.
    expect(calls).toHaveLength(0)
  })

  it('downloads to a temporary blob, reporting progress', async () => {
    const { fetch } = fakeFetch(() => new Response(new Uint8Array(10), { status: 200, headers: { 'content-length': '10' } }))
    const progress: number[][] = []
    const res = await createHttp({ fetch }).download({ url: 'http://svc/files/a%20b.zip?sig=1', onProgress: (p, w, t) => progress.push([p, w, t]) })
    expect(res.statusCode).toBe(200)
    // The name comes from the last part of the URL path, decoded and without its query:
    // a%20b.zip?sig=1 gives "a b.zip".
    expect(res.tempFilePath).toMatch(/^_temp\/\d+\/a b\.zip$/)
    expect(getBlob(res.tempFilePath)?.size).toBe(10)
    // Only the last report is checked, since the number of chunks is up to the stream. It holds
    // percent, bytes written and total.
    expect(progress[progress.length - 1]).toEqual([100, 10, 10])
  })

  it('aborts a download on its signal', async () => {
    const fetch = ((_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))) as unknown as typeof globalThis.fetch
    const abort = new AbortController()
    const pending = createHttp({ fetch }).download({ url: 'http://svc/v.wav', signal: abort.signal })
    // The download has already called fetch by now, because nothing is awaited before that call,
    // so the abort reaches a pending request.
    abort.abort()
    await expect(pending).rejects.toMatchObject({ errMsg: 'downloadFile:fail abort' })
  })

  it('the downloader retries failures and 5xx, then writes the target', async () => {
    // Try 1 throws, try 2 answers 503 and try 3 succeeds. With retry set to 2 that uses exactly
    // the three tries allowed.
    const { fetch, calls } = fakeFetch((_c, n) => (n === 1 ? new TypeError('reset') : n === 2 ? new Response('busy', { status: 503 }) : new Response('model-bytes')))
    const written: Array<[string, number]> = []
    const http = createHttp({ fetch, writeFile: (path, blob) => void written.push([path, blob.size]) })
    const res = await http.downloader({ url: 'http://models/x.onnx', filename: '_doc/models/x.onnx', retry: 2 })
    expect(res).toEqual({ statusCode: 200, filename: '_doc/models/x.onnx' })
    expect(calls).toHaveLength(3)
    expect(written).toEqual([['_doc/models/x.onnx', 11]])
  })

  it('the downloader reports a final error status without writing, and rejects when every try fails', async () => {
    const written: string[] = []
    const notFound = createHttp({ fetch: fakeFetch(() => new Response('no', { status: 404 })).fetch, writeFile: (p) => void written.push(p) })
    // A 404 is an answer, not a failure, so it resolves at once although two retries remain.
    await expect(notFound.downloader({ url: 'http://m/x', filename: '_doc/x', retry: 2 })).resolves.toEqual({ statusCode: 404, filename: '_doc/x' })
    const down = fakeFetch(() => new TypeError('offline'))
    await expect(createHttp({ fetch: down.fetch }).downloader({ url: 'http://m/x', filename: '_doc/x', retry: 1 })).rejects.toMatchObject({
      errMsg: 'download:fail offline',
    })
    // One retry means two calls in total: the first try and one more.
    expect(down.calls).toHaveLength(2)
    expect(written).toEqual([])
  })
})
