/*
 * Checks the text tables and the lookup against fixed rows, then the loading of locale tables. In
 * test mode the import of ./index waits for the tables of all five locales, so most checks here
 * read uiTexts and call translate without waiting. The current locale and the loaded tables are
 * module state that tests share, so hooks set the locale back to zh-Hans and reload what a test
 * dropped. The group for a fresh start instead imports its own copy of the module under another
 * MODE.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { buildUiTexts, getLocale, i18nPlugin, isLocaleReady, loadLocale, setLocale, translate, uiTexts, unloadLocale } from './index'
import { i18n, LOCALES, settingsTexts } from './settings'

/**
 * The order counts: the rows below hold their texts in this order, and the tests pair a text with
 * its locale by index.
 */
const LOCALE_CODES = ['zh-Hans', 'zh-Hant', 'en', 'ja', 'ko']
// Code numbers that carry no source text of their own.
const GAPS = new Set([57, 162, 325, 334, 378, 388, 389, 390, 391, 392, 393, 398, 399, 411, 412, 538])
// u0..LAST_CODE without the gaps
const LAST_CODE = 655
/**
 * u0 to u655 are 656 numbers; less the 16 gaps that leaves 640 source texts.
 */
const SOURCE_TEXTS = LAST_CODE + 1 - GAPS.size
// The rows of the lookup table and the keyed settings table whose texts are fixed in every
// locale: code or key, then zh-Hans, zh-Hant, en, ja, ko.
const TELLING_ROWS: Array<[string, ...string[]]> = [
    ['u106', '消息', '消息', 'Messages', 'メッセージ', '메시지'],
    ['u199', '栖岚', '栖岚', 'Kelvara', 'Kelvara', 'Kelvara'],
    ['u124', '记忆胶囊', '記憶膠囊', 'Memory capsules', '記憶カプセル', '기억 캡슐'],
    ['u163', '我的', '我的', 'Me', 'マイページ', '내 정보'],
    ['u132', 'Kelvara 栖岚', 'Kelvara 栖岚', 'Kelvara', 'Kelvara', 'Kelvara'],
    ['u463', '登录', '登錄', 'Log in', 'ログイン', '로그인'],
    ['u401', '浅色', '淺色', 'Light', 'ライト', '라이트'],
    ['u400', '深色', '深色', 'Dark', 'ダーク', '다크'],
    ['u402', '跟随系统', '跟隨系統', 'System', 'システム', '시스템'],
    ['u520', '挂断', '掛斷', 'Hang up', '通話を終了', '통화 종료'],
    ['u532', 'AI 群聊', 'AI 群聊', 'AI group chat', 'AI グループチャット', 'AI 그룹 채팅'],
    ['u539', '确认在本机执行“{action}”？此操作指令不会上传。', '確認在本機執行“{action}”？此操作指令不會上傳。', 'Run “{action}” on this device? This command will not be uploaded.', 'この端末で「{action}」を実行しますか？この指示はアップロードされません。', '이 기기에서 “{action}”을 실행할까요? 이 명령은 업로드되지 않습니다.'],
    ['u558', '已完成{action}操作。', '已完成{action}操作。', '{action} completed.', '{action}を実行しました。', '{action} 작업을 완료했습니다.'],
    ['u561', '屏幕亮度调好啦，现在是 {value}%。', '屏幕亮度調好啦，現在是 {value}%。', 'Screen brightness is now {value}%.', '画面の明るさを {value}% にしたよ。', '화면 밝기를 {value}%로 조절했어.'],
    ['u562', '音量调好啦，现在是 {value}%。', '音量調好啦，現在是 {value}%。', 'Volume is now {value}%.', '音量を {value}% にしたよ。', '음량을 {value}%로 조절했어.'],
]
/**
 * The row order is checked too: it must be the key order of the zh-Hans settings table.
 */
