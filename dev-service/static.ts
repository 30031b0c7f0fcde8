// Serves the built app from dist/ and the uploaded files from memory.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { extname, resolve, sep } from 'node:path'
import { UPLOADS_BASE } from './paths'
import type { DevState } from './state'

/**
 * Answers GET and HEAD requests for two sources: files under a root folder on disk and uploads
 * held in DevState. For the app, fileAt turns a URL path into a file inside the root or null, and
 * serveApp then picks the file, index.html or an error. Uploads skip the disk and are matched by
 * id and name. This table sets the content type of disk files by extension, while an upload
 * carries its own.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
}

function sendText(res: ServerResponse, status: number, text: string): void {
  // Content-Length counts bytes, which differ from string length once the text is not plain ASCII.
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) })
  res.end(text)
}

async function fileAt(root: string, pathname: string): Promise<string | null> {
  let decoded: string
  try {
    // Decoding comes before the folder check, so an encoded ".." is judged as what it means. A
    // malformed escape throws and counts as not found.
    decoded = decodeURIComponent(pathname)
  } catch {
    return null
  }
  if (decoded.includes('\0')) return null
  // The leading dot keeps the path relative; resolve() would drop the root for a path starting
  // with a slash.
  const file = resolve(root, '.' + decoded)
  // The separator matters: with root /srv/dist, a bare prefix test would also accept
  // /srv/dist-old. The root must be absolute and normalized, since the comparison is textual.
  if (file !== root && !file.startsWith(root + sep)) return null
  try {
    const info = await stat(file)
    return info.isFile() ? file : null
  } catch {
    return null
  }
}

async function sendFile(req: IncomingMessage, res: ServerResponse, file: string, cache: string): Promise<void> {
  const info = await stat(file)
  res.writeHead(200, {
    'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': info.size,
    'Cache-Control': cache,
  })
  // HEAD gets the same headers as GET, including the length, but no body.
  if (req.method === 'HEAD') {
    res.end()
    return
  }
  createReadStream(file).pipe(res)
}

/**
 * The app's files; any other path without a file extension gets index.html,
 * so a reload on any address opens the app.
 */
export async function serveApp(req: IncomingMessage, res: ServerResponse, root: string, pathname: string): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method Not Allowed')
  const file = pathname === '/' ? null : await fileAt(root, pathname)
  if (file) {
    const immutable = pathname.startsWith('/assets/')
    // the app's own pictures (the logo on the welcome screen, the start page and the favicon) are
    // asked for several times in one start: a short lifetime answers all but the first from cache
    const packaged = pathname.startsWith('/static/')
    return sendFile(req, res, file, immutable ? 'public, max-age=31536000, immutable' : packaged ? 'public, max-age=300' : 'no-cache')
  }
  if (pathname !== '/' && extname(pathname)) return sendText(res, 404, 'Not Found')
  const index = await fileAt(root, '/index.html')
  if (!index) return sendText(res, 503, 'The app is not built yet: run `npm run build` (or `npm start`).')
  return sendFile(req, res, index, 'no-cache')
}

// Only media types are shown inline; anything else (HTML, scripts) is a
// download, and the sandbox keeps an uploaded SVG from running script.
const INLINE_TYPES = /^(image|audio|video)\//

export function serveUpload(req: IncomingMessage, res: ServerResponse, state: DevState, pathname: string): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method Not Allowed')
  // Expects a path under UPLOADS_BASE: the first segment after it is the id and the rest is the
  // file name.
  const [id, ...rest] = pathname.slice(UPLOADS_BASE.length + 1).split('/')
  const upload = state.uploads.get(id)
  let name = ''
  try {
    name = decodeURIComponent(rest.join('/'))
  } catch {
    /* a broken name is simply not found */
  }
  // The id alone is not enough; the decoded name must match the stored one as well.
  if (!upload || name !== upload.name) return sendText(res, 404, 'Not Found')
  const inline = INLINE_TYPES.test(upload.mime)
  res.writeHead(200, {
    'Content-Type': inline ? upload.mime : 'application/octet-stream',
    'Content-Length': upload.size,
    'Content-Disposition': `${inline ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(upload.name)}`,
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': 'sandbox',
    'Cache-Control': 'private, max-age=3600',
  })
  res.end(req.method === 'HEAD' ? undefined : upload.data)
}
