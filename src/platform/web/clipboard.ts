// Clipboard of the browser shell: the async clipboard API, with the copy command as
// the fallback for writing where that API is refused (plain http, old browsers).
import type { Clipboard } from '../types'
import { platformError } from '../types'
import type { WebContext } from './index'

/**
 * Puts the text in a throwaway textarea, selects it and runs the copy command; false stands for
 * both a missing command and a refused one.
 */
function copyWithCommand(text: string): boolean {
  if (typeof document === 'undefined' || typeof document.execCommand !== 'function') return false
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  // The textarea is moved out of sight rather than hidden with display:none, because the browser
  // must render it for its text to be selected.
  area.style.cssText = 'position:fixed;top:-1000px;opacity:0'
  document.body.appendChild(area)
  area.select()
  try {
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

const why = (err: unknown) => (err instanceof Error ? err.message : String(err))

export function createClipboard(_ctx?: WebContext): Clipboard {
  return {
    async setData(text) {
      const value = String(text ?? '')
      try {
        // Thrown into the catch below, so a missing API takes the same fallback as a refused one.
        if (!navigator.clipboard?.writeText) throw new Error('not supported')
        await navigator.clipboard.writeText(value)
      } catch (err) {
        // The command gives no reason when it fails, so the reported one is from the clipboard
        // API.
        if (!copyWithCommand(value)) throw platformError(`setClipboardData:fail ${why(err)}`)
      }
    },
    async getData() {
      try {
        if (!navigator.clipboard?.readText) throw new Error('not supported')
        return await navigator.clipboard.readText()
      } catch (err) {
        throw platformError(`getClipboardData:fail ${why(err)}`)
      }
    },
  }
}
