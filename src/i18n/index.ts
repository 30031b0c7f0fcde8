// Translation tables and lookup. Texts are written in their Simplified Chinese source form;
// the lookup finds the text's code and gives the code's text in the current locale. The
// lookup is our own: texts pass through verbatim, so "@", "|" and braces need no escaping.
import { shallowRef, type App } from 'vue'

export type Locale = 'zh-Hans' | 'zh-Hant' | 'en' | 'ja' | 'ko'

export const SOURCE_LOCALE: Locale = 'zh-Hans'

export type CodeTable = Readonly<Record<string, string>>

export interface UiTexts {
  /** source text -> code */
  keys: ReadonlyMap<string, string>
  /** locale -> code -> text */
  resources: ReadonlyMap<string, ReadonlyMap<string, string>>
}

function codeMap(table: CodeTable): Map<string, string> {
  const map = new Map<string, string>()
  for (const [code, text] of Object.entries(table)) if (typeof text === 'string') map.set(code, text)
  return map
}

function codeNumber(code: string): number {
  return /^u\d+$/.test(code) ? Number(code.slice(1)) : Number.POSITIVE_INFINITY
}

/** Source text -> code; codes in numeric order, so that a repeated source text ends on its later code. */
function keysOf(sourceTable: CodeTable, keys: Map<string, string> = new Map()): Map<string, string> {
  const codes = Object.keys(sourceTable).sort((a, b) => codeNumber(a) - codeNumber(b))
  for (const code of codes) {
    const text = sourceTable[code]
    if (typeof text === 'string') keys.set(text, code)
  }
  return keys
}

/** Builds the lookup tables from per-locale code tables. The source table gives the keys. */
export function buildUiTexts(tables: Readonly<Record<string, CodeTable>>, source: string = SOURCE_LOCALE): UiTexts {
  const resources = new Map<string, Map<string, string>>()
  for (const [locale, table] of Object.entries(tables)) resources.set(locale, codeMap(table))
  return { keys: keysOf(tables[source] ?? {}), resources }
}

/**
 * Filled as tables arrive. The source table is loaded with the first other locale: a source
 * text's own code carries that same text, so the source language needs no table to look up.
 */
export const uiTexts: UiTexts = { keys: new Map(), resources: new Map() }

type TableLoader = () => Promise<CodeTable>

const loadSourceTable = (): Promise<CodeTable> => import('./locales/zh-Hans.json').then((m) => m.default as CodeTable)

let sourceLoading: Promise<void> | null = null

/** The keys and the source locale's map, once; a failed load is tried again on the next call. */
function loadSource(): Promise<void> {
  sourceLoading ??= loadSourceTable().then(
    (table) => {
      keysOf(table, uiTexts.keys as Map<string, string>)
      ;(uiTexts.resources as Map<string, ReadonlyMap<string, string>>).set(SOURCE_LOCALE, codeMap(table))
    },
    (err: unknown) => {
      sourceLoading = null
      throw err
    },
  )
  return sourceLoading
}

const localeLoaders: Readonly<Record<string, TableLoader>> = {
  'zh-Hant': () => import('./locales/zh-Hant.json').then((m) => m.default as CodeTable),
  en: () => import('./locales/en.json').then((m) => m.default as CodeTable),
  ja: () => import('./locales/ja.json').then((m) => m.default as CodeTable),
  ko: () => import('./locales/ko.json').then((m) => m.default as CodeTable),
}

const loading = new Map<string, Promise<boolean>>()

const hasLoader = (locale: string) => Object.prototype.hasOwnProperty.call(localeLoaders, locale)

/**
 * Whether lookups in this locale can be answered now: its table and the keys are here, or it
 * needs none (the source locale, and a locale without texts, show every text as written).
 */
export function isLocaleReady(locale: string): boolean {
  return uiTexts.resources.has(locale) || !hasLoader(locale)
}

/**
 * Loads a locale's table (and the keys with the first one) once; resolves true when it is
 * there. A failed load resolves false (lookups then show the source texts) and is tried again
 * on the next call.
 */
export function loadLocale(locale: string): Promise<boolean> {
  if (uiTexts.resources.has(locale)) return Promise.resolve(true)
  const source = locale === SOURCE_LOCALE
  if (!source && !hasLoader(locale)) return Promise.resolve(false)
  let pending = loading.get(locale)
  if (!pending) {
    const load = source ? loadSource() : Promise.all([loadSource(), localeLoaders[locale]()]).then(([, table]) => table)
    pending = load.then(
      (table) => {
        if (table) (uiTexts.resources as Map<string, ReadonlyMap<string, string>>).set(locale, codeMap(table))
        loading.delete(locale)
        // texts already rendered in this locale follow at once (the source texts read the same)
        if (!source && current.value.locale === locale) current.value = { locale, table: uiTexts.resources.get(locale) }
        return true
      },
      (err) => {
        loading.delete(locale)
        console.error(`[Kelvara] texts of ${locale} failed to load`, err)
        return false
      },
    )
    loading.set(locale, pending)
  }
  return pending
}

/** Frees a loaded table; the next use loads it again. */
export function unloadLocale(locale: string): void {
  if (locale === SOURCE_LOCALE) return
  ;(uiTexts.resources as Map<string, ReadonlyMap<string, string>>).delete(locale)
  if (current.value.locale === locale) current.value = { locale, table: undefined }
}

// The current locale with its code table resolved once per change, so a lookup is two Map
// reads. Held in a ref so that rendered texts follow a language change at once.
const current = shallowRef<{ locale: string; table: ReadonlyMap<string, string> | undefined }>({
  locale: SOURCE_LOCALE,
  table: uiTexts.resources.get(SOURCE_LOCALE),
})

/**
 * Sets the locale of the translation instance; an unknown locale shows every text in its source
 * form. A table not loaded yet is fetched, and the texts follow once it is here.
 */
export function setLocale(locale: string): void {
  const table = uiTexts.resources.get(locale)
  if (locale === current.value.locale && table === current.value.table) return
  current.value = { locale, table }
  if (!isLocaleReady(locale)) void loadLocale(locale)
}

export function getLocale(): string {
  return current.value.locale
}

/** The text to show for a source text in the current locale; unknown texts come back unchanged. */
export function translate(text: string): string {
  const code = uiTexts.keys.get(text)
  if (code === undefined) return text
  return current.value.table?.get(code) ?? text
}

// Unit tests switch locales and look texts up synchronously: every table is there from the start.
if (import.meta.env?.MODE === 'test') await Promise.all([SOURCE_LOCALE, ...Object.keys(localeLoaders)].map(loadLocale))

/** Installs `$ui` (the source-text lookup) for every template. */
export const i18nPlugin = {
  install(app: App): void {
    app.config.globalProperties.$ui = translate
  },
}

declare module 'vue' {
  interface ComponentCustomProperties {
    /** the text to show for a source text in the current language */
    $ui: (text: string) => string
  }
}
