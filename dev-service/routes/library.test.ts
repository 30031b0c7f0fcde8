// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestService } from '../test-service'
import { INPUT_INVALID } from './auth'
import { AGENT_NOT_FOUND } from '../router'
import { LIBRARY_NOT_FOUND, LIMIT_REACHED, SHARE_LIMIT } from './library'

/**
 * Drives the library routes through the test service, using the demo account as the owner and a
 * second account as the outsider. The list and share helpers build requests, and the cases read
 * the answers' code and data. The totals are counted from the seeds in library.ts, 8 official and
 * 6 user personas, so adding or changing a seed means recounting them. They also need a library
 * without shares left over from an earlier case.
 */
const api = useTestService()
const call = api.call

const list = async (token: string, query: Record<string, string | number | undefined> = {}) => {
  // Drops only undefined values, so page: 0 is still sent and can be refused; numbers become text
  // as in a real query.
  const pairs = Object.entries(query).flatMap(([k, v]): [string, string][] => (v === undefined ? [] : [[k, String(v)]]))
  const search = new URLSearchParams(pairs)
  return (await call(token, 'GET', `/agent/library?${search}`)).body
}

/**
 * A share request that passes every check. The extra fields are spread last, so a case overrides
 * just the field it is about.
 */
const share = (agentId: number, extra: Record<string, unknown> = {}) => ({
  agent_id: agentId,
  name: '我的岚',
  description: '知己 · 陪你聊天',
  tags: '温柔,倾听',
  category: 'companion',
  display_options: { show_nickname: 1, show_avatar: 0 },
  ...extra,
})

describe('library browsing', () => {
  it('pages through the seeded library, official personas first', async () => {
    const { token } = api.demo()
    const first = (await list(token, { page: 1, page_size: 12 })).data
    const second = (await list(token, { page: 2, page_size: 12 })).data
    // 8 official and 6 user seeds; with 12 to a page the second page holds the remaining 2.
    expect(first.total).toBe(14)
    expect(first.items).toHaveLength(12)
    expect(second.items).toHaveLength(2)
    expect(first.items.slice(0, 8).every((i: { library_type: string }) => i.library_type === 'official')).toBe(true)
    const ids = [...first.items, ...second.items].map((i: { id: number }) => i.id)
    // Fourteen different ids over both pages show that no entry is repeated or skipped at the page
    // border.
    expect(new Set(ids).size).toBe(14)
    expect(first.categories.map((c: { value: string }) => c.value)).toContain('companion')
    expect(first.items[0]).toMatchObject({ library_type_label: '官方', preview: { relationship: expect.any(String) } })
    // The list leaves the persona out; only the detail route sends it.
    expect(first.items[0].persona).toBeUndefined()
  })

  // Totals follow from the seed table: for instance, the six male roles are three official and
  // three shared, and 知己 is found through the relationship of three official personas. The last
  // row is 0 because seeds belong to no account.
  it.each([
    [{ type: 'official' }, 8],
    [{ type: 'user' }, 6],
    [{ type: 'all', gender: 'male' }, 6],
    [{ type: 'official', gender: 'female' }, 5],
    [{ category: 'mentor' }, 3],
    [{ keyword: '知己' }, 3],
    [{ keyword: '悬疑' }, 1],
    [{ type: 'all', mine: 1 }, 0],
  ])('filters %j to %i roles', async (query, total) => {
    const body = await list(api.demo().token, query)
    expect(body.code).toBe(0)
    expect(body.data.total).toBe(total)
  })

  // Limits are tested one step outside: page_size 51 against 50, a keyword of 51 characters
  // against 50, page 0 against 1.
  it.each([{ type: 'secret' }, { gender: 'x' }, { category: 'nope' }, { page: 0 }, { page_size: 51 }, { mine: 2 }, { keyword: '长'.repeat(51) }])(
    'refuses the query %j',
    async (query) => {
      expect((await list(api.demo().token, query)).code).toBe(400)
    },
  )

  it('answers the detail with the persona; an unknown id is refused', async () => {
    const { token } = api.demo()
    // The id is found by searching, since seed ids come from a counter and are not fixed in the
    // table.
    const id = (await list(token, { keyword: '星野' })).data.items[0].id
    const detail = (await call(token, 'GET', `/agent/library/${id}`)).body.data
    expect(detail).toMatchObject({ id, name: '星野', persona: { relationship: '知己', system_prompt: expect.stringContaining('星野') } })
    expect((await call(token, 'GET', '/agent/library/9999')).body.code).toBe(LIBRARY_NOT_FOUND)
  })
})

