// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { mem } from '@/test-setup'
import { startServiceBridge, type ServiceBridge } from '@/test-utils/service-bridge'
import { warmUpAgent } from '@/app/warm-up'
import { defaultAgent, resetAgentStore, splitTraits, useAgentStore } from './agent'

/**
 * One service serves the whole file: it starts once before the tests and closes after them, so
 * state left by one test would reach the next without the reset in beforeEach.
 */
let bridge: ServiceBridge

beforeAll(async () => {
  bridge = await startServiceBridge()
})
afterAll(() => bridge.close())
beforeEach(async () => {
  await bridge.control('/reset')
  bridge.attach(mem())
})

/**
 * Cuts off the query string and compares only the end of the URL, so callers need no host or
 * prefix. Tests take the last match with at(-1) for the newest request, or count the matches to
 * see whether a load was shared.
 */
function requestsTo(path: string) {
  return mem().test.http.requests.filter((r) => r.url.split('?')[0].endsWith(path))
}

/**
 * Creates the account straight in the service's state and then signs in as it. No character is
 * created, so a following load gets no agent and the store falls back to the default with id 0.
 */
async function signInNewAccount(email: string) {
  const account = bridge.service.state.createAccount({ email, password: 'pw-123456' })
  await bridge.signIn(mem(), email)
  return account
}

describe('agent store before any load', () => {
  it('holds its own copy of the default character', () => {
    const store = useAgentStore()
    expect(store.current.id).toBe(0)
    expect(store.displayName).toBe('栖岚AI')
    expect(store.current).toEqual(defaultAgent)
    // Vue does not wrap a frozen object in a proxy, so this identity check would fail if the store
    // held the constant itself instead of a spread copy.
    expect(store.current).not.toBe(defaultAgent)
    store.current.name = 'changed'
    expect(defaultAgent.name).toBe('栖岚AI')
    expect(store.displayName).toBe('changed')
    // displayName uses ||, so an empty name counts as missing, just as an absent one does.
    store.current.name = ''
    expect(store.displayName).toBe('栖岚AI')
  })

  it.each([
    ['温柔治愈,真诚，善于倾听', ['温柔治愈', '真诚', '善于倾听']],
    [' a ,, b，，c ,', ['a', 'b', 'c']],
    ['', []],
    [undefined, []],
  ])('personality tags of %j', (traits, tags) => {
    // The second row splits at five commas of both kinds into six parts; after trimming, three are
    // empty and are dropped, which leaves a, b and c. A value that is not a string gives an empty
    // list.
    expect(splitTraits(traits)).toEqual(tags)
    const store = useAgentStore()
    store.current.traits = traits as string
    expect(store.personalityList).toEqual(tags)
  })
})

