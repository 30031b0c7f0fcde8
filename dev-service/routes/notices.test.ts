// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestService } from '../test-service'
import { SEED_NOTICES, orderedNotices, type Notice } from './notices'

/**
 * Checks the notice list over HTTP, the control that replaces it, and the sort function on its
 * own. The first test expects the seed notices, so it relies on a state where no control has
 * replaced them.
 */
const t = useTestService()

/**
 * Returns only the HTTP status, which is enough to tell an accepted list from a refused one.
 */
async function control(body: unknown): Promise<number> {
  const res = await fetch(`${t.service.url}/__control/notices`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  return res.status
}

describe('GET /notifications', () => {
  it('lists the pinned notices first, then the newest first, a notice without a time last', async () => {
    const { body } = await t.call(t.demo().token, 'GET', '/notifications')
    // 1 and 4 are pinned, the later one first; 2 is dated 12 January, 3 has only an update time on
    // 10 January, and 5 has no time.
    expect(body.data.items.map((n: Notice) => n.id)).toEqual([1, 4, 2, 3, 5])
    expect(body.data.items[0]).toEqual(SEED_NOTICES[0])
  })

  it('answers 401 without a session', async () => {
    expect((await t.call(null, 'GET', '/notifications')).status).toBe(401)
  })

  it('serves the notices a test sets, in the same order rule', async () => {
    const set = await control({
      items: [
        { title: '旧的', created_at: '2026-01-01 08:00:00' },
        { title: '新的', updated_at: '2026-01-02 08:00:00' },
        { title: '置顶', pinned: 1 },
      ],
    })
    expect(set).toBe(200)
    const { body } = await t.call(t.demo().token, 'GET', '/notifications')
    // 置顶 has no time at all yet leads, because the pin is compared before the time.
    expect(body.data.items.map((n: Notice) => n.title)).toEqual(['置顶', '新的', '旧的'])
  })

  it.each([
    ['a missing title', { items: [{ content: 'x' }] }],
    ['a pin that is no 0 or 1', { items: [{ title: 'x', pinned: '1' }] }],
    ['a time in another form', { items: [{ title: 'x', created_at: '2026/01/01' }] }],
    ['no list', { items: 'x' }],
  ])('the control refuses %s', async (_name, body) => {
    expect(await control(body)).toBe(400)
  })
})

describe('orderedNotices', () => {
  it('breaks a tie of pin and time by the higher id', () => {
    const base = { title: '', content: '', category: '', pinned: 0 as const, created_at: '2026-01-01 08:00:00', updated_at: '' }
    // Pin and time are equal here, so only the id can decide.
    expect(orderedNotices([{ ...base, id: 1 }, { ...base, id: 2 }]).map((n) => n.id)).toEqual([2, 1])
  })
})
