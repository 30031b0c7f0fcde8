// The address an <audio> or <img> element loads for a file path. The files code answers once it
// is loaded; until then a blob registered under the path (a download, a pick), else the path
// itself, as the file store answers for a path it knows nothing of (yet). Both hand out the
// object URLs kept here, so a blob has one URL however early it was asked for.
import { getBlob } from './blob-store'

let resolver: ((path: string) => string) | null = null
const urls = new WeakMap<Blob, string>()

/** Called by the files code when it loads. */
export function setLoadableUrlResolver(resolve: (path: string) => string): void {
  resolver = resolve
}

/** The object URL of a blob, made once. */
export function blobUrl(blob: Blob): string {
  let url = urls.get(blob)
  if (!url) urls.set(blob, (url = URL.createObjectURL(blob)))
  return url
}

/** Lets go of a blob's object URL, if it has one. */
export function revokeBlobUrl(blob: Blob | undefined): void {
  const url = blob && urls.get(blob)
  if (!url) return
  URL.revokeObjectURL(url)
  urls.delete(blob)
}

export function loadableFileUrl(path: string): string {
  if (resolver) return resolver(path)
  const blob = getBlob(path)
  return blob ? blobUrl(blob) : path
}
