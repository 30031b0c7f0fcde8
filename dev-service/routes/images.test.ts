// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { AGENT_NOT_FOUND } from '../router'
import { useTestService } from '../test-service'
import { IMAGE_UNAVAILABLE, refuseImages } from './images'

/**
 * Runs the picture routes through the test service: a case signs in with t.demo(), calls a route
 * through t.call and compares the answer with what t.service.state holds afterwards. Refusals are
 * put straight into the state with refuseImages, as the routes only read them. The checks for zero
 * uploads need each case to start without pictures stored by an earlier one.
 */
const t = useTestService()

describe('GET /client/images/availability', () => {
  it('allows an account unless it is refused', async () => {
    const { token, account } = t.demo()
    expect((await t.call(token, 'GET', '/client/images/availability')).body.data).toEqual({ allowed: true, message: '' })
    // No message is passed, so the default IMAGE_UNAVAILABLE must come back on the second call.
    refuseImages(t.service.state, account.id)
    expect((await t.call(token, 'GET', '/client/images/availability')).body.data).toEqual({ allowed: false, message: IMAGE_UNAVAILABLE })
  })
})

describe('POST /client/images/generate', () => {
  it('stores a picture for an own character and answers its upload address', async () => {
    const { token, agentId, account } = t.demo()
    const { body } = await t.call(token, 'POST', '/client/images/generate', { agent_id: agentId, prompt: '海边日落' })
    expect(body.data).toMatchObject({ allowed: true, message: '', url: expect.stringMatching(/^\/uploads\//) })
    // The answer carries only the URL, so the stored upload is looked up by it.
    const upload = [...t.service.state.uploads.values()].find((u) => u.url === body.data.url)!
    expect([upload.mime, upload.account_id]).toEqual(['image/svg+xml', account.id])
    const again = await t.call(token, 'POST', '/client/images/generate', { agent_id: agentId, prompt: '海边日落' })
    const second = [...t.service.state.uploads.values()].find((u) => u.url === again.body.data.url)!
    // The second file gets a new number in its name, but the drawing depends on the prompt alone,
    // so the bytes must be equal.
    expect(second.data.equals(upload.data)).toBe(true)
  })

  it('answers a refused account with allowed false and its message, storing nothing', async () => {
    const { token, agentId, account } = t.demo()
    refuseImages(t.service.state, account.id, '额度已用完')
    // The prompt has to be valid here: the route checks it before the refusal, and an empty one
    // would end in an error instead of allowed false.
    const { body } = await t.call(token, 'POST', '/client/images/generate', { agent_id: agentId, prompt: 'x' })
    expect(body.data).toEqual({ allowed: false, url: '', message: '额度已用完' })
    expect(t.service.state.uploads.size).toBe(0)
  })

  it.each([
    ['another account’s character', (agentId: number) => ({ agent_id: agentId + 1, prompt: 'x' }), AGENT_NOT_FOUND, '角色不存在'],
    ['an empty prompt', (agentId: number) => ({ agent_id: agentId, prompt: '  ' }), 400, '图片描述不能为空'],
    ['a prompt that is no text', (agentId: number) => ({ agent_id: agentId, prompt: ['x'] }), 400, '图片描述不能为空'],
    ['a prompt over 2000 characters', (agentId: number) => ({ agent_id: agentId, prompt: 'x'.repeat(2001) }), 400, '图片描述不能超过 2000 字'],
  ])('refuses %s', async (_name, body, code, message) => {
    const { token, agentId } = t.demo()
    // The first row's agentId + 1 is meant to hit this second account's character, which relies on
    // ids being handed out in sequence.
    t.other()
    const res = await t.call(token, 'POST', '/client/images/generate', body(agentId))
    expect([res.body.code, res.body.message]).toEqual([code, message])
    expect(t.service.state.uploads.size).toBe(0)
  })

  it('answers 401 without a session', async () => {
    expect((await t.call(null, 'POST', '/client/images/generate', { agent_id: 1, prompt: 'x' })).status).toBe(401)
  })
})
