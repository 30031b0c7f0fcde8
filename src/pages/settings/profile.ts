// The profile: saving the form, a new avatar and the two profile flags.
import { platform } from '@/platform'
import { saveSettingsProfile, uploadProfileAvatar } from '@/utils/http/api'
import { errorText } from '@/utils/value/error-text'
import { isPlainRecord } from '@/utils/value/coerce'
import { mergeInto, toast, type SettingsContext } from './state'

export type ProfileFlag = 'privacy_anonymous' | 'minor_mode'

const isCancel = (error: unknown) => /cancel/i.test(errorText(error))

export function profileFlow(ctx: SettingsContext) {
  const { state, user } = ctx

  async function refreshUser(): Promise<void> {
    await user.refreshProfile().catch(() => null)
  }

  /** Saves the whole form; a failure (shown by the HTTP client) rejects. */
  async function saveForm(): Promise<void> {
    const answer = await saveSettingsProfile<{ profile?: unknown }>({ ...state.form })
    mergeInto(state.form, isPlainRecord(answer) ? answer.profile : undefined)
    await refreshUser()
    toast('已保存', 'success')
  }

  async function saveProfile(): Promise<void> {
    await saveForm().catch(() => undefined)
  }

  async function changeAvatar(): Promise<void> {
    let path: string
    try {
      const [picked] = await platform().pickers.chooseImage({ count: 1, sizeType: ['compressed'] })
      if (!picked?.path) return
      path = picked.path
    } catch (error) {
      if (!isCancel(error)) toast(errorText(error))
      return
    }
    try {
      const result = await uploadProfileAvatar(path)
      if (result.profile !== undefined && result.profile !== null) mergeInto(state.form, result.profile)
      await refreshUser()
      toast('头像已更新', 'success')
    } catch (error) {
      toast(errorText(error))
    }
  }

  /**
   * Sets a flag and saves the form. A save that fails puts the flag back to the value it had,
   * so the switch never shows a setting the service does not hold.
   */
  async function setFlag(flag: ProfileFlag, on: boolean): Promise<void> {
    const before = state.form[flag]
    const value = on ? 1 : 0
    state.form[flag] = value
    try {
      await saveForm()
    } catch {
      if (state.form[flag] === value) state.form[flag] = before
    }
  }

  return { saveProfile, changeAvatar, setFlag }
}
