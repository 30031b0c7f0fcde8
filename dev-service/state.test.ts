// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { DEMO_EMAIL, DevState, replyFor, splitPieces, verifyPassword } from './state'

// Exercises DevState directly, without HTTP. Each test of the first group builds its own instance,
// so accounts, tokens and id counters never carry over from one test to the next. That group
// covers credentials, tokens, ownership between accounts and what reset() clears. The second group
// checks replyFor and splitPieces, which depend on their arguments alone.
describe('accounts and sessions', () => {
  it('seeds the demo account with a hashed password and one character', () => {
    const state = new DevState()
    // The seed stores the address in lower case, so the upper-case login passes only if the lookup
    // ignores case.
    const demo = state.findAccount(DEMO_EMAIL.toUpperCase())!
    expect(demo.nickname).toBe('演示用户')
    expect(demo.password_hash).not.toContain('kelvara-demo')
    expect(verifyPassword('kelvara-demo', demo.password_hash)).toBe(true)
    expect(state.currentAgent(demo.id)).toMatchObject({ name: '岚', opening_line: expect.any(String) })
  })

  it.each([
    [DEMO_EMAIL, 'kelvara-demo', true],
    ['13800138000', 'kelvara-demo', true],
    [DEMO_EMAIL, 'kelvara-dem0', false],
    ['nobody@kelvara.local', 'kelvara-demo', false],
    [DEMO_EMAIL, '', false],
  ])('checkCredentials(%s, %s) finds the account: %s', (login, password, ok) => {
    expect(new DevState().checkCredentials(login, password) !== null).toBe(ok)
  })

  it('takes the demo password from its setting', () => {
    // Seed hashes are cached per password for the whole process, so this instance must get a hash
    // of its own, not the one made for the default password.
    const state = new DevState({ demoPassword: 'other-pass' })
    expect(state.checkCredentials(DEMO_EMAIL, 'other-pass')).not.toBeNull()
    expect(state.checkCredentials(DEMO_EMAIL, 'kelvara-demo')).toBeNull()
  })

  it('issues distinct tokens that end when revoked', () => {
    const state = new DevState()
    const account = state.createAccount({ email: 'a@kelvara.local', password: 'pw-a' })
    const a = state.issueToken(account.id)
    const b = state.issueToken(account.id)
    expect(a).not.toBe(b)
    // 24 random bytes written as hex give 48 characters.
    expect(a).toMatch(/^[0-9a-f]{48}$/)
    expect(state.revokeToken(a)).toBe(true)
    expect(state.accountByToken(a)).toBeNull()
    expect(state.accountByToken(b)?.id).toBe(account.id)
    expect(() => state.issueToken(999)).toThrow()
  })

  it("keeps characters and messages per account, and never hands out another account's", () => {
    const state = new DevState()
    const other = state.createAccount({ email: 'b@kelvara.local', password: 'pw-b' })
    const demo = state.findAccount(DEMO_EMAIL)!
    const mine = state.currentAgent(demo.id)!
    // The id exists but belongs to the demo account, so the other account gets the same null as
    // for an unknown id.
    expect(state.agentOf(other.id, mine.id)).toBeNull()
    const session = state.createChatSession(demo.id, mine.id)
    state.addMessage({ account_id: demo.id, agent_id: mine.id, session_id: session.id, role: 'user', content: 'hi' })
    expect(state.messagesOf(demo.id, { agentId: mine.id, sessionId: session.id }).map((m) => m.content)).toEqual(['hi'])
    expect(state.messagesOf(other.id)).toEqual([])
    expect(state.publicAgent(mine)).not.toHaveProperty('account_id')
  })

  it('drops area state on reset', () => {
    const state = new DevState()
    state.area('memories', () => ({ items: [1] })).items.push(2)
    // The area already exists, so this second init is ignored and the pushed 2 is still there;
    // after reset() the init runs again and gives an empty list.
    expect(state.area('memories', () => ({ items: [] as number[] })).items).toEqual([1, 2])
    state.reset()
    expect(state.area('memories', () => ({ items: [] as number[] })).items).toEqual([])
  })
})

describe('replies', () => {
  it('builds the same reply from the same text, quoting it', () => {
    expect(replyFor('今天好累')).toBe(replyFor('今天好累'))
    expect(replyFor('今天好累')).toContain('今天好累')
    expect(replyFor('  ')).not.toBe('')
    expect(replyFor('a'.repeat(500)).length).toBeLessThan(120)
  })

  it.each([
    ['你好呀，今天过得怎么样？', 4],
    ['ab', 4],
    ['😀😃😄😁😆', 2],
    ['一段比较长的回复文字，用来切成几片。', 3],
  ])('splits %s into at most %i whole pieces', (text, count) => {
    const pieces = splitPieces(text, count)
    expect(pieces.join('')).toBe(text)
    expect(pieces.length).toBeLessThanOrEqual(count)
    expect(pieces.length).toBeGreaterThan(0)
    // A piece that starts with a low surrogate or ends with a high one would mean an emoji was cut
    // in half.
    for (const piece of pieces) expect(piece).not.toMatch(/^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/)
  })

  it('gives no pieces for an empty reply', () => {
    expect(splitPieces('')).toEqual([])
  })
})