const SETTINGS_ROWS: Array<[string, ...string[]]> = [
    ['voice', '语音设置', '語音設定', 'Voice settings', '音声サービス', '음성 서비스'],
    ['extensions', '陪伴扩展', '陪伴擴充', 'Companion extensions', 'コンパニオン拡張', '동반자 확장'],
    ['system', '系统适配中心', '系統適配中心', 'System settings', 'システム設定', '시스템 설정'],
    ['worldbooks', '世界书', '世界書', 'World books', '世界設定', '세계관'],
    ['skills', '技能中心', '技能中心', 'Skills', 'スキル', '스킬'],
    ['stickers', '表情包管理', '表情包管理', 'Stickers', 'スタンプ', '스티커'],
    ['tokens', 'Token 用量', 'Token 用量', 'Token usage', 'トークン使用量', '토큰 사용량'],
    ['backup', '加密备份与恢复', '加密備份與還原', 'Encrypted backup & restore', '暗号化バックアップと復元', '암호화 백업 및 복원'],
    ['mcp', 'MCP 工具', 'MCP 工具', 'MCP tools', 'MCP ツール', 'MCP 도구'],
    ['appearance', '外观与语言', '外觀與語言', 'Appearance & language', '外観と言語', '화면 및 언어'],
    ['theme', '主题', '主題', 'Theme', 'テーマ', '테마'],
    ['fps', '动画帧率', '動畫幀率', 'Animation frame rate', 'アニメーション FPS', '애니메이션 FPS'],
    ['language', '语言', '語言', 'Language', '言語', '언어'],
    ['privacy', '本地占有欲陪伴模式', '本地佔有慾陪伴模式', 'Local possessive companion mode', 'ローカル独占欲モード', '로컬 집착 동반자 모드'],
    ['privacyText', '仅记录 Kelvara 使用时长和打开次数，所有采集数据仅保存在本机，不上传服务器，不包含在备份中。关闭后清除统计。', '僅記錄 Kelvara 使用時長與開啟次數，所有資料只保存在本機，不上傳伺服器、不納入備份。關閉後清除統計。', 'Only Kelvara usage duration and visits are recorded. Data stays on this device, is never uploaded or included in backups, and is cleared when disabled.', 'Kelvara の利用時間と起動回数のみを端末内に保存します。送信やバックアップは行わず、無効にすると削除します。', 'Kelvara 사용 시간과 실행 횟수만 기기에 저장합니다. 서버 전송이나 백업에 포함하지 않으며 끄면 삭제됩니다.'],
    ['localLine', '生成本地陪伴话语', '產生本地陪伴話語', 'Generate a local companion line', '端末内でメッセージを生成', '기기에서 동반자 메시지 생성'],
    ['save', '保存', '儲存', 'Save', '保存', '저장'],
    ['cancel', '取消', '取消', 'Cancel', 'キャンセル', '취소'],
]
/**
 * These codes are exempt from the zh-Hant wording check: u106, for one, is fixed as 消息 there, a
 * word that check would report.
 */
const FIXED_CODES = new Set(TELLING_ROWS.map(([code]) => code))
/**
 * Sorted, because a translation may put its placeholders in another order. A text without any
 * gives an empty array, since match then returns null.
 */
const placeholders = (text: string) => (text.match(/\{[a-z]+\}/g) ?? []).sort()

// The locale lives in the module, so without this a test would start in the language the last one
// chose.
afterEach(() => setLocale('zh-Hans'))

