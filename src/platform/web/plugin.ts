// The app's native plugin: not built for the browser yet, so the package carries none.
import type { PluginFacility } from '../types'
import type { WebContext } from './index'

export function createPlugin(_ctx?: WebContext): PluginFacility {
  return { require: () => null }
}
