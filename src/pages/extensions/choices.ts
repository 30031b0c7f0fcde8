// The hub's link rows and the three appearance pickers: their choices, the value each choice
// writes and the text a picker shows for the current value.
import { translate, type Locale } from '@/i18n'
import { LOCALES, type SettingsKey } from '@/i18n/settings'
import type { AppearancePatch, ThemeChoice } from '@/utils/appearance'
import { routeUrl, type RouteName } from '@/app.config'

export interface ExtensionLink {
  key: SettingsKey
  page: RouteName
}

export const EXTENSION_LINKS: readonly ExtensionLink[] = [
  { key: 'voice', page: 'pages/voice-settings/voice-settings' },
  { key: 'mcp', page: 'pages/mcp/mcp' },
  { key: 'system', page: 'pages/system-center/system-center' },
  { key: 'worldbooks', page: 'pages/worldbooks/worldbooks' },
  { key: 'skills', page: 'pages/skills/skills' },
  { key: 'stickers', page: 'pages/stickers/stickers' },
  { key: 'tokens', page: 'pages/token-usage/token-usage' },
  { key: 'backup', page: 'pages/backup/backup' },
]

export const linkUrl = (link: ExtensionLink) => routeUrl(link.page)

export type PickerName = 'theme' | 'fps' | 'language'

interface Choice {
  /** the text the picker lists, in source form when it is translated */
  label: string
  patch: AppearancePatch
}

const THEMES: Array<{ label: string; theme: ThemeChoice }> = [
  { label: '浅色', theme: 'light' },
  { label: '深色', theme: 'dark' },
  { label: '跟随系统', theme: 'system' },
]

const FPS_CHOICES = [30, 60] as const

/** The choices of a picker as shown now, each with the one field it changes. */
export function pickerChoices(name: PickerName): Choice[] {
  if (name === 'theme') return THEMES.map(({ label, theme }) => ({ label: translate(label), patch: { theme } }))
  if (name === 'fps') return FPS_CHOICES.map((fps) => ({ label: String(fps), patch: { fps } }))
  return LOCALES.map(({ code, name: label }) => ({ label, patch: { language: code as Locale } }))
}

/** The position of the current value among the choices; a stored value none of them has shows the first. */
export function pickerIndex(name: PickerName, state: { theme: string; fps: number; language: string }): number {
  const index =
    name === 'theme'
      ? THEMES.findIndex((t) => t.theme === state.theme)
      : name === 'fps'
        ? FPS_CHOICES.findIndex((fps) => fps === Number(state.fps))
        : LOCALES.findIndex((l) => l.code === state.language)
  return index < 0 ? 0 : index
}

/** The current value's text, an ideographic space and the drop-down mark. */
export function pickerValueText(name: PickerName, state: { theme: string; fps: number; language: string }): string {
  const value = name === 'fps' ? `${state.fps} FPS` : pickerChoices(name)[pickerIndex(name, state)].label
  return `${value}\u3000⌄`
}
