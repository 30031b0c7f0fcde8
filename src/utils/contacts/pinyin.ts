// Pinyin letters and pinyin search of names. The converter is large, so it comes in through
// loadPinyin(), which the pages that search by pinyin await on load; until then Chinese text
// passes through unconverted.
import { stepWhenIdle } from '@/utils/value/idle'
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

export interface SearchForms {
  lower: string
  whole: string
  initials: string
}

let cachedFor: PinyinForms | null = null
const syllableCache = new Map<string, string[]>()
const searchCache = new Map<string, SearchForms>()

function cachesOf(current: PinyinForms): void {
  if (cachedFor === current && syllableCache.size + searchCache.size < CACHE_LIMIT) return
  cachedFor = current
  syllableCache.clear()
  searchCache.clear()
}

// one conversion per text: its letter and both search forms come from its syllables
function syllablesOf(text: string): string[] {
  const current = converter()
  cachesOf(current)
  let found = syllableCache.get(text)
  if (!found) {
    found = current.syllables(text)
    syllableCache.set(text, found)
  }
  return found
}

/** "A" to "Z" from the first letter of the name's pinyin; "#" for anything else. */
export function contactInitial(name: string | null | undefined): string {
  const letter = (syllablesOf(String(name ?? ''))[0] ?? '').charAt(0).toUpperCase()
  return /^[A-Z]$/.test(letter) ? letter : '#'
}

const squeezed = (text: string) => text.replace(/\s+/g, '').toLocaleLowerCase()
const firstLetter = (syllable: string) => syllable.codePointAt(0) === undefined ? '' : String.fromCodePoint(syllable.codePointAt(0)!)

function searchFormsOf(text: string): SearchForms {
  cachesOf(converter())
  let found = searchCache.get(text)
  if (!found) {
    const syllables = syllablesOf(text)
    found = { lower: text.toLocaleLowerCase(), whole: squeezed(syllables.join(' ')), initials: squeezed(syllables.map(firstLetter).join(' ')) }
    searchCache.set(text, found)
  }
  return found
}

/**
 * The search forms of texts joined by blanks, made from the forms of each: fields repeated
 * across a list (relationships, traits, labels) are converted once.
 */
export function joinedSearchForms(parts: readonly string[]): SearchForms {
  const each = parts.map(searchFormsOf)
  return {
    lower: parts.join(' ').toLocaleLowerCase(),
    whole: each.map((forms) => forms.whole).join(''),
    initials: each.map((forms) => forms.initials).join(''),
  }
}

/** The forms contain the query, which is trimmed and lower case already and not empty. */
export function formsMatch({ lower, whole, initials }: SearchForms, query: string): boolean {
  return lower.includes(query) || whole.includes(query) || initials.includes(query)
}

/**
 * Converts the texts a search will look in ahead of the first keystroke, a few at a time while
 * the page is idle; gives the cancel.
 */
export function preparePinyinSearch(texts: readonly string[]): () => void {
  let next = 0
  return stepWhenIdle(() => {
    if (next < texts.length) searchFormsOf(texts[next++])
    return next < texts.length ? 'more' : 'done'
  })
}

/** The text contains the query as written, in its whole pinyin, or in its pinyin initials. */
export function matchesPinyinSearch(text: string | null | undefined, query: string | null | undefined): boolean {
  const q = String(query ?? '').trim().toLocaleLowerCase()
  if (!q) return true
  return formsMatch(searchFormsOf(String(text ?? '')), q)
}

const collator = new Intl.Collator('zh-Hans-CN')

/** Chinese collation order of two names; a missing name counts as empty. */
export function compareChineseNames(a: string | null | undefined, b: string | null | undefined): number {
  return collator.compare(String(a ?? ''), String(b ?? ''))
}