describe('agent store against the dev service', () => {
  it('loads the current character, the list and the channels', async () => {
    await bridge.signIn(mem())
    const store = useAgentStore()
    // Not awaited on purpose: loadOnce sets loading before its first await, so the flag is already
    // true when load returns its promise.
    const pending = store.load()
    expect(store.loading).toBe(true)
    const answer = await pending
    expect(store.loading).toBe(false)
    expect(answer.agent?.name).toBe('岚')
    expect(store.current.name).toBe('岚')
    expect(store.current.id).toBeGreaterThan(0)
    expect(store.agents.map((a) => a.id)).toEqual([store.current.id])
    expect(store.channels[0]).toMatchObject({ platform: 'websocket', status: 'active' })
  })

  it('falls back to a fresh default character when the account has none', async () => {
    await bridge.signIn(mem())
    const store = useAgentStore()
    // Fills the store with a real character first; otherwise the default seen after the second
    // load could simply be the initial state.
    await store.load()
    await signInNewAccount('nobody@x.test')
    await store.load()
    expect(store.current).toEqual(defaultAgent)
    expect(store.current).not.toBe(defaultAgent)
    expect(store.agents).toEqual([])
    expect(store.displayName).toBe('栖岚AI')
  })

  it('saves a record with an id under that id even when another character is current', async () => {
    await bridge.signIn(mem())
    const store = useAgentStore()
    await store.load()
    const seedId = store.current.id
    await store.createAgent({ name: '第二位', age: 30, gender: 'unknown' })
    const secondId = store.current.id
    expect(secondId).not.toBe(seedId)
    await store.switchAgent(seedId)
    expect(store.current.id).toBe(seedId)

    // save takes record.id before current.id, so agent_id is secondId although seedId is current.
    // Without that order the new name would land on the seed character.
    const answer = await store.save({ id: secondId, name: '改名了' })
    expect(requestsTo('/agent/save').at(-1)?.data).toEqual({ id: secondId, name: '改名了', agent_id: secondId })
    // The answer carries the saved character, so applyAnswer also makes it the store's current
    // one, replacing seedId.
    expect(answer.agent?.id).toBe(secondId)
    expect(store.agents.find((a) => a.id === secondId)?.name).toBe('改名了')
    expect(store.agents.find((a) => a.id === seedId)?.name).toBe('岚')
  })

  it('saves a record without an id under the current character', async () => {
    await bridge.signIn(mem())
    const store = useAgentStore()
    await store.load()
    await store.save({ opening_line: '早呀' })
    // The record has no id, so the body gets none either; only agent_id is added, from the current
    // character.
    expect(requestsTo('/agent/save').at(-1)?.data).toEqual({ opening_line: '早呀', agent_id: store.current.id })
    expect(store.current.opening_line).toBe('早呀')
  })

  it('switches the current character on the service and in the store', async () => {
    await bridge.signIn(mem())
    const store = useAgentStore()
    await store.load()
    const seedId = store.current.id
    await store.createAgent({ name: '新角色' })
    expect(store.agents).toHaveLength(2)
    await store.switchAgent(seedId)
    expect(requestsTo(`/agent/${seedId}/switch`).at(-1)?.data).toBeUndefined()
    expect(store.current.id).toBe(seedId)
    // Loading replaces current with the service's answer, so this shows that the switch was kept
    // there and not just in the store.
    await store.load()
    expect(store.current.id).toBe(seedId)
  })

  it('keeps the same records when a reload answers what it holds, and takes the changed ones', async () => {
    await bridge.signIn(mem())
    const store = useAgentStore()
    await store.load()
    await store.createAgent({ name: '第二位' })
    // Keeps references, not copies: the toBe checks below ask whether unlessSame handed back the
    // very same objects after a reload with equal content.
    const held = { current: store.current, agents: store.agents, channels: store.channels }
    await store.load()
    expect(store.current).toBe(held.current)
    expect(store.agents).toBe(held.agents)
    expect(store.channels).toBe(held.channels)

    const seedId = store.agents.find((a) => a.name === '岚')!.id
    await store.switchAgent(seedId)
    expect(store.current).not.toBe(held.current)
    expect(store.current.id).toBe(seedId)
    // Switching changes which character is current but not the content of the list, so the list
    // keeps its identity while current is replaced.
    expect(store.agents).toBe(held.agents)

    await store.save({ id: seedId, name: '改名了' })
    expect(store.agents).not.toBe(held.agents)
    expect(store.agents.find((a) => a.id === seedId)?.name).toBe('改名了')
  })

  it('shares a load in flight, but not across a change, and asks again once it is in', async () => {
    await bridge.signIn(mem())
    const store = useAgentStore()
    const loads = () => requestsTo('/agent/detail').length
    const first = store.load()
    const joined = store.load()
    const [a, b] = await Promise.all([first, joined])
    // Both callers receive the same answer object because the second call returned the promise
    // already in flight.
    expect(a).toBe(b)
    expect(loads()).toBe(1)

    // The finished load cleared inFlight in its finally, so this call sends a new request instead
    // of reusing an old answer.
    await store.load()
    expect(loads()).toBe(2)

    // a load asked for after a change went out must see what the change did
    const before = store.load()
    // createAgent raises the change counter synchronously, before any answer. The load in flight
    // was stored with the old count, so the next load does not join it: two loads so far plus
    // these two make four.
    const created = store.createAgent({ name: '第二位' })
    const after = store.load()
    await Promise.all([before, created, after])
    expect(loads()).toBe(4)
    expect(store.agents.map((agent) => agent.name)).toContain('第二位')
  })

  it('keeps its state when a call fails, after the toast', async () => {
    await bridge.signIn(mem())
    const store = useAgentStore()
    await store.load()
    // A deep copy is needed, since store.current is live and comparing it with itself would hide a
    // change.
    const before = JSON.parse(JSON.stringify(store.current))
    await expect(store.switchAgent(99999)).rejects.toThrow('角色不存在')
    expect(mem().test.lastToast()?.title).toBe('角色不存在')
    expect(store.current).toEqual(before)
    await bridge.control('/fault', { path: '/agent/detail', failNext: 1, status: 500 })
    await expect(store.load()).rejects.toThrow()
    // loading is cleared in a finally block, so a failed request does not leave it stuck at true.
    expect(store.loading).toBe(false)
    expect(store.current).toEqual(before)
    expect(store.agents).toHaveLength(1)
  })

  it('changes only current.avatar on a generated avatar', async () => {
    await bridge.signIn(mem())
    const store = useAgentStore()
    await store.load()
    const oldAvatar = store.agents[0].avatar
    const avatar = await store.generateAvatar()
    expect(requestsTo('/agent/generate-avatar').at(-1)?.data).toEqual({ style: 'thumbs', agent_id: store.current.id })
    expect(avatar).toMatch(/^\/uploads\//)
    expect(store.current.avatar).toBe(avatar)
    // Only current is written, so the list entry keeps its old picture until a later answer brings
    // a new list.
    expect(store.agents[0].avatar).toBe(oldAvatar)
  })

  it('loads templates under items', async () => {
    await bridge.signIn(mem())
    const store = useAgentStore()
    const items = await store.loadTemplates()
    expect(items.length).toBeGreaterThan(0)
    // Compared by content because the store returns a reactive proxy of the array, not the array
    // itself.
    expect(store.templates).toEqual(items)
  })
})

describe('session change', () => {
  it('resets to a fresh default character with empty lists', async () => {
    await bridge.signIn(mem())
    const store = useAgentStore()
    await store.load()
    await store.loadTemplates()
    resetAgentStore()
    expect(store.current).toEqual(defaultAgent)
    expect(store.current).not.toBe(defaultAgent)
    expect(store.agents).toEqual([])
    expect(store.channels).toEqual([])
    expect(store.templates).toEqual([])
    expect(store.loading).toBe(false)
  })

  it('drops an answer for the previous account that arrives after the reset', async () => {
    await bridge.signIn(mem())
    const store = useAgentStore()
    await bridge.control('/fault', { path: '/agent/detail', delayMs: 150 })
    // The load notes its session before the reset moves it on. The delay keeps the answer out
    // until then, so started.holds() is false and neither the data nor the loading flag is
    // touched.
    const stale = store.load()
    resetAgentStore()
    await signInNewAccount('next@x.test')
    // The promise still resolves with the old account's answer; dropping it concerns the store,
    // not the caller.
    await stale
    await bridge.control('/faults/clear')
    expect(store.current.id).toBe(0)
    expect(store.agents).toEqual([])
    expect(store.loading).toBe(false)
    await store.load()
    expect(store.current.id).toBe(0)
  })

  it('does not put a picture made for one character on another', async () => {
    await bridge.signIn(mem())
    const store = useAgentStore()
    await store.load()
    const seedId = store.current.id
    await store.createAgent({ name: '另一位' })
    await store.switchAgent(seedId)
    await bridge.control('/fault', { path: '/agent/generate-avatar', delayMs: 150 })
    // generateAvatar notes the session and the character id at the call. The switch below changes
    // current.id from seedId to the other id, so the late picture is returned but not stored.
    const picture = store.generateAvatar()
    const other = store.agents.find((a) => a.id !== seedId)!
    await store.switchAgent(other.id)
    const avatarBefore = store.current.avatar
    expect(await picture).toMatch(/^\/uploads\//)
    expect(store.current.id).toBe(other.id)
    expect(store.current.avatar).toBe(avatarBefore)
  })
})

describe('warm-up across a session change', () => {
  // Stands in for what the warm-up reads and calls: a signed-in user, the real agent store, and a
  // scheduler that only records the ids it is given.
  function sources(scheduled: number[]) {
    return {
      user: () => ({ isLoggedIn: true }),
      agent: () => useAgentStore(),
      scheduleProactiveAlarm: async (id: number) => {
        scheduled.push(id)
      },
    }
  }

  it('works on the new account\'s character after the reset, never on the previous one', async () => {
    const scheduled: number[] = []
    await bridge.signIn(mem())
    await warmUpAgent(sources(scheduled))
    const demoCharacter = useAgentStore().current.id
    expect(scheduled).toEqual([demoCharacter])

    const next = await signInNewAccount('warm@x.test')
    // Created directly in the service, so the store learns of it only when the warm-up loads.
    const own = bridge.service.state.createAgent(next.id, { name: '新账号的角色' })
    resetAgentStore()
    await warmUpAgent(sources(scheduled))
    // The array collects both runs, so a second entry for the demo character would fail here as
    // well as a missing one for the new account.
    expect(scheduled).toEqual([demoCharacter, own.id])
    expect(useAgentStore().current.name).toBe('新账号的角色')
  })

  it('schedules nothing when the previous account\'s answer comes after the reset', async () => {
    const scheduled: number[] = []
    await bridge.signIn(mem())
    await bridge.control('/fault', { path: '/agent/detail', delayMs: 150 })
    const running = warmUpAgent(sources(scheduled))
    resetAgentStore()
    await signInNewAccount('empty-warm@x.test')
    // Waits for the old run to end before checking, so an alarm scheduled late would still be
    // caught.
    await running
    await bridge.control('/faults/clear')
    expect(scheduled).toEqual([])
    expect(useAgentStore().current.id).toBe(0)
  })
})
