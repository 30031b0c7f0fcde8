// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { request, type ClientRequest } from 'node:http'
import { JSON_LIMIT_BYTES, REQUEST_LIMIT_BYTES } from './body'
import { bizError } from './router'
import { createDevService, type DevService } from './server'
import { DEMO_EMAIL } from './state'

/**
 * Exercises how the dev service reads, refuses and stores request bodies, with one service shared
 * by the whole file. Well-formed uploads go out through `fetch`; broken, stalled or endless ones
 * go through a hand-driven HTTP request that can be answered before its body ends. Three extra
 * routes record in `seen` what they were handed, so an empty `seen` proves that no handler ran.
 * Storage is judged by comparing the size of the upload store before and after a call. The hook
 * before each test resets the state and then issues the token that both request helpers send.
 */
let service: DevService
let token: string
// What the test routes were handed, per call.
let seen: Array<{ fields: unknown; files: string[] }> = []

beforeAll(async () => {
  service = await createDevService({
    port: 0,
    control: true,
    staticDir: '/nonexistent',
    extraRoutes(r) {
      // Runs before a route returns or throws, so a refusing route leaves an entry too. It keeps
      // names instead of contents, which makes `seen` easy to compare as a whole.
      const note = (ctx: { body: unknown; files: Array<{ original_name: string }> }) => {
        seen.push({ fields: ctx.body, files: ctx.files.map((f) => f.original_name) })
      }
      r.post('/u/take', (ctx) => {
        note(ctx)
        return { files: ctx.files.map((f) => f.url) }
      }, { files: true })
      // The refusal comes after the upload was handed over. It reaches the client as HTTP 200 with
      // a non-zero code, so the status alone does not show it.
      r.post('/u/refuse', (ctx) => {
        note(ctx)
        throw bizError(4100, '不收')
      }, { files: true })
      // Registered without `files: true`, unlike the two routes above: the handler then gets the
      // form's fields and an empty file list.
      r.post('/u/fields', (ctx) => {
        note(ctx)
        return { ok: true }
      })
    },
  })
})
afterAll(() => service.close())
beforeEach(() => {
  service.state.reset()
  service.control!.clearFaults()
  service.control!.clearLog()
  // Issued after the reset, so the session belongs to the state the test runs against.
  token = service.state.issueToken(service.state.findAccount(DEMO_EMAIL)!.id)
  seen = []
})

/**
 * One text field and one file of 256 * 1024 = 262144 bytes; the log test below expects exactly
 * this name, type and size.
 */
function form(): FormData {
  const body = new FormData()
  body.append('note', 'hi')
  body.append('file', new Blob([new Uint8Array(256 * 1024).fill(7)], { type: 'audio/wav' }), 'a.wav')
  return body
}

/**
 * No Content-Type is set here, because `fetch` derives it from the form together with the
 * boundary; a hand-written one would not match the body. An error status still resolves, while a
 * lost connection rejects.
 */
async function upload(path: string, signedIn = true, method = 'POST') {
  const res = await fetch(service.url + '/api/v1' + path, {
    method,
    headers: signedIn ? { Authorization: `Bearer ${token}` } : {},
    body: form(),
  })
  return { status: res.status, body: (await res.json()) as { code: number; data: any; message: string } }
}

interface RawAnswer {
  status: number
  body: { code: number; data: unknown; message: string }
}

/**
 * A request whose body is written by `write`; resolves with the answer as soon as one comes,
 * whether the body was finished or not.
 */
function raw(path: string, headers: Record<string, string | number>, write: (req: ClientRequest, answered: () => boolean) => void): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    let answered = false
    // `agent: false` gives the request a connection of its own, so one that is cut in mid-body
    // cannot be reused by a later call.
    const req = request(service.url + '/api/v1' + path, { method: 'POST', agent: false, headers: { Authorization: `Bearer ${token}`, ...headers } }, (res) => {
      answered = true
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (d) => (text += d))
      res.on('end', () => {
        // The body may still be unfinished at this point; without the destroy, a request that was
        // never ended would stay open.
        req.destroy()
        try {
          resolve({ status: res.statusCode!, body: JSON.parse(text) })
        } catch {
          reject(new Error(`not an envelope (${res.statusCode}): ${text.slice(0, 200)}`))
        }
      })
    })
    // The service may cut the rest of a refused body once it has answered.
    req.on('error', (err) => {
      if (!answered) reject(err)
    })
    write(req, () => answered)
  })
}

const MULTIPART = { 'Content-Type': 'multipart/form-data; boundary=XB' }
/**
 * Ends with the blank line that closes the part's headers, so whatever is appended becomes file
 * content. The caller supplies any closing boundary, and `XB` must match the one in `MULTIPART`.
 */
const filePart = (name: string) => `--XB\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: audio/wav\r\n\r\n`

// Writes `chunk` again and again until the service answers.
function flood(chunk: Buffer, first = '') {
  return (req: ClientRequest, answered: () => boolean) => {
    if (first) req.write(first)
    const pump = () => {
      // The loop is synchronous, so `answered` cannot change while it spins. Once `write` returns
      // false the pump waits for `drain`, which bounds the buffered data and lets the answer come
      // in.
      while (!answered() && !req.destroyed) {
        if (!req.write(chunk)) return void req.once('drain', pump)
      }
    }
    pump()
  }
}

