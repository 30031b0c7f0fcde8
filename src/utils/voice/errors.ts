// Turns any voice, speech or AI-service failure into a short text a user can act on.
// Raw service texts (stack traces, URLs, keys) never reach the screen.

import { errorText, toError } from '../value/error-text'

export { errorText, toError }

export const MIC_BUSY_TEXT = '麦克风正在使用，请先结束当前录音或通话'
export const MIC_PERMISSION_TEXT = '麦克风权限未开启，请在设置中允许录音'
export const RECORD_STOP_TEXT = '录音未能停止，请关闭通话后重试'
export const RECORD_INTERRUPTED_TEXT = '录音被系统中断，请结束其他通话后重试'
export const VOICE_FALLBACK_TEXT = '语音处理未完成，请稍后重试'

const SHOWN_TEXT_MAX = 90

const ROWS: ReadonlyArray<readonly [RegExp, string]> = [
  [/insufficient.?balance|insufficient_quota|account.*balance|余额不足|欠费/is, '平台对话服务暂不可用，请联系管理员处理'],
  [/invalid.?api.?key|unauthorized|authentication|incorrect api|鉴权失败|密钥无效/is, '平台服务配置异常，请联系管理员处理'],
  [/is recording|or paused|already.*record|录音已在进行|麦克风正在使用/is, MIC_BUSY_TEXT],
  [/permission|authorize|auth deny|scope\.record|麦克风.*(权限|授权)|(权限|授权).*麦克风|录音.*权限/is, MIC_PERMISSION_TEXT],
  [/录音未能停止|录音保存超时/i, RECORD_STOP_TEXT],
  [/interrupt|录音被系统中断/i, RECORD_INTERRUPTED_TEXT],
  [
    /ws:\/\/|wss:\/\/|Sec-MS-GEC|Invalid response status|Edge-TTS.*403|Client error|Server error|Traceback|SQLSTATE|\{"error"/is,
    '平台服务暂不可用，请稍后重试',
  ],
  [/timeout|timed out|超时/i, '服务响应超时，请稍后重试'],
]

const SECRET_HINTS = /https?:|api[_\- ]?key|Bearer|gpt-|sk-/i

function isShowable(text: string): boolean {
  if (text.length < 1 || text.length > SHOWN_TEXT_MAX) return false
  if (/[\r\n{}<>]/.test(text)) return false
  if (!/[\u4e00-\u9fff]/.test(text)) return false
  return !SECRET_HINTS.test(text)
}

/** The user text for an error object or a text. */
export function voiceErrorMessage(error: unknown): string {
  const text = errorText(error)
  for (const [pattern, result] of ROWS) if (pattern.test(text)) return result
  return isShowable(text) ? text : VOICE_FALLBACK_TEXT
}

const BLOCKING = [
  '余额',
  '欠费',
  'insufficient',
  '配置异常',
  '联系管理员',
  '权限',
  '授权',
  'permission',
  'denied',
  '不支持',
  '未找到麦克风',
  '麦克风无法读取',
  '麦克风未启动',
  '麦克风正在使用',
  '录音未能停止',
  '录音被系统中断',
  'https',
  'localhost',
]

/** True for failures after which listening again is pointless. */
export function isBlockingVoiceError(error: unknown): boolean {
  const text = errorText(error).toLowerCase()
  return BLOCKING.some((needle) => text.includes(needle))
}
