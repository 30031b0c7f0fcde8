// Image and file pickers through a real <input type=file>, the image previewer, and saving a
// user file as a browser download. Picked files are registered as blobs, so their paths can
// be read through files and uploaded through http; pictures are compressed where the caller
// accepts that. The chooser opens within the tap that asked for it; the previewer, the
// compression and the download load on first use.
import type { PickedFileInfo, PickedImage, Pickers } from '../types'
import { platformError } from '../types'
import { registerBlob } from './blobs'
import { loadOnce } from './deferred'
import type { WebContext } from './index'

const views = loadOnce(() => import('./preview-download'))
const compression = loadOnce(() => import('./compress-image'))

/** The compressed size where the caller accepts it; the original where compressing fails to load. */
async function sized(files: File[], compressed: boolean): Promise<File[]> {
  if (!compressed) return files
  try {
    const { compressPicture } = await compression()
    return await Promise.all(files.map(compressPicture))
  } catch (err) {
    console.error('[Kelvara] picture compression failed to load', err)
    return files
  }
}

/**
 * Opens the browser's file chooser; resolves with the chosen files, or an empty list when the
 * user closes it. One chooser at a time: a new one settles the one before as cancelled.
 */
let settlePrevious: (() => void) | null = null

export function openFileInput(options: { accept?: string; multiple?: boolean; capture?: boolean }): Promise<File[]> {
  settlePrevious?.()
  return new Promise<File[]>((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    if (options.accept) input.accept = options.accept
    input.multiple = options.multiple === true
    if (options.capture) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let done = false
    const finish = (files: File[]) => {
      if (done) return
      done = true
      if (settlePrevious === cancel) settlePrevious = null
      window.removeEventListener('focus', onFocus)
      input.remove()
      resolve(files)
    }
    const cancel = () => finish([])
    // browsers without a "cancel" event: the window gets the focus back when the chooser
    // closes; a change, when there is one, follows shortly after
    const onFocus = () => setTimeout(() => finish(input.files ? [...input.files] : []), 1000)
    input.addEventListener('change', () => finish(input.files ? [...input.files] : []))
    input.addEventListener('cancel', cancel)
    if (!('oncancel' in input)) window.addEventListener('focus', onFocus, { once: true })
    settlePrevious = cancel
    document.body.appendChild(input)
    input.click()
  })
}

/** "png" / ".PNG" -> ".png" */
function extensionFilter(extensions: string[] | undefined): string {
  return (extensions ?? [])
    .map((e) => e.trim().toLowerCase())
    .filter(Boolean)
    .map((e) => (e.startsWith('.') ? e : '.' + e))
    .join(',')
}

export function createPickers(ctx?: WebContext): Pickers {
  return {
    async chooseImage(o) {
      const camera = o.sourceType?.length === 1 && o.sourceType[0] === 'camera'
      const files = await openFileInput({ accept: 'image/*', multiple: (o.count ?? 9) > 1, capture: camera })
      if (!files.length) throw platformError('chooseImage:fail cancel')
      const picked = await sized(files.slice(0, Math.max(1, o.count ?? 9)), o.sizeType?.includes('compressed') === true)
      return picked.map(
        (f): PickedImage => ({ path: registerBlob(f, f.name), size: f.size, name: f.name, type: f.type }),
      )
    },
    async chooseFile(o) {
      const files = await openFileInput({ accept: extensionFilter(o.extensions), multiple: (o.count ?? 1) > 1 })
      if (!files.length) throw platformError('chooseFile:fail cancel')
      return files.slice(0, Math.max(1, o.count ?? 1)).map(
        (f): PickedFileInfo => ({ path: registerBlob(f, f.name), name: f.name, size: f.size, type: f.type }),
      )
    },
    previewImage(o) {
      views().then(
        (m) => {
          // back closes the preview first, and it goes with the page it was opened over
          let release = () => {}
          const close = m.showPreview(o.urls, o.current, () => release())
          if (close && ctx) release = ctx.shell.holdDialog(close)
        },
        (err) => console.error('[Kelvara] image preview failed to load', err),
      )
    },
    saveTarget: () => 'download',
    async offerDownload(o) {
      ;(await views()).downloadBytes(o.name, o.bytes, o.mimeType)
    },
  }
}
