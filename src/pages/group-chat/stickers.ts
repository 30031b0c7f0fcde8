// The group composer's stickers: twelve code stickers, or the current character's picture
// stickers from the service, in the chat page's tabs; a tap writes the sticker into the text.
import { fetchAgentStickers } from '@/utils/stickers/service'
import { asRecord } from '@/utils/value/coerce'
import { agentStickersOf, ALL_TAB, type PanelSticker } from '@/utils/chat/panel-stickers'

export { stickersOfTab, stickerTabs } from '@/utils/chat/panel-stickers'

export type GroupSticker = PanelSticker

export const ALL_STICKERS_TAB = ALL_TAB
export const DEFAULT_STICKER_NAME = '表情包'

const BUILTIN_NAMES = ['开心', '喜欢', '大笑', '害羞', '惊讶', '委屈', '生气', '思考', '鼓掌', '拥抱', '好的', '晚安']

export const BUILTIN_STICKERS: readonly GroupSticker[] = Object.freeze(
  BUILTIN_NAMES.map((name, index) => Object.freeze({ key: `group-sticker-${index + 1}`, name, value: `[${name}]` })),
)

/** The service's stickers that have a picture, keyed "group-remote-" + id (or position). */
export const remoteStickersOf = (items: unknown): GroupSticker[] => agentStickersOf(items).map((sticker) => ({ ...sticker, key: `group-${sticker.key}` }))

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
