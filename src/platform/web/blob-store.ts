// The blobs the app holds by path (see blobs.ts). Apart, so that reading one by path, which the
// start-up code does for file addresses, leaves the path-making code to the facilities that add them.

const blobs = new Map<string, Blob>()

export function getBlob(path: string): Blob | undefined {
  return blobs.get(path)
}

export function putBlob(path: string, blob: Blob): void {
  blobs.set(path, blob)
}

export function removeBlob(path: string): boolean {
  return blobs.delete(path)
}