describe('uiTexts table', () => {
  // The size counts source texts and the values are their codes. Both must come to 640, so no two
  // codes may share a source text: the later code would take the place of the earlier one, which
  // would then be missing here.
  it('maps each source text to one of the codes u0..LAST_CODE without the gaps', () => {
    expect(uiTexts.keys.size).toBe(SOURCE_TEXTS)
    const expected = Array.from({ length: LAST_CODE + 1 }, (_, i) => i).filter((i) => !GAPS.has(i)).map((i) => `u${i}`)
    // Both sides are sorted as strings, u10 before u2, which is fine as long as they are sorted
    // alike.
    expect([...new Set(uiTexts.keys.values())].sort()).toEqual(expected.sort())
  })

  it('has a text for every code in every locale, and zh-Hans equals the source text', () => {
    // Comes first so that a missing locale fails here with a readable list, and the lookups below
    // can rely on a table being there.
    expect([...uiTexts.resources.keys()].sort()).toEqual([...LOCALE_CODES].sort())
    for (const locale of LOCALE_CODES) {
      const table = uiTexts.resources.get(locale)!
      for (const code of uiTexts.keys.values()) {
        const text = table.get(code)
        expect(typeof text === 'string' && text.length > 0, `${locale} ${code}`).toBe(true)
      }
    }
    const source = uiTexts.resources.get('zh-Hans')!
    for (const [text, code] of uiTexts.keys) expect(source.get(code)).toBe(text)
  })

  it('keeps every placeholder unchanged in every locale', () => {
    const withPlaceholder = [...uiTexts.keys].filter(([text]) => placeholders(text).length > 0)
    // The whole set is compared, so a new source text with a placeholder fails here until its code
    // is added.
    expect(Object.fromEntries(withPlaceholder.map(([text, code]) => [code, placeholders(text)]))).toEqual({
      u539: ['{action}'],
      u558: ['{action}'],
      u561: ['{value}'],
      u562: ['{value}'],
    })
    for (const locale of LOCALE_CODES) {
      for (const [text, code] of withPlaceholder) {
        expect(placeholders(uiTexts.resources.get(locale)!.get(code)!), `${locale} ${code}`).toEqual(placeholders(text))
      }
    }
  })

  it.each(TELLING_ROWS)('%s carries its fixed text in all five locales', (code, ...texts) => {
    // Looks the code up from the zh-Hans text, so a source text changed by one character fails
    // even if the translations still match.
    expect(uiTexts.keys.get(texts[0])).toBe(code)
    LOCALE_CODES.forEach((locale, i) => expect(uiTexts.resources.get(locale)!.get(code), locale).toBe(texts[i]))
  })

  // Lists one locale's texts along with their source and code, so a failed filter below shows
  // which entries are at fault. It covers uiTexts only, not the settings texts.
  const textsOf = (locale: string) => [...uiTexts.keys].map(([source, code]) => ({ source, code, text: uiTexts.resources.get(locale)!.get(code)! }))

  it('writes zh-Hant in Taiwan usage, with 「」 around quoted names, where no fixed text is given', () => {
    // The curly quotes are part of the pattern, so a quoted name in “” is reported as well as a
    // mainland word.
    const mainland = /消息|登錄|屏幕|點擊|數據|熄屏|表情包|[“”]/
    expect(textsOf('zh-Hant').filter(({ code, text }) => !FIXED_CODES.has(code) && mainland.test(text))).toEqual([])
  })

  it('keeps the brand as written: 栖岚 in zh-Hant, Kelvara in en, ja and ko', () => {
    const withBrand = textsOf('zh-Hans').filter(({ source }) => source.includes('栖岚'))
    // Without this an empty list would let the loop below pass with nothing checked.
    expect(withBrand.length).toBeGreaterThan(0)
    for (const { code } of withBrand) {
      expect(uiTexts.resources.get('zh-Hant')!.get(code), code).toContain('栖岚')
      for (const locale of ['en', 'ja', 'ko']) expect(uiTexts.resources.get(locale)!.get(code), `${locale} ${code}`).toContain('Kelvara')
    }
    // no locale writes the brand in another script
    for (const locale of LOCALE_CODES) expect(textsOf(locale).filter(({ text }) => /棲|嵐/.test(text)), locale).toEqual([])
  })

  it('gives an icon slot (a mark or badge letter) one letter in every locale', () => {
    const slots = ['群', '库', '联', '栖', '岚', '告', '报', '端', '界', '记', '会', '匿', '未', '锁', '导', '注', '协', '隐', '能', '聊', '评', '删', '图']
    for (const source of slots) {
      const code = uiTexts.keys.get(source)!
      // Spreading the string counts code points, so a letter outside the basic plane would still
      // count as one where length would give two.
      for (const locale of LOCALE_CODES) expect([...uiTexts.resources.get(locale)!.get(code)!], `${locale} ${code}`).toHaveLength(1)
    }
  })

  it.each([
    ['zh-Hant', 'u244', '已登入的裝置'],
    ['zh-Hant', 'u91', '群組設定'],
    ['zh-Hant', 'u448', '群組設定'],
    ['en', 'u209', 'Scroll to the end, then confirm'],
    ['en', 'u177', 'Compatibility guide'],
    ['en', 'u404', 'Check-ins'],
    ['ja', 'u377', 'ライトをオン'],
    ['ja', 'u541', 'ライトをオフ'],
    ['ja', 'u505', '消'],
    ['ko', 'u377', '손전등 켜기'],
    ['ko', 'u541', '손전등 끄기'],
    ['ko', 'u453', '선택됨'],
  ])('in %s, %s reads %s', (locale, code, text) => {
    // Two codes may read the same here, as u91 and u448 do in zh-Hant: only source texts have to
    // differ from each other.
    expect(uiTexts.resources.get(locale)!.get(code)).toBe(text)
  })

  it('uses one term for the outside-app bindings and the conversation in each language', () => {
    for (const locale of ['en', 'ja', 'ko']) {
      const table = uiTexts.resources.get(locale)!
      expect(table.get('u251'), locale).toBe(table.get('u118'))
    }
    // The lookahead lets トークン through, which begins with the barred トーク but is another word.
    expect(textsOf('ja').filter(({ text }) => /トーク(?!ン)|会話|マルチデバイス/.test(text))).toEqual([])
    expect(textsOf('ko').filter(({ text }) => /동반|다중 기기/.test(text))).toEqual([])
  })
})

