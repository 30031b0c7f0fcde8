// Texts that miss the lookup. A text handed to the lookup (`translate(...)` in script code,
// `$ui(...)` in templates, and the arguments of functions that pass a parameter on to either)
// is a fault when the table lacks it but holds it in another wording: the same text once
// spaces and punctuation are set aside, or a near copy. A template text the table holds that is
// shown without the lookup is a fault too, since template texts are always looked up.
//
//   npx tsx scripts/check-texts.ts            the faults; exit code 1 when there are any
//   npx tsx scripts/check-texts.ts --review   also every other text literal of the source
//                                             that nearly matches the table (for a reader)
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import ts from 'typescript'
import { parse as parseSfc } from 'vue/compiler-sfc'

export interface SourceFile {
  /** path relative to the project root, with forward slashes */
  path: string
  source: string
}

export interface TextUse {
  file: string
  line: number
  text: string
  /** passed to the lookup (true) or shown as written in a template (false) */
  looked: boolean
}

export interface TextFault extends TextUse {
  /** the table's wording of the text */
  tableText: string
  kind: 'wording' | 'not-looked-up'
}

// ---- matching against the table ----

const MIN_NEAR_LENGTH = 4
const NEAR_SIMILARITY = 0.7

/** The text with case, width, spaces, punctuation and symbols set aside. */
export function normalizeText(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/[\s\p{P}\p{S}]/gu, '')
}

function lcsLength(a: string, b: string): number {
  const x = [...a]
  const y = [...b]
  let prev = new Array<number>(y.length + 1).fill(0)
  for (const cx of x) {
    const row = new Array<number>(y.length + 1).fill(0)
    for (let j = 0; j < y.length; j++) row[j + 1] = cx === y[j] ? prev[j] + 1 : Math.max(prev[j + 1], row[j])
    prev = row
  }
  return prev[y.length]
}

/** 2·LCS / (|a| + |b|) of two normalized texts, 1 for equal ones. */
export function similarity(a: string, b: string): number {
  if (a === b) return 1
  const la = [...a].length
  const lb = [...b].length
  return la + lb === 0 ? 1 : (2 * lcsLength(a, b)) / (la + lb)
}

export interface TextTable {
  has(text: string): boolean
  /** the table's text that `text` is another wording of, if any */
  otherWording(text: string): string | null
}

export function textTable(keys: Iterable<string>): TextTable {
  const exact = new Set(keys)
  const normalized = new Map<string, string>()
  for (const key of exact) if (!normalized.has(normalizeText(key))) normalized.set(normalizeText(key), key)
  const entries = [...normalized].map(([norm, key]) => ({ norm, key, length: [...norm].length }))
  return {
    has: (text) => exact.has(text),
    otherWording(text) {
      if (exact.has(text)) return null
      const norm = normalizeText(text)
      if (!norm) return null
      const same = normalized.get(norm)
      if (same !== undefined) return same
      const length = [...norm].length
      if (length < MIN_NEAR_LENGTH) return null
      let best: { key: string; score: number } | null = null
      for (const entry of entries) {
        if (entry.length < MIN_NEAR_LENGTH) continue
        // 2·LCS/(a+b) can reach the bar only when the shorter is at least 0.6 of the longer
        if (Math.min(length, entry.length) / Math.max(length, entry.length) < NEAR_SIMILARITY / (2 - NEAR_SIMILARITY)) continue
        // a table text with words around it is a text of its own ("正在连接服务", "Kelvara")
        if (norm.includes(entry.norm) || entry.norm.includes(norm)) continue
        const score = similarity(norm, entry.norm)
        if (score >= NEAR_SIMILARITY && (!best || score > best.score)) best = { key: entry.key, score }
      }
      return best?.key ?? null
    },
  }
}

/** `distinct`: texts outside the table on purpose that only look like one of its texts. */
export function findTextFaults(uses: readonly TextUse[], table: TextTable, distinct: ReadonlySet<string> = new Set()): TextFault[] {
  const faults: TextFault[] = []
  for (const use of uses) {
    if (distinct.has(use.text)) continue
    if (use.looked) {
      if (table.has(use.text)) continue
      const tableText = table.otherWording(use.text)
      if (tableText !== null) faults.push({ ...use, tableText, kind: 'wording' })
    } else {
      const tableText = table.has(use.text) ? use.text : table.otherWording(use.text)
      if (tableText !== null) faults.push({ ...use, tableText, kind: 'not-looked-up' })
    }
  }
  return faults
}

