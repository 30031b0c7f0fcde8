// The shared appearance (theme, animation frame rate, language) and its apply to the native
// bars, the tab texts and the translation locale. Changing it is appearance-choice.ts's, which
// only the settings pages load.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { APP_EVENTS } from '@/app.config'
import { isLocaleReady, loadLocale, setLocale, translate, type Locale } from '@/i18n'
import { readPreference } from '@/utils/preferences'

export type ThemeChoice = 'light' | 'dark' | 'system'

export interface AppearanceState {
  theme: ThemeChoice
  /** 30 or 60 */
  fps: number
  language: Locale
  /** derived from the theme and the system theme; never stored */
  dark: boolean
}

export type AppearancePatch = Partial<Pick<AppearanceState, 'theme' | 'fps' | 'language'>>

const DEFAULTS = { theme: 'system' as ThemeChoice, fps: 60, language: 'zh-Hans' as Locale }

/** Tab texts in source form, tab index 0 to 3. The third tab shows the longer "记忆胶囊". */
export const TAB_TEXTS = ['消息', '栖岚', '记忆胶囊', '我的'] as const

export const BAR_COLORS = {
  light: { front: '#000000', background: '#ffffff', tabText: '#8A92A3' },
  dark: { front: '#ffffff', background: '#151827', tabText: '#b8c0d5' },
  tabSelected: '#818cf8',
} as const

export function readStored(): Pick<AppearanceState, 'theme' | 'fps' | 'language'> {
  return {
    theme: readPreference<ThemeChoice>('theme', DEFAULTS.theme),
    fps: readPreference<number>('fps', DEFAULTS.fps),
    language: readPreference<Locale>('language', DEFAULTS.language),
  }
}

// readPreference falls back to the defaults when the platform is not installed yet.
export const appearanceState: AppearanceState = reactive({ ...readStored(), dark: false })

/** Runs a native styling call; the appearance is then partly applied and nothing is reported. */
export function quietly(call: () => Promise<unknown> | unknown): void {
  try {
    const result = call()
    if (result instanceof Promise) result.catch(() => undefined)
  } catch {
    // ignored on purpose
  }
}

/** Recomputes the state from the preferences and the system theme and restyles the native bars. */
export function applyAppearance(): void {
  Object.assign(appearanceState, readStored())
  const language = appearanceState.language
  setLocale(language)
  // A language whose texts are still on their way: the tab texts and the title follow them.
  if (!isLocaleReady(language)) {
    void loadLocale(language).then((loaded) => {
      if (!loaded || appearanceState.language !== language) return
      applyAppearance()
      void import('./appearance-title').then(
        (title) => title.applyMainPageTitle(),
        () => undefined,
      )
    })
  }

  let systemDark = false
  try {
    systemDark = platform().system.getInfo().theme === 'dark'
  } catch {
    systemDark = false
  }
  const dark = appearanceState.theme === 'dark' || (appearanceState.theme === 'system' && systemDark)
  appearanceState.dark = dark

  const ui = platform().ui
  const colors = dark ? BAR_COLORS.dark : BAR_COLORS.light
  quietly(() => ui.setNavigationBarColor({ frontColor: colors.front, backgroundColor: colors.background }))
  quietly(() =>
    ui.setTabBarStyle({ backgroundColor: colors.background, color: colors.tabText, selectedColor: BAR_COLORS.tabSelected }),
  )

  platform().events.emit(APP_EVENTS.appearance, { ...appearanceState })

  TAB_TEXTS.forEach((text, index) => quietly(() => ui.setTabBarItem({ index, text: translate(text) })))
}
