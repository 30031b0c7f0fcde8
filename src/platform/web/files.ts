// Files of the browser shell. "_doc/..." (the document folder) is kept in IndexedDB database
// "kelvara-files" and survives reloads; "_temp/..." lives as long as the page; "_www/..." (the
// app package) is read-only: its files are the app's own static files, fetched from the app's
// origin. Blobs registered by downloads and pickers are readable under their temporary paths.
import type { FileFacility } from '../types'
import { platformError } from '../types'
import { getBlob, removeBlob } from './blobs'
import { bytesToBase64 } from '../shared/bytes'
import { requestDone, transactionDone } from './idb'
import { blobUrl, revokeBlobUrl, setLoadableUrlResolver } from './files-url'
import { DOC_ROOT, isUrl, normalizePath } from './file-paths'
import type { WebContext } from './index'

export { DOC_ROOT, normalizePath }

/**
 * True when a ".." climbs above the path's own root: the first segment of a relative path
 * ("_doc", "_temp", "_www") or "/" of an absolute one. Such a path would name a file
 * outside the folder it claims, so it is refused rather than folded.
 */
export function leavesRoot(path: string): boolean {
  const text = String(path ?? '').trim().replace(/^file:\/\//i, '')
  if (isUrl(text)) return false
  const floor = text.startsWith('/') ? 0 : 1
  let depth = 0
  for (const segment of text.split('/')) {
    if (!segment || segment === '.') continue
    if (segment !== '..') depth++
    else if (depth <= floor) return true
    else depth--
  }
  return false
}

const DB_NAME = 'kelvara-files'
const STORE = 'files'
/** a folder is stored as its path plus this suffix, with an empty value */
const FOLDER_MARK = '/'

/** Where the files of the document folder are kept. */
export interface FileBackend {
  /** every stored record: files with their blob, folders with null */
  loadAll(): Promise<Array<[string, Blob | null]>>
  put(path: string, value: Blob | null): Promise<void>
  remove(paths: string[]): Promise<void>
}

/** The IndexedDB backend; null where the browser offers no IndexedDB. */
export function indexedDbBackend(name = DB_NAME): FileBackend | null {
  if (typeof indexedDB === 'undefined') return null
  let opening: Promise<IDBDatabase> | null = null
  const db = () => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name, 1)
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE)
      }
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'))
    })
    return opening
  }
  return {
    async loadAll() {
      const tx = (await db()).transaction(STORE, 'readonly')
      const store = tx.objectStore(STORE)
      const [keys, values] = await Promise.all([requestDone(store.getAllKeys()), requestDone(store.getAll())])
      return keys.map((key, i) => {
        const path = String(key)
        return path.endsWith(FOLDER_MARK) ? [path.slice(0, -1), null] : [path, values[i] instanceof Blob ? values[i] : new Blob([values[i]])]
      })
    },
    async put(path, value) {
      const tx = (await db()).transaction(STORE, 'readwrite')
      tx.objectStore(STORE).put(value ?? '', value ? path : path + FOLDER_MARK)
      await transactionDone(tx)
    },
    async remove(paths) {
      if (paths.length === 0) return
      const tx = (await db()).transaction(STORE, 'readwrite')
      const store = tx.objectStore(STORE)
      for (const path of paths) {
        store.delete(path)
        store.delete(path + FOLDER_MARK)
      }
      await transactionDone(tx)
    },
  }
}

const isDoc = (path: string) => path === DOC_ROOT || path.startsWith(DOC_ROOT + '/')
const isPackage = (path: string) => path === '_www' || path.startsWith('_www/')
const under = (path: string, folder: string) => path.startsWith(folder + '/')

const MIME: Record<string, string> = {
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  amr: 'audio/amr',
  ogg: 'audio/ogg',
  webm: 'audio/webm',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  json: 'application/json',
  txt: 'text/plain',
}

/** Types a browser shows without running anything of the file's own. */
const SHOWN_AS_IS = /^(image\/(png|jpeg|gif|webp|bmp)|audio\/[\w.+-]+|video\/[\w.+-]+|text\/plain|application\/pdf)(\s*;.*)?$/i
/** how long a handed-over download stays fetchable */
const DOWNLOAD_URL_MS = 60_000

function mimeOf(path: string): string {
  const dot = path.lastIndexOf('.')
  return (dot >= 0 && MIME[path.slice(dot + 1).toLowerCase()]) || ''
}

