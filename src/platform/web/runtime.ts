// The app runtime of the browser shell. The installed version is the build's own; packages
// cannot be installed here, and only web addresses are opened, in a new window.
import type { NativeBitmap, RuntimeFacility } from '../types'
import { platformError } from '../types'
import { platform } from '../index'
import manifest from '@/manifest.json'
import type { WebContext } from './index'

export const INSTALL_UNSUPPORTED = '浏览器版无法安装更新包，请在手机上安装最新版本'

function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

function loadImage(dataUrl: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(platformError('bitmap:fail cannot decode the picture'))
    img.src = dataUrl
  })
}

/** A canvas stands in for the native bitmap; the JPEG goes into the app's files. */
function createCanvasBitmap(): NativeBitmap {
  let image: HTMLImageElement | null = null
  return {
    async decode(dataUrl) {
      if (!/^data:image\/[a-z.+-]+;base64,/i.test(dataUrl)) throw platformError('bitmap:fail not a picture')
      image = await loadImage(dataUrl)
    },
    async writeJpeg(path, quality) {
      if (!image) throw platformError('bitmap:fail nothing loaded')
      const canvas = document.createElement('canvas')
      canvas.width = image.naturalWidth
      canvas.height = image.naturalHeight
      const ctx = canvas.getContext('2d')
      if (!ctx) throw platformError('bitmap:fail no canvas')
      ctx.drawImage(image, 0, 0)
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', Math.min(1, Math.max(0, quality / 100))))
      if (!blob) throw platformError('bitmap:fail cannot encode')
      await platform().files.write(path, new Uint8Array(await blob.arrayBuffer()))
    },
    release() {
      image = null
    },
  }
}

export function createRuntime(_ctx?: WebContext): RuntimeFacility {
  return {
    // the browser shell stands in for the app runtime: the app checks for updates here too
    isAppRuntime: () => true,
    appId: () => manifest.appId,
    getVersion: async () => ({ appId: manifest.appId, versionName: manifest.versionName, versionCode: manifest.versionCode }),
    canInstall: () => false,
    install: () => Promise.reject(platformError(INSTALL_UNSUPPORTED)),
    canRestart: () => true,
    restart() {
      location.reload()
    },
    async openURL(url) {
      if (!isWebAddress(url)) throw platformError('openURL:fail only http and https addresses are opened')
      const opened = window.open(url, '_blank', 'noopener')
      // with noopener some browsers give null even though the window opened
      if (opened === undefined) throw platformError('openURL:fail blocked')
    },
    quit() {
      window.close()
      // A tab the page did not open itself stays open: end the app on a closing screen.
      setTimeout(() => {
        if (!window.closed) showQuitScreen()
      }, 100)
    },
    createBitmap: () => (typeof document !== 'undefined' ? createCanvasBitmap() : null),
  }
}

export const QUIT_TEXT = '已退出 Kelvara 栖岚'
export const REOPEN_TEXT = '重新打开'

/** Covers the app with a closing screen; reopening launches the app anew. */
export function showQuitScreen(doc: Document = document): HTMLElement {
  doc.getElementById('kv-quit-screen')?.remove()
  const screen = doc.createElement('div')
  screen.id = 'kv-quit-screen'
  screen.setAttribute('role', 'dialog')
  screen.setAttribute('aria-label', QUIT_TEXT)
  screen.style.cssText =
    'position:fixed;inset:0;z-index:2000;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:20px;background:var(--kv-bg,#F5F7FB);color:var(--kv-text,#1f2937);font:16px/1.5 system-ui,sans-serif'
  const text = doc.createElement('p')
  text.textContent = QUIT_TEXT
  text.style.margin = '0'
  const reopen = doc.createElement('button')
  reopen.type = 'button'
  reopen.textContent = REOPEN_TEXT
  reopen.style.cssText = 'border:0;border-radius:999px;padding:10px 28px;background:#6366F1;color:#fff;font:inherit;cursor:pointer'
  reopen.addEventListener('click', () => {
    // The entry page again, as a fresh launch.
    doc.defaultView?.location.replace(doc.defaultView.location.pathname)
  })
  screen.append(text, reopen)
  doc.body.append(screen)
  reopen.focus()
  return screen
}
