// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createDevService, type DevService } from '../server'
import { callApi } from '../test-service'
import { DEMO_EMAIL } from '../state'
import { AGENT_NOT_FOUND } from '../router'

/**
 * Assigned in beforeAll, so it can be read only inside hooks and tests; the describe body itself
 * runs earlier, while tests are being collected.
 */
let service: DevService

beforeAll(async () => {
  // Port 0 makes the system pick a free port, which is why requests are built from service.url.
  service = await createDevService({ port: 0, control: true, staticDir: '/nonexistent' })
})
afterAll(() => service.close())
// One server serves the whole file, so state is reset before each test. Tokens and ids can't be
// carried from one test to the next.
beforeEach(() => service.state.reset())

/**
 * Paths leave out the /api/v1 that the upload test spells out for its own fetch; a null token
 * makes the call without a session.
 */
const call = (token: string | null, method: string, path: string, body?: unknown) => callApi(service.url, token, method, path, body)

function demoToken(): string {
  // The token is issued straight from the state, with no sign-in call. The "!" relies on the demo
  // account existing again after each reset.
  return service.state.issueToken(service.state.findAccount(DEMO_EMAIL)!.id)
}

function newAccountToken(email: string): string {
  const account = service.state.createAccount({ email, password: 'pw-123456' })
  return service.state.issueToken(account.id)
}

