// Blobs the app holds by path: downloads, recordings and picked files. Later facilities
// (files, recorder, pickers) resolve their paths here.
import { putBlob } from './blob-store'

export { getBlob, removeBlob } from './blob-store'

let counter = 0

/** Temporary paths look like "_temp/<n>/<name>". */
export const TEMP_PREFIX = '_temp/'

function cleanName(name: string | undefined): string {
  const base = String(name ?? '').split(/[\\/]/).pop() ?? ''
  // eslint-disable-next-line no-control-regex -- control characters are taken out of file names
  const safe = base.replace(/[\u0000-\u001f?#%]/g, '').trim()
  return safe || 'file'
}

/** Registers a blob under a new temporary path and returns the path. */
export function registerBlob(blob: Blob, name?: string): string {
  counter += 1
  const path = `${TEMP_PREFIX}${counter}/${cleanName(name)}`
  putBlob(path, blob)
  return path
}

/** The file name part of a blob path. */
export function blobName(path: string): string {
  return cleanName(path)
}

/** The name to give a download of `url`: its last path segment. */
export function nameFromUrl(url: string): string {
  try {
    return cleanName(decodeURIComponent(new URL(url, 'http://x/').pathname))
  } catch {
    return 'file'
  }
}
