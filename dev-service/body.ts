// Request bodies: JSON, or multipart with the files kept in memory as uploads.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { randomBytes } from 'node:crypto'
import busboy from 'busboy'
import { UPLOADS_BASE } from './paths'
import { httpError, type UploadedFile } from './router'
import { nowIso, type DevState } from './state'

export const JSON_LIMIT_BYTES = 20 * 1024 * 1024
export const FILE_LIMIT_BYTES = 64 * 1024 * 1024
/** Any multipart request: one file at its limit, with room for the fields and the framing. */
export const REQUEST_LIMIT_BYTES = FILE_LIMIT_BYTES + 1024 * 1024
const MAX_FILES = 10
const NAME_LIMIT = 100

const UNREADABLE = '无法解析上传内容'
const TOO_LARGE = '请求体过大'

/** A file part of a multipart body as the log shows it, kept or not. */
export interface FilePart {
  field: string
  name: string
  mime: string
  size: number
}

export interface ParsedBody {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any
  /** The files kept for the route, already stored. */
  files: UploadedFile[]
  parts: FilePart[]
}

export interface ReadOptions {
  /** Keep multipart files; without it their bytes are read and thrown away. */
  keepFiles: boolean
  /** Owner of the kept files. */
  accountId: number | null
}

/** A stored name that is safe in a path: letters, digits, ".", "-", "_"; never hidden, never empty. */
export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? ''
  const clean = base
    .normalize('NFC')
    .replace(/[^\p{L}\p{N}._-]+/gu, '_')
    .replace(/^[._]+/, '')
  const chars = Array.from(clean)
  if (chars.length <= NAME_LIMIT) return clean || 'file'
  // Too long: shorten the stem and keep a short extension.
  const ext = /\.[\p{L}\p{N}]{1,10}$/u.exec(clean)?.[0] ?? ''
  return Array.from(clean.slice(0, clean.length - ext.length)).slice(0, NAME_LIMIT - ext.length).join('') + ext
}

// A declared length over the limit is refused before a byte is read.
function refuseDeclaredSize(req: IncomingMessage, limit: number): void {
  const declared = Number(req.headers['content-length'])
  if (Number.isFinite(declared) && declared > limit) throw httpError(413, TOO_LARGE)
}