describe('agent routes', () => {
  it('answers the current character, the list and the channels', async () => {
    const { body } = await call(demoToken(), 'GET', '/agent/detail')
    expect(body.code).toBe(0)
    expect(body.data.agent).toMatchObject({ name: '岚', traits: '温柔治愈,真诚,善于倾听' })
    // The owner's id must stay out of the answer: JSON has no undefined, so this passes only when
    // the key is absent.
    expect(body.data.agent.account_id).toBeUndefined()
    expect(body.data.agents).toHaveLength(1)
    expect(body.data.channels).toEqual([expect.objectContaining({ platform: 'websocket', status: 'active' })])
  })

  it('answers no character for an account without one', async () => {
    const { body } = await call(newAccountToken('empty@x.test'), 'GET', '/agent/detail')
    expect(body.data.agent).toBeNull()
    expect(body.data.agents).toEqual([])
  })

  it('refuses calls without a session with 401', async () => {
    expect((await call(null, 'GET', '/agent/detail')).status).toBe(401)
  })

  it('creates a character and makes it current; switches back; saves under the given id', async () => {
    const token = demoToken()
    // Read from the service instead of written as a number, so the test doesn't depend on how ids
    // are given out.
    const seedId = (await call(token, 'GET', '/agent/detail')).body.data.agent.id
    const created = (await call(token, 'POST', '/agent/create', { name: '栖岚2', age: 30, gender: 'unknown' })).body.data
    expect(created.agent).toMatchObject({ name: '栖岚2', age: 30 })
    expect(created.agents).toHaveLength(2)

    const switched = (await call(token, 'POST', `/agent/${seedId}/switch`)).body.data
    expect(switched.agent.id).toBe(seedId)

    // The seed character is current again here, so a save that ignored the id would rename the
    // wrong one; the last check of this test would catch that. Age isn't sent and must stay 30.
    const saved = (await call(token, 'POST', '/agent/save', { id: created.agent.id, agent_id: created.agent.id, name: '改名', unknown: 1 })).body.data
    expect(saved.agent).toMatchObject({ id: created.agent.id, name: '改名', age: 30 })
    expect(saved.agent.unknown).toBeUndefined()
    expect(saved.agents.find((a: { id: number }) => a.id === seedId).name).toBe('岚')
  })

  it('keeps characters per account', async () => {
    const seedId = (await call(demoToken(), 'GET', '/agent/detail')).body.data.agent.id
    const other = newAccountToken('other@x.test')
    for (const [method, path, body] of [
      ['POST', `/agent/${seedId}/switch`, undefined],
      ['POST', '/agent/save', { agent_id: seedId, name: 'stolen' }],
      ['POST', '/agent/generate-avatar', { style: 'thumbs', agent_id: seedId }],
    ] as const) {
      const answer = await call(other, method, path, body)
      // A business refusal travels as HTTP 200, so the envelope code is checked, not the status.
      expect(answer.body.code).toBe(AGENT_NOT_FOUND)
    }
    // Read again as the owner: a route that answered the refusal after writing would show "stolen"
    // here.
    expect((await call(demoToken(), 'GET', '/agent/detail')).body.data.agent.name).toBe('岚')
  })

  it('gives an account without characters its first one on a save with id 0', async () => {
    const token = newAccountToken('first@x.test')
    const { body } = await call(token, 'POST', '/agent/save', { agent_id: 0, name: '第一个' })
    expect(body.data.agent.name).toBe('第一个')
    expect(body.data.agents).toHaveLength(1)
  })

  // These are HTTP failures, so the status itself is 400. "abc" is no numeric id; the other two
  // rows have a numeric id and a value of the wrong type.
  it.each([
    [{ agent_id: 'abc', name: 'x' }, 400],
    [{ agent_id: 1, name: 5 }, 400],
    [{ agent_id: 1, age: 'old' }, 400],
  ])('refuses bad save input %j', async (body, status) => {
    expect((await call(demoToken(), 'POST', '/agent/save', body)).status).toBe(status)
  })

  it('generates a served picture and sets it on the character', async () => {
    const token = demoToken()
    const id = (await call(token, 'GET', '/agent/detail')).body.data.agent.id
    const first = (await call(token, 'POST', '/agent/generate-avatar', { style: 'thumbs', agent_id: id })).body.data
    // Same style and character as the first call, yet the URL must differ; the detail must then
    // show the later one.
    const second = (await call(token, 'POST', '/agent/generate-avatar', { style: 'thumbs', agent_id: id })).body.data
    expect(first.avatar).toMatch(/^\/uploads\//)
    expect(second.avatar).not.toBe(first.avatar)
    const picture = await fetch(service.url + first.avatar)
    expect(picture.headers.get('content-type')).toContain('image/svg+xml')
    expect(await picture.text()).toContain('<svg')
    expect((await call(token, 'GET', '/agent/detail')).body.data.agent.avatar).toBe(second.avatar)
    expect((await call(token, 'POST', '/agent/generate-avatar', { style: '<script>', agent_id: id })).status).toBe(400)
  })

  it('takes an uploaded picture as the avatar of the given or the current character', async () => {
    const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])
    // Uses fetch directly because the body is multipart: fetch derives the content type with its
    // boundary from the form, so none is set by hand. Without agentId the field is left out, which
    // selects the current character.
    const upload = async (token: string, bytes: Uint8Array, agentId?: number) => {
      const form = new FormData()
      if (agentId !== undefined) form.append('agent_id', String(agentId))
      form.append('avatar', new Blob([bytes], { type: 'image/png' }), 'a.png')
      const res = await fetch(service.url + '/api/v1/agent/upload-avatar', { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })
      return (await res.json()) as { code: number; data: any; message: string }
    }
    const token = demoToken()
    const seedId = (await call(token, 'GET', '/agent/detail')).body.data.agent.id
    // Creating makes this one current, so the upload with seedId goes to a character that isn't
    // current and the one without an id goes here. Mixing up the two targets would swap the URLs
    // compared below.
    const created = (await call(token, 'POST', '/agent/create', { name: '二号' })).body.data.agent
    const given = await upload(token, PNG, seedId)
    expect(given.data.avatar).toMatch(/^\/uploads\//)
    const current = await upload(token, PNG)
    const agents = (await call(token, 'GET', '/agent/detail')).body.data.agents
    expect(agents.find((a: { id: number }) => a.id === seedId).avatar).toBe(given.data.avatar)
    expect(agents.find((a: { id: number }) => a.id === created.id).avatar).toBe(current.data.avatar)
    expect((await fetch(service.url + given.data.avatar)).headers.get('content-type')).toBe('image/png')

    // Declared type and file name are still those of a PNG; only the bytes differ, so the refusal
    // has to come from the content.
    expect(await upload(token, new TextEncoder().encode('<svg onload="x"></svg>'))).toMatchObject({ code: 400, message: '图片格式不支持' })
    expect((await upload(newAccountToken('thief@x.test'), PNG, seedId)).code).toBe(AGENT_NOT_FOUND)
  })

  it('lists templates under items', async () => {
    const { body } = await call(demoToken(), 'GET', '/agent/templates')
    expect(body.data.total).toBe(body.data.items.length)
    // Also fails on an empty list, where the first item is undefined and the totals above would
    // still agree at 0.
    expect(body.data.items[0]).toEqual(expect.objectContaining({ name: expect.any(String), system_prompt: expect.any(String) }))
  })
})