describe('files of refused calls', () => {
  it.each([
    ['a file route without a session', 'POST', '/u/take', false, 401],
    ['an unknown route', 'POST', '/u/nowhere', true, 404],
    ['a method the route does not take', 'PUT', '/u/take', true, 405],
    ['a route that refuses', 'POST', '/u/refuse', true, 200],
  ])('keeps nothing for %s', async (_name, method, path, signedIn, status) => {
    const before = service.state.uploads.size
    const answer = await upload(path, signedIn, method)
    expect(answer.status).toBe(status)
    expect(answer.body.code).not.toBe(0)
    expect(service.state.uploads.size).toBe(before)
  })

  it('runs no file route without a session, but logs what was sent', async () => {
    await upload('/u/take', false)
    expect(seen).toEqual([])
    const [entry] = service.control!.log('/u/take')
    expect(entry).toMatchObject({ status: 401, body: { note: 'hi', files: [{ field: 'file', name: 'a.wav', mime: 'audio/wav', size: 256 * 1024 }] } })
  })

  it('gives a route that takes no files the fields only', async () => {
    const before = service.state.uploads.size
    expect((await upload('/u/fields')).body).toMatchObject({ code: 0 })
    expect(seen).toEqual([{ fields: { note: 'hi' }, files: [] }])
    expect(service.state.uploads.size).toBe(before)
  })

  it.each([
    ['a failure fault', { failNext: 1, status: 503 }],
    ['a refusal before the route', { refuseBeforeStore: 1 }],
  ])('keeps nothing after %s', async (_name, fault) => {
    service.control!.setFault({ path: '/u/take', ...fault })
    const before = service.state.uploads.size
    // The fault may produce an answer or a failed call; both are accepted, since only the size of
    // the store matters here.
    await upload('/u/take').catch(() => null)
    expect(service.state.uploads.size).toBe(before)
  })

  it('keeps the files of a success, also when the answer is lost after it', async () => {
    const answer = await upload('/u/take')
    const [url] = answer.body.data.files as string[]
    // The file is fetched without the session header, so its address alone is enough to read it.
    expect((await fetch(service.url + url)).status).toBe(200)
    expect(seen).toEqual([{ fields: { note: 'hi' }, files: ['a.wav'] }])

    service.control!.setFault({ path: '/u/take', dropAnswerAfterStore: 1 })
    // Taken after the first upload, so the one extra file counted below belongs to the call whose
    // answer was dropped.
    const before = service.state.uploads.size
    await expect(upload('/u/take')).rejects.toThrow()
    expect(service.state.uploads.size).toBe(before + 1)
  })
})

describe('bodies the service cannot read', () => {
  it('answers a part without headers at once, while the body is still open', async () => {
    // The blank line directly after the boundary means a part with no headers. The request is
    // never ended, so a service that waited for the whole body would leave this test hanging.
    const answer = await raw('/u/take', MULTIPART, (req) => req.write('--XB\r\n\r\nhello\r\n'))
    expect(answer).toEqual({ status: 400, body: { code: 400, data: null, message: '无法解析上传内容' } })
    expect(seen).toEqual([])
  })

  it.each([
    ['a cut-off file part', `${filePart('a.wav')}RIFF`],
    ['a cut-off field', '--XB\r\nContent-Disposition: form-data; name="note"\r\n\r\nhel'],
    ['a part header that never ends', '--XB\r\nContent-Disposition: form-data; name="note"'],
    ['no closing boundary after a complete part', `${filePart('a.wav')}RIFF\r\n--XB`],
  ])('answers %s with 400 and keeps nothing', async (_name, body) => {
    const before = service.state.uploads.size
    // Content-Length equals the bytes really sent, so the HTTP request is complete and only the
    // multipart structure inside it is broken.
    const answer = await raw('/u/take', { ...MULTIPART, 'Content-Length': Buffer.byteLength(body) }, (req) => req.end(body))
    expect(answer).toEqual({ status: 400, body: { code: 400, data: null, message: '无法解析上传内容' } })
    expect(service.state.uploads.size).toBe(before)
    expect(seen).toEqual([])
  })

  it.each([
    ['a multipart body', MULTIPART, REQUEST_LIMIT_BYTES],
    ['a JSON body', { 'Content-Type': 'application/json' }, JSON_LIMIT_BYTES],
  ])('refuses %s declared over the limit before reading it', async (_name, type, limit) => {
    // Only the headers go out: the answer must not wait for the body.
    const answer = await raw('/u/take', { ...type, 'Content-Length': limit + 1 }, (req) => req.flushHeaders())
    expect(answer).toEqual({ status: 413, body: { code: 413, data: null, message: '请求体过大' } })
  })

  const JSON_TYPE = { 'Content-Type': 'application/json' }
  it.each([
    ['a file over the file limit', '/u/take', MULTIPART, filePart('big.wav'), '文件过大'],
    ['a file for a route that takes none', '/u/fields', MULTIPART, filePart('big.wav'), '文件过大'],
    ['fields without end', '/u/fields', MULTIPART, '--XB\r\nContent-Disposition: form-data; name="note"\r\n\r\n', '请求体过大'],
    ['the JSON limit', '/u/fields', JSON_TYPE, '{"note":"', '请求体过大'],
  ])('stops a body of unknown length at %s', async (_name, path, type, first, message) => {
    const before = service.state.uploads.size
    // Without a Content-Length the service can only find the excess by counting as it reads. The
    // chunk is 256 KiB of the letter `a`, which is valid inside a file, a field or a JSON string,
    // so size is the sole reason to stop.
    const answer = await raw(path, type, flood(Buffer.alloc(256 * 1024, 0x61), first))
    expect(answer).toEqual({ status: 413, body: { code: 413, data: null, message } })
    expect(service.state.uploads.size).toBe(before)
    expect(seen).toEqual([])
  })
})