// ---- finding the texts ----

const LOOKUPS = new Set(['translate', '$ui'])
// calls that hand their argument (or what their function argument returns) through unchanged
const PASS_THROUGH = new Set(['computed', 'ref', 'shallowRef', 'reactive', 'shallowReactive', 'readonly', 'markRaw', 'unref', 'freeze'])
const MAX_DEPTH = 16

interface Module {
  path: string
  sf: ts.SourceFile
  /** line of the script block's first line in the file, less one */
  lineOffset: number
  /** what a name is bound to; `elements`: to each member of the expression (for...of) */
  decls: Map<string, Array<{ expr: ts.Expression; elements: boolean }>>
  imports: Map<string, { from: string; name: string }>
  /** functions whose parameter at the index reaches the lookup, by name */
  wrappers: Map<string, Set<number>>
  calls: Array<{ call: ts.CallExpression; sf: ts.SourceFile; scope: Scope; line: number | null }>
}

type Scope = ReadonlyMap<string, { expr: ts.Expression; sf: ts.SourceFile }>

type Leaf =
  | { kind: 'text'; text: string; file: string; line: number }
  | { kind: 'object'; node: ts.ObjectLiteralExpression; mod: Module }
  | { kind: 'array'; node: ts.ArrayLiteralExpression; mod: Module }
  | { kind: 'param'; name: string; index: number }

const EMPTY_SCOPE: Scope = new Map()

function lineOf(mod: Module, sf: ts.SourceFile, node: ts.Node, fixedLine: number | null): number {
  if (fixedLine !== null) return fixedLine
  return mod.lineOffset + sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1
}

function functionName(fn: ts.Node): string | null {
  if (ts.isFunctionDeclaration(fn)) return fn.name?.text ?? null
  if ((ts.isArrowFunction(fn) || ts.isFunctionExpression(fn)) && ts.isVariableDeclaration(fn.parent) && ts.isIdentifier(fn.parent.name)) {
    return fn.parent.name.text
  }
  return null
}

const ARRAY_CALLBACKS = new Set(['forEach', 'map', 'flatMap', 'filter', 'find', 'some', 'every'])

/**
 * The enclosing function's parameter of that name: as (function name, index) for a named
 * function, as the array it runs over for the first parameter of an array callback
 * (`TEXTS.forEach((text) => ...)`), null for another function's, undefined for no parameter.
 */
function parameterOf(node: ts.Identifier): { name: string; index: number } | { array: ts.Expression } | null | undefined {
  for (let at: ts.Node | undefined = node.parent; at; at = at.parent) {
    if (ts.isFunctionLike(at)) {
      const index = at.parameters.findIndex((p) => ts.isIdentifier(p.name) && p.name.text === node.text)
      if (index < 0) continue
      const name = functionName(at)
      if (name) return { name, index }
      const call = at.parent
      const callback = index === 0 && ts.isCallExpression(call) && call.arguments[0] === at
      if (callback && ts.isPropertyAccessExpression(call.expression) && ARRAY_CALLBACKS.has(call.expression.name.text)) {
        return { array: call.expression.expression }
      }
      return null
    }
  }
  return undefined
}

function returned(fn: ts.ArrowFunction | ts.FunctionExpression): ts.Expression[] {
  if (!ts.isBlock(fn.body)) return [fn.body]
  const out: ts.Expression[] = []
  const visit = (node: ts.Node): void => {
    if (ts.isFunctionLike(node)) return
    if (ts.isReturnStatement(node) && node.expression) out.push(node.expression)
    ts.forEachChild(node, visit)
  }
  ts.forEachChild(fn.body, visit)
  return out
}

function propertyValues(node: ts.ObjectLiteralExpression, name: string | null): ts.Expression[] {
  const out: ts.Expression[] = []
  for (const prop of node.properties) {
    if (ts.isPropertyAssignment(prop)) {
      const key = ts.isIdentifier(prop.name) || ts.isStringLiteral(prop.name) || ts.isNumericLiteral(prop.name) ? prop.name.text : null
      if (name === null || key === name) out.push(prop.initializer)
    } else if (ts.isShorthandPropertyAssignment(prop) && (name === null || prop.name.text === name)) out.push(prop.name)
  }
  return out
}

class TextFinder {
  private modules = new Map<string, Module>()

  constructor(private files: readonly SourceFile[]) {}

