// The markdown subset of the replies, turned into markup for the rich-text view.
// The text is escaped before the line rules run, so the only markup in the output is what the
// rules write. Markup a rule has written (data pictures before the escaping, then the elements of
// each inline rule) is set aside as a numbered mark, a control character, the index and the same
// character again, so no later rule reaches into its attributes. Those control characters are
// taken out of the input first: a message cannot write a mark of its own.
// Every rule is a forward scan with indexOf: linear in the text, whatever it holds.
import { resolveMediaUrl } from '../http/media-url'

/** data-URL pictures of the whole text, set aside before escaping */
const PICTURE_MARK = '\u0000'
/** elements written by the inline rules of one line */
const INLINE_MARK = '\u0001'
// eslint-disable-next-line no-control-regex -- the marks are control characters on purpose
const MARK_CHARS = /[\u0000\u0001]/g
const REPLACEMENT = '\uFFFD'

const DATA_PICTURE_PREFIX = /^data:image\/(?:png|jpeg|gif|webp|svg\+xml);base64,/

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#039;' }
const NEEDS_ESCAPE = /[&<>"']/
const ESCAPE_ALL = /[&<>"']/g

export function escapeMarkup(text: string): string {
  return NEEDS_ESCAPE.test(text) ? text.replace(ESCAPE_ALL, (c) => ESCAPES[c]) : text
}

function withoutMarks(text: string): string {
  return text.includes(PICTURE_MARK) || text.includes(INLINE_MARK) ? text.replace(MARK_CHARS, REPLACEMENT) : text
}

function hasMark(text: string): boolean {
  return text.includes(PICTURE_MARK) || text.includes(INLINE_MARK)
}

/** Puts the set-aside markup back in place of its marks. */
function restoreMarks(text: string, mark: string, parts: string[]): string {
  let out = ''
  let last = 0
  for (let at = text.indexOf(mark); at >= 0; at = text.indexOf(mark, last)) {
    const end = text.indexOf(mark, at + 1)
    if (end < 0) break
    out += text.slice(last, at) + parts[Number(text.slice(at + 1, end))]
    last = end + 1
  }
  return last === 0 ? text : out + text.slice(last)
}

/**
 * Every `opener` + "label](address)" (the label up to the first "]", the address up to the first
 * ")"): `replace` gives its markup, or null to leave it as it stands.
 */
function replaceBracketed(text: string, opener: string, replace: (label: string, address: string) => string | null): string {
  let out = ''
  let last = 0
  let from = 0
  for (;;) {
    const start = text.indexOf(opener, from)
    if (start < 0) break
    const close = text.indexOf(']', start + opener.length)
    if (close < 0) break
    // every opener before `close` ends at the same "]", so a failed candidate rules them all out
    from = close + 1
    if (text.charCodeAt(close + 1) !== 40) continue
    const end = text.indexOf(')', close + 2)
    if (end < 0) break
    const markup = replace(text.slice(start + opener.length, close), text.slice(close + 2, end))
    if (markup === null) continue
    out += text.slice(last, start) + markup
    last = from = end + 1
  }
  return last === 0 ? text : out + text.slice(last)
}

/** Every markdown picture "![alt](address)"; `replace` gives its markup, or null to keep it. */
export function replaceMarkdownPictures(text: string, replace: (alt: string, address: string) => string | null): string {
  return replaceBracketed(text, '![', replace)
}

function isBase64(text: string, from: number): boolean {
  if (from >= text.length) return false
  for (let i = from; i < text.length; i++) {
    const code = text.charCodeAt(i)
    const ok = (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || (code >= 48 && code <= 57) || code === 43 || code === 47 || code === 61
    if (!ok) return false
  }
  return true
}

function setAside(parts: string[], mark: string, markup: string): string {
  parts.push(markup)
  return mark + (parts.length - 1) + mark
}

/** An element whose content stays in the text for the rules that follow. */
function wrapped(parts: string[], openTag: string, content: string, closeTag: string): string {
  return setAside(parts, INLINE_MARK, openTag) + content + setAside(parts, INLINE_MARK, closeTag)
}

/** Step 1: markdown pictures whose address is a base64 data URL of a picture type. */
function setAsideDataPictures(text: string, parts: string[]): string {
  if (!text.includes('](data:image/')) return text
  return replaceMarkdownPictures(text, (alt, address) => {
    const head = DATA_PICTURE_PREFIX.exec(address)
    if (!head || !isBase64(address, head[0].length)) return null
    return setAside(parts, PICTURE_MARK, `<img class="kv-md-image" src="${address}" alt="${escapeMarkup(alt)}">`)
  })
}

export function isWebAddress(address: string): boolean {
  return address.startsWith('http://') || address.startsWith('https://')
}

/** Inline rule 1: pictures on the web or on the site. */
function inlinePictures(text: string, parts: string[]): string {
  return replaceMarkdownPictures(text, (alt, address) => {
    // a set-aside picture must never land inside an attribute
    if (!(isWebAddress(address) || address.startsWith('/')) || hasMark(address) || hasMark(alt)) return null
    return setAside(parts, INLINE_MARK, `<img class="kv-md-image" src="${resolveMediaUrl(address)}" alt="${alt}">`)
  })
}

// eslint-disable-next-line no-control-regex -- the marks are control characters on purpose
const SPACE_OR_MARK = /[\s\u0000\u0001]/

/** Inline rule 2: links to the web. The label stays in the text for the later rules. */
function inlineLinks(text: string, parts: string[]): string {
  return replaceBracketed(text, '[', (label, address) =>
    isWebAddress(address) && !SPACE_OR_MARK.test(address) ? wrapped(parts, `<a href="${address}">`, label, '</a>') : null,
  )
}

/**
 * Inline rules 3 to 5: text between two `delimiter`s with no `stop` character inside becomes
 * the element; the text inside stays for the later rules.
 */
function inlineSpans(text: string, parts: string[], delimiter: string, stop: string, openTag: string, closeTag: string): string {
  if (!text.includes(delimiter)) return text
  const width = delimiter.length
  let out = ''
  let last = 0
  let from = 0
  for (;;) {
    const start = text.indexOf(delimiter, from)
    if (start < 0) break
    const inner = start + width
    const end = text.indexOf(stop, inner)
    if (end < 0) break
    if (end === inner || !text.startsWith(delimiter, end)) {
      // nothing inside, or a lone stop character: the next start is at or after it
      from = end === inner ? start + 1 : end + 1
      continue
    }
    out += text.slice(last, start) + wrapped(parts, openTag, text.slice(inner, end), closeTag)
    last = from = end + width
  }
  return last === 0 ? text : out + text.slice(last)
}

/** The inline rules on one line that is already escaped. */
export function renderInlineMarkdown(line: string): string {
  let text = line.includes(INLINE_MARK) ? line.split(INLINE_MARK).join(REPLACEMENT) : line
  const parts: string[] = []
  if (text.includes('](')) {
    if (text.includes('![')) text = inlinePictures(text, parts)
    text = inlineLinks(text, parts)
  }
  text = inlineSpans(text, parts, '`', '`', '<code class="kv-md-inline-code">', '</code>')
  if (text.includes('*')) {
    text = inlineSpans(text, parts, '**', '*', '<strong>', '</strong>')
    text = inlineSpans(text, parts, '*', '*', '<em>', '</em>')
  }
  return parts.length ? restoreMarks(text, INLINE_MARK, parts) : text
}

const UNORDERED_ITEM = /^\s*[-*]\s+/
const ORDERED_ITEM = /^\s*\d+\.\s+/
const QUOTE_LINE = /^&gt;\s+/
const HEADINGS: ReadonlyArray<readonly [RegExp, string]> = [
  [/^###\s+/, 'h3'],
  [/^##\s+/, 'h2'],
  [/^#\s+/, 'h1'],
]
const CODE_LANGUAGE = /^[A-Za-z0-9#+-]+$/

function codeBlock(piece: string): string {
  const lineEnd = piece.indexOf('\n')
  const first = (lineEnd < 0 ? piece : piece.slice(0, lineEnd)).trim()
  const language = CODE_LANGUAGE.test(first) ? first : 'text'
  const code = lineEnd < 0 ? '' : piece.slice(lineEnd + 1).trim()
  return `<pre class="kv-md-code language-${language}"><code class="kv-md-code-inner">${code}</code></pre>`
}

function lineBlock(line: string): string {
  const first = line.charCodeAt(0)
  if (first === 38 /* & */) {
    const quote = QUOTE_LINE.exec(line)
    if (quote) return `<blockquote class="kv-md-quote">${renderInlineMarkdown(line.slice(quote[0].length))}</blockquote>`
  } else if (first === 35 /* # */) {
    for (const [pattern, tag] of HEADINGS) {
      const heading = pattern.exec(line)
      if (heading) return `<${tag}>${renderInlineMarkdown(line.slice(heading[0].length))}</${tag}>`
    }
  }
  return line.trim() ? `<p class="kv-md-p">${renderInlineMarkdown(line)}</p>` : ''
}

const LIST_OPEN = { ul: '<ul class="kv-md-list">', ol: '<ol class="kv-md-list kv-md-olist">' } as const

/** Step 4: a piece outside the code blocks, line by line. */
function textBlocks(piece: string): string {
  let out = ''
  let list: 'ul' | 'ol' | '' = ''
  for (const line of piece.split('\n')) {
    const item = UNORDERED_ITEM.exec(line)
    const ordered = item ? null : ORDERED_ITEM.exec(line)
    const marker = item ?? ordered
    if (marker) {
      const kind = item ? 'ul' : 'ol'
      if (list !== kind) {
        if (list) out += `</${list}>`
        out += LIST_OPEN[kind]
        list = kind
      }
      out += `<li>${renderInlineMarkdown(line.slice(marker[0].length))}</li>`
      continue
    }
    if (list) {
      out += `</${list}>`
      list = ''
    }
    out += lineBlock(line)
  }
  return list ? out + `</${list}>` : out
}

/** A reply as markup for the rich-text view. Never fails: unmatched text shows escaped. */
export function renderMarkdown(text: string = ''): string {
  const pictures: string[] = []
  const source = setAsideDataPictures(withoutMarks(typeof text === 'string' ? text : String(text ?? '')), pictures)
  const pieces = escapeMarkup(source).split('```')
  let out = ''
  for (let i = 0; i < pieces.length; i++) out += i % 2 === 1 ? codeBlock(pieces[i]) : textBlocks(pieces[i])
  return pictures.length ? restoreMarks(out, PICTURE_MARK, pictures) : out
}
