// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestService } from '../test-service'
import { INPUT_INVALID } from './auth'
import { AGENT_NOT_FOUND } from '../router'
import { MEMORY_NOT_FOUND, memoryArea } from './memories'

/**
 * Exercises the capsule routes over HTTP against a running dev service, then checks both the
 * answers and the stored records. Capsules enter through the control route or the add route; the
 * tests read them back through the list route or straight from the Map behind memoryArea.
 * Comparing the demo account with a second one shows that ownership decides what a caller sees,
 * locks or deletes. Expected codes come from the routes' own constants, or are a plain 400 for
 * malformed values.
 */
const api = useTestService()
const call = api.call
const demo = () => api.demo().account
const demoToken = () => api.demo().token

/**
 * Posts without a token, because the control route picks its account from the body instead of a
 * session. The HTTP status is dropped, so a refusal has to be noticed in the returned code.
 */
async function control(path: string, body: unknown) {
  const res = await fetch(api.service.url + '/__control' + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as { code: number; data: any; message: string }
}

/**
 * Returns the new ids in the order of the contents, so ids[0] belongs to contents[0]. A missing
 * email is left out by JSON.stringify, and the control then falls back to the demo account.
 */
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
    // 怕黑 was seeded second and so has the higher id, which puts it first in a list sorted by
    // descending id.
    expect(listed.items.map((m: { content: string }) => m.content)).toEqual(['怕黑', '喜欢猫'])
    // Without agent_id the list covers both characters: two capsules of the first plus one of the
    // second.
    expect((await call(token, 'GET', '/memories/list')).body.data.total).toBe(3)

    expect((await call(token, 'POST', '/memories/batch-delete', { ids })).body.data).toEqual({ deleted: 2 })
    expect((await call(token, 'GET', `/memories/list?agent_id=${first}`)).body.data.items).toEqual([])
    expect((await call(token, 'GET', `/memories/list?agent_id=${second}`)).body.data.total).toBe(1)
  })

  // The empty and the missing list fail the check on the list itself. ['x'] is a non-empty array,
  // so it passes that check and is refused with 400 when its element is read as an integer.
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
    // Foreign ids are skipped rather than refused: the request succeeds with a count of 0, and the
    // demo account's list below still holds its capsule.
    expect((await call(otherToken, 'POST', '/memories/batch-delete', { ids })).body.data).toEqual({ deleted: 0 })
    expect((await call(otherToken, 'GET', '/memories/list')).body.data.items).toEqual([])
    expect((await call(demoToken(), 'GET', '/memories/list')).body.data.total).toBe(1)
  })
})

describe('capsules added, locked and deleted by hand', () => {
  it('adds a capsule for the current character, newest first, with its defaults', async () => {
    const token = demoToken()
    await seed(api.service.state.currentAgent(demo().id)!.id, ['喜欢猫'])
    // The spaces around the content are there to show that the stored text is the trimmed one.
    const added = (await call(token, 'POST', '/memories/add', { content: '  生日是五月  ', importance: 3, category: 'manual' })).body.data.item
    expect(added).toMatchObject({ content: '生日是五月', importance: 3, category: 'manual', locked: 0, agent_id: api.demo().agentId })
    expect((await call(token, 'POST', '/memories/add', { content: '怕冷' })).body.data.item).toMatchObject({ importance: 2, category: 'manual' })
    const items = (await call(token, 'GET', '/memories/list')).body.data.items
    expect(items.map((m: { content: string }) => m.content)).toEqual(['怕冷', '生日是五月', '喜欢猫'])
  })

  // The 501 characters are one over CONTENT_LIMIT, and the blanks become empty after trimming.
  // Importance 4 is an integer outside 1 to 3, while 'high' is no integer.
  it.each([
    [{ content: '   ' }, INPUT_INVALID],
    [{ content: '长'.repeat(501) }, INPUT_INVALID],
    [{ content: '好', importance: 4 }, 400],
    [{ content: '好', importance: 'high' }, 400],
    [{ content: '好', category: '<b>' }, 400],
    [{ content: '好', agent_id: 9999 }, AGENT_NOT_FOUND],
  ])('refuses an add of %j', async (body, code) => {
    expect((await call(demoToken(), 'POST', '/memories/add', body)).body.code).toBe(code)
  })

  // who asks, the lock before, the value sent, the answer's code, the lock after
  it.each([
    ['owner', 0, 1, 0, 1],
    ['owner', 0, '1', 0, 1],
    ['owner', 1, 0, 0, 0],
    ['owner', 1, '0', 0, 0],
    ['owner', 0, true, 400, 0],
    ['owner', 1, 2, 400, 1],
    ['owner', 1, undefined, 400, 1],
    ['other account', 0, 1, MEMORY_NOT_FOUND, 0],
  ] as const)('a lock change by the %s of a capsule locked %i with %j answers %i, locked %i after', async (who, before, locked, code, after) => {
    const [id] = await seed(api.service.state.currentAgent(demo().id)!.id, ['喜欢猫'])
    // This is the stored object, not a copy, so setting locked here prepares the case without a
    // request, and the same reference shows the result after the call.
    const record = memoryArea(api.service.state).get(id)!
    record.locked = before
    const token = who === 'owner' ? demoToken() : api.other().token
    // An undefined value sends an empty body, which covers a request that lacks the field.
    const answer = await call(token, 'POST', `/memories/${id}/lock`, locked === undefined ? {} : { locked })
    expect(answer.body.code).toBe(code)
    expect(record.locked).toBe(after)
  })

  it.each([
    ['the owner', true, 0],
    ['another account', false, MEMORY_NOT_FOUND],
  ])('a delete of a locked capsule by %s (owner: %s) answers %i', async (_who, byOwner, code) => {
    const [id] = await seed(api.service.state.currentAgent(demo().id)!.id, ['喜欢猫'])
    memoryArea(api.service.state).get(id)!.locked = 1
    const token = byOwner ? demoToken() : api.other().token
    expect((await call(token, 'DELETE', `/memories/${id}`)).body.code).toBe(code)
    // The lock does not stop the owner, so the capsule is gone for the owner and still there after
    // the other account's attempt.
    expect(memoryArea(api.service.state).has(id)).toBe(!byOwner)
    expect((await call(demoToken(), 'DELETE', '/memories/9999')).body.code).toBe(MEMORY_NOT_FOUND)
  })
})
