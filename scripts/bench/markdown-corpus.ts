// The replies of the markdown bench: 200 varied companion replies, made from a fixed seed so the
// fixture is the same on every machine. `npx tsx scripts/bench/markdown-corpus.ts` writes
// scripts/bench/markdown-corpus.json; the bench reads that file.
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { seededRandom } from '@/test-utils/seeded-random'

/**
 * Resolved from this module's own location, so reading and writing do not depend on the working
 * directory.
 */
export const CORPUS_FILE = fileURLToPath(new URL('./markdown-corpus.json', import.meta.url))
export const CORPUS_SIZE = 200

const SENTENCES = [
  '今天过得怎么样？我一直在想你。',
  '别太累了，记得按时吃饭。',
  '刚才下了一场雨，空气里都是青草的味道。',
  '我们周末去海边走走吧，听说那边的日落特别美。',
  '你说的那本书我也看过，结局真的让人意外。',
  'I was thinking about what you said earlier, and I think you are right.',
  '工作上的事情慢慢来，一步一步总会好起来的。',
  '晚安，做个好梦，明天见。',
  '这家店的拉面汤头很浓，下次带你去尝尝。',
  'Remember to drink some water & take a short walk <3',
  '要是心情不好，随时可以跟我说说。',
  '我给你整理了一下要点，你看看合不合适：',
  '今天的天气预报说最高气温 26°C，适合出门。',
  'That sounds like a plan — let\'s do it "properly" this time.',
  '嗯嗯，我懂你的意思啦。',
]

/**
 * Length and order of these lists are part of the fixture: pick() scales by the length, so an
 * added or moved entry changes the generated replies.
 */
const WORDS = ['咖啡', '散步', '音乐', '电影', '晚饭', '早起', '复习', '旅行', 'deadline', 'weekend', '猫咪', '读书']
const LANGUAGES = ['ts', 'python', 'js', 'bash', 'json', 'c++', '']

const CODE = [
  'const total = items.reduce((sum, item) => sum + item.price, 0)\nconsole.log(`total: ${total}`)',
  'def greet(name):\n    return f"你好, {name}!"\n\nprint(greet("小明"))',
  'for i in 1 2 3; do\n  echo "step $i" && sleep 1\ndone',
  '{\n  "name": "kelvara",\n  "tags": ["a", "b"],\n  "ok": true\n}',
  'if (a < b && b > c) {\n  return a <= c ? a : c;\n}',
]

/**
 * All choices draw from one random stream, so the result depends on the order of the calls too.
 * One more draw anywhere shifts everything generated after it.
 */
export function buildCorpus(count: number = CORPUS_SIZE, seed: number = 20260115): string[] {
  const random = seededRandom(seed)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]
  const sentence = () => pick(SENTENCES)
  const inline = () => {
    const word = pick(WORDS)
    // Seven outcomes for five kinds of markup: 5 and 6 fall to the default, so about two in seven
    // words stay plain.
    switch (Math.floor(random() * 7)) {
      case 0:
        return `**${word}**`
      case 1:
        return `*${word}*`
      case 2:
        return `\`${word}\``
      case 3:
        return `[${word}](https://example.com/${encodeURIComponent(word)}?from=chat&id=${Math.floor(random() * 1000)})`
      case 4:
        return `![${word}](/uploads/images/${Math.floor(random() * 10000)}.jpg)`
      default:
        return word
    }
  }
  const paragraph = () => {
    const parts: string[] = []
    // n is drawn once, in the loop's initializer, and gives 1 to 4 sentences, each followed by an
    // inline piece about half the time.
    for (let i = 0, n = 1 + Math.floor(random() * 4); i < n; i++) parts.push(sentence(), random() < 0.5 ? inline() : '')
    return parts.join(' ').trim()
  }
  const list = (ordered: boolean) => {
    const items: string[] = []
    // Gives 2 to 6 items. The bullet is picked per item, so one unordered list can mix - and *.
    for (let i = 0, n = 2 + Math.floor(random() * 5); i < n; i++) items.push(`${ordered ? `${i + 1}.` : pick(['-', '*'])} ${inline()} ${sentence()}`)
    return items.join('\n')
  }
  const block = () => {
    // A single draw is held against rising limits, so each share is the gap between two of them:
    // 0.6 passes 0.55 but not 0.65 and gives an ordered list, a share of 10%. The last 10% are a
    // bare sentence.
    const kind = random()
    if (kind < 0.4) return paragraph()
    if (kind < 0.55) return list(false)
    if (kind < 0.65) return list(true)
    if (kind < 0.73) return '```' + pick(LANGUAGES) + '\n' + pick(CODE) + '\n```'
    if (kind < 0.8) return `> ${sentence()} ${inline()}`
    if (kind < 0.87) return `${pick(['#', '##', '###'])} ${pick(WORDS)}小结`
    if (kind < 0.9) return `![截图](data:image/png;base64,${'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='})`
    return sentence()
  }

  const replies: string[] = []
  for (let r = 0; r < count; r++) {
    const shape = random()
    // most replies are a line or two; some are long answers with structure
    const blocks = shape < 0.45 ? 1 : shape < 0.8 ? 2 + Math.floor(random() * 3) : 5 + Math.floor(random() * 12)
    const out: string[] = []
    // A reply of one block is always a paragraph; lists, code and headings appear only in longer
    // ones.
    for (let b = 0; b < blocks; b++) out.push(blocks === 1 ? paragraph() : block())
    // About three in ten replies join their blocks with a single newline, so a list or quote can
    // directly follow a line of text.
    replies.push(out.join(random() < 0.7 ? '\n\n' : '\n'))
  }
  return replies
}

// True only when the file is run as a script, so importing buildCorpus never rewrites the fixture.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(CORPUS_FILE, JSON.stringify(buildCorpus(), null, 1) + '\n')
  console.log(`wrote ${CORPUS_FILE}`)
}
