// The group composer's stickers: twelve code stickers, or the current character's picture
// stickers from the service, in tabs; a tap writes the sticker into the text.
import { fetchAgentStickers } from '@/utils/stickers/service'
import { resolveMediaUrl } from '@/utils/media-url'
import { asList, asRecord, asText, isPlainRecord, nonEmptyText } from '@/utils/value/coerce'

export interface GroupSticker {
  key: string
  name: string
  value?: string
  url?: string
  pack?: string
  pack_name?: string
  emotion?: string
}

export interface StickerTab {
  key: string
  label: string
}

export const ALL_STICKERS_TAB = 'all'
export const DEFAULT_STICKER_NAME = '表情包'

const BUILTIN_NAMES = ['开心', '喜欢', '大笑', '害羞', '惊讶', '委屈', '生气', '思考', '鼓掌', '拥抱', '好的', '晚安']

export const BUILTIN_STICKERS: readonly GroupSticker[] = Object.freeze(
  BUILTIN_NAMES.map((name, index) => Object.freeze({ key: `group-sticker-${index + 1}`, name, value: `[${name}]` })),
)

const EMOTION_LABELS: Readonly<Record<string, string>> = { happy: '开心', sad: '难过', angry: '生气', anxious: '紧张', neutral: '日常', all: '全部' }

/** The service's stickers that have a picture, keyed for the group page, addresses resolved. */
export function remoteStickersOf(items: unknown): GroupSticker[] {
  return asList(items)
    .filter((item): item is Record<string, unknown> => isPlainRecord(item) && nonEmptyText(item.url) !== '')
    .map((item, position) => {
      const sticker: GroupSticker = {
        key: `group-remote-${nonEmptyText(asText(item.id)) || position}`,
        name: asText(item.name),
        url: resolveMediaUrl(item.url),
      }
      for (const field of ['value', 'pack', 'pack_name', 'emotion'] as const) {
        const text = nonEmptyText(asText(item[field]))
        if (text) sticker[field] = text
      }
      return sticker
    })
}

export function stickerGroupKey(sticker: GroupSticker): string {
  if (sticker.pack) return sticker.pack
  if (sticker.value) return 'common'
  if (sticker.emotion) return `emotion-${sticker.emotion}`
  return 'other'
}

function tabLabel(sticker: GroupSticker): string {
  if (sticker.pack_name) return sticker.pack_name
  if (sticker.value) return '常用'
  return EMOTION_LABELS[sticker.emotion ?? ''] ?? '其他'
}

/** "全部", then one tab per group in order of first appearance, named after its first sticker. */
export function stickerTabs(list: readonly GroupSticker[]): StickerTab[] {
  const tabs: StickerTab[] = [{ key: ALL_STICKERS_TAB, label: '全部' }]
  for (const sticker of list) {
    const key = stickerGroupKey(sticker)
    if (!tabs.some((tab) => tab.key === key)) tabs.push({ key, label: tabLabel(sticker) })
  }
  return tabs
}

export function stickersOfTab(list: readonly GroupSticker[], tab: string): GroupSticker[] {
  return tab === ALL_STICKERS_TAB ? [...list] : list.filter((sticker) => stickerGroupKey(sticker) === tab)
}

/** What a tap appends to the text: the code, else a markdown picture, else the name in brackets. */
export function stickerText(sticker: GroupSticker): string {
  if (sticker.value) return sticker.value
  const name = sticker.name || DEFAULT_STICKER_NAME
  return sticker.url ? `![${name}](${sticker.url})` : `[${name}]`
}

export interface StickerHost {
  state: { stickersLoaded: boolean; stickers: GroupSticker[]; stickerTab: string }
  /** the current character's id */
  agentId(): number | string
}

const loading = new WeakMap<object, Promise<void>>()

/** Once per page; a failed request keeps the list it had, and a later opening tries again. */
export function loadRemoteStickers(host: StickerHost): Promise<void> {
  const { state } = host
  if (state.stickersLoaded) return Promise.resolve()
  const running = loading.get(state)
  if (running) return running
  const load = (async () => {
    try {
      const items = remoteStickersOf(asRecord(await fetchAgentStickers({ agent_id: host.agentId() })).items)
      state.stickersLoaded = true
      if (items.length === 0) return
      state.stickers = items
      state.stickerTab = ALL_STICKERS_TAB
    } catch {
      // the built-in stickers stay
    } finally {
      loading.delete(state)
    }
  })()
  loading.set(state, load)
  return load
}
