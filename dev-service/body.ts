// Request bodies: JSON, or multipart with the files kept in memory as uploads.
import type { IncomingMessage } from 'node:http'
import { randomBytes } from 'node:crypto'
import busboy from 'busboy'
import { UPLOADS_BASE } from './paths'
import { httpError, type UploadedFile } from './router'
import { nowIso, type DevState } from './state'

export const JSON_LIMIT_BYTES = 20 * 1024 * 1024
export const FILE_LIMIT_BYTES = 64 * 1024 * 1024
const MAX_FILES = 10
const NAME_LIMIT = 100

export interface ParsedBody {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any
  files: UploadedFile[]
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

function readRaw(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    let failed = false
    req.on('data', (chunk: Buffer) => {
      if (failed) return
      size += chunk.length
      if (size > limit) {
        failed = true
        reject(httpError(413, '请求体过大'))
        return
      }
      chunks.push(chunk)
    })
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks))
    })
    req.on('error', (err) => {
      if (!failed) reject(err)
    })
  })
}

async function readJson(req: IncomingMessage): Promise<ParsedBody> {
  const text = (await readRaw(req, JSON_LIMIT_BYTES)).toString('utf8').trim()
  if (!text) return { body: {}, files: [] }
  try {
    const body = JSON.parse(text)
    return { body: body === null ? {} : body, files: [] }
  } catch {
    throw httpError(400, '请求体不是有效的 JSON')
  }
}

function readMultipart(req: IncomingMessage, state: DevState, accountId: number | null): Promise<ParsedBody> {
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
      reject(httpError(400, '无法解析上传内容'))
      return
    }
    const fields: Record<string, string> = {}
    const pending: Array<Promise<UploadedFile | null>> = []
    let failure: Error | null = null
    const fail = (err: Error) => {
      if (!failure) failure = err
    }

    parser.on('field', (name, value) => {
      fields[name] = value
    })
    parser.on('file', (field, stream, info) => {
      pending.push(
        new Promise((done) => {
          const chunks: Buffer[] = []
          stream.on('data', (chunk: Buffer) => chunks.push(chunk))
          stream.on('limit', () => fail(httpError(413, '文件过大')))
          stream.on('error', (err: Error) => {
            fail(err)
            done(null)
          })
          stream.on('close', () => {
            const data = Buffer.concat(chunks)
            // An empty file input sends a part without name or bytes.
            if (!info.filename && data.length === 0) return done(null)
            done({ ...storeUpload(state, info.filename || 'file', info.mimeType, data, accountId), field, original_name: info.filename || '' })
          })
        }),
      )
    })
    parser.on('filesLimit', () => fail(httpError(413, '文件数量过多')))
    parser.on('error', () => fail(httpError(400, '无法解析上传内容')))
    parser.on('close', async () => {
      const files = (await Promise.all(pending)).filter((f): f is UploadedFile => f !== null)
      if (failure) {
        for (const f of files) state.uploads.delete(f.id)
        reject(failure)
      } else {
        resolve({ body: fields, files })
      }
    })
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

export async function readBody(req: IncomingMessage, state: DevState, accountId: number | null): Promise<ParsedBody> {
  if (req.method === 'GET' || req.method === 'HEAD') {
    req.resume()
    return { body: {}, files: [] }
  }
  const type = String(req.headers['content-type'] ?? '').toLowerCase()
  if (type.startsWith('multipart/form-data')) return readMultipart(req, state, accountId)
  return readJson(req)
}
