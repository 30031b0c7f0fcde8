// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestService } from '../test-service'
import { INPUT_INVALID } from './auth'

const api = useTestService()
const call = api.call
const demo = () => api.demo().account
const demoToken = () => api.demo().token

async function control(path: string, body: unknown) {
  const res = await fetch(api.service.url + '/__control' + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as { code: number; data: any; message: string }
}

async function seed(agentId: number, contents: string[], email?: string): Promise<number[]> {
  const answer = await control('/memories', { agent_id: agentId, contents, email })
  return answer.data.items.map((m: { id: number }) => m.id)
}

describe('memory capsules', () => {
  it("lists a character's capsules, newest first, and deletes the given ones", async () => {
    const first = api.service.state.currentAgent(demo().id)!.id
    const second = api.service.state.createAgent(demo().id, { name: '二号' }).id
    const ids = await seed(first, ['喜欢猫', '怕黑'])
    await seed(second, ['住在海边'])
    const token = demoToken()
    const listed = (await call(token, 'GET', `/memories/list?agent_id=${first}`)).body.data
    expect(listed.items.map((m: { content: string }) => m.content)).toEqual(['怕黑', '喜欢猫'])
    expect((await call(token, 'GET', '/memories/list')).body.data.total).toBe(3)

    expect((await call(token, 'POST', '/memories/batch-delete', { ids })).body.data).toEqual({ deleted: 2 })
    expect((await call(token, 'GET', `/memories/list?agent_id=${first}`)).body.data.items).toEqual([])
    expect((await call(token, 'GET', `/memories/list?agent_id=${second}`)).body.data.total).toBe(1)
  })

  it.each([
    [{ ids: [] }, INPUT_INVALID],
    [{}, INPUT_INVALID],
    [{ ids: ['x'] }, 400],
  ])('refuses a batch delete of %j', async (body, code) => {
    expect((await call(demoToken(), 'POST', '/memories/batch-delete', body)).body.code).toBe(code)
  })

  it("leaves another account's capsules alone", async () => {
    const ids = await seed(api.service.state.currentAgent(demo().id)!.id, ['喜欢猫'])
    const otherToken = api.other().token
    expect((await call(otherToken, 'POST', '/memories/batch-delete', { ids })).body.data).toEqual({ deleted: 0 })
    expect((await call(otherToken, 'GET', '/memories/list')).body.data.items).toEqual([])
    expect((await call(demoToken(), 'GET', '/memories/list')).body.data.total).toBe(1)
  })
})
