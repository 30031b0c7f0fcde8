// What a page may import: its own folder, and everything below the pages (components, utils,
// stores, the platform, the app). A part two pages need lives below them, never in one of them.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

/**
 * This test sits in src/pages, so one level up is src, the base that the paths below are made
 * relative to.
 */
const SRC = resolve(__dirname, '..')
const PAGE_ROOTS = ['pages', 'pages-sub']

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sourceFiles(path)
    return /\.(ts|vue|css)$/.test(entry.name) ? [path] : []
  })
}

/** "pages/chat" for any file under src/pages/chat/; null outside a page folder. */
function pageFolderOf(file: string): string | null {
  // Splitting on both separators makes Windows paths work too. "pages/chat/x.ts" leaves "x.ts" in
  // rest and gives "pages/chat"; "pages/layering.test.ts" leaves rest empty and gives null,
  // because its second part is a file name and not a folder.
  const [root, folder, ...rest] = relative(SRC, file).split(/[\\/]/)
  return PAGE_ROOTS.includes(root) && rest.length > 0 ? `${root}/${folder}` : null
}

/**
 * The first group takes the specifier after "from", the second that of a bare import or a dynamic
 * import(). Neither part can run across a quote, so a match cannot reach into a later statement's
 * specifier.
 */
const SPECIFIER = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(?\s*['"]([^'"]+)['"]/g

function importedFiles(file: string, text: string): string[] {
  return [...text.matchAll(SPECIFIER)].flatMap((match) => {
    const spec = match[1] ?? match[2]
    if (spec.startsWith('@/')) return [join(SRC, spec.slice(2))]
    if (spec.startsWith('.')) return [resolve(dirname(file), spec)]
    // Package names such as "vue" are not files under src and drop out.
    return []
  })
}

describe('pages and their imports', () => {
  it('no page imports a file of another page', () => {
    const crossings = PAGE_ROOTS.flatMap((root) => sourceFiles(join(SRC, root))).flatMap((file) => {
      const own = pageFolderOf(file)
      if (!own) return []
      return importedFiles(file, readFileSync(file, 'utf8'))
        .map((target) => pageFolderOf(target))
        .filter((target): target is string => target !== null && target !== own)
        .map((target) => `${relative(SRC, file)} -> ${target}`)
    })
    // Comparing a list of "file -> folder" strings makes a failure name the offending imports.
    expect(crossings).toEqual([])
  })

  it('nothing below the pages imports a page, apart from the route registry', () => {
    const below = sourceFiles(SRC).filter((file) => !PAGE_ROOTS.includes(relative(SRC, file).split(/[\\/]/)[0]))
    const crossings = below.flatMap((file) =>
      importedFiles(file, readFileSync(file, 'utf8'))
        .filter((target) => pageFolderOf(target) !== null)
        .map((target) => `${relative(SRC, file)} -> ${relative(SRC, target)}`),
    )
    expect(crossings).toEqual([])
  })

  it('reads the imports the check relies on', () => {
    // The file need not exist, since importedFiles uses its path only to resolve relative
    // specifiers.
    const file = join(SRC, 'pages/chat/x.ts')
    const text = "import { a } from '../group-chat/a'\nimport b from '@/pages/login/b.vue'\nimport '../call/rings.css'\nconst c = () => import('./c')\nimport { d } from 'vue'"
    expect(importedFiles(file, text).map((target) => pageFolderOf(target))).toEqual(['pages/group-chat', 'pages/login', 'pages/call', 'pages/chat'])
  })
})
