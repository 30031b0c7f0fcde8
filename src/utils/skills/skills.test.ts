import { beforeEach, describe, expect, it, vi } from 'vitest'
import { parseDocument } from 'yaml'
import { mem } from '@/test-setup'
import { thrownMessage } from '@/test-utils/thrown'
import {
  parseSkillFile,
  SKILL_BAD_YAML,
  SKILL_NEEDS_FIELDS,
  SKILL_NEEDS_FRONT_MATTER,
  SKILL_TOO_LARGE,
} from './skill-file'
import { builtinSkills, fetchSkillMarkdown, readSkills, saveSkills, type Skill } from './skills'

// Watched, so the hostile cases can show the document is refused before it is composed.
vi.mock('yaml', async (importOriginal) => {
  const original = await importOriginal<typeof import('yaml')>()
  return { ...original, parseDocument: vi.fn(original.parseDocument) }
})

const file = (frontMatter: string, body = '正文') => `---\n${frontMatter}\n---\n${body}`
const basic = 'name: 夜谈\ndescription: 陪你聊到睡着'

const refusal = (text: string) => thrownMessage(() => parseSkillFile(text))

describe('parseSkillFile', () => {
  it('reads a skill file into an installed skill', () => {
    const skill = parseSkillFile(file(`${basic}\nkeywords: [晚安, 失眠]\nauthor: someone`, '# 做法\n先问今天。\n'), 'night.md')
    expect(skill).toEqual({
      id: expect.stringMatching(/^skill-/),
      name: '夜谈',
      description: '陪你聊到睡着',
      keywords: ['晚安', '失眠'],
      body: '# 做法\n先问今天。\n',
      source: 'night.md',
      installed: true,
    })
  })

  it.each([
    ['a plain last value', 'name: 夜谈\ndescription: b'],
    ['a quoted last value', 'name: "夜谈"\ndescription: "b"'],
    ['a block list last', 'name: 夜谈\ndescription: b\nkeywords:\n  - 晚安\n  - 2'],
    ['a folded value last', 'name: 夜谈\ndescription: >\n  b'],
  ])('reads CR LF as a line end in a front matter with %s, as it reads LF', (_name, frontMatter) => {
    const fields = (text: string) => {
      const { name, description, keywords } = parseSkillFile(text)
      return { name, description, keywords }
    }
    const lf = fields(`---\n${frontMatter}\n---\n正文`)
    expect(lf.name).toBe('夜谈')
    expect(lf.description.startsWith('b')).toBe(true)
    expect(fields(`---\r\n${frontMatter.replaceAll('\n', '\r\n')}\r\n---\r\n正文`)).toEqual(lf)
  })

  it.each([
    ['CR LF line breaks', `---\r\n${basic.replace('\n', '\r\n')}\r\n---\r\nA\r\nB`, 'A\r\nB'],
    ['an empty body after the closing line break', `---\n${basic}\n---\n`, ''],
    ['a body that holds another "---" line', `---\n${basic}\n---\nA\n---\nB`, 'A\n---\nB'],
  ])('takes the body unchanged with %s', (_name, text, body) => {
    expect(parseSkillFile(text).body).toBe(body)
  })

  it.each([
    ['a blank line before the first "---"', `\n${file(basic)}`, SKILL_NEEDS_FRONT_MATTER],
    ['a closing "---" that is the last line without a line break', `---\n${basic}\n---`, SKILL_NEEDS_FRONT_MATTER],
    ['no front matter at all', '# 只有正文', SKILL_NEEDS_FRONT_MATTER],
    ['an opening "---" with blanks after it', `--- \n${basic}\n---\nx`, SKILL_NEEDS_FRONT_MATTER],
    ['a name given twice', file('name: a\nname: b\ndescription: c'), SKILL_BAD_YAML],
    ['broken YAML', file('name: [a\ndescription: c'), SKILL_BAD_YAML],
    ['a second document in the front matter', file('name: a\ndescription: c\n...\nname: b'), SKILL_BAD_YAML],
    ['a custom tag', file('name: !js/function "return 1"\ndescription: c'), SKILL_BAD_YAML],
    ['a language tag', file('name: !!js/undefined x\ndescription: c'), SKILL_BAD_YAML],
    ['a binary value', file('name: !!binary aGVsbG8=\ndescription: c'), SKILL_BAD_YAML],
    ['a set', file('name: !!set {a: null}\ndescription: c'), SKILL_BAD_YAML],
    ['a front matter that is a list', file('- name\n- description'), SKILL_NEEDS_FIELDS],
    ['an empty front matter', '---\n---\nbody', SKILL_NEEDS_FIELDS],
    ['a numeric name', file('name: 12\ndescription: c'), SKILL_NEEDS_FIELDS],
    ['a missing description', file('name: a'), SKILL_NEEDS_FIELDS],
    ['a file over 128000 characters', file(basic, 'x'.repeat(128000)), SKILL_TOO_LARGE],
  ])('refuses %s', (_name, text, message) => {
    expect(refusal(text)).toBe(message)
  })

  it('accepts a file of exactly 128000 characters', () => {
    const head = file(basic, '')
    expect(parseSkillFile(head + 'x'.repeat(128000 - head.length)).body).toHaveLength(30000)
  })

  it.each([
    ['a single text gives no keywords', 'keywords: 晚安', []],
    ['numeric entries become texts', 'keywords: [1, 2.5, true, 晚安]', ['1', '2.5', 'true', '晚安']],
    ['only the first 30 are kept', `keywords: [${Array.from({ length: 40 }, (_, i) => 'k' + i).join(', ')}]`, Array.from({ length: 30 }, (_, i) => 'k' + i)],
  ])('keywords: %s', (_name, line, keywords) => {
    expect(parseSkillFile(file(`${basic}\n${line}`)).keywords).toEqual(keywords)
  })

  it('cuts name, description and body to their limits', () => {
    const skill = parseSkillFile(file(`name: ${'名'.repeat(100)}\ndescription: ${'d'.repeat(600)}`, 'b'.repeat(40000)))
    expect([skill.name, skill.description.length, skill.body.length]).toEqual(['名'.repeat(80), 500, 30000])
  })

  it('gives the same file imported twice two ids, with the source "import" by default', () => {
    const [a, b] = [parseSkillFile(file(basic)), parseSkillFile(file(basic))]
    expect(a.id).not.toBe(b.id)
    expect([a.source, b.source]).toEqual(['import', 'import'])
  })

  it('resolves a few aliases and refuses a document that needs many', () => {
    const aliases = (n: number) => file(`${basic}\nbase: &k 晚安\nkeywords: [${Array(n).fill('*k').join(', ')}]`)
    expect(parseSkillFile(aliases(3)).keywords).toEqual(['晚安', '晚安', '晚安'])
    expect(parseSkillFile(aliases(20)).keywords).toHaveLength(20)
    expect(refusal(aliases(21))).toMatch(/alias/i)
  })

  it('keeps a "__proto__" key as data', () => {
    const skill = parseSkillFile(file(`${basic}\n__proto__: {polluted: yes}`))
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(Object.getPrototypeOf(skill)).toBe(Object.prototype)
  })

  describe('hostile front matters end with a refusal, fast', () => {
    beforeEach(() => {
      vi.mocked(parseDocument).mockClear()
    })
    const laughs = () => {
      let text = 'a: &a [lol, lol, lol, lol, lol, lol, lol, lol, lol]\n'
      const names = 'abcdefghi'
      for (let i = 1; i < names.length; i++) text += `${names[i]}: &${names[i]} [${Array(9).fill('*' + names[i - 1]).join(', ')}]\n`
      return file(`${basic}\n${text}`)
    }
    const fill = (unit: string, closing = '') => {
      const room = 127000
      const count = Math.floor(room / (unit.length + closing.length))
      return file(`${basic}\nx: ${unit.repeat(count)}${closing.repeat(count)}`)
    }
    it('an alias bomb stops at the alias bound', () => {
      expect(refusal(laughs())).toMatch(/alias/i)
    })

    // Unbounded, the library runs out of stack or memory on these, or checks duplicate keys for
    // seconds; they are refused before a document is composed.
    it.each([
      ['deeply nested flow sequences', () => fill('['), SKILL_BAD_YAML],
      ['deeply nested flow sequences, closed', () => fill('[', ']'), SKILL_BAD_YAML],
      ['deeply nested flow mappings', () => fill('{a: ', '}'), SKILL_BAD_YAML],
      ['compact nested sequences', () => file(`${basic}\nx:\n  ${'- '.repeat(60000)}x`), SKILL_BAD_YAML],
      ['compact nested complex keys', () => file(`${'? '.repeat(60000)}x`), SKILL_BAD_YAML],
      ['deeply indented mappings', () => file(Array.from({ length: 500 }, (_, i) => ' '.repeat(i) + 'a:').join('\n')), SKILL_BAD_YAML],
      ['a long flow list', () => file(`${basic}\nx: [${Array(40000).fill('1').join(',')}]`), SKILL_BAD_YAML],
      ['thousands of keys', () => file(`${basic}\n${Array.from({ length: 12000 }, (_, i) => `k${i}: 1`).join('\n')}`), SKILL_BAD_YAML],
      ['a huge file', () => file(basic, 'x'.repeat(5_000_000)), SKILL_TOO_LARGE],
    ])('%s', (_name, make, expected) => {
      expect(refusal(make())).toBe(expected)
      expect(parseDocument).not.toHaveBeenCalled()
    })
  })

  it('a legitimate nested front matter still reads', () => {
    vi.mocked(parseDocument).mockClear()
    const nested = 'meta:\n  author:\n    name: a\n    links: [{site: x, tags: [a, b]}]\n'
    expect(parseSkillFile(file(`${basic}\n${nested}keywords:\n  - 晚安\n  - "k: v"`)).keywords).toEqual(['晚安', 'k: v'])
    expect(parseDocument).toHaveBeenCalledTimes(1)
  })
})

