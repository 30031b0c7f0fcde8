/*
 * Checks that stored preferences and the system theme turn into the right shared state, native bar
 * colours, tab texts, locale and page title. Each case writes preferences or sets the in-memory
 * platform, calls applyAppearance, setAppearance or applyMainPageTitle, then reads what the
 * platform recorded. appearanceState outlives a case, so the hook before each case applies the
 * defaults again. With the texts loaded a change lands during the call; with texts dropped by
 * unloadLocale it lands later, and those cases must await it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mem } from '@/test-setup'
import { platformError } from '@/platform'
import { getLocale, isLocaleReady, loadLocale, translate, unloadLocale } from '@/i18n'
import { appearanceState, applyAppearance, TAB_TEXTS } from './appearance'
import { applyMainPageTitle } from './appearance-title'
import { setAppearance } from './appearance-choice'
import { readPreference, writePreference } from './preferences'

const last = <T>(list: T[]) => list[list.length - 1]

beforeEach(() => {
  // the state is process-wide; start every case from the fresh platform's defaults
  applyAppearance()
  // Applying the defaults records styling calls and an event of its own, so the logs are emptied
  // after it; otherwise checks on whole lists, such as the four tab items, would see extra
  // entries.
  const t = mem().test
  t.navBarColors.length = 0
  t.tabBarStyles.length = 0
  t.tabBarItems.length = 0
  t.navBarTitles.length = 0
  t.events.length = 0
})

describe('applyAppearance', () => {
  // An explicit light or dark ignores the system; only the choice "system" follows it, so its two
  // rows differ in the result while the others come in equal pairs.
  it.each([
    ['light', 'light', false],
    ['light', 'dark', false],
    ['dark', 'light', true],
    ['dark', 'dark', true],
    ['system', 'light', false],
    ['system', 'dark', true],
  ] as const)('theme %s with the system in %s: dark=%s, bars coloured to match', (theme, system, dark) => {
    writePreference('theme', theme)
    mem().test.systemInfo.theme = system
    applyAppearance()
    const t = mem().test
    expect(appearanceState.dark).toBe(dark)
    expect(last(t.navBarColors)).toEqual(
      dark ? { frontColor: '#ffffff', backgroundColor: '#151827' } : { frontColor: '#000000', backgroundColor: '#ffffff' },
    )
    expect(last(t.tabBarStyles)).toEqual(
      dark
        ? { backgroundColor: '#151827', color: '#b8c0d5', selectedColor: '#818cf8' }
        : { backgroundColor: '#ffffff', color: '#8A92A3', selectedColor: '#818cf8' },
    )
  })

  it('reads the three preferences with their defaults', () => {
    // Spreading turns the reactive state into a plain object for the comparison. Nothing is stored
    // yet, so the values are the fallbacks, and dark is false because the system is not dark.
    expect({ ...appearanceState }).toEqual({ theme: 'system', fps: 60, language: 'zh-Hans', dark: false })
    writePreference('fps', 30)
    writePreference('language', 'ja')
    applyAppearance()
    expect(appearanceState.fps).toBe(30)
    expect(appearanceState.language).toBe('ja')
    expect(getLocale()).toBe('ja')
  })

  it('sets the four tab texts from their translations, the third from "记忆胶囊"', () => {
    writePreference('language', 'en')
    applyAppearance()
    const items = mem().test.tabBarItems
    // The English texts are loaded, so the state is applied once and leaves exactly four entries,
    // in tab order.
    expect(items.map((i) => i.index)).toEqual([0, 1, 2, 3])
    expect(items.map((i) => i.text)).toEqual(['Messages', 'Kelvara', 'Memory capsules', 'Me'])
    expect(items.map((i) => i.text)).toEqual(TAB_TEXTS.map((text) => translate(text)))
  })

  it('emits a copy of the state on the event bus', () => {
    const seen: unknown[] = []
    mem().events.on('kelvara:appearance', (p) => seen.push(p))
    writePreference('theme', 'dark')
    applyAppearance()
    expect(seen).toHaveLength(1)
    expect(seen[0]).toEqual({ theme: 'dark', fps: 60, language: 'zh-Hans', dark: true })
    // The listener must get a separate object: a shared one would change under it at the next
    // apply.
    expect(seen[0]).not.toBe(appearanceState)
  })

  it('ignores failing native styling calls and still sets the rest', async () => {
    const ui = mem().ui
    // One call throws at once and the next returns a rejected promise, which covers both ways a
    // native call can fail inside quietly.
    ui.setNavigationBarColor = () => {
      throw platformError('setNavigationBarColor:fail')
    }
    ui.setTabBarStyle = () => Promise.reject(platformError('setTabBarStyle:fail'))
    const texts: string[] = []
    ui.setTabBarItem = (o) => {
      // Only the second tab fails; the other three must still get their texts, because each item
      // is set in its own quietly call.
      if (o.index === 1) return Promise.reject(platformError('setTabBarItem:fail'))
      texts.push(o.text ?? '')
      return Promise.resolve()
    }
    writePreference('theme', 'dark')
    expect(() => applyAppearance()).not.toThrow()
    // Gives the rejection handlers that quietly attached a turn before the checks.
    await Promise.resolve()
    expect(appearanceState.dark).toBe(true)
    expect(texts).toEqual(['消息', '记忆胶囊', '我的'])
    expect(mem().test.events.map((e) => e.name)).toEqual(['kelvara:appearance'])
  })

  it('follows a later system theme change only when applied again', () => {
    // Changing the system theme alone leaves the state as it was; getInfo is read again only by
    // the next apply.
    mem().test.setTheme('dark')
    expect(appearanceState.dark).toBe(false)
    applyAppearance()
    expect(appearanceState.dark).toBe(true)
  })
})

describe('setAppearance', () => {
  it('with only fps 30 writes all three preferences and keeps theme and language', () => {
    writePreference('theme', 'dark')
    writePreference('language', 'ko')
    applyAppearance()
    setAppearance({ fps: 30 })
    const s = mem().test.storage
    // Read under the raw storage keys, which carry the "pref:" prefix that writePreference callers
    // leave out.
    expect([s.get('pref:theme'), s.get('pref:fps'), s.get('pref:language')]).toEqual(['dark', 30, 'ko'])
    expect({ ...appearanceState }).toEqual({ theme: 'dark', fps: 30, language: 'ko', dark: true })
  })

  it('sets the shell locale and the translation locale to the language', () => {
    // Not awaited: the English texts are loaded, so the change is complete when the call returns.
    setAppearance({ language: 'en' })
    expect(mem().test.locale).toBe('en')
    expect(getLocale()).toBe('en')
    expect(last(mem().test.tabBarItems)).toEqual({ index: 3, text: 'Me' })
  })

  it('leaves storage and state as they were when a write is refused', () => {
    writePreference('theme', 'light')
    applyAppearance()
    // Only the fps write is refused. A theme still "light" afterwards shows that no half of the
    // patch stays behind.
    mem().test.failingStorageKeys.add('pref:fps')
    expect(() => setAppearance({ theme: 'dark', fps: 30 })).toThrow()
    expect(readPreference('theme', '')).toBe('light')
    // fps was never stored here, so 60 is the fallback given in this call; a leftover 30 would
    // show instead.
    expect(readPreference('fps', 60)).toBe(60)
    expect({ ...appearanceState }).toEqual({ theme: 'light', fps: 60, language: 'zh-Hans', dark: false })
    expect(mem().test.locale).toBe('zh-Hans')
  })
})

describe('setAppearance with a language whose texts are not loaded yet', () => {
  // tests start with every table loaded; these cases drop some and load them back afterwards
  afterEach(async () => {
    // zh-Hans is absent from the list because no case here unloads it.
    await Promise.all(['zh-Hant', 'en', 'ja', 'ko'].map(loadLocale))
  })

  it('loads the texts first and only then switches and stores', async () => {
    unloadLocale('en')
    expect(isLocaleReady('en')).toBe(false)
    const done = setAppearance({ language: 'en', theme: 'dark' })
    // nothing has switched while the texts are on their way
    expect(appearanceState.language).toBe('zh-Hans')
    // The empty fallback comes back only when nothing is stored, so this shows the write has not
    // happened yet.
    expect(readPreference('language', '')).toBe('')
    expect(getLocale()).toBe('zh-Hans')
    await done
    expect({ ...appearanceState }).toMatchObject({ language: 'en', theme: 'dark', dark: true })
    expect(readPreference('language', '')).toBe('en')
    expect(mem().test.locale).toBe('en')
    expect(translate('消息')).toBe('Messages')
    // Earlier applies may have left entries in the log, so only the four of the latest one are
    // compared.
    expect(mem().test.tabBarItems.slice(-4).map((i) => i.text)).toEqual(['Messages', 'Kelvara', 'Memory capsules', 'Me'])
  })

  it('keeps the order of the changes asked for', async () => {
    unloadLocale('en')
    unloadLocale('ja')
    const first = setAppearance({ language: 'en' })
    // a change without a language still waits for the earlier one
    const second = setAppearance({ fps: 30 })
    // The last request must win although its texts may arrive before the English ones: changes
    // land in the order of the calls, not of the loads.
    const third = setAppearance({ language: 'ja' })
    expect(appearanceState.fps).toBe(60)
    await Promise.all([first, second, third])
    expect({ ...appearanceState }).toMatchObject({ language: 'ja', fps: 30 })
    expect(readPreference('language', '')).toBe('ja')
    expect(getLocale()).toBe('ja')
    // with nothing waiting, a change lands at once again
    void setAppearance({ fps: 60 })
    expect(appearanceState.fps).toBe(60)
  })

  it('rejects when storage refuses the change after the wait, and keeps the stored values', async () => {
    unloadLocale('ko')
    mem().test.failingStorageKeys.add('pref:language')
    // The write comes only after the load, so the refusal arrives as a rejected promise and not as
    // an exception from the call.
    await expect(setAppearance({ language: 'ko' })).rejects.toThrow()
    expect(readPreference('language', 'zh-Hans')).toBe('zh-Hans')
    expect(appearanceState.language).toBe('zh-Hans')
  })

  it('follows a language set straight from storage once its texts arrive', async () => {
    unloadLocale('zh-Hant')
    writePreference('language', 'zh-Hant')
    // The Traditional Chinese texts are missing, so this first pass shows source texts and
    // registers a second pass for when loadLocale finishes.
    applyAppearance()
    // until the texts are here, the source texts show
    expect(translate('记忆胶囊')).toBe('记忆胶囊')
    await loadLocale('zh-Hant')
    expect(translate('记忆胶囊')).toBe('記憶膠囊')
    expect(last(mem().test.tabBarItems)).toEqual({ index: 3, text: translate('我的') })
    // Third entry of the latest four: the second pass has set the tab again with the loaded text.
    expect(mem().test.tabBarItems.slice(-4)[2]).toEqual({ index: 2, text: '記憶膠囊' })
  })
})

describe('applyMainPageTitle', () => {
  // The last column is the whole list of titles set, so an empty list means that no native call
  // was made.
  it.each([
    ['pages/login/login', 'en', ['Log in']],
    ['pages/start/start', 'ja', ['Kelvara']],
    ['pages/memories/memories', 'zh-Hant', ['記憶膠囊']],
    // no translation: stays Chinese in every language
    ['pages/settings/settings', 'en', ['账号设置']],
    // not a main page: its native title stays as configured
    ['pages/chat/chat', 'en', []],
  ])('on %s in %s sets %j', async (route, language, titles) => {
    await mem().test.navigator.reLaunch('/' + route)
    setAppearance({ language: language as 'en' })
    applyMainPageTitle()
    // With the texts loaded, applyAppearance sets no title itself, so a single entry can come only
    // from the direct call above.
    expect(mem().test.navBarTitles).toEqual(titles)
  })

  it('does nothing on an empty page stack', () => {
    // Without a top page the route is undefined, and the function returns before looking up a
    // title.
    applyMainPageTitle()
    expect(mem().test.navBarTitles).toEqual([])
  })
})
