import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rollup } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { extname, join, relative, resolve, sep } from 'node:path'
import { rpxPlugin } from './src/platform/web/rpx'
import { SKIN_STYLE_ID, THEME_SHEET } from './src/view/theme-sheet'
import { STORAGE_NAMES_IN_HTML } from './src/platform/web/storage-names'

const STATIC_DIR = fileURLToPath(new URL('./src/static', import.meta.url))
const STATIC_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
}

function staticFiles(dir: string): string[] {
  let names: string[]
  try {
    names = readdirSync(dir)
  } catch {
    return []
  }
  return names.flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return staticFiles(path)
    return STATIC_TYPES[extname(name).toLowerCase()] ? [path] : []
  })
}

// "/static/..." stays a plain address in templates: the folder is served as it is
export const VUE_OPTIONS = { template: { transformAssetUrls: { includeAbsolute: false } } }
// every component uses <script setup>: the build leaves out the Options API (the bench's bare page too)
export const VUE_BUILD_FEATURES = { optionsAPI: false }

/** src/static is the app's "/static/..." folder: served in dev, copied into the build. */
function staticFolder(): Plugin {
  return {
    name: 'kelvara-static',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const path = resolve(STATIC_DIR, '.' + decodeURIComponent((req.url ?? '/').split('?')[0]))
        const type = STATIC_TYPES[extname(path).toLowerCase()]
        if (!type || !path.startsWith(STATIC_DIR + sep)) return next()
        try {
          const body = readFileSync(path)
          res.setHeader('Content-Type', type)
          res.end(body)
        } catch {
          next()
        }
      })
    },
    generateBundle() {
      for (const file of staticFiles(STATIC_DIR)) {
        const name = relative(STATIC_DIR, file).split(sep).join('/')
        this.emitFile({ type: 'asset', fileName: `static/${name}`, source: readFileSync(file) })
      }
    },
  }
}

const source = (path: string) => readFileSync(fileURLToPath(new URL(path, import.meta.url)), 'utf8')

/**
 * The welcome screen: the start page's markup with the shell's and the page's own styles and the
 * theme sheet, put into index.html so that it is drawn before any script has loaded.
 */
function welcomeScreen(): Plugin {
  const files = ['./src/view/theme-sheet.ts', './src/platform/web/storage-names.ts', './src/platform/web/host/shell.css', './src/pages/start/welcome.css', './src/pages/start/welcome.html']
  return {
    name: 'kelvara-welcome',
    configureServer(server) {
      for (const file of files) server.watcher.add(fileURLToPath(new URL(file, import.meta.url)))
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, { bundle }) => {
        // built: the entry loads at once but starts from the welcome screen's script (welcome.html)
        if (bundle) html = html.replace(/<script type="module" crossorigin src="([^"]+)"><\/script>/, '<link rel="modulepreload" crossorigin href="$1" data-kv-entry>')
        return welcome(html)
      },
    },
  }
}

/** index.html's storage names put in as the storage code has them; an unknown one fails the build. */
function withStorageNames(html: string): string {
  return html.replace(/\b__KV_STORAGE_[A-Z]+__\b/g, (name) => {
    if (!(name in STORAGE_NAMES_IN_HTML)) throw new Error(`index.html: unknown storage name ${name}`)
    return JSON.stringify(STORAGE_NAMES_IN_HTML[name])
  })
}

/** index.html with the welcome screen's markup, and its styles and the theme sheet in the head. */
function welcome(html: string): { html: string; tags: HtmlTagDescriptor[] } {
  const styles = [source('./src/platform/web/host/shell.css'), source('./src/pages/start/welcome.css'), '#kv-welcome { position: fixed; inset: 0; z-index: 2147483647; }'].join('\n')
  // the tab's icon is the logo's own bytes: a browser asks for an icon again whenever the address
  // changes, and the logo itself is fetched once, for the welcome screen and the start page
  const icon = `data:image/png;base64,${readFileSync(join(STATIC_DIR, 'logo.png')).toString('base64')}`
  return {
    html: withStorageNames(
      html
        .replace('<link rel="icon" type="image/png" href="/static/logo.png" />', `<link rel="icon" type="image/png" href="${icon}" />`)
        .replace('<!--kv-welcome-->', source('./src/pages/start/welcome.html').trim()),
    ),
    tags: [
      { tag: 'style', attrs: { id: SKIN_STYLE_ID }, children: THEME_SHEET, injectTo: 'head' },
      { tag: 'style', children: styles, injectTo: 'head' },
    ],
  }
}

/**
 * Every module the entry reaches through static imports goes into the entry's chunk: without
 * this, the lazy modules that share pieces of it cut the start-up code into a dozen small files.
 */
function startupChunk(): Rollup.GetManualChunk {
  const fromEntry = (id: string, info: Rollup.GetModuleInfo, seen: Set<string>): boolean => {
    if (seen.has(id)) return false
    seen.add(id)
    const module = info(id)
    return Boolean(module && (module.isEntry || module.importers.some((importer) => fromEntry(importer, info, seen))))
  }
  return (id, { getModuleInfo }) => (fromEntry(id, getModuleInfo, new Set()) ? 'index' : undefined)
}

/**
 * What the entry's own import() calls preload beside the chunk: the CSS always (a component must
 * not show unstyled), the JS only for the entry page, which is on the first frame's path. The
 * rest runs in the background, once its chunk has told what it imports.
 */
function entryPreloads() {
  // file names as rendered still hold hash placeholders ("index-!~{001}~.js"): they match any hash
  const entries: RegExp[] = []
  const firstPages: RegExp[] = []
  const pattern = (fileName: string) => new RegExp('^' + fileName.split(/!~\{\w+\}~/).map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('[^/]+') + '$')
  const plugin: Plugin = {
    name: 'kelvara-entry-preloads',
    renderChunk(_code, chunk) {
      if (chunk.isEntry) entries.push(pattern(chunk.fileName))
      if (chunk.facadeModuleId?.endsWith('/src/pages/start/start.vue')) firstPages.push(pattern(chunk.fileName))
      return null
    },
  }
  const matches = (patterns: RegExp[], name: string) => patterns.some((p) => p.test(name))
  const resolveDependencies = (filename: string, deps: string[], { hostId, hostType }: { hostId: string; hostType: 'html' | 'js' }) =>
    hostType === 'js' && matches(entries, hostId) && !matches(firstPages, filename) ? deps.filter((dep) => dep.endsWith('.css')) : deps
  return { plugin, resolveDependencies }
}

const preloads = entryPreloads()

export default defineConfig({
  plugins: [rpxPlugin(), vue({ ...VUE_OPTIONS, features: VUE_BUILD_FEATURES }), staticFolder(), welcomeScreen(), preloads.plugin],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  publicDir: false,
  // every browser the build targets preloads modules itself: no polyfill in the start-up code
  build: { outDir: 'dist', target: 'es2022', modulePreload: { polyfill: false, resolveDependencies: preloads.resolveDependencies }, chunkSizeWarningLimit: 800, rollupOptions: { output: { manualChunks: startupChunk() } } },
})
