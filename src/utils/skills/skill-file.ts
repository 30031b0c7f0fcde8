// Skill files: YAML front matter between two "---" lines, then the Markdown body.
// A file is data: nothing in it is evaluated, and a hostile one ends with a refusal, fast.
import { Lexer, parseDocument } from 'yaml'
import { makeLocalId } from '../preferences'
import { isPlainRecord } from '../value/coerce'
import type { Skill } from './skills'

export const SKILL_FILE_LIMIT = 128000
export const SKILL_NAME_LIMIT = 80
export const SKILL_DESCRIPTION_LIMIT = 500
export const SKILL_KEYWORD_LIMIT = 30
export const SKILL_BODY_LIMIT = 30000
export const SKILL_ALIAS_LIMIT = 20

export const SKILL_TOO_LARGE = '技能文件过大'
export const SKILL_NEEDS_FRONT_MATTER = '技能需要 YAML frontmatter'
export const SKILL_BAD_YAML = 'YAML 格式错误'
export const SKILL_NEEDS_FIELDS = '技能需要 name 和 description'

// The YAML library composes nested collections recursively and checks duplicate keys pair by
// pair, so a deeply nested or very long front matter could exhaust the stack or take seconds.
// Both are bounded on the token stream before anything is composed.
const MAX_NESTING = 64
const MAX_ITEMS = 1000

const OPENING = /^---\r?\n/
// the line break before the closing line belongs to neither part, CR LF as much as LF
const CLOSING = /(?:^|\r?\n)---\r?\n/

function splitFile(text: string): { frontMatter: string; body: string } | null {
  const opening = OPENING.exec(text)
  if (!opening) return null
  const rest = text.slice(opening[0].length)
  const closing = CLOSING.exec(rest)
  if (!closing) return null
  return { frontMatter: rest.slice(0, closing.index), body: rest.slice(closing.index + closing[0].length) }
}

const SCALAR_FOLLOWS = '\u001f'

/** False when the front matter nests deeper or holds more items than a skill ever needs. */
function withinBounds(source: string): boolean {
  let flow = 0
  let lineDepth = 0
  let lineStart = true
  let items = 0
  let skipScalar = false
  for (const token of new Lexer().lex(source)) {
    if (skipScalar) {
      skipScalar = false
      continue
    }
    if (token === SCALAR_FOLLOWS) {
      skipScalar = true
      continue
    }
    if (token === '\n' || token === '\r\n') {
      lineStart = true
      lineDepth = 0
      continue
    }
    if (lineStart && /^[ \t]+$/.test(token)) {
      // indentation: each block level needs at least one more column
      lineDepth = token.length
      lineStart = false
      continue
    }
    lineStart = false
    if (token === '[' || token === '{') {
      flow += 1
      items += 1
    } else if (token === ']' || token === '}') {
      flow = Math.max(0, flow - 1)
    } else if (token === ',') {
      items += 1
    } else if (token === '-' || token === '?' || token === ':') {
      items += 1
      // compact block collections ("- - x", "? ? x") nest on one line
      if (flow === 0) lineDepth += 1
    }
    if (lineDepth + flow > MAX_NESTING || items > MAX_ITEMS) return false
  }
  return true
}

function readFrontMatter(source: string): unknown {
  if (!withinBounds(source)) throw new Error(SKILL_BAD_YAML)
  let doc
  try {
    doc = parseDocument(source, {
      version: '1.2',
      schema: 'core',
      uniqueKeys: true,
      merge: false,
      // only the plain core types: no binary, set, timestamp or any custom tag
      resolveKnownTags: false,
      customTags: [],
      prettyErrors: false,
    })
  } catch {
    throw new Error(SKILL_BAD_YAML)
  }
  // An unknown tag is only a warning to the library; here it refuses the file.
  if (doc.errors.length > 0 || doc.warnings.length > 0) throw new Error(SKILL_BAD_YAML)
  try {
    // The library counts the anchored node as one use besides its aliases.
    return doc.toJS({ maxAliasCount: SKILL_ALIAS_LIMIT + 1 })
  } catch (error) {
    // Too many alias expansions fail with the library's own message.
    if (error instanceof ReferenceError) throw new Error(error.message)
    throw new Error(SKILL_BAD_YAML)
  }
}

function keywordText(value: unknown): string {
  if (value === null || value === undefined) return String(value)
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

/** The skill of a skill file, or throws with the text to show. */
export function parseSkillFile(text: string, source = 'import'): Skill {
  if (text.length > SKILL_FILE_LIMIT) throw new Error(SKILL_TOO_LARGE)
  const parts = splitFile(text)
  if (!parts) throw new Error(SKILL_NEEDS_FRONT_MATTER)
  const data = readFrontMatter(parts.frontMatter)
  if (!isPlainRecord(data) || typeof data.name !== 'string' || typeof data.description !== 'string') {
    throw new Error(SKILL_NEEDS_FIELDS)
  }
  const keywords = Array.isArray(data.keywords) ? data.keywords.slice(0, SKILL_KEYWORD_LIMIT).map(keywordText) : []
  return {
    id: makeLocalId('skill'),
    name: data.name.slice(0, SKILL_NAME_LIMIT),
    description: data.description.slice(0, SKILL_DESCRIPTION_LIMIT),
    keywords,
    body: parts.body.slice(0, SKILL_BODY_LIMIT),
    source,
    installed: true,
  }
}
