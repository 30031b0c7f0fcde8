// Recording: not built for the browser yet; the shell reports no recorder.
import type { RecorderFacility } from '../types'
import type { WebContext } from './index'

export function createRecorder(_ctx?: WebContext): RecorderFacility {
  return { getRecorder: () => null }
}