describe('translate', () => {
  // The last two names exist on every plain object. They must act like fr: kept as the current
  // locale, with no table found and the source text shown.
  it.each([
    ['en', '消息', 'Messages'],
    ['en', '栖岚', 'Kelvara'],
    ['zh-Hant', '栖岚', '栖岚'],
    ['zh-Hant', '记忆胶囊', '記憶膠囊'],
    ['en', '挂断', 'Hang up'],
    ['ja', '确认在本机执行“{action}”？此操作指令不会上传。', 'この端末で「{action}」を実行しますか？この指示はアップロードされません。'],
    // exact match only: a trailing space or a half-width comma is another text
    ['en', '消息 ', '消息 '],
    ['en', '屏幕亮度调好啦,现在是 {value}%。', '屏幕亮度调好啦,现在是 {value}%。'],
    // outside the table
    ['en', '正在连接服务', '正在连接服务'],
    ['en', 'a | b @c {d}', 'a | b @c {d}'],
    // a locale other than the five
    ['fr', '消息', '消息'],
    ['__proto__', '消息', '消息'],
    ['constructor', '记忆胶囊', '记忆胶囊'],
  ])('in %s gives %s -> %s', (locale, text, shown) => {
    setLocale(locale)
    // An unknown locale is kept as given, not replaced by the source locale; only the texts fall
    // back.
    expect(getLocale()).toBe(locale)
    expect(translate(text)).toBe(shown)
  })

  it('leaves texts outside the table in their source form in every locale', () => {
    for (const locale of LOCALE_CODES) {
      setLocale(locale)
      expect(translate('正在连接服务')).toBe('正在连接服务')
      expect(translate('账号设置')).toBe('账号设置')
    }
  })

  it('keeps "@" in a translated text as written', () => {
    // Taken from the keys, so the expected text is the table's own entry and the test shows that
    // translate hands it on unchanged.
    const code = uiTexts.keys.get('发消息，或点击 @ 选择 AI')!
    for (const locale of LOCALE_CODES) {
      setLocale(locale)
      expect(translate('发消息，或点击 @ 选择 AI')).toBe(uiTexts.resources.get(locale)!.get(code))
    }
  })

  it('fills a placeholder after the lookup, where the language puts it', () => {
    setLocale('en')
    // The placeholder has to be filled after translate: a source text already filled in would
    // match no key and come back in Chinese.
    expect(translate('已完成{action}操作。').replace('{action}', '振动')).toBe('振动 completed.')
  })
})

