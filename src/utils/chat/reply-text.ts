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
const PAT_PROMPT = /(?:你刚刚拍了拍(?:用户|你)|用户刚刚拍了拍你)[:：][^\n。！？!?]*[。.!！?]?\s*(?:请自然回应|可以回拍)[^\n]*/g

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
  for (const pattern of replyNoisePatterns) out = out.replace(pattern, '')
  out = out.replace(PAT_BACK_MARKS, '').replace(PAT_PROMPT, '')
  return collapseBlankLines(trimLineEnds(out)).trim()
}
