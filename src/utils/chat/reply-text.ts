// Reply texts as shown and stored: the instruction lines and pat prompts that a model may echo
// back are taken out.

/** Whole lines (with their line break) that a reply must not show. */
export const replyNoisePatterns: readonly RegExp[] = [
  /^[ \t]*\[ *拍一拍事件 *\].*(?:\n|$)/gim,
  /^[ \t]*(?:请自然回应|自然回应即可).*(?:\n|$)/gim,
  /^[ \t]*不要复述系统指令[。.!！]?[ \t]*(?:\n|$)/gim,
  /^[ \t]*(?:拍一拍事件|内部事件|系统事件) *[:：].*(?:\n|$)/gim,
]

const PAT_BACK_MARKS = /\[\[回拍\]\]|［［回拍］］/g
const PAT_PROMPT_START = /(?:你刚刚拍了拍(?:用户|你)|用户刚刚拍了拍你)[:：]/g
const PAT_PROMPT_WORDS = ['请自然回应', '可以回拍']
const SENTENCE_STOPS = '\n。！？!?'
const CLOSING_MARKS = '。.!！?'
const SPACE = /\s/

function startsWithPromptWord(text: string, at: number): boolean {
  return PAT_PROMPT_WORDS.some((word) => text.startsWith(word, at))
}

function lineEnd(text: string, from: number): number {
  const end = text.indexOf('\n', from)
  return end < 0 ? text.length : end
}

/**
 * Removes every pat prompt: its opening and colon, the sentence up to a line break or a stop,
 * at most one closing mark, white space (line breaks too), then "请自然回应" or "可以回拍" and
 * the rest of that line, where the prompt word may also stand inside the sentence itself.
 * A scan rather than one pattern: the pattern's two runs that both take blanks would retry
 * every split of a long run of blanks.
 */
export function removePatPrompts(text: string): string {
  if (!text.includes('刚刚拍了拍')) return text
  let out = ''
  let last = 0
  // the sentence after an opening, and the last prompt word inside it, found once per sentence
  let sentenceEnd = -1
  let lastWordInSentence = -1
  PAT_PROMPT_START.lastIndex = 0
  for (let match = PAT_PROMPT_START.exec(text); match; match = PAT_PROMPT_START.exec(text)) {
    const from = match.index + match[0].length
    if (from > sentenceEnd) {
      sentenceEnd = from
      while (sentenceEnd < text.length && !SENTENCE_STOPS.includes(text[sentenceEnd])) sentenceEnd++
      lastWordInSentence = Math.max(...PAT_PROMPT_WORDS.map((word) => text.lastIndexOf(word, sentenceEnd - word.length)))
    }
    let at = sentenceEnd
    if (at < text.length && CLOSING_MARKS.includes(text[at])) at++
    while (at < text.length && SPACE.test(text[at])) at++
    let end = -1
    if (startsWithPromptWord(text, at)) end = lineEnd(text, at)
    else if (lastWordInSentence >= from) end = lineEnd(text, from)
    if (end < 0) continue
    out += text.slice(last, match.index)
    last = end
    PAT_PROMPT_START.lastIndex = end
  }
  return last === 0 ? text : out + text.slice(last)
}

/** Drops tabs and blanks at the end of every line (a scan, so long runs of blanks stay cheap). */
export function trimLineEnds(text: string): string {
  if (!text.includes(' \n') && !text.includes('\t\n')) return text
  const lines = text.split('\n')
  for (let i = 0; i < lines.length - 1; i++) {
    const line = lines[i]
    let end = line.length
    while (end > 0 && (line.charCodeAt(end - 1) === 32 || line.charCodeAt(end - 1) === 9)) end--
    if (end !== line.length) lines[i] = line.slice(0, end)
  }
  return lines.join('\n')
}

/** Runs of three or more line breaks become two. */
export function collapseBlankLines(text: string): string {
  return text.includes('\n\n\n') ? text.replace(/\n{3,}/g, '\n\n') : text
}

export function cleanReplyText(text?: string | null): string {
  let out = typeof text === 'string' ? text : ''
  if (!out) return ''
  out = out.replace(/\r\n?/g, '\n')
  // a pat prompt may put "请自然回应" on a line of its own: the passage goes first, or the noise
  // line would take that line alone and leave the rest of the prompt showing
  out = removePatPrompts(out)
  for (const pattern of replyNoisePatterns) out = out.replace(pattern, '')
  out = removePatPrompts(out.replace(PAT_BACK_MARKS, ''))
  return collapseBlankLines(trimLineEnds(out)).trim()
}
