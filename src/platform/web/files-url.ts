// The address an <audio> or <img> element loads for a file path. The files code answers once it
// is loaded; until then a blob registered under the path (a download, a pick), else the path
// itself, as the file store answers for a path it knows nothing of (yet).
import { getBlob } from './blob-store'

let resolver: ((path: string) => string) | null = null
const early = new WeakMap<Blob, string>()

/** Called by the files code when it loads. */
export function setLoadableUrlResolver(resolve: (path: string) => string): void {
  resolver = resolve
}

export function loadableFileUrl(path: string): string {
  if (resolver) return resolver(path)
  const blob = getBlob(path)
  if (!blob) return path
  let url = early.get(blob)
  if (!url) early.set(blob, (url = URL.createObjectURL(blob)))
  return url
}