describe('locale tables loaded on demand', () => {
  // The tables are loaded up front only once, at import, so a dropped one must be put back for
  // later tests. For a table still there loadLocale resolves at once.
  afterEach(async () => {
    await Promise.all(['zh-Hant', 'en', 'ja', 'ko'].map(loadLocale))
  })

  it('shows the source texts until the chosen table is here, then rendered texts follow', async () => {
    unloadLocale('ja')
    const Comp = defineComponent({ template: `<p>{{ $ui('消息') }}</p>` })
    const wrapper = mount(Comp)
    // Starts the load without waiting for it. The three checks that follow run in the same task,
    // before the table can arrive.
    setLocale('ja')
    expect(getLocale()).toBe('ja')
    expect(translate('消息')).toBe('消息')
    expect(isLocaleReady('ja')).toBe(false)
    // Joins the load that setLocale started, as loadLocale hands out the pending promise for a
    // locale. When it resolves, the current locale already has its table, and only the redraw is
    // left to wait for.
    await expect(loadLocale('ja')).resolves.toBe(true)
    await nextTick()
    expect(translate('消息')).toBe('メッセージ')
    expect(wrapper.text()).toBe('メッセージ')
  })

  // Ready and loaded differ for a locale without texts: nothing has to be fetched, so it is ready,
  // yet no table ever comes, so loading gives false.
  it.each([
    ['zh-Hans', true, true],
    ['fr', true, false],
    ['__proto__', true, false],
  ])('%s is ready at once (%s) and loads to %s', async (locale, ready, loaded) => {
    expect(isLocaleReady(locale)).toBe(ready)
    await expect(loadLocale(locale)).resolves.toBe(loaded)
  })

  it('never drops the source table', () => {
    // A call that must do nothing: the keys are built from this table, and a lookup in any
    // language begins with them.
    unloadLocale('zh-Hans')
    expect(uiTexts.resources.has('zh-Hans')).toBe(true)
    expect(uiTexts.keys.size).toBe(SOURCE_TEXTS)
  })
})

describe('a fresh start outside tests', () => {
  // outside tests no table is loaded up front: the module as a build runs it
  async function freshModule() {
    // Makes the import below run the module again with empty tables; the instance imported at the
    // top keeps its own.
    vi.resetModules()
    vi.stubEnv('MODE', 'production')
    try {
      // The await matters. The module reads MODE while it runs, and without the await the finally
      // block would restore the test value before that, so all tables would be loaded after all.
      return await import('./index')
    } finally {
      vi.unstubAllEnvs()
    }
  }

  it('shows the source texts without any table, and loads the keys with the first other locale', async () => {
    const fresh = await freshModule()
    // No keys yet, so translate finds no code and returns the text as it is, which is already
    // right for the source language.
    expect(fresh.uiTexts.keys.size).toBe(0)
    expect(fresh.isLocaleReady('zh-Hans')).toBe(true)
    expect(fresh.translate('消息')).toBe('消息')
    fresh.setLocale('en')
    expect(fresh.isLocaleReady('en')).toBe(false)
    expect(fresh.translate('消息')).toBe('消息')
    // One load brings both tables: the keys come from zh-Hans and the shown texts from en, so
    // translate works only once both are in.
    await expect(fresh.loadLocale('en')).resolves.toBe(true)
    expect(fresh.uiTexts.keys.size).toBe(SOURCE_TEXTS)
    expect(fresh.translate('消息')).toBe('Messages')
    expect(fresh.translate('挂断')).toBe('Hang up')
    fresh.setLocale('zh-Hans')
    expect(fresh.translate('消息')).toBe('消息')
    // The source table stays as a resource after the keys are made from it, which lets setLocale
    // find a table on the way back.
    expect(fresh.uiTexts.resources.get('zh-Hans')?.get('u106')).toBe('消息')
  })

  it('loads the source table alone when asked for it', async () => {
    const fresh = await freshModule()
    await expect(fresh.loadLocale('zh-Hans')).resolves.toBe(true)
    expect(fresh.uiTexts.keys.size).toBe(SOURCE_TEXTS)
    // Asking for the source language must not fetch any of the other four tables.
    expect([...fresh.uiTexts.resources.keys()]).toEqual(['zh-Hans'])
  })
})

