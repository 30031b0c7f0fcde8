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

/** "A" to "Z" from the first letter of the name's pinyin; "#" for anything else. */
export function contactInitial(name: string | null | undefined): string {
  const first = converter().syllables(String(name ?? ''))[0] ?? ''
  const letter = first.charAt(0).toUpperCase()
  return /^[A-Z]$/.test(letter) ? letter : '#'
}

const squeezed = (text: string) => text.replace(/\s+/g, '').toLocaleLowerCase()

/** The text contains the query as written, in its whole pinyin, or in its pinyin initials. */
export function matchesPinyinSearch(text: string | null | undefined, query: string | null | undefined): boolean {
  const q = String(query ?? '').trim().toLocaleLowerCase()
  if (!q) return true
  const source = String(text ?? '')
  if (source.toLocaleLowerCase().includes(q)) return true
  const forms = converter()
  return squeezed(forms.whole(source)).includes(q) || squeezed(forms.initials(source)).includes(q)
}

const collator = new Intl.Collator('zh-Hans-CN')

/** Chinese collation order of two names; a missing name counts as empty. */
export function compareChineseNames(a: string | null | undefined, b: string | null | undefined): number {
  return collator.compare(String(a ?? ''), String(b ?? ''))
}