  private moduleFile(from: string, importer: string): string | null {
    let base: string
    if (from.startsWith('@/')) base = 'src/' + from.slice(2)
    else if (from.startsWith('.')) base = join(dirname(importer), from).split(sep).join('/')
    else return null
    for (const candidate of [base, `${base}.ts`, `${base}/index.ts`]) if (this.modules.has(candidate)) return candidate
    return null
  }

  private addModule(path: string, code: string, lineOffset: number): Module {
    const sf = ts.createSourceFile(path.endsWith('.vue') ? `${path}.ts` : path, code, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS)
    const mod: Module = { path, sf, lineOffset, decls: new Map(), imports: new Map(), wrappers: new Map(), calls: [] }
    const bind = (name: string, expr: ts.Expression, elements: boolean) => {
      const list = mod.decls.get(name) ?? []
      list.push({ expr, elements })
      mod.decls.set(name, list)
    }
    const visit = (node: ts.Node): void => {
      if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
        bind(node.name.text, node.initializer, false)
      } else if (ts.isForOfStatement(node) && ts.isVariableDeclarationList(node.initializer)) {
        for (const decl of node.initializer.declarations) if (ts.isIdentifier(decl.name)) bind(decl.name.text, node.expression, true)
      } else if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier) && node.importClause?.namedBindings) {
        const bindings = node.importClause.namedBindings
        if (ts.isNamedImports(bindings)) {
          for (const el of bindings.elements) mod.imports.set(el.name.text, { from: node.moduleSpecifier.text, name: (el.propertyName ?? el.name).text })
        }
      } else if (ts.isCallExpression(node)) mod.calls.push({ call: node, sf, scope: EMPTY_SCOPE, line: null })
      ts.forEachChild(node, visit)
    }
    visit(sf)
    this.modules.set(path, mod)
    return mod
  }

  private resolve(expr: ts.Expression, mod: Module, sf: ts.SourceFile, scope: Scope, line: number | null, depth = 0): Leaf[] {
    if (depth > MAX_DEPTH) return []
    const again = (e: ts.Expression, m = mod, s = sf, sc = scope, l = line) => this.resolve(e, m, s, sc, l, depth + 1)
    if (ts.isStringLiteral(expr) || ts.isNoSubstitutionTemplateLiteral(expr)) {
      return [{ kind: 'text', text: expr.text, file: mod.path, line: lineOf(mod, sf, expr, line) }]
    }
    if (ts.isParenthesizedExpression(expr) || ts.isAsExpression(expr) || ts.isSatisfiesExpression(expr)) return again(expr.expression)
    if (ts.isNonNullExpression(expr) || ts.isTypeAssertionExpression(expr)) return again(expr.expression)
    if (ts.isConditionalExpression(expr)) return [...again(expr.whenTrue), ...again(expr.whenFalse)]
    if (ts.isBinaryExpression(expr)) {
      const op = expr.operatorToken.kind
      if (op === ts.SyntaxKind.BarBarToken || op === ts.SyntaxKind.QuestionQuestionToken) return [...again(expr.left), ...again(expr.right)]
      if (op === ts.SyntaxKind.AmpersandAmpersandToken) return again(expr.right)
      return []
    }
    if (ts.isObjectLiteralExpression(expr)) return [{ kind: 'object', node: expr, mod }]
    if (ts.isArrayLiteralExpression(expr)) return [{ kind: 'array', node: expr, mod }]
    if (ts.isIdentifier(expr)) {
      const alias = scope.get(expr.text)
      if (alias) return this.elements(again(alias.expr, mod, alias.sf, EMPTY_SCOPE), depth)
      if (sf === mod.sf) {
        const param = parameterOf(expr)
        if (param && 'array' in param) return this.elements(again(param.array), depth)
        if (param) return [{ kind: 'param', ...param }]
        if (param === null) return []
      }
      const imported = mod.imports.get(expr.text)
      const target = imported ? this.modules.get(this.moduleFile(imported.from, mod.path) ?? '') : mod
      const decls = target?.decls.get(imported ? imported.name : expr.text) ?? []
      return decls.flatMap((d) => {
        const leaves = again(d.expr, target, target!.sf, EMPTY_SCOPE, null)
        return d.elements ? this.elements(leaves, depth) : leaves
      })
    }
    if (ts.isPropertyAccessExpression(expr)) {
      const name = expr.name.text
      const base = again(expr.expression)
      return base.flatMap((leaf) => {
        if (leaf.kind === 'object') return propertyValues(leaf.node, name).flatMap((e) => again(e, leaf.mod, leaf.mod.sf, EMPTY_SCOPE, null))
        // a ref's or computed's `.value` is what it was made from
        return name === 'value' && leaf.kind !== 'array' ? [leaf] : []
      })
    }
    if (ts.isElementAccessExpression(expr)) {
      const key = ts.isStringLiteral(expr.argumentExpression) ? expr.argumentExpression.text : null
      return again(expr.expression).flatMap((leaf) => {
        if (leaf.kind === 'object') return propertyValues(leaf.node, key).flatMap((e) => again(e, leaf.mod, leaf.mod.sf, EMPTY_SCOPE, null))
        if (leaf.kind === 'array') return leaf.node.elements.flatMap((e) => again(e, leaf.mod, leaf.mod.sf, EMPTY_SCOPE, null))
        return []
      })
    }
    if (ts.isCallExpression(expr)) {
      const callee = expr.expression
      const name = ts.isIdentifier(callee) ? callee.text : ts.isPropertyAccessExpression(callee) ? callee.name.text : ''
      const arg = expr.arguments[0]
      if (!PASS_THROUGH.has(name) || !arg) return []
      if (ts.isArrowFunction(arg) || ts.isFunctionExpression(arg)) return returned(arg).flatMap((e) => again(e))
      return again(arg)
    }
    return []
  }

  /** The members of whatever a v-for runs over. */
  private elements(leaves: Leaf[], depth: number): Leaf[] {
    return leaves.flatMap((leaf) => {
      if (leaf.kind === 'array') return leaf.node.elements.flatMap((e) => this.resolve(e, leaf.mod, leaf.mod.sf, EMPTY_SCOPE, null, depth + 1))
      if (leaf.kind === 'object') return propertyValues(leaf.node, null).flatMap((e) => this.resolve(e, leaf.mod, leaf.mod.sf, EMPTY_SCOPE, null, depth + 1))
      return []
    })
  }

  private templateUses(path: string, ast: TemplateNode, mod: Module, raw: TextUse[]): void {
    const walk = (node: TemplateNode, scope: Scope): void => {
      let inner = scope
      const forDir = node.props?.find((p) => p.type === NODE_DIRECTIVE && p.name === 'for')
      const forMatch = forDir?.exp?.content.match(/^\s*\(?\s*([\w$]+)[^)]*?\)?\s+(?:in|of)\s+([\s\S]+)$/)
      if (forMatch) {
        const sf = expressionFile(forMatch[2])
        const first = sf?.statements[0]
        if (sf && first && ts.isExpressionStatement(first)) inner = new Map([...scope, [forMatch[1], { expr: first.expression, sf }]])
      }
      for (const prop of node.props ?? []) {
        if (prop.type === NODE_ATTRIBUTE && prop.value && prop.value.content.trim()) {
          raw.push({ file: path, line: prop.loc.start.line, text: prop.value.content.trim(), looked: false })
        } else if (prop.type === NODE_DIRECTIVE && prop.exp && prop !== forDir) this.templateExpression(prop.exp.content, prop.loc.start.line, mod, inner)
      }
      for (const child of node.children ?? []) {
        if (child.type === NODE_TEXT) {
          const text = (child.content as string).replace(/\s+/g, ' ').trim()
          const lead = /^\s*/.exec(child.loc.source)?.[0] ?? ''
          if (text) raw.push({ file: path, line: child.loc.start.line + (lead.match(/\n/g)?.length ?? 0), text, looked: false })
        } else if (child.type === NODE_INTERPOLATION) {
          this.templateExpression((child.content as { content: string }).content, child.loc.start.line, mod, inner)
        } else walk(child, inner)
      }
    }
    walk(ast, EMPTY_SCOPE)
  }

  private templateExpression(code: string, line: number, mod: Module, scope: Scope): void {
    const sf = expressionFile(code)
    if (!sf) return
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node)) mod.calls.push({ call: node, sf, scope, line })
      ts.forEachChild(node, visit)
    }
    visit(sf)
  }

  private calleeWrapper(call: ts.CallExpression, mod: Module): Set<number> | null {
    const callee = call.expression
    if (!ts.isIdentifier(callee)) return null
    const local = mod.wrappers.get(callee.text)
    if (local) return local
    const imported = mod.imports.get(callee.text)
    const target = imported ? this.modules.get(this.moduleFile(imported.from, mod.path) ?? '') : undefined
    return (imported && target?.wrappers.get(imported.name)) || null
  }

  uses(): TextUse[] {
    const raw: TextUse[] = []
    const templates: Array<{ path: string; ast: TemplateNode; mod: Module }> = []
    for (const file of this.files) {
      if (!file.path.endsWith('.vue')) {
        this.addModule(file.path, file.source, 0)
        continue
      }
      const { descriptor } = parseSfc(file.source, { filename: file.path })
      // the two script blocks share the template's bindings: read them as one module
      const blocks = [descriptor.script, descriptor.scriptSetup].filter((b) => b !== null)
      const first = blocks[0]
      const code = blocks.map((b) => b.content).join('\n')
      const mod = this.addModule(file.path, code, first ? first.loc.start.line - 1 : 0)
      if (descriptor.template?.ast) templates.push({ path: file.path, ast: descriptor.template.ast as unknown as TemplateNode, mod })
    }
    for (const t of templates) this.templateUses(t.path, t.ast, t.mod, raw)

    const looked = new Map<string, TextUse>()
    const seenWrapper = (mod: Module, name: string, index: number): boolean => {
      const set = mod.wrappers.get(name) ?? new Set<number>()
      if (set.has(index)) return false
      set.add(index)
      mod.wrappers.set(name, set)
      return true
    }
    // wrappers found in one round make more calls lookups in the next
    for (let changed = true; changed; ) {
      changed = false
      for (const mod of this.modules.values()) {
        for (const { call, sf, scope, line } of mod.calls) {
          const callee = call.expression
          const direct = (ts.isIdentifier(callee) && LOOKUPS.has(callee.text)) || (ts.isPropertyAccessExpression(callee) && callee.name.text === '$ui')
          const indexes = direct ? new Set([0]) : this.calleeWrapper(call, mod)
          if (!indexes) continue
          for (const index of indexes) {
            const arg = call.arguments[index]
            if (!arg) continue
            for (const leaf of this.resolve(arg, mod, sf, scope, line)) {
              if (leaf.kind === 'text') {
                const key = `${leaf.file}:${leaf.line}:${leaf.text}`
                if (leaf.text && !looked.has(key)) looked.set(key, { file: leaf.file, line: leaf.line, text: leaf.text, looked: true })
              } else if (leaf.kind === 'param' && seenWrapper(mod, leaf.name, leaf.index)) changed = true
            }
          }
        }
      }
    }
    return [...looked.values(), ...raw]
  }

  /** Every text literal of the script code (for --review). */
  literals(): TextUse[] {
    const out: TextUse[] = []
    for (const mod of this.modules.values()) {
      const visit = (node: ts.Node): void => {
        if ((ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) && !ts.isImportDeclaration(node.parent) && /\p{Script=Han}/u.test(node.text)) {
          out.push({ file: mod.path, line: lineOf(mod, mod.sf, node, null), text: node.text, looked: true })
        }
        ts.forEachChild(node, visit)
      }
      visit(mod.sf)
    }
    return out
  }
}

