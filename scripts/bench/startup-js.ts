// Start-up JS of the build: the gzip bytes a browser loads before the first page runs, that is the
// module scripts and modulepreloads that index.html names and every module they import statically
// (followed through). Dynamic import() is loaded later and left out.
// Reads dist/ (or BENCH_DIST); without a build there, it builds into a folder of its own first.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

export const name = 'startup-js'

const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url))

export interface StartupFile {
  /** path inside the build, with forward slashes */
  file: string
  bytes: number
  gzipBytes: number
}

const attribute = (tag: string, key: string) => new RegExp(`\\s${key}="([^"]*)"`).exec(tag)?.[1] ?? null

/** The scripts index.html starts with: module scripts and modulepreload links. */
export function startupRefs(html: string): string[] {
  const refs: string[] = []
  for (const [tag] of html.matchAll(/<script\b[^>]*>/g)) {
    const src = attribute(tag, 'src')
    if (src && attribute(tag, 'type') === 'module') refs.push(src)
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/g)) {
    const href = attribute(tag, 'href')
    if (href && attribute(tag, 'rel') === 'modulepreload') refs.push(href)
  }
  return refs
}

// `import x from "./a.js"`, `import{a as b}from"./a.js"`, `import "./a.js"`, `export * from "./a.js"`;
// never `import("./a.js")`.
const STATIC_IMPORT = /(?:^|[;\n}])\s*import\s*(?:[\w*{}\s,$]+from\s*)?["']([^"']+\.js)["']/g
const FROM_CLAUSE = /\bfrom\s*["'](\.{1,2}\/[^"']+\.js)["']/g

/** Every JS file loaded before the first page, largest first. */
export function startupFiles(dist: string): StartupFile[] {
  const root = resolve(dist)
  const html = readFileSync(join(root, 'index.html'), 'utf8')
  const seen = new Set<string>()
  const files: StartupFile[] = []
  const visit = (ref: string, fromDir: string) => {
    const clean = ref.split(/[?#]/)[0]
    if (/^[a-z]+:/i.test(clean)) return
    const path = clean.startsWith('/') ? join(root, clean) : resolve(fromDir, clean)
    if (seen.has(path) || !existsSync(path)) return
    seen.add(path)
    const source = readFileSync(path)
    files.push({ file: relative(root, path).split('\\').join('/'), bytes: source.length, gzipBytes: gzipSync(source, { level: 9 }).length })
    const text = source.toString('utf8')
    for (const pattern of [STATIC_IMPORT, FROM_CLAUSE]) for (const m of text.matchAll(pattern)) visit(m[1], dirname(path))
  }
  for (const ref of startupRefs(html)) visit(ref, root)
  return files.sort((a, b) => b.gzipBytes - a.gzipBytes)
}

/** A build folder as the table shows it: inside the project relative to it, else in full. */
function shownPath(dir: string): string {
  const inside = relative(PROJECT_ROOT, dir)
  return inside.startsWith('..') ? dir : inside || '.'
}

async function buildInto(outDir: string): Promise<void> {
  const { build } = await import('vite')
  await build({ root: PROJECT_ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
}

export async function run(): Promise<Record<string, number | string>> {
  let dist = resolve(PROJECT_ROOT, process.env.BENCH_DIST || 'dist')
  let scratch: string | null = null
  if (!existsSync(join(dist, 'index.html'))) {
    scratch = mkdtempSync(join(tmpdir(), 'kv-bench-dist-'))
    dist = scratch
    await buildInto(dist)
  }
  try {
    const files = startupFiles(dist)
    if (files.length === 0) throw new Error(`no start-up script found in ${join(dist, 'index.html')}`)
    const kb = (bytes: number) => bytes / 1024
    const largest = files[0]
    return {
      build: scratch ? 'fresh build' : shownPath(dist),
      startup_js_files: files.length,
      startup_js_kb: kb(files.reduce((sum, f) => sum + f.bytes, 0)),
      startup_js_gzip_kb: kb(files.reduce((sum, f) => sum + f.gzipBytes, 0)),
      largest_file: largest.file,
      largest_file_gzip_kb: kb(largest.gzipBytes),
    }
  } finally {
    if (scratch) rmSync(scratch, { recursive: true, force: true })
  }
}
