// App update: the version check, with answers a test can script, and the package files the
// answers point at. Without a script the service has no newer release.
import { createHash } from 'node:crypto'
import { storeUpload } from '../body'
import { httpError, type RouteContext, type Router } from '../router'
import type { DevState } from '../state'

export interface PackageSpec {
  /** bytes of the generated package (default 2048) */
  size?: number
  /** announce a hash that does not match the served file */
  wrongHash?: boolean
  /** leave file_hash out of the answer */
  noHash?: boolean
}

/** A scripted answer: the fields of the check's data, and optionally a package to serve. */
export interface UpdateAnswerSpec {
  has_update?: boolean
  latest?: Record<string, unknown> | null
  update_error?: string
  /** serve a generated package and point `latest.download_url` at it */
  package?: PackageSpec
}

interface UpdateArea {
  answer: UpdateAnswerSpec | null
  /** the bodies the client sent, oldest first */
  checks: unknown[]
}

const area = (state: DevState) => state.area<UpdateArea>('update', () => ({ answer: null, checks: [] }))

const MAX_PACKAGE_BYTES = 16 * 1024 * 1024

/** Deterministic package bytes: the same spec always gives the same file. */
export function packageBytes(versionCode: number, size: number): Buffer {
  const out = Buffer.alloc(size)
  const seed = createHash('sha256').update(`kelvara-package-${versionCode}`).digest()
  for (let i = 0; i < size; i++) out[i] = seed[i % seed.length] ^ (i & 0xff)
  return out
}

function checkSpec(spec: unknown): UpdateAnswerSpec {
  if (!spec || typeof spec !== 'object' || Array.isArray(spec)) throw httpError(400, '应答必须是对象')
  const s = spec as UpdateAnswerSpec
  if (s.latest !== undefined && s.latest !== null && (typeof s.latest !== 'object' || Array.isArray(s.latest))) throw httpError(400, 'latest 必须是对象')
  const size = s.package?.size
  if (size !== undefined && (!Number.isInteger(size) || size < 1 || size > MAX_PACKAGE_BYTES)) {
    throw httpError(400, `package.size 必须在 1 到 ${MAX_PACKAGE_BYTES} 之间`)
  }
  return s
}

/** Scripts the answer of every following check until the next script or reset. */
export function scriptUpdateAnswer(state: DevState, spec: UpdateAnswerSpec | null): void {
  area(state).answer = spec === null ? null : checkSpec(spec)
}

export function updateChecks(state: DevState): unknown[] {
  return [...area(state).checks]
}

function servePackage(state: DevState, latest: Record<string, unknown>, spec: PackageSpec): Record<string, unknown> {
  const code = Number(latest.version_code) || 0
  const type = typeof latest.update_type === 'string' ? latest.update_type : 'wgt'
  const bytes = packageBytes(code, spec.size ?? 2048)
  const upload = storeUpload(state, `kelvara-${code}.${type}`, 'application/octet-stream', bytes)
  const hash = createHash('sha256').update(spec.wrongHash ? Buffer.concat([bytes, Buffer.from([0])]) : bytes).digest('hex')
  return {
    file_size: bytes.length,
    ...(spec.noHash ? {} : { file_hash: hash }),
    ...latest,
    download_url: upload.url,
  }
}

function versionCheck(ctx: RouteContext): unknown {
  const body = ctx.body && typeof ctx.body === 'object' ? ctx.body : {}
  const a = area(ctx.state)
  a.checks.push(body)
  const spec = a.answer
  if (!spec) return { has_update: false, latest: null }
  if (spec.update_error) return { has_update: false, latest: null, update_error: spec.update_error }
  if (!spec.latest) return { has_update: spec.has_update ?? false, latest: null }
  // a package is made once per script; later checks offer the same file
  if (spec.package) {
    spec.latest = servePackage(ctx.state, spec.latest, spec.package)
    delete spec.package
  }
  const installed = Number((body as { version_code?: unknown }).version_code) || 0
  const latest: Record<string, unknown> = { platform: body.platform ?? 'android', channel: 'default', ...spec.latest }
  return { has_update: spec.has_update ?? Number(latest.version_code) > installed, latest }
}

export function register(r: Router): void {
  r.post('/app/version/check', versionCheck)
}

/** Test controls under /__control/: script the check's answer, read the checks received. */
export function registerControl(r: Router): void {
  const need = (ctx: RouteContext) => {
    if (!ctx.control) throw httpError(404, 'control is off')
  }
  r.post('/update/answer', (ctx) => {
    need(ctx)
    scriptUpdateAnswer(ctx.state, ctx.body?.clear === true ? null : ctx.body)
    return { ok: true }
  })
  r.get('/update/checks', (ctx) => {
    need(ctx)
    return { items: updateChecks(ctx.state) }
  })
}