const NODE_TEXT = 2
const NODE_INTERPOLATION = 5
const NODE_ATTRIBUTE = 6
const NODE_DIRECTIVE = 7

interface TemplateNode {
  type: number
  loc: { start: { line: number }; source: string }
  content?: unknown
  children?: TemplateNode[]
  props?: Array<{ type: number; name: string; loc: { start: { line: number } }; value?: { content: string }; exp?: { content: string } }>
}

/** A template expression or handler as a script of its own; null when it does not parse. */
function expressionFile(code: string): ts.SourceFile | null {
  for (const text of [`(${code})`, code]) {
    const sf = ts.createSourceFile('expression.ts', text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS)
    const diagnostics = (sf as unknown as { parseDiagnostics?: unknown[] }).parseDiagnostics ?? []
    if (diagnostics.length === 0) return sf
  }
  return null
}

/** The texts of these files that reach the lookup, and the template texts shown as written. */
export function collectTextUses(files: readonly SourceFile[]): TextUse[] {
  return new TextFinder(files).uses()
}

// ---- the tree ----

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')

function sourceFiles(root: string): SourceFile[] {
  const out: SourceFile[] = []
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name)
      if (entry.isDirectory()) walk(path)
      else if (/\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) && !entry.name.endsWith('.d.ts')) {
        out.push({ path: relative(root, path).split(sep).join('/'), source: readFileSync(path, 'utf8') })
      }
    }
  }
  walk(join(root, 'src'))
  return out
}

