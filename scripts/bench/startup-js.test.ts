// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { startupFiles, startupRefs } from './startup-js'

/**
 * Shared state: writeBuild sets it, a test reads it, and the hook deletes the folder. Call
 * writeBuild once per test, since a second call would leave the first folder behind.
 */
let dist = ''
afterEach(() => rmSync(dist, { recursive: true, force: true }))

function writeBuild(files: Record<string, string>): void {
  dist = mkdtempSync(join(tmpdir(), 'kv-startup-js-'))
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dist, name)), { recursive: true })
    writeFileSync(join(dist, name), text)
  }
}

describe('startupRefs', () => {
  it('takes module scripts and modulepreloads in any attribute order, nothing else', () => {
    const html = `<head>
      <script type="module" crossorigin src="/assets/index.js"></script>
      <script src="/legacy.js"></script>
      <link rel="modulepreload" crossorigin href="/assets/vendor.js">
      <link href="/assets/late.js" rel="modulepreload">
      <link rel="stylesheet" href="/assets/index.css">
      <link rel="preload" href="/assets/font.woff2">
      <script crossorigin src="./assets/other.js" type="module"></script>
    </head>`
    // Scripts come before links wherever they stand in the head, so other.js, written after the
    // links, is second. legacy.js has no type, and the stylesheet and font links have another rel.
    expect(startupRefs(html)).toEqual(['/assets/index.js', './assets/other.js', '/assets/vendor.js', '/assets/late.js'])
  })
})

describe('startupFiles', () => {
  it('follows static imports through every file once, leaves dynamic imports and missing files out', () => {
    // The import of page.js has a parenthesis before its path, which neither import pattern
    // accepts, so page.js stays out although the build holds it.
    const entry = 'import{a as e,b as t}from"./vendor.js";import "./side.js";const p=()=>import("./page.js");e(t,p)'
    const vendor = 'export * from "./deep/util.js";export const a=1,b=2'
    // vendor.js is reached three ways, from index.html, index.js and side.js, and must count once.
    // gone.js is never written, so its visit ends at the existence check.
    writeBuild({
      'index.html': '<script type="module" src="/assets/index.js"></script><link rel="modulepreload" href="/assets/vendor.js">',
      'assets/index.js': entry,
      'assets/vendor.js': vendor,
      'assets/side.js': 'import"./vendor.js";import"./gone.js";console.log(1)',
      'assets/deep/util.js': 'export const u="x".repeat(500)',
      'assets/page.js': 'import"./vendor.js";export default 1',
    })
    const files = startupFiles(dist)
    expect(files.map((f) => f.file).sort()).toEqual(['assets/deep/util.js', 'assets/index.js', 'assets/side.js', 'assets/vendor.js'])
    const byName = Object.fromEntries(files.map((f) => [f.file, f]))
    // String length equals the byte count only while the source is plain ASCII, and the gzip level
    // must match the one startupFiles uses.
    expect(byName['assets/index.js']).toEqual({ file: 'assets/index.js', bytes: entry.length, gzipBytes: gzipSync(entry, { level: 9 }).length })
    expect(byName['assets/vendor.js'].gzipBytes).toBe(gzipSync(vendor, { level: 9 }).length)
    // largest first
    expect(files.map((f) => f.gzipBytes)).toEqual([...files.map((f) => f.gzipBytes)].sort((a, b) => b - a))
  })

  it('resolves an address with a query and skips absolute URLs', () => {
    // The query is cut before the path is built, so /app.js?v=3 finds app.js.
    writeBuild({
      'index.html': '<script type="module" src="https://cdn.example/x.js"></script><script type="module" src="/app.js?v=3"></script>',
      'app.js': 'console.log(1)',
    })
    expect(startupFiles(dist).map((f) => f.file)).toEqual(['app.js'])
  })
})