function readRaw(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    const onData = (chunk: Buffer) => {
      size += chunk.length
      if (size <= limit) {
        chunks.push(chunk)
        return
      }
      // What is still coming is for discardRest.
      req.off('data', onData)
      req.pause()
      chunks.length = 0
      reject(httpError(413, TOO_LARGE))
    }
    req.on('data', onData)
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

async function readJson(req: IncomingMessage): Promise<ParsedBody> {
  refuseDeclaredSize(req, JSON_LIMIT_BYTES)
  const text = (await readRaw(req, JSON_LIMIT_BYTES)).toString('utf8').trim()
  if (!text) return { body: {}, files: [], parts: [] }
  try {
    const body = JSON.parse(text)
    return { body: body === null ? {} : body, files: [], parts: [] }
  } catch {
    throw httpError(400, '请求体不是有效的 JSON')
  }
}

interface HeldFile {
  part: FilePart
  data: Buffer
}

// Settles at the first fault (a malformed or cut-off part, a limit) without waiting for the rest
// of the body; files are stored only once the whole body has been read.
function readMultipart(req: IncomingMessage, state: DevState, options: ReadOptions): Promise<ParsedBody> {
  refuseDeclaredSize(req, REQUEST_LIMIT_BYTES)
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy
    try {
      parser = busboy({
        headers: req.headers,
        // Browsers send file names as raw UTF-8.
        defParamCharset: 'utf8',
        limits: { fileSize: FILE_LIMIT_BYTES, files: MAX_FILES, fields: 200, fieldSize: 1024 * 1024 },
      })
    } catch {
      reject(httpError(400, UNREADABLE))
      return
    }
    const fields: Record<string, string> = {}
    const held: HeldFile[] = []
    const parts: FilePart[] = []
    let settled = false
    let size = 0

    const fail = (err: Error) => {
      if (settled) return
      settled = true
      req.off('data', count)
      req.unpipe(parser)
      held.length = 0
      // Not from inside one of its own callbacks: busboy goes on with the part it is in.
      setImmediate(() => parser.destroy())
      reject(err)
    }
    const count = (chunk: Buffer) => {
      size += chunk.length
      if (size > REQUEST_LIMIT_BYTES) fail(httpError(413, TOO_LARGE))
    }

    parser.on('field', (name, value) => {
      fields[name] = value
    })
    parser.on('file', (field, stream, info) => {
      const chunks: Buffer[] = []
      let bytes = 0
      stream.on('data', (chunk: Buffer) => {
        bytes += chunk.length
        if (options.keepFiles && !settled) chunks.push(chunk)
      })
      stream.on('limit', () => fail(httpError(413, '文件过大')))
      stream.on('error', () => fail(httpError(400, UNREADABLE)))
      stream.on('end', () => {
        // An empty file input sends a part without name or bytes.
        if (settled || (!info.filename && bytes === 0)) return
        const part = { field, name: info.filename || '', mime: info.mimeType, size: bytes }
        parts.push(part)
        if (options.keepFiles) held.push({ part, data: Buffer.concat(chunks) })
      })
    })
    parser.on('filesLimit', () => fail(httpError(413, '文件数量过多')))
    parser.on('error', () => fail(httpError(400, UNREADABLE)))
    // After the 'end' of every file.
    parser.on('finish', () => {
      if (settled) return
      settled = true
      req.off('data', count)
      const files = held.map(({ part, data }) => ({
        ...storeUpload(state, part.name || 'file', part.mime, data, options.accountId),
        field: part.field,
        original_name: part.name,
      }))
      resolve({ body: fields, files, parts })
    })
    req.on('error', () => fail(httpError(400, UNREADABLE)))
    req.on('data', count)
    req.pipe(parser)
  })
}

/** Keeps a file in memory; it is served at the returned `url`. */
export function storeUpload(state: DevState, name: string, mime: string, data: Buffer, accountId: number | null = null) {
  const id = randomBytes(8).toString('hex')
  const safe = safeFileName(name)
  const upload = {
    id,
    name: safe,
    mime: mime || 'application/octet-stream',
    size: data.length,
    data,
    url: `${UPLOADS_BASE}/${id}/${encodeURIComponent(safe)}`,
    account_id: accountId,
    created_at: nowIso(),
  }
  state.uploads.set(id, upload)
  return upload
}

export async function readBody(req: IncomingMessage, state: DevState, options: ReadOptions): Promise<ParsedBody> {
  if (req.method === 'GET' || req.method === 'HEAD') {
    req.resume()
    return { body: {}, files: [], parts: [] }
  }
  const type = String(req.headers['content-type'] ?? '').toLowerCase()
  if (type.startsWith('multipart/form-data')) return readMultipart(req, state, options)
  return readJson(req)
}

/**
 * Before an answer given while the body is still coming: reads the rest and throws it away, cutting
 * a body that goes on past the request limit. Closing at once, as Node does when the client asked
 * for it, would let the bytes still coming reset the connection before the client reads the answer.
 */
export function discardRest(req: IncomingMessage, res: ServerResponse): void {
  if (req.complete || req.destroyed) return
  const closeAfter = !res.shouldKeepAlive
  res.shouldKeepAlive = true
  let size = 0
  req.on('data', (chunk: Buffer) => {
    size += chunk.length
    if (size > REQUEST_LIMIT_BYTES) req.socket.destroy()
  })
  req.on('end', () => {
    if (!closeAfter) return
    if (res.writableFinished) req.socket.end()
    else res.once('finish', () => req.socket.end())
  })
  req.resume()
}
