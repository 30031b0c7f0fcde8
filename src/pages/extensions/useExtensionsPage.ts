// The extensions hub put together: the link rows, the appearance pickers and the possessive
// mode with its statistics read. The status texts and companion lines are shown as written.
import { proxyRefs, reactive } from 'vue'
import { i18n } from '@/i18n/settings'
import { platform } from '@/platform'
import { setAppearance } from '@/utils/appearance-choice'
import { errorText } from '@/utils/value/error-text'
import {
  isPossessiveEnabled,
  openUsageAccessSettings,
  possessiveCompanionLine,
  readDeviceUsage,
  setPossessiveMode,
} from '@/utils/possessive'
import { linkUrl, pickerChoices, type ExtensionLink, type PickerName } from './choices'

export const USAGE_TEXTS = {
  readFailed: '读取失败，请检查使用统计权限',
  none: '未获取统计，请检查授权或系统支持',
  read: (minutes: number) => `最近一天前台使用约 ${minutes} 分钟，数据未上传`,
} as const

function toast(title: string): void {
  platform().ui.showToast({ title, icon: 'none' })
}

export type ExtensionsPage = ReturnType<typeof createExtensionsPage>

export function createExtensionsPage() {
  const state = reactive({
    // read once, when the page opens
    possessive: isPossessiveEnabled(),
    line: '',
    usageStatus: '',
  })

  function openLink(link: ExtensionLink): void {
    platform()
      .nav.navigateTo(linkUrl(link))
      .catch(() => undefined)
  }

  /** One picker choice by position: the one field it changes goes to setAppearance. */
  async function choose(name: PickerName, index: number): Promise<void> {
    const choice = pickerChoices(name)[index]
    if (!choice) return
    try {
      await setAppearance(choice.patch)
      // the hub's own labels follow the language at once
      if (choice.patch.language) i18n.locale = choice.patch.language
    } catch (err) {
      toast(errorText(err))
    }
  }

  async function togglePossessive(): Promise<void> {
    if (state.possessive) {
      state.possessive = false
      state.line = ''
      setPossessiveMode(false)
      return
    }
    const answer = await platform().ui.showModal({ title: i18n.t('privacy'), content: i18n.t('privacyText') })
    state.possessive = answer.confirm
    // a cancelled dialog leaves the mode off and clears the records once more
    setPossessiveMode(state.possessive)
  }

  function makeLine(): void {
    state.line = possessiveCompanionLine()
  }

  async function readUsage(): Promise<void> {
    let sum: number
    try {
      sum = await readDeviceUsage()
    } catch {
      state.usageStatus = USAGE_TEXTS.readFailed
      return
    }
    state.usageStatus = sum > 0 ? USAGE_TEXTS.read(Math.round(sum / 60000)) : USAGE_TEXTS.none
    state.line = possessiveCompanionLine()
  }

  return proxyRefs({ state, openLink, choose, togglePossessive, makeLine, readUsage, openUsageAccess: openUsageAccessSettings })
}