/** A file of the app package: the static file of that name on the app's own origin. */
async function packageFile(key: string): Promise<Blob | undefined> {
  if (typeof location === 'undefined' || typeof fetch !== 'function') return undefined
  const relative = key.slice('_www/'.length).split('/').map(encodeURIComponent).join('/')
  const url = new URL(relative, typeof document !== 'undefined' ? document.baseURI : location.href)
  if (url.origin !== location.origin) return undefined
  try {
    const answer = await fetch(url, { credentials: 'same-origin' })
    if (!answer.ok) return undefined
    const blob = await answer.blob()
    return blob.type ? blob : new Blob([blob], { type: mimeOf(key) })
  } catch {
    return undefined
  }
}

function fail(op: string, why: string): never {
  throw platformError(`${op}:fail ${why}`)
}

export class FileStore {
  private readonly files = new Map<string, Blob>()
  private readonly folders = new Set<string>()
  private loading: Promise<void> | null = null

  constructor(private readonly backend: FileBackend | null) {}

  /** The document folder read from the database, once, on first use. */
  get ready(): Promise<void> {
    this.loading ??= (async () => {
      if (!this.backend) return
      try {
        for (const [path, blob] of await this.backend.loadAll()) {
          if (blob) this.files.set(path, blob)
          else this.folders.add(path)
        }
      } catch (err) {
        // an unreadable database leaves an empty document folder rather than no app
        console.warn('[Kelvara] document folder could not be loaded', err)
      }
    })()
    return this.loading
  }

  /** the file at a path: own files first, then blobs registered by downloads and pickers */
  async read(path: string): Promise<Blob | undefined> {
    await this.ready
    if (leavesRoot(path)) return undefined
    const key = normalizePath(path)
    const own = this.files.get(key) ?? getBlob(key) ?? getBlob(path)
    if (own) return own
    if (isPackage(key) && key !== '_www') return packageFile(key)
    if (isUrl(key) && !/^https?:/i.test(key)) {
      try {
        return await (await fetch(key)).blob()
      } catch {
        return undefined
      }
    }
    return undefined
  }

  async store(path: string, blob: Blob, op = 'writeFile'): Promise<void> {
    await this.ready
    if (leavesRoot(path)) fail(op, `path leaves its folder ${path}`)
    const key = normalizePath(path)
    if (!key || isUrl(key) || isPackage(key)) fail(op, `read-only path ${path}`)
    if (isDoc(key) && this.backend) {
      try {
        await this.backend.put(key, blob)
      } catch (err) {
        fail(op, err instanceof Error ? err.message : String(err))
      }
    }
    const previous = this.files.get(key)
    if (previous !== blob) revokeBlobUrl(previous)
    this.files.set(key, blob)
    this.addFolders(key)
  }

  private addFolders(key: string): void {
    const parts = key.split('/')
    for (let i = 1; i < parts.length; i++) this.folders.add(parts.slice(0, i).join('/'))
  }

  async mkdir(path: string): Promise<void> {
    await this.ready
    if (leavesRoot(path)) fail('mkdir', `path leaves its folder ${path}`)
    const key = normalizePath(path)
    if (!key || isPackage(key)) fail('mkdir', `read-only path ${path}`)
    if (this.folders.has(key)) return
    if (isDoc(key) && this.backend) await this.backend.put(key, null).catch((err) => fail('mkdir', String(err)))
    this.folders.add(key)
    this.addFolders(key)
  }

  async exists(path: string): Promise<boolean> {
    await this.ready
    if (leavesRoot(path)) return false
    const key = normalizePath(path)
    if (key === DOC_ROOT || this.files.has(key) || this.folders.has(key) || getBlob(key)) return true
    for (const file of this.files.keys()) if (under(file, key)) return true
    return false
  }

  async remove(path: string): Promise<void> {
    await this.ready
    if (leavesRoot(path)) fail('removeFile', `path leaves its folder ${path}`)
    const key = normalizePath(path)
    if (isPackage(key)) fail('removeFile', `read-only path ${path}`)
    const files = [...this.files.keys()].filter((f) => f === key || under(f, key))
    const folders = [...this.folders].filter((f) => f === key || under(f, key))
    const stored = [...files, ...folders].filter(isDoc)
    if (stored.length && this.backend) {
      await this.backend.remove(stored).catch((err) => fail('removeFile', String(err)))
    }
    for (const f of files) this.forget(f)
    for (const f of folders) this.folders.delete(f)
    // a temporary file (download, pick) may have been handed to an <audio> element too
    revokeBlobUrl(getBlob(key))
    removeBlob(key)
  }