function sourceTable(root: string): TextTable {
  const table = JSON.parse(readFileSync(join(root, 'src/i18n/locales/zh-Hans.json'), 'utf8')) as Record<string, string>
  return textTable(Object.values(table))
}

// Texts the system names outside the table that come close to one of its texts; each is its
// own text, not another wording of the table's.
export const DISTINCT_TEXTS: ReadonlySet<string> = new Set([
  // the QQ twin of "微信登录未完成，请稍后重试或使用邮箱登录"
  'QQ 登录未完成，请稍后重试或使用其他方式登录',
  // the HTTP client's text for an HTML error page, beside "平台服务暂不可用，请稍后重试"
  '服务接口暂时不可用，请稍后重试',
  // the update dialog's failure, beside "自拍生成失败，请稍后重试"
  '更新失败，请稍后重试。',
])

// Template texts that a page shows in their source form in every language, as the system
// names them, though the table holds them (or a near copy) for other places.
export const SHOWN_AS_WRITTEN: Readonly<Record<string, readonly string[]>> = {
  'src/pages/agent-library/library.vue': ['官方人设与用户共享角色', '分享', '暂无人设'],
  'src/pages/agent-library/DetailSheet.vue': ['导入角色'],
  'src/pages/world/world.vue': ['你和角色的动态流'],
  'src/pages/group-chat/group-chat.vue': [
    '位 AI 成员',
    '引用',
    '取消引用',
    '移除附件',
    '正在上传',
    '请稍等...',
    '常用表情',
    '收起',
    '群主已开启全员禁言',
    '群设置',
    '表情',
    '发消息，或点击 @ 选择 AI',
    '发送',
  ],
  'src/pages/group-settings/group-settings.vue': ['群', '位 AI 成员 · 群主：', '人'],
  'src/pages/call/call.vue': ['重新同步', '返回消息'],
  'src/pages/rtc-call/rtc-call.vue': ['取消'],
}

