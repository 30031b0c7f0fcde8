// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { AGENT_NOT_FOUND } from '../router'
import { useTestService } from '../test-service'
import { SERVICE_STICKERS, STICKER_NOT_FOUND } from './stickers'

/**
 * Checks the sticker list and what a sticker sent through the chat route leaves behind. The shared
 * helper supplies the service, accounts with a token and a character, and the call function; the
 * send tests also look into the service's state, because the answer alone does not show what was
 * stored.
 */
const t = useTestService()

describe('GET /agent/stickers', () => {
  it('lists picture stickers of the service for an own character', async () => {
    const { token, agentId } = t.demo()
    const { body } = await t.call(token, 'GET', `/agent/stickers?agent_id=${agentId}`)
    expect(body.code).toBe(0)
    expect(body.data.items).toEqual(SERVICE_STICKERS)
    expect(body.data.items.every((s: { url: string; value: string }) => s.url.startsWith('/static/stickers/') && s.value === '')).toBe(true)
  })

  it('refuses another account’s character and a missing id', async () => {
    const { token } = t.demo()
    const theirs = t.other()
    const refused = await t.call(token, 'GET', `/agent/stickers?agent_id=${theirs.agentId}`)
    // The refusal is a business code inside a 200 answer, while the missing id below is a real
    // HTTP 400.
    expect([refused.status, refused.body.code, refused.body.message]).toEqual([200, AGENT_NOT_FOUND, '角色不存在'])
    expect((await t.call(token, 'GET', '/agent/stickers')).status).toBe(400)
  })

  it('answers 401 without a session', async () => {
    expect((await t.call(null, 'GET', '/agent/stickers?agent_id=1')).status).toBe(401)
  })
})

describe('a sticker sent on /chat/send', () => {
  it('stores a sticker message with its picture and answers with a reply', async () => {
    const { token, agentId } = t.demo()
    // The content is empty on purpose: the sticker alone has to be enough for a message.
    const { body } = await t.call(token, 'POST', '/chat/send', { content: '', sticker_id: 1, agent_id: agentId, session_id: 0, channel: 'app' })
    expect(body.code).toBe(0)
    const user = t.service.state.messages.find((m) => m.id === body.data.user_message_id)!
    expect(user).toMatchObject({ role: 'user', content: '', message_type: 'sticker', metadata: { sticker_id: 1 } })
    expect(user.attachments).toEqual([expect.objectContaining({ url: '/static/stickers/hug.svg', file_type: 'image', original_name: '抱抱' })])
    // The reply quotes the sticker's name, so the name must have reached the reply although no
    // text was sent.
    expect(body.data.content).toContain('[抱抱]')
  })

  it('refuses a sticker the service does not have and stores nothing', async () => {
    const { token, agentId } = t.demo()
    const { body } = await t.call(token, 'POST', '/chat/send', { content: '', sticker_id: 999, agent_id: agentId })
    expect([body.code, body.message]).toEqual([404, STICKER_NOT_FOUND])
    // The sticker has to be refused before the user message is written, or an orphan would remain
    // here.
    expect(t.service.state.messages).toEqual([])
  })
})
