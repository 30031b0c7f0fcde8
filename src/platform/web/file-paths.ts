// Paths of the browser shell's files, as plain text: small enough to answer before the files code loads.

export const DOC_ROOT = '_doc'

export const isUrl = (path: string) => /^(blob:|data:|https?:)/i.test(path)

/** Lexical form of a path: no "file://", no empty, "." or ".." segments, no trailing "/". */
export function normalizePath(path: string): string {
  const text = String(path ?? '').trim().replace(/^file:\/\//i, '')
  if (isUrl(text)) return text
  const out: string[] = []
  for (const segment of text.split('/')) {
    if (!segment || segment === '.') continue
    if (segment === '..') out.pop()
    else out.push(segment)
  }
  return (text.startsWith('/') ? '/' : '') + out.join('/')
}
