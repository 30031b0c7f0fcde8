// The client picture switch ("AI 生图") with the service's availability check.
import { translate } from '@/i18n'
import { fetchImageAvailability, isImageGenerationEnabled, setImageGenerationEnabled } from '@/utils/images/generate'
import { asText, isPlainRecord } from '@/utils/value/coerce'
import { toast, type ImageAvailability, type SettingsContext, type SettingsState } from './state'

function readAvailability(answer: unknown): ImageAvailability {
  const record = isPlainRecord(answer) ? answer : {}
  // Only a literal `false` denies. An answer that is no record becomes `{}`, and `{}` reads as
  // allowed with whatever `asText` gives for a missing message.
  return { allowed: record.allowed !== false, message: asText(record.message) }
}

/** The hint line under the switch. */
export function imageHint(state: Pick<SettingsState, 'imageEnabled' | 'imageAvailability'>): string {
  const kept = state.imageAvailability
  if (kept && !kept.allowed) return translate(kept.message)
  return state.imageEnabled ? '可用；角色配置仍可单独关闭' : '已关闭，不会在聊天中触发生图'
}

export function pictureFlow(ctx: SettingsContext) {
  const { state } = ctx

  function readSwitch(): void {
    state.imageEnabled = isImageGenerationEnabled()
  }

  /** In the background on show; a failure clears the kept answer. */
  async function refreshAvailability(): Promise<void> {
    try {
      state.imageAvailability = readAvailability(await fetchImageAvailability())
    } catch {
      state.imageAvailability = null
    }
  }

  async function setPictures(on: boolean): Promise<void> {
    if (!on) {
      state.imageEnabled = setImageGenerationEnabled(false)
      return
    }
    // A second switch-on while a check is pending is dropped, so two taps send one availability
    // request.
    if (state.imageChecking) return
    state.imageChecking = true
    try {
      let availability: ImageAvailability
      try {
        availability = readAvailability(await fetchImageAvailability())
      } catch {
        toast('暂时无法确认生图权限，请稍后重试')
        return
      }
      // Stored before the verdict is looked at, so a refusal also reaches `imageHint`, which then
      // shows its message in place of the on/off text.
      state.imageAvailability = availability
      if (!availability.allowed) {
        toast(availability.message || '当前暂不可使用 AI 生图')
        return
      }
      // Reached only after an allowed check; a refused or failed one returns earlier and leaves
      // `imageEnabled` as it was.
      state.imageEnabled = setImageGenerationEnabled(true)
    } finally {
      // Runs on the early returns as well; without it one refused or failed check would block
      // every later switch-on.
      state.imageChecking = false
    }
  }

  return { readSwitch, refreshAvailability, setPictures }
}
