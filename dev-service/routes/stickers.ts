// The characters' stickers kept by the service, and what a sticker message stores.
import { agentNotFound, bizError, intParam, requireAccount, type Router } from '../router'

export const STICKER_NOT_FOUND = '表情不存在'

export interface ServiceSticker {
  id: number
  name: string
  url: string
  pack: string
  pack_name: string
  /** empty: these are pictures, not text stickers */
  value: string
  emotion: string
}

const PACK = { pack: 'kelvara-basic', pack_name: '基础表情' }

// The service answers with the app's own packaged pictures, so they load from the same origin.
export const SERVICE_STICKERS: readonly ServiceSticker[] = Object.freeze(
  (
    [
      [1, '抱抱', 'hug', 'happy'],
      [2, '开心', 'happy', 'happy'],
      [3, '晚安', 'night', 'neutral'],
      [4, '难过', 'sad', 'sad'],
      [5, '生气啦', 'angry', 'angry'],
      [6, '想一想', 'think', 'anxious'],
    ] as const
  ).map(([id, name, picture, emotion]) => ({ id, name, url: `/static/stickers/${picture}.svg`, ...PACK, value: '', emotion })),
)

/** The sticker a message sends; refuses an id the service does not have. */
export function stickerForSend(stickerId: number): ServiceSticker {
  const sticker = SERVICE_STICKERS.find((s) => s.id === stickerId)
  if (!sticker) throw bizError(404, STICKER_NOT_FOUND)
  return sticker
}

/** The picture of a sticker message as the message's attachment. */
export function stickerAttachment(sticker: ServiceSticker) {
  return { id: 0, url: sticker.url, original_name: sticker.name, file_type: 'image', mime_type: 'image/svg+xml', file_size: 0 }
}

export function register(r: Router): void {
  r.get('/agent/stickers', (ctx) => {
    const account = requireAccount(ctx)
    if (!ctx.state.agentOf(account.id, intParam(ctx.query.agent_id, 'agent_id'))) throw agentNotFound()
    return { items: SERVICE_STICKERS.map((s) => ({ ...s })) }
  })
}
