// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestService } from '../test-service'
import { MARKET_SKILLS, SKILL_NOT_FOUND } from './skills'

/**
 * Checks the skill list, the generated skill file and the refusals through a shared test service,
 * with t.demo() supplying the signed-in account.
 */
const t = useTestService()

describe('the skill market', () => {
  it('lists id, name and description of each skill', async () => {
    const { body } = await t.call(t.demo().token, 'GET', '/client/skills')
    // Exact equality also proves that keywords and body stay out of the list.
    expect(body.data.items).toEqual(MARKET_SKILLS.map(({ id, name, description }) => ({ id, name, description })))
  })

  it('gives a skill’s file with its front matter and body', async () => {
    const { body } = await t.call(t.demo().token, 'GET', '/client/skills/mood-diary')
    expect(body.data).toMatchObject({ id: 'mood-diary', name: '心情日记' })
    // Pins the layout: quoted front matter, indented keywords, a closing line, then the body.
    expect(body.data.markdown).toMatch(/^---\nname: "心情日记"\ndescription: ".+"\nkeywords:\n {2}- "日记"\n[\s\S]*\n---\n# 心情日记\n/)
  })

  // The encoded slash keeps the text in one path segment, so it is compared as an id and matches
  // nothing.
  it.each([['an unknown id', 'nope'], ['an encoded path', '..%2Fx']])('refuses %s', async (_name, id) => {
    const { body } = await t.call(t.demo().token, 'GET', `/client/skills/${id}`)
    expect([body.code, body.message]).toEqual([404, SKILL_NOT_FOUND])
  })

  it('answers 401 without a session', async () => {
    expect((await t.call(null, 'GET', '/client/skills')).status).toBe(401)
    expect((await t.call(null, 'GET', '/client/skills/mood-diary')).status).toBe(401)
  })
})
