// The shell's overlays (toast, dialogs, action sheet, loading mask), loaded on first use.
import type { Component } from 'vue'
import { loadOnce } from '../../shared/load-once'

let loaded: Component | null = null

/** The overlays' component once its code is there, else null. */
export const loadedOverlays = (): Component | null => loaded

export const loadOverlays = loadOnce(async (): Promise<Component> => (loaded = (await import('./ShellOverlays.vue')).default))
