// The first send of a page load ran the picture and phone-command patterns for the first time,
// and a pattern is compiled at its first use (5-7 ms on a slow phone, on the way to the user's
// bubble). The chat page runs them once while it is idle, on a text that goes through all of them.
import { parseDeviceCommand } from '../device/parse'
import { detectImageRequest } from '../images/detect'

const SAMPLE = '你好，今天过得怎么样'

let warmed = false

export function warmSendPatterns(): void {
  // compiled patterns stay for the whole run: once is enough
  if (warmed) return
  warmed = true
  detectImageRequest(SAMPLE)
  parseDeviceCommand(SAMPLE)
}