describe('sharing, taking off and importing', () => {
  it("shares a character, lists it under mine, takes it off and puts it back; others see it only while listed", async () => {
    const demo = api.demo()
    const other = api.other()
    const shared = (await call(demo.token, 'POST', '/agent/library/share', share(demo.agentId))).body.data.item
    // The avatar is empty because the share sends show_avatar 0, and the tag text comes back split
    // into an array.
    expect(shared).toMatchObject({ name: '我的岚', library_type: 'user', tags_array: ['温柔', '倾听'], status_value: 1, is_mine: 1, avatar: '' })
    expect((await list(demo.token, { type: 'all', mine: 1 })).data.items.map((i: { id: number }) => i.id)).toEqual([shared.id])
    // The 6 seeded user personas plus the new share.
    expect((await list(other.token, { type: 'user' })).data.total).toBe(7)

    // only the owner may take it off
    expect((await call(other.token, 'DELETE', `/agent/library/${shared.id}`)).body.code).toBe(LIBRARY_NOT_FOUND)
    expect((await call(demo.token, 'DELETE', `/agent/library/${shared.id}`)).body.data.status_value).toBe(0)
    expect((await list(other.token, { type: 'user' })).data.total).toBe(6)
    // Taking a share off also blocks importing it by a known id, not just finding it in the list.
    expect((await call(other.token, 'POST', `/agent/library/${shared.id}/import`)).body.code).toBe(LIBRARY_NOT_FOUND)
    // With mine set, the status filter does not apply, so the owner still finds the share and can
    // restore it.
    expect((await list(demo.token, { mine: 1 })).data.items[0].status_value).toBe(0)
    expect((await call(demo.token, 'GET', `/agent/library/${shared.id}`)).body.code).toBe(0)

    expect((await call(demo.token, 'POST', `/agent/library/${shared.id}/restore`)).body.data.status_value).toBe(1)
    expect((await list(other.token, { type: 'user' })).data.total).toBe(7)
  })

  it('sharing the same character again replaces its share', async () => {
    const demo = api.demo()
    await call(demo.token, 'POST', '/agent/library/share', share(demo.agentId))
    const again = (await call(demo.token, 'POST', '/agent/library/share', share(demo.agentId, { name: '新名字' }))).body.data.item
    const mine = (await list(demo.token, { mine: 1 })).data.items
    // One row with the new name shows that the second share overwrote the entry instead of adding
    // another.
    expect(mine.map((i: { id: number; name: string }) => [i.id, i.name])).toEqual([[again.id, '新名字']])
  })

  // Lengths are one over each limit. The eleven tags make a text of only 33 characters, so it is
  // the tag count that refuses them and not the text length. A malformed flag answers the plain
  // 400, unlike the input rules with their own code.
  it.each([
    [{ name: '   ' }, INPUT_INVALID],
    [{ name: '名'.repeat(41) }, INPUT_INVALID],
    [{ description: '长'.repeat(501) }, INPUT_INVALID],
    [{ tags: Array.from({ length: 11 }, (_, i) => `t${i}`).join(',') }, INPUT_INVALID],
    [{ category: 'unknown' }, INPUT_INVALID],
    [{ display_options: { show_nickname: 'yes' } }, 400],
    [{ agent_id: 9999 }, AGENT_NOT_FOUND],
  ])('refuses a share with %j', async (extra, code) => {
    const demo = api.demo()
    expect((await call(demo.token, 'POST', '/agent/library/share', share(demo.agentId, extra))).body.code).toBe(code)
  })

  it("refuses sharing another account's character and more than the share limit", async () => {
    const demo = api.demo()
    const other = api.other()
    expect((await call(demo.token, 'POST', '/agent/library/share', share(other.agentId))).body.code).toBe(AGENT_NOT_FOUND)
    for (let i = 0; i < SHARE_LIMIT; i++) {
      // Each share needs its own character, because sharing one twice replaces the entry and would
      // never reach the limit.
      const agent = api.service.state.createAgent(demo.account.id, { name: `角色${i}` })
      expect((await call(demo.token, 'POST', '/agent/library/share', share(agent.id))).body.code).toBe(0)
    }
    const extra = api.service.state.createAgent(demo.account.id, { name: '多一个' })
    // This is share number 21, from a character not shared before.
    expect((await call(demo.token, 'POST', '/agent/library/share', share(extra.id))).body.code).toBe(LIMIT_REACHED)
  })

  it('imports a copy of the persona as the current character and counts the use', async () => {
    const demo = api.demo()
    const role = (await list(demo.token, { keyword: '林深' })).data.items[0]
    const answer = (await call(demo.token, 'POST', `/agent/library/${role.id}/import`)).body.data
    expect(answer.agent).toMatchObject({ name: '林深', relationship: '导师', gender: 'male', traits: '理性,规划,沉稳' })
    // The demo character stays; the import adds a second one with its own id.
    expect(answer.agent.id).not.toBe(demo.agentId)
    expect(answer.agents).toHaveLength(2)
    expect(api.service.state.currentAgent(demo.account.id)!.id).toBe(answer.agent.id)
    // The earlier answer keeps the old count, so the fresh one must be exactly one higher.
    expect((await list(demo.token, { keyword: '林深' })).data.items[0].use_count).toBe(role.use_count + 1)
  })
})

describe('seeded voices', () => {
  it('name voices of the catalogue\'s default line, for the demo character and every library persona', async () => {
    const { token } = api.demo()
    const catalogue = (await call(token, 'GET', '/voice/voices')).body.data
    // Only the default provider's voices count, as the seeds are meant to name ids of that line.
    const line = catalogue.providers.find((p: { provider: string }) => p.provider === catalogue.default_provider)
    const ids = line.items.map((item: { id: string }) => item.id)
    const agent = (await call(token, 'GET', '/agent/detail')).body.data.agent
    // 50 is the largest page allowed and holds all the seeds at once.
    const personas = (await list(token, { page_size: 50 })).data.items as Array<{ name: string; preview: { voice: string } }>
    // Guards against an empty list, with which the voice check below would pass without testing a
    // single persona.
    expect(personas.length).toBeGreaterThan(10)
    const voices = [['demo', agent.voice], ...personas.map((p) => [p.name, p.preview.voice])]
    // Keeps the name beside the voice, so a failure shows which persona has the unknown id.
    expect(voices.filter(([, voice]) => !ids.includes(voice))).toEqual([])
  })
})
