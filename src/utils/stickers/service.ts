// The character's stickers kept by the service, and the sticker message.
export { fetchAgentStickers, sendStickerMessage, type StickerSend } from '../http/api'
export type { ServiceSticker } from '../http/api-types'
