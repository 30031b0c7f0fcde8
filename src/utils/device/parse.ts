// Recognises a phone command in what the user wrote to a character (Chinese, English,
// Japanese or Korean). Questions, conditions and prohibitions are never commands: "how do I
// turn on the torch" or "不要关闭手电筒" must not switch anything.

export type DeviceAction = 'torch' | 'keepAwake' | 'vibrate' | 'brightness' | 'volume'

export interface DeviceCommand {
  action: DeviceAction
  /** torch, keepAwake: 1 on, 0 off; vibrate: 1; brightness 0.05..1; volume 0..1 */
  value: number
}

export const MAX_COMMAND_LENGTH = 90
export const MIN_BRIGHTNESS = 0.05

const NOT_A_COMMAND = ['为什么', '怎么', '如何', 'what', 'how', '教', '代码', 'code', '如果', '不要', '别', "don't", 'do not']
const OFF_WORDS = ['关闭', '关掉', '熄灭', '停止', 'off', '消して', '끄', '꺼']
const ON_WORDS = ['打开', '开启', '开一下', '开着', '点亮', 'つけて', '켜', '启用']
const TORCH_WORDS = ['手电筒', '闪光灯', 'flashlight', 'torch', '懐中電灯', '손전등']
const KEEP_AWAKE_WORDS = ['屏幕常亮', '保持亮屏']
/** pairs where the second word must come after the first */
const KEEP_AWAKE_PAIRS: ReadonlyArray<[string, string]> = [
  ['keep', 'screen'],
  ['画面', '常時'],
  ['화면', '켜'],
]
const SETTING_WORDS = ['设置', '调整', '调到', '设为', 'set', '调节', 'にして', '설정']
const BRIGHTNESS_WORDS = ['亮度', 'brightness', '明るさ', '밝기']
const VOLUME_WORDS = ['音量', 'volume', '볼륨']
const VIBRATE = /^(?:请|帮我|please)?\s*(?:震动|振动|vibrate|振動|진동)\s*(?:一下|手机|phone|해줘)?$/
const LEVEL = /(\d{1,3})(?:\s*[%％])?/
const FINAL_MARK = /[。！.!]$/

const containsAny = (text: string, words: readonly string[]) => words.some((word) => text.includes(word))

function containsInOrder(text: string, first: string, second: string): boolean {
  const at = text.indexOf(first)
  return at >= 0 && text.indexOf(second, at + first.length) >= 0
}

/** The text's level as a fraction 0..1, when it names a number and asks for it to be set. */
function requestedLevel(text: string): number | null {
  const match = LEVEL.exec(text)
  if (!match || !containsAny(text, SETTING_WORDS)) return null
  return Math.min(100, Math.max(0, Number(match[1]))) / 100
}

export function parseDeviceCommand(input: string): DeviceCommand | null {
  if (typeof input !== 'string') return null
  const text = input.trim().toLowerCase().replace(FINAL_MARK, '')
  if (text.length > MAX_COMMAND_LENGTH || containsAny(text, NOT_A_COMMAND) || /if\b/.test(text)) return null

  const off = containsAny(text, OFF_WORDS)
  const on = containsAny(text, ON_WORDS) || /on\b/.test(text)

  if (containsAny(text, TORCH_WORDS) && (on || off)) return { action: 'torch', value: off ? 0 : 1 }
  if (containsAny(text, KEEP_AWAKE_WORDS) || KEEP_AWAKE_PAIRS.some(([a, b]) => containsInOrder(text, a, b))) {
    return { action: 'keepAwake', value: off ? 0 : 1 }
  }
  if (VIBRATE.test(text)) return { action: 'vibrate', value: 1 }

  const level = requestedLevel(text)
  if (level === null) return null
  if (containsAny(text, BRIGHTNESS_WORDS)) return { action: 'brightness', value: Math.max(MIN_BRIGHTNESS, level) }
  if (containsAny(text, VOLUME_WORDS)) return { action: 'volume', value: level }
  return null
}
