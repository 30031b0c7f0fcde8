// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestService } from '../test-service'
import { replyFor } from '../state'
import { groupReplyFor } from './group'

/**
 * These tests check that a member of a group chat answers in its own voice and keeps its own
 * conversation. One goes through /chat/send on the channel "group", where the session_id of an
 * earlier answer continues that member's conversation; the other calls groupReplyFor directly for
 * its last fallback.
 */
const api = useTestService()

describe('group sends', () => {
  it('each member answers in its own voice, in a conversation of its own', async () => {
    const { token, account } = api.demo()
    const state = api.service.state
    // Ann has an opening line and Bo just a name, so the two replies cover both sources of a
    // voice.
    const ann = state.createAgent(account.id, { name: 'Ann', opening_line: '今天也要元气满满！' })
    const bo = state.createAgent(account.id, { name: 'Bo' })
    const send = (agentId: number, extra: Record<string, unknown> = {}) =>
      api.call(token, 'POST', '/chat/send', { content: '大家好', agent_id: agentId, channel: 'group', companion_context: '你正在群聊「g」中', ...extra })
    const first = (await send(ann.id)).body.data
    const second = (await send(bo.id)).body.data
    expect(first.content).toBe('今天也要元气满满！' + replyFor('大家好'))
    expect(second.content).toBe('我是Bo。' + replyFor('大家好'))
    expect(first.channel).toBe('group')
    expect(second.session_id).not.toBe(first.session_id)
    // the next turn of a member goes on in its own conversation; another member's is refused
    expect((await send(ann.id, { session_id: first.session_id })).body.data.session_id).toBe(first.session_id)
    expect((await send(bo.id, { session_id: first.session_id })).body).toMatchObject({ code: 404, message: '会话不存在' })
  })

  it('a member without a name speaks as the default character', () => {
    // The blank opening line trims to nothing and the name is empty, so both fallbacks are used in
    // turn.
    expect(groupReplyFor({ name: '', opening_line: '  ' }, '')).toBe('我是栖岚AI。' + replyFor(''))
  })
})
