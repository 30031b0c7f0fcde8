// @vitest-environment node
// Market skill files against the running dev service.
import { expect, it } from 'vitest'
import { useSignedInService } from '@/test-utils/signed-in-service'
import { parseSkillFile } from './skill-file'
import { fetchSkillMarkdown } from './skills'

useSignedInService()

it('every market skill file reads as a skill', async () => {
  for (const id of ['morning-call', 'mood-diary', 'study-buddy']) {
    // The source is passed explicitly, so the check below can tell it from the default "import".
    const skill = parseSkillFile(await fetchSkillMarkdown(id), `market:${id}`)
    expect(skill).toMatchObject({ source: `market:${id}`, installed: true, name: expect.any(String) })
    // Keywords given as one text instead of a YAML list are read as an empty list, which this
    // check would catch.
    expect(skill.keywords.length).toBeGreaterThan(0)
  }
})

it('an unknown market id fails', async () => {
  await expect(fetchSkillMarkdown('nope')).rejects.toThrow('技能不存在')
})
