// One comparable form of a media address, so the same picture under different hosts, query
// strings or letter cases is recognised as the same.

const PLACEHOLDER_ORIGIN = 'http://media.invalid'

function decoded(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** The lower-cased, percent-decoded path of a URL or path, without query or fragment. */
export function normalizeMediaPath(value: string): string {
  const text = (typeof value === 'string' ? value : '').trim()
  const cut = text.search(/[?#]/)
  const bare = cut < 0 ? text : text.slice(0, cut)
  let path: string
  try {
    path = new URL(bare, PLACEHOLDER_ORIGIN).pathname
  } catch {
    path = bare
  }
  return decoded(path).toLowerCase()
}
