// Pinyin letters and pinyin search of names. The converter is large, so it comes in through
// loadPinyin(), which the pages that search by pinyin await on load; until then Chinese text
// passes through unconverted.
export interface PinyinForms {
  /** the toneless syllables; characters that are not Chinese pass through */
  syllables(text: string): string[]
  /** the whole toneless pinyin, syllables separated by blanks */
  whole(text: string): string
  /** the first letter of every syllable, separated by blanks */
  initials(text: string): string
}

const passThrough: PinyinForms = {
  syllables: (text) => (text ? [text] : []),
  whole: (text) => text,
  initials: (text) => text,
}

let forms: PinyinForms | null = null
let loading: Promise<PinyinForms> | null = null

export function loadPinyin(): Promise<PinyinForms> {
  loading ??= import('pinyin-pro').then(
    ({ pinyin }) => {
      forms = {
        syllables: (text) => pinyin(text, { toneType: 'none', type: 'array' }),
        whole: (text) => pinyin(text, { toneType: 'none' }),
        initials: (text) => pinyin(text, { toneType: 'none', pattern: 'first' }),
      }
      return forms
    },
    (error: unknown) => {
      // a chunk that failed to arrive may arrive on the next try
      loading = null
      throw error
    },
  )
  return loading
}

export function isPinyinLoaded(): boolean {
  return forms !== null
}

const converter = (): PinyinForms => forms ?? passThrough

// The converter is slow: each text is converted once and its forms kept, so that a keystroke in
// a long list runs only substring tests. Kept per converter (the pass-through ones go once the
// real one is there) and dropped as a whole when they grow past a bound.
const CACHE_LIMIT = 20000

interface SearchForms {
  lower: string
  whole: string
  initials: string
}

let cachedFor: PinyinForms | null = null
const initialCache = new Map<string, string>()
const searchCache = new Map<string, SearchForms>()

function cachesOf(current: PinyinForms): void {
  if (cachedFor === current && initialCache.size + searchCache.size < CACHE_LIMIT) return
  cachedFor = current
  initialCache.clear()
  searchCache.clear()
}

/** "A" to "Z" from the first letter of the name's pinyin; "#" for anything else. */
export function contactInitial(name: string | null | undefined): string {
  const text = String(name ?? '')
  const current = converter()
  cachesOf(current)
  let initial = initialCache.get(text)
  if (initial === undefined) {
    const letter = (current.syllables(text)[0] ?? '').charAt(0).toUpperCase()
    initial = /^[A-Z]$/.test(letter) ? letter : '#'
    initialCache.set(text, initial)
  }
  return initial
}

const squeezed = (text: string) => text.replace(/\s+/g, '').toLocaleLowerCase()

function searchFormsOf(text: string): SearchForms {
  const current = converter()
  cachesOf(current)
  let found = searchCache.get(text)
  if (!found) {
    found = { lower: text.toLocaleLowerCase(), whole: squeezed(current.whole(text)), initials: squeezed(current.initials(text)) }
    searchCache.set(text, found)
  }
  return found
}

/**
 * Converts the texts a search will look in ahead of the first keystroke, a few at a time while
 * the page is idle; gives the cancel.
 */
export function preparePinyinSearch(texts: readonly string[]): () => void {
  let next = 0
  let cancel = () => {}
  const step = (hasTime: () => boolean) => {
    while (next < texts.length && hasTime()) searchFormsOf(texts[next++])
    if (next < texts.length) schedule()
  }
  const schedule = () => {
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback((deadline) => step(() => deadline.timeRemaining() > 1))
      cancel = () => cancelIdleCallback(id)
    } else {
      const id = setTimeout(() => {
        const started = Date.now()
        step(() => Date.now() - started < 8)
      }, 0)
      cancel = () => clearTimeout(id)
    }
  }
  schedule()
  return () => cancel()
}

/** The text contains the query as written, in its whole pinyin, or in its pinyin initials. */
export function matchesPinyinSearch(text: string | null | undefined, query: string | null | undefined): boolean {
  const q = String(query ?? '').trim().toLocaleLowerCase()
  if (!q) return true
  const { lower, whole, initials } = searchFormsOf(String(text ?? ''))
  return lower.includes(q) || whole.includes(q) || initials.includes(q)
}

const collator = new Intl.Collator('zh-Hans-CN')

/** Chinese collation order of two names; a missing name counts as empty. */
export function compareChineseNames(a: string | null | undefined, b: string | null | undefined): number {
  return collator.compare(String(a ?? ''), String(b ?? ''))
}