describe('the skill list', () => {
  it('is the three built-ins while nothing is stored, and what was saved afterwards', () => {
    expect(readSkills().map((s) => s.id)).toEqual(['listen', 'plan', 'story'])
    expect(readSkills()[0]).toEqual({ ...builtinSkills[0], keywords: ['倾听', '难过', '安慰', '压力'], source: 'builtin', installed: true })
    const mine: Skill = { ...parseSkillFile(file(basic)), installed: false }
    saveSkills([readSkills()[2], mine])
    expect(readSkills().map((s) => s.id)).toEqual(['story', mine.id])
    expect(mem().test.storage.get('pref:skills')).toEqual([builtinSkills[2], mine])
  })

  it('an empty saved list stays empty', () => {
    saveSkills([])
    expect(readSkills()).toEqual([])
  })
})

describe('fetchSkillMarkdown', () => {
  it('asks silently for the encoded id and gives the answer’s markdown', async () => {
    mem().test.http.on('GET', /\/client\/skills\//, () => ({ statusCode: 200, data: { code: 0, data: { markdown: '---\n' } } }))
    await expect(fetchSkillMarkdown('早安/a b')).resolves.toBe('---\n')
    const sent = mem().test.http.requests[0]
    expect(sent.url).toMatch(/\/client\/skills\/%E6%97%A9%E5%AE%89%2Fa%20b$/)
    expect(sent.timeout).toBe(6000)
  })

  it('passes a failure to the caller without a toast', async () => {
    mem().test.http.on('GET', /\/client\/skills\//, () => ({ statusCode: 200, data: { code: 404, message: '技能不存在' } }))
    await expect(fetchSkillMarkdown('x')).rejects.toThrow('技能不存在')
    expect(mem().test.toasts).toEqual([])
  })
})
