// The settings card of the companion-options page: one row per control, in the page's order,
// and the texts built from values.
import type { CallMode, RoleSettings } from '@/utils/role-settings'
import type { CompanionNext } from '@/utils/companion/next'

/**
 * The names of the settings whose type fits T: a field that does not fit maps to never, which
 * drops out of the union. A boolean setting added to RoleSettings joins SwitchField by itself, and
 * a numeric one NumberField.
 */
type FieldOf<T> = { [K in keyof RoleSettings]: RoleSettings[K] extends T ? K : never }[keyof RoleSettings]
export type SwitchField = FieldOf<boolean>
export type NumberField = FieldOf<number>

/**
 * The kind decides which other properties a row has, so code that draws a row has to check it
 * first. A row with shownWhile appears while that switch is on in the working copy.
 */
export type SettingRow =
  | { kind: 'switch'; label: string; field: SwitchField }
  | { kind: 'number'; label: string; field: NumberField; shownWhile?: SwitchField }
  | { kind: 'time'; label: string; field: 'quietStart' | 'quietEnd' }
  /** a probability as a percent; its label is shown as written, with the percent after it */
  | { kind: 'slider'; label: string; field: 'stickerProbability' | 'imageProbability' }
  /** on while `imageMode` is "random" */
  | { kind: 'random-images'; label: string }
  | { kind: 'keywords'; placeholder: string }
  | { kind: 'hint'; text: string }
  | { kind: 'next'; label: string }
  | { kind: 'call-mode'; label: string }

/**
 * Reordering the entries reorders the card. A label is also how the tests find a row, by its whole
 * text, so a changed label has to be changed there too.
 */
export const SETTING_ROWS: readonly SettingRow[] = [
  { kind: 'switch', label: '设备控制权限（每次执行前确认）', field: 'deviceControl' },
  { kind: 'switch', label: '主动陪伴', field: 'proactive' },
  { kind: 'switch', label: '允许 AI 主动来电', field: 'proactiveCall' },
  { kind: 'switch', label: 'AI 语音条回复', field: 'voiceReply' },
  { kind: 'switch', label: '视频通话显示自拍画面', field: 'selfieVideo' },
  { kind: 'switch', label: '允许新话题', field: 'newTopics' },
  { kind: 'switch', label: '免打扰时段', field: 'quietEnabled' },
  { kind: 'switch', label: '允许深夜消息', field: 'lateNight' },
  { kind: 'switch', label: '角色心理活动（虚构独白）', field: 'innerThoughts' },
  { kind: 'switch', label: '自动聊天配图', field: 'imageEnabled' },
  { kind: 'switch', label: '拉黑角色', field: 'blocked' },
  { kind: 'number', label: '主动间隔（分钟）', field: 'intervalMinutes' },
  { kind: 'switch', label: '多条短消息', field: 'multiMessage' },
  { kind: 'number', label: '最多分成几条', field: 'multiMessageCount', shownWhile: 'multiMessage' },
  { kind: 'next', label: '下一条主动消息' },
  { kind: 'number', label: '每日主动上限', field: 'dailyLimit' },
  { kind: 'switch', label: '未回复追问', field: 'followUp' },
  { kind: 'number', label: '追问间隔（分钟）', field: 'followUpMinutes' },
  { kind: 'number', label: '最多补发次数', field: 'maxFollowUps' },
  { kind: 'number', label: '亲密度', field: 'intimacy' },
  { kind: 'switch', label: 'NTP 精确时间感知', field: 'preciseTime' },
  { kind: 'time', label: '免打扰开始', field: 'quietStart' },
  { kind: 'time', label: '免打扰结束', field: 'quietEnd' },
  { kind: 'slider', label: '表情概率', field: 'stickerProbability' },
  { kind: 'slider', label: '生图随机概率', field: 'imageProbability' },
  { kind: 'random-images', label: '随机生图' },
  { kind: 'keywords', placeholder: '生图强制关键词，逗号分隔' },
  { kind: 'hint', text: '自动配图仅影响普通聊天；明确索要图片或自拍仍会生成，受平台生图开关、会员权益和额度限制。' },
  { kind: 'number', label: '主动来电间隔（分钟）', field: 'proactiveCallMinutes' },
  { kind: 'call-mode', label: '主动来电类型' },
]

/**
 * The picker works with positions in this list, while the settings store the value, so a new order
 * does not alter what is stored. Voice stands first because callModeIndex falls back to position 0
 * and setCallMode to 'voice'; the two must name the same mode.
 */
export const CALL_MODES: ReadonlyArray<{ value: CallMode; label: string }> = [
  { value: 'voice', label: '语音' },
  { value: 'video', label: '视频' },
  { value: 'random', label: '随机' },
]

/** Position of the call mode in the picker; an unknown mode shows as the first. */
export function callModeIndex(mode: unknown): number {
  // findIndex gives -1 for an unknown mode, which Math.max raises to 0.
  return Math.max(0, CALL_MODES.findIndex((choice) => choice.value === mode))
}

/** Where a slider stands: 100 times the probability. */
export function sliderValue(probability: unknown): number {
  // Undefined or text that is no number becomes NaN and shows as 0. The result is neither rounded
  // nor held to 0–100: 0.234 gives about 23.4, and 1.5 gives 150.
  const value = Number(probability) * 100
  return Number.isFinite(value) ? value : 0
}

/** "表情概率 15%": the label as given (already looked up) and the rounded percent. */
export function sliderLabel(label: string, probability: unknown): string {
  return `${label} ${Math.round(sliderValue(probability))}%`
}

/**
 * Null, as before the first answer, reads the same as a disabled plan. The enabled flag is checked
 * first, so an interval left in a disabled plan is not shown.
 */
export function nextContactText(next: CompanionNext | null): string {
  if (!next || !next.enabled) return '未开启'
  return next.interval_minutes > 0 ? `约 ${next.interval_minutes} 分钟后` : '等待计划'
}

/**
 * The id is printed as given, so the 0 of an unresolved character would read "#0".
 */
export function characterHint(agentId: number): string {
  return `当前角色 #${agentId} · 配置保存在本账号。主动消息计划保存到服务器，离线时也能调度。`
}
