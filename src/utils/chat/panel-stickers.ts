// The sticker panel's list: the code stickers that go into the text, or the character's picture
// stickers from the service, grouped into tabs.
import type { ChatAttachment } from './types'
import { resolveMediaUrl } from '../http/media-url'
import { asList, asText, isPlainRecord, nonEmptyText } from '../value/coerce'

/** A sticker of the panel: a code sticker has a value, a picture sticker a url. */
export interface PanelSticker {
  key: string
  name: string
  value?: string
  url?: string
  id?: number | string
  pack?: string | number
  pack_name?: string
  emotion?: string
}

export interface StickerTab {
  key: string
  label: string
}

export const ALL_TAB = 'all'

const CODE_NAMES = ['开心', '喜欢', '大笑', '害羞', '惊讶', '委屈', '生气', '困了', '思考', '鼓掌', '拥抱', '爱心', '好的', '晚安', '太阳', '星星']

export const codeStickers: readonly PanelSticker[] = Object.freeze(
  CODE_NAMES.map((name, index) => Object.freeze({ key: `sticker-${index + 1}`, name, value: `[${name}]` })),
)

const EMOTION_LABELS: Readonly<Record<string, string>> = {
  happy: '开心',
  sad: '难过',
  angry: '生气',
  anxious: '紧张',
  neutral: '日常',
  all: '全部',
}

/** The service's stickers as the panel keeps them: those with a picture, addresses resolved. */
export function agentStickersOf(items: unknown): PanelSticker[] {
  const kept = asList(items).filter((item): item is Record<string, unknown> => isPlainRecord(item) && nonEmptyText(item.url) !== '')
  return kept.map((item, position) => {
    const id = item.id as number | string | undefined
    const hasId = asText(id).trim() !== ''
    return {
      ...(hasId ? { id } : {}),
      key: `remote-${hasId ? String(id) : position}`,
      name: nonEmptyText(item.name),
      url: resolveMediaUrl(item.url),
      ...(asText(item.pack).trim() ? { pack: item.pack as string | number } : {}),
      ...(nonEmptyText(item.pack_name) ? { pack_name: nonEmptyText(item.pack_name) } : {}),
      ...(nonEmptyText(item.value) ? { value: nonEmptyText(item.value) } : {}),
      ...(nonEmptyText(item.emotion) ? { emotion: nonEmptyText(item.emotion) } : {}),
    }
  })
}

export function stickerGroupKey(sticker: PanelSticker): string {
  if (asText(sticker.pack).trim()) return asText(sticker.pack)
  if (nonEmptyText(sticker.value)) return 'common'
  if (nonEmptyText(sticker.emotion)) return `emotion-${sticker.emotion}`
  return 'other'
}

function groupLabel(first: PanelSticker): string {
  if (nonEmptyText(first.pack_name)) return nonEmptyText(first.pack_name)
  if (nonEmptyText(first.value)) return '常用'
  return EMOTION_LABELS[nonEmptyText(first.emotion)] ?? '其他'
}

/** "全部", then one tab per group in the order the groups first appear. */
export function stickerTabs(list: readonly PanelSticker[]): StickerTab[] {
  const tabs: StickerTab[] = [{ key: ALL_TAB, label: '全部' }]
  const seen = new Set<string>()
  for (const sticker of list) {
    const key = stickerGroupKey(sticker)
    if (seen.has(key)) continue
    seen.add(key)
    tabs.push({ key, label: groupLabel(sticker) })
  }
  return tabs
}

export function stickersOfTab(list: readonly PanelSticker[], tab: string): PanelSticker[] {
  return tab === ALL_TAB ? [...list] : list.filter((sticker) => stickerGroupKey(sticker) === tab)
}

/** The picture of a sent sticker as the user's message shows it. */
export function stickerAttachment(sticker: PanelSticker): ChatAttachment {
  const url = resolveMediaUrl(sticker.url)
  return {
    id: 0,
    url,
    original_name: sticker.name || '表情包',
    file_type: 'image',
    mime_type: /\.gif$/i.test(url) ? 'image/gif' : 'image/png',
    file_size: 0,
  }
}
