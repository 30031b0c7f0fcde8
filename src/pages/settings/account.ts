// Account actions of the mine tab: password change, data export, the deletion request,
// logout, the update check, the test notice, the version and the two info boxes.
import { platform } from '@/platform'
import { changePassword, deleteAccountRequest, requestDataExport } from '@/utils/http/api'
import { readAlarms, scheduleAlarm } from '@/utils/alarms'
import { errorText } from '@/utils/value/error-text'
import { requestNotificationPermission } from '@/utils/plugin'
import { checkForUpdate, getAppVersionInfo } from '@/utils/update/update'
import { FEATURE_TEXTS, appDisplayName, companyName, shortVideoAccountName, toast, type InfoLine, type SettingsContext } from './state'

/**
 * The message in submitPassword spells out the 6 and has to change along with this value.
 */
export const PASSWORD_MIN_LENGTH = 6
/**
 * The notice title and the toast both say 5 seconds in words, so the three belong together.
 */
export const TEST_NOTICE_DELAY_MS = 5000
export const TEST_NOTICE_TITLE = '测试通知：5 秒后显示'
export const ABOUT_TITLE = '关于Kelvara（栖岚）'
export const FEATURES_TITLE = '功能特性'

/** The version as the about card and box show it: name and code in full-width brackets. */
export const versionLine = (name: string, code: string) => `${name}（${code}）`

/** The alarms whose time lies ahead. */
export function countPendingAlarms(now: number): number {
  // An unreadable time parses to NaN, and NaN > now is false, so such an alarm is not counted;
  // neither is one due exactly now.
  return readAlarms().filter((alarm) => Date.parse(alarm.at) > now).length
}

export function accountFlow(ctx: SettingsContext) {
  const { state, user } = ctx

  async function readVersion(): Promise<void> {
    try {
      // Both fields are written after the answer has arrived, so a failure cannot leave a new name
      // beside an old code.
      const info = await getAppVersionInfo()
      state.versionName = info.version_name
      state.versionCode = String(info.version_code)
    } catch {
      // the shown version stays
    }
  }

  function readPendingAlarms(): void {
    state.pendingAlarms = countPendingAlarms(platform().system.now())
  }

  async function sendTestNotice(): Promise<void> {
    // Ignores further taps until the finally block clears the flag, so one run plans at most one
    // notice.
    if (state.noticeRunning) return
    state.noticeRunning = true
    try {
      // The answer is not looked at here; whether the plan was accepted shows in the scheduled
      // flag below.
      await requestNotificationPermission()
      const alarm = scheduleAlarm({ at_ms: platform().system.now() + TEST_NOTICE_DELAY_MS, title: TEST_NOTICE_TITLE })
      // Covers a missing alarm as well as a refused one. The text is thrown so that the catch
      // below shows it like other failures.
      if (!alarm?.scheduled) throw new Error('系统没有接受通知计划，请到系统设置中允许通知')
      toast('测试通知已计划：5 秒后显示', 'none', 3500)
    } catch (error) {
      toast(errorText(error) || '测试通知创建失败')
    } finally {
      // Runs after success and failure alike: the button is released and the count takes in the
      // alarm just planned.
      state.noticeRunning = false
      readPendingAlarms()
    }
  }

  async function submitPassword(): Promise<void> {
    // Stops before a request is made: "12345" has length 5 and is refused, "123456" goes through.
    if (state.newPassword.length < PASSWORD_MIN_LENGTH) return toast('新密码不能少于 6 位')
    try {
      await changePassword({ old_password: state.oldPassword, new_password: state.newPassword })
    } catch {
      return // the fields stay; the HTTP client showed why
    }
    // Reached only after the service accepted the change, so a failed attempt keeps what was
    // typed.
    state.oldPassword = ''
    state.newPassword = ''
    state.passwordOpen = false
    toast('密码已修改', 'success')
  }

  async function exportData(): Promise<void> {
    let answer: unknown
    try {
      answer = await requestDataExport()
    } catch {
      return // shown by the HTTP client
    }
    // Separate from the request above because a clipboard failure needs a toast of its own, while
    // a request failure has been shown already.
    try {
      // JSON.stringify(undefined) gives undefined rather than a string; with null in its place the
      // clipboard receives the text "null".
      await platform().clipboard.setData(JSON.stringify(answer ?? null))
      toast('导出信息已复制')
    } catch (error) {
      toast(errorText(error))
    }
  }

  async function requestDeletion(): Promise<void> {
    const answer = await platform().ui.showModal({ title: '注销账号', content: '确认提交账号注销申请？' })
    // Dismissing the dialog ends here, before a request is sent.
    if (!answer.confirm) return
    try {
      await deleteAccountRequest()
    } catch {
      return
    }
    toast('已提交', 'success')
  }

  function logout(): Promise<void> {
    return user.logout()
  }

  function checkUpdate(): void {
    // Started without waiting, and a rejection is swallowed so that it does not surface as an
    // unhandled one.
    void checkForUpdate({ manual: true, silent: false }).catch(() => undefined)
  }

  // Replaces title and lines together, so nothing of the box shown before remains.
  function showInfo(title: string, lines: InfoLine[]): void {
    state.info = { shown: true, title, lines }
  }

  function showAbout(): void {
    // The version is put into the text on opening, so a box already open does not follow a later
    // readVersion. Name "1.2.0" and code "120" read as "1.2.0（120）".
    showInfo(ABOUT_TITLE, [
      { text: `${appDisplayName} 版本：${versionLine(state.versionName, state.versionCode)}` },
      { text: `开发者：${companyName}` },
      { text: `抖音：${shortVideoAccountName}` },
      { text: 'Kelvara（栖岚）专注 AI 情感陪伴、角色互动、小世界动态与多端接入。', type: 'paragraph' },
    ])
  }

  function showFeatures(): void {
    showInfo(FEATURES_TITLE, FEATURE_TEXTS.map((text) => ({ text })))
  }

  function closeInfo(): void {
    // Hides the box but leaves its title and lines in place until the next showInfo.
    state.info.shown = false
  }

  return {
    readVersion,
    readPendingAlarms,
    sendTestNotice,
    submitPassword,
    exportData,
    requestDeletion,
    logout,
    checkUpdate,
    showAbout,
    showFeatures,
    closeInfo,
  }
}
