// The sticker list: the built-in catalogue and the stickers the user imported as packs.
import { readPreference, writePreference } from '../preferences'
import { isPlainRecord } from '../value/coerce'

export interface StickerItem {
  /** unique in the list: the English word of a built-in, or an id given at import */
  id: string
  name: string
  /** names that pick the sticker by exact match */
  aliases: string[]
  /** words that pick the sticker when the text contains them */
  tags: string[]
  /** a package path for built-ins; a data URL or a resolved address for imported pictures */
  url: string
  /** 0..1: the chance that the sticker is really used once it has been picked */
  probability: number
}

export const STICKERS_KEY = 'stickers'

// id, name, further aliases after the name, tags
const CATALOGUE: ReadonlyArray<[string, string, string[], string[]]> = [
  ['thanks', '谢谢', [], ['感谢', '感激']],
  ['sorry', '对不起', [], ['道歉', '后悔']],
  ['cheer', '加油', [], ['鼓励', '努力']],
  ['love', '喜欢你', [], ['爱', '心动']],
  ['surprise', '哇', [], ['惊讶', '意外']],
  ['sad', '难过', [], ['悲伤', '失落']],
  ['angry', '生气啦', [], ['愤怒', '不满']],
  ['hello', '你好', [], ['打招呼', '早上好']],
  ['bye', '拜拜', [], ['再见', '告别']],
  ['coffee', '喝杯茶', [], ['休息', '放松']],
  ['rain', '下雨了', [], ['雨天', '天气']],
  ['flower', '送你花', [], ['礼物', '浪漫']],
  ['think', '想一想', [], ['思考', '疑惑']],
  ['ok', '收到', [], ['确认', '好的']],
  ['sleepy', '困了', [], ['疲惫', '睡觉']],
  ['party', '庆祝', [], ['生日', '节日']],
  ['miss', '想你', [], ['思念', '牵挂']],
  ['eat', '吃饭啦', [], ['饿了', '美食']],
  ['busy', '忙一下', [], ['工作', '学习']],
  ['relax', '慢慢来', [], ['耐心', '安慰']],
  ['laugh', '哈哈', [], ['好笑', '笑话']],
  ['hug', '抱抱', ['拥抱', 'hug'], ['安慰', '难过', '陪伴']],
  ['happy', '开心', ['好耶', 'happy'], ['快乐', '成功', '庆祝']],
  ['night', '晚安', ['goodnight'], ['睡觉', '休息', '夜晚']],
]

export const builtinStickers: readonly StickerItem[] = Object.freeze(
  CATALOGUE.map(([id, name, aliases, tags]) =>
    Object.freeze({
      id,
      name,
      aliases: [name, ...aliases],
      tags,
      url: `/static/stickers/${id}.svg`,
      probability: 1,
    }),
  ),
)

/** The user's stored stickers, in their order. */
function storedStickers(): StickerItem[] {
  const stored = readPreference<unknown>(STICKERS_KEY, [])
  return Array.isArray(stored) ? (stored.filter(isPlainRecord) as unknown as StickerItem[]) : []
}

/** The built-ins that no stored sticker replaces, in catalogue order, then the stored list. */
export function loadStickers(): StickerItem[] {
  const stored = storedStickers()
  const taken = new Set(stored.map((sticker) => sticker.id))
  const builtins = builtinStickers.filter((sticker) => !taken.has(sticker.id)).map((sticker) => ({ ...sticker, aliases: [...sticker.aliases], tags: [...sticker.tags] }))
  return [...builtins, ...stored]
}

/** Writes the user's whole list. */
export function saveStickers(list: StickerItem[]): StickerItem[] {
  return writePreference(STICKERS_KEY, list)
}
