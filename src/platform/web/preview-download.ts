// The image previewer and the download of a user file, loaded by the pickers on first use.

/** Triggers a download of the bytes under the name through a temporary link. */
export function downloadBytes(name: string, bytes: Uint8Array, mimeType = 'application/octet-stream'): void {
  const blob = new Blob([bytes as BlobPart], { type: mimeType })
  const url = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = url
  link.download = name || 'file'
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  // the download has started from the link; the URL can go a little later
  setTimeout(() => URL.revokeObjectURL(url), 30000)
}

/**
 * The pictures full screen over the app: a tap closes, a swipe sideways moves through the list.
 * Gives the close, or null when there is nothing to show; `onClose` hears every way it closes.
 */
export function showPreview(urls: string[], current: string | undefined, onClose: () => void = () => {}): (() => void) | null {
  const list = urls.filter((u) => typeof u === 'string' && u)
  if (!list.length) return null
  let index = Math.max(0, current ? list.indexOf(current) : 0)
  const overlay = document.createElement('div')
  overlay.className = 'kv-image-preview'
  overlay.setAttribute('role', 'dialog')
  Object.assign(overlay.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '10000',
    background: 'rgba(0,0,0,0.92)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  })
  const img = document.createElement('img')
  Object.assign(img.style, { maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' })
  const show = () => {
    img.src = list[index]
  }
  show()
  overlay.appendChild(img)
  // a tap closes; a swipe sideways moves through the list
  let startX: number | null = null
  overlay.addEventListener('pointerdown', (e) => (startX = e.clientX))
  overlay.addEventListener('pointerup', (e) => {
    const dx = startX === null ? 0 : e.clientX - startX
    startX = null
    if (Math.abs(dx) > 40 && list.length > 1) {
      index = (index + (dx < 0 ? 1 : list.length - 1)) % list.length
      show()
    } else {
      close()
    }
  })
  let open = true
  const close = () => {
    if (!open) return
    open = false
    overlay.remove()
    onClose()
  }
  document.body.appendChild(overlay)
  return close
}