const shownAsWritten = (use: TextUse) => !use.looked && (SHOWN_AS_WRITTEN[use.file]?.includes(use.text) ?? false)

/** Route titles reach the lookup from the route table (the plain frame, the main pages' native titles). */
async function routeTitles(root: string): Promise<TextUse[]> {
  const path = join(root, 'src/app.config.ts')
  const { routes } = (await import(pathToFileURL(path).href)) as { routes: Array<{ title: string }> }
  const lines = readFileSync(path, 'utf8').split('\n')
  return routes.map(({ title }) => {
    const at = lines.findIndex((line) => line.includes(`'${title}'`))
    return { file: 'src/app.config.ts', line: at + 1, text: title, looked: true }
  })
}

/** The faults of the app's source tree. */
export async function checkTree(root = ROOT): Promise<TextFault[]> {
  const uses = [...collectTextUses(sourceFiles(root)), ...(await routeTitles(root))].filter((use) => !shownAsWritten(use))
  return findTextFaults(uses, sourceTable(root), DISTINCT_TEXTS)
}

/** Text literals of the script code, looked up or not, that the table holds in another wording. */
export function reviewTree(root = ROOT): TextFault[] {
  const finder = new TextFinder(sourceFiles(root))
  finder.uses()
  return findTextFaults(finder.literals(), sourceTable(root), DISTINCT_TEXTS)
}

function faultLine(fault: TextFault): string {
  const what = fault.kind === 'wording' ? 'looked up, not in the table' : 'shown without the lookup'
  return `${fault.file}:${fault.line}  "${fault.text}"  (${what}; table: "${fault.tableText}")`
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const faults = await checkTree()
  for (const fault of faults) console.log(faultLine(fault))
  console.log(faults.length ? `${faults.length} text(s) miss the lookup` : 'every looked-up text is in the table')
  if (process.argv.includes('--review')) {
    const known = new Set(faults.map((f) => `${f.file}:${f.line}:${f.text}`))
    const review = reviewTree().filter((f) => !known.has(`${f.file}:${f.line}:${f.text}`))
    console.log(`\n${review.length} other text literal(s) near a table text:`)
    for (const fault of review) console.log(`${fault.file}:${fault.line}  "${fault.text}"  (table: "${fault.tableText}")`)
  }
  process.exitCode = faults.length ? 1 : 0
}
