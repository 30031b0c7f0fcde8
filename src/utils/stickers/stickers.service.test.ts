// @vitest-environment node
// The character's stickers against the running dev service.
import { describe, expect, it } from 'vitest'
import { useSignedInService } from '@/test-utils/signed-in-service'
import { fetchAgentStickers, sendStickerMessage } from './service'

const service = useSignedInService()

describe('service stickers', () => {
  it('a sticker of the character’s list sends as a sticker message', async () => {
    const { items } = await fetchAgentStickers({ agent_id: service.agentId })
    // The service must list at least one sticker for the character, since the first item's id is
    // what gets sent.
    const result = await sendStickerMessage({ sticker_id: items![0].id!, agent_id: service.agentId })
    // The answer's id is looked up among the messages the service keeps, so a send it answered but
    // never stored would fail.
    expect(service.bridge.service.state.messages.find((m) => m.id === result.user_message_id)).toMatchObject({ message_type: 'sticker' })
  })
})