describe('buildUiTexts', () => {
  // 挂断 stands under u9 and u10. Numeric order visits u2, u9, u10, so u10 is written last and
  // stays. Sorted as strings, or taken in the order written here, u9 would come last and win.
  it('gives a repeated source text its later code, in numeric code order', () => {
    const texts = buildUiTexts({
      'zh-Hans': { u10: '挂断', u9: '挂断', u2: '消息' },
      en: { u9: 'Hang up (old)', u10: 'Hang up', u2: 'Messages' },
    })
    expect(texts.keys.get('挂断')).toBe('u10')
    // Three codes but two distinct texts, so two keys.
    expect(texts.keys.size).toBe(2)
    expect(texts.resources.get('en')!.get('u10')).toBe('Hang up')
  })
})

describe('settingsTexts and the translation instance', () => {
  const KEYS = Object.keys(settingsTexts['zh-Hans'])

  it('holds the same 18 keys in all five locales', () => {
    expect(KEYS).toHaveLength(18)
    // The cast to 'en' only satisfies the type of the index; the locale used is the one from the
    // loop.
    for (const locale of LOCALE_CODES) expect(Object.keys(settingsTexts[locale as 'en']).sort()).toEqual([...KEYS].sort())
    expect(LOCALES.map((l) => l.code)).toEqual(LOCALE_CODES)
  })

  it('holds exactly the fixed texts of every key in every locale', () => {
    // Arrays compare in order, so this fixes the sequence of the keys as well as their names.
    expect(Object.keys(settingsTexts['zh-Hans'])).toEqual(SETTINGS_ROWS.map(([key]) => key))
    for (const [i, locale] of LOCALE_CODES.entries()) {
      // Builds the expected table from one column: for en, i is 2, so voice gets texts[2], 'Voice
      // settings'.
      expect(settingsTexts[locale as 'en'], locale).toEqual(Object.fromEntries(SETTINGS_ROWS.map(([key, ...texts]) => [key, texts[i]])))
    }
  })

  it.each(SETTINGS_ROWS)('the translation instance gives %s its text in each locale', (key, ...texts) => {
    LOCALE_CODES.forEach((locale, i) => {
      i18n.locale = locale
      expect(i18n.locale).toBe(locale)
      expect(i18n.t(key), locale).toBe(texts[i])
    })
  })

  it('falls back to Simplified Chinese for an unknown locale and to the key for an unknown key', () => {
    i18n.locale = 'fr'
    expect(i18n.t('theme')).toBe('主题')
    // toString is inherited by plain objects, so this shows that such a name counts as an unknown
    // key and gives back no function.
    expect(i18n.t('toString')).toBe('toString')
    i18n.locale = 'en'
    // Tried again in a known locale, since the fallback to the key must not depend on the locale
    // being unknown.
    expect(i18n.t('missing-key')).toBe('missing-key')
  })
})

describe('$ui', () => {
  it('is available in templates and follows a locale change', async () => {
    const Comp = defineComponent({ template: `<p>{{ $ui('消息') }}</p>` })
    const wrapper = mount(Comp, { global: { plugins: [i18nPlugin] } })
    expect(wrapper.text()).toBe('消息')
    setLocale('en')
    // Vue redraws in a later microtask, so the new text can be read only after this tick.
    await nextTick()
    expect(wrapper.text()).toBe('Messages')
  })
})
