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
    },
    createBitmap: () => (typeof document !== 'undefined' ? createCanvasBitmap() : null),
  }
}
