// The update dialog's app-wide state, apart from the update module: the pages' appearance bridge
// watches it from the first page on, while the update code itself loads with the first check.
import { reactive } from 'vue'
import type { UpdatePackage } from '../http/api-types'

export type UpdatePhase = 'idle' | 'prompt' | 'downloading' | 'installing' | 'ready' | 'error'

export interface UpdateDialogState {
  visible: boolean
  phase: UpdatePhase
  version: UpdatePackage | null
  progress: number
  error: string
  force: boolean
  /** the error is one that retrying this package can never cure: even a forced dialog can be left */
  final: boolean
}

export const updateDialogState: UpdateDialogState = reactive({
  visible: false,
  phase: 'idle',
  version: null,
  progress: 0,
  error: '',
  force: false,
  final: false,
})

export function resetUpdateDialog(): void {
  Object.assign(updateDialogState, { visible: false, phase: 'idle', version: null, progress: 0, error: '', force: false, final: false })
}
