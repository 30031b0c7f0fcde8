// The shell's overlays (toast, dialogs, action sheet, loading mask), loaded on first use.
import type { Component } from 'vue'
import { lazyModule } from '../../shared/load-once'

/** The overlays' code with the dialogs': it loads with the first dialog, or the first overlay shown. */
export const overlayCode = lazyModule(() => import('./overlay-code'))

/** The overlays' component once its code is there, else null. */
export const loadedOverlays = (): Component | null => overlayCode.now?.ShellOverlays ?? null

export const loadOverlays = (): Promise<Component> => overlayCode.load().then((code) => code.ShellOverlays)
