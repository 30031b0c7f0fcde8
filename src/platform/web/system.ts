// System information, theme callback and shell locale of the browser shell.
import type { SystemFacility, SystemInfo } from '../types'
import { frameSize, safeAreaInsets } from './frame'

type Theme = 'light' | 'dark'

// a runtime without animation frames still gets its frame callbacks, at about 60 per second
const FALLBACK_FRAME_MS = 16

/**
 * The two names differ for a Mac, where `platform` is "mac" and `osName` is "macos"; the display
 * name is looked up by `osName`. A field that could not be read is an empty string.
 */
interface OsInfo {
  platform: string
  osName: string
  version: string
  brand: string
  model: string
}

/** Reads the operating system, brand and model from a user-agent text. */
export function parseUserAgent(ua: string): OsInfo {
  let m: RegExpMatchArray | null
  // Android goes first because its user agents also contain "Linux", which the last test would
  // take. From "Android 14; Pixel 7 Build/" the groups are "14" and "Pixel 7", and the brand is
  // the model's first word, "Pixel". Version and model are both optional and then become empty.
  if ((m = ua.match(/Android\s+([\d.]+)?(?:;\s*([^;)]+?))?(?:\s+Build\/|\)|;)/))) {
    const model = (m[2] ?? '').trim()
    return { platform: 'android', osName: 'android', version: m[1] ?? '', brand: model.split(/\s+/)[0] ?? '', model }
  }
  // `[^)]*?` keeps the search for the version inside the same parentheses as the device name.
  // "iPhone OS 17_2" gives the model "iPhone" and the version "17.2".
  if ((m = ua.match(/(iPhone|iPad|iPod)[^)]*?OS\s+([\d_]+)/))) {
    return { platform: 'ios', osName: 'ios', version: m[2].replace(/_/g, '.'), brand: 'Apple', model: m[1] }
  }
  if ((m = ua.match(/Windows NT\s+([\d.]+)/))) return { platform: 'windows', osName: 'windows', version: m[1], brand: '', model: '' }
  if ((m = ua.match(/Mac OS X\s+([\d_.]+)/))) return { platform: 'mac', osName: 'macos', version: m[1].replace(/_/g, '.'), brand: 'Apple', model: 'Mac' }
  if (/Linux|X11/.test(ua)) return { platform: 'linux', osName: 'linux', version: '', brand: '', model: '' }
  return { platform: 'unknown', osName: 'unknown', version: '', brand: '', model: '' }
}

const SYSTEM_NAMES: Record<string, string> = { android: 'Android', ios: 'iOS', windows: 'Windows', macos: 'macOS', linux: 'Linux' }

/** A browser language tag -> the shell's locale code. */
export function shellLocaleOf(language: string): string {
  const tag = language.toLowerCase()
  if (tag.startsWith('zh')) return /hant|tw|hk|mo/.test(tag) ? 'zh-Hant' : 'zh-Hans'
  for (const code of ['en', 'ja', 'ko']) if (tag.startsWith(code)) return code
  // A tag without a shell code is passed on in its original case, so "fr-FR" stays "fr-FR". An
  // empty language gives "zh-Hans".
  return language || 'zh-Hans'
}

export function createSystem(): SystemFacility {
  // The query object is kept because its `matches` follows the browser's setting, so themeOf reads
  // the current value at each call. Without matchMedia the theme is light.
  const query = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null
  const themeOf = (): Theme => (query?.matches ? 'dark' : 'light')
  const themeCbs = new Set<(theme: Theme) => void>()
  // One browser listener serves all theme callbacks. It goes through a copy of the set, so a
  // callback added during a round waits for the next change.
  query?.addEventListener?.('change', () => {
    const theme = themeOf()
    for (const cb of [...themeCbs]) {
      try {
        cb(theme)
      } catch (err) {
        console.error('[Kelvara] theme listener failed', err)
      }
    }
  })
  const nav = typeof navigator !== 'undefined' ? navigator : undefined
  // The browser's language is only the starting value. setLocale replaces it in memory, while
  // `language` in the info keeps reporting the browser's own tag.
  let locale = shellLocaleOf(nav?.language ?? '')
  // the user agent stays the same for the page's life; every appearance apply asks for the info
  const os = parseUserAgent(nav?.userAgent ?? '')

  return {
    getInfo(): SystemInfo {
      // Frame and insets are asked for at each call, unlike the parsed user agent, which is
      // reused.
      const frame = frameSize()
      const insets = safeAreaInsets()
      const name = SYSTEM_NAMES[os.osName] ?? os.osName
      return {
        uniPlatform: 'web',
        platform: os.platform,
        system: os.version ? `${name} ${os.version}` : name,
        osName: os.osName,
        brand: os.brand,
        model: os.model,
        statusBarHeight: insets.top,
        windowWidth: frame.width,
        windowHeight: frame.height,
        screenWidth: typeof screen !== 'undefined' ? screen.width : frame.width,
        screenHeight: typeof screen !== 'undefined' ? screen.height : frame.height,
        pixelRatio: typeof devicePixelRatio === 'number' ? devicePixelRatio : 1,
        safeAreaInsets: insets,
        theme: themeOf(),
        language: nav?.language ?? '',
      }
    },
    // As the callbacks sit in a set, adding the same function twice still calls it once, and
    // removing it takes the same function reference.
    onThemeChange: (cb) => void themeCbs.add(cb),
    offThemeChange: (cb) => void themeCbs.delete(cb),
    getLocale: () => locale,
    setLocale(next) {
      locale = String(next)
    },
    now: () => Date.now(),
    requestFrame(cb) {
      if (typeof requestAnimationFrame === 'function') {
        // The wrapper drops the timestamp the browser passes, so the callback gets no argument on
        // either path. Each path returns the cancel function that fits its own kind of id.
        const id = requestAnimationFrame(() => cb())
        return () => cancelAnimationFrame(id)
      }
      const id = setTimeout(cb, FALLBACK_FRAME_MS)
      return () => clearTimeout(id)
    },
    timeZone() {
      try {
        return Intl.DateTimeFormat().resolvedOptions().timeZone ?? ''
      } catch {
        // An empty string tells the caller that the zone is unknown; this method does not throw.
        return ''
      }
    },
  }
}
