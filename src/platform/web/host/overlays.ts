// The shell's overlays (toast, dialogs, action sheet, loading mask), loaded on first use.
import type { Component } from 'vue'
import { lazyModule, loadOnce } from '../../shared/load-once'

let loaded: Component | null = null

/** The dialogs' code: it loads with the overlays, or with the first dialog asked for before them. */
export const dialogCode = lazyModule(() => import('./dialogs'))

/** The overlays' component once its code is there, else null. */
export const loadedOverlays = (): Component | null => loaded

export const loadOverlays = loadOnce(async (): Promise<Component> => {
  const [overlays] = await Promise.all([import('./ShellOverlays.vue'), dialogCode.load()])
  return (loaded = overlays.default)
})
