// The character's stickers kept by the service, and the sticker message.
import { get } from '../http/request'

export { sendStickerMessage, type StickerSend } from '../http/api'

/** An item of GET "/agent/stickers" as the service sends it. */
export interface ServiceSticker {
  id?: number | string
  url?: string
  name?: string
  pack?: string | number
  pack_name?: string
  value?: string
  emotion?: string
  [extra: string]: unknown
}

export const fetchAgentStickers = <T = { items?: ServiceSticker[] }>(query: { agent_id: number | string }) =>
  get<T>('/agent/stickers', { agent_id: query.agent_id }, true)