  private forget(key: string): void {
    revokeBlobUrl(this.files.get(key))
    this.files.delete(key)
  }

  async list(path: string): Promise<string[]> {
    await this.ready
    if (leavesRoot(path)) return []
    const key = normalizePath(path)
    const names = new Set<string>()
    for (const entry of [...this.files.keys(), ...this.folders]) {
      if (under(entry, key)) names.add(entry.slice(key.length + 1).split('/')[0])
    }
    return [...names].sort()
  }

  /** a URL an <img> or <audio> can load; the path itself when nothing is known under it (yet) */
  loadableUrl(path: string): string {
    void this.ready
    if (leavesRoot(path)) return path
    const key = normalizePath(path)
    if (isUrl(key) || key.startsWith('/')) return key
    const blob = this.files.get(key) ?? getBlob(key) ?? getBlob(path)
    return blob ? blobUrl(blob) : path
  }
}

let defaultStore: FileStore | null = null

function sharedStore(): FileStore {
  defaultStore ??= new FileStore(indexedDbBackend())
  return defaultStore
}

/** The blob at a path, for uploads; undefined when there is none. */
export function readStoredBlob(path: string): Promise<Blob | undefined> {
  return sharedStore().read(path)
}

/** A URL that an <audio> or <img> element can load for a file path. */
export function loadableFileUrl(path: string): string {
  return sharedStore().loadableUrl(path)
}

setLoadableUrlResolver(loadableFileUrl)

/** Writes a blob to a path, for the downloader and the recorder. */
export function storeBlob(path: string, blob: Blob): Promise<void> {
  return sharedStore().store(path, blob)
}

export interface FilesOptions {
  /** a store of its own (tests); default: the page's shared store in IndexedDB */
  backend?: FileBackend | null
  /** opens a URL outside the app; default window.open */
  open?: (url: string) => boolean
}

export function createFiles(ctx?: WebContext, options: FilesOptions = {}): FileFacility {
  const store = options.backend !== undefined ? new FileStore(options.backend) : sharedStore()
  // The first page reads no file: its database opens after the first frame instead of beside
  // the storage one; an earlier call loads it at once.
  ctx?.system.requestFrame(() => setTimeout(() => void store.ready, 0))
  const open = options.open ?? ((url: string) => typeof window !== 'undefined' && window.open(url, '_blank', 'noopener') !== null)

  async function blobOf(path: string, op: string): Promise<Blob> {
    const blob = await store.read(path)
    if (!blob) fail(op, `file not found ${path}`)
    return blob
  }

  return {
    available: () => true,
    // the document folder lives in IndexedDB: no native code can open its paths
    isNative: () => false,
    documentsPath: () => DOC_ROOT,
    resolve: (path) => normalizePath(path),
    exists: (path) => store.exists(path),
    mkdir: (path) => store.mkdir(path),
    size: async (path) => (await blobOf(path, 'getFileInfo')).size,
    async copy(from, to) {
      const blob = await blobOf(from, 'copyFile')
      // a blob of its own, so that removing one of the two never revokes the other's URL
      await store.store(to, blob.slice(0, blob.size, blob.type), 'copyFile')
    },
    remove: (path) => store.remove(path),
    readText: async (path) => (await blobOf(path, 'readFile')).text(),
    async readDataUrl(path) {
      const blob = await blobOf(path, 'readFile')
      const type = blob.type || mimeOf(path) || 'application/octet-stream'
      return `data:${type};base64,${bytesToBase64(new Uint8Array(await blob.arrayBuffer()))}`
    },
    readBytes: async (path) => new Uint8Array(await (await blobOf(path, 'readFile')).arrayBuffer()),
    async write(path, data) {
      const parts = (typeof data === 'string' || data instanceof Uint8Array ? [data] : data) as BlobPart[]
      await store.store(path, new Blob(parts, { type: mimeOf(path) }))
    },
    list: (path) => store.list(path),
    async openWithSystem(path) {
      const blob = await blobOf(path, 'openDocument')
      if (SHOWN_AS_IS.test(blob.type)) {
        if (!open(store.loadableUrl(path))) fail('openDocument', 'blocked by the browser')
        return
      }
      // A blob URL runs with the app's origin: HTML, SVG or an unknown type would be
      // rendered as a page that reads the session. Those are handed over as a download.
      const url = URL.createObjectURL(blob.slice(0, blob.size, 'application/octet-stream'))
      setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_MS)
      if (!open(url)) fail('openDocument', 'blocked by the browser')
    },
    toLoadableUrl: (path) => store.loadableUrl(path),
  }
}
