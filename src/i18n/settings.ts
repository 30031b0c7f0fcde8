// The extensions hub's locale list and keyed labels (the translation instance): small tables of
// their own, loaded with that page only.
import { getLocale, setLocale, SOURCE_LOCALE, type Locale } from './index'

/** The five locales in the order the extensions hub offers them, with the names it shows. */
export const LOCALES: ReadonlyArray<{ code: Locale; name: string }> = [
  { code: 'zh-Hans', name: '简体中文' },
  { code: 'zh-Hant', name: '繁體中文' },
  { code: 'en', name: 'English' },
  { code: 'ja', name: '日本語' },
  { code: 'ko', name: '한국어' },
]

/**
 * Each locale table is a Record over this union, so a key added here without a text fails to
 * compile in the zh-Hans, en, ja and ko tables. zh-Hant is the exception: it spreads the zh-Hans
 * texts first, so a forgotten key compiles there and shows the simplified wording.
 */
export type SettingsKey =
  | 'voice'
  | 'extensions'
  | 'system'
  | 'worldbooks'
  | 'skills'
  | 'stickers'
  | 'tokens'
  | 'backup'
  | 'mcp'
  | 'appearance'
  | 'theme'
  | 'fps'
  | 'language'
  | 'privacy'
  | 'privacyText'
  | 'localLine'
  | 'save'
  | 'cancel'

/**
 * Kept as a constant of its own because it is used twice: as the zh-Hans table and as the base
 * spread under zh-Hant. At present zh-Hant overrides all of its keys, so the base matters only
 * once a new key is added.
 */
const settingsZhHans: Record<SettingsKey, string> = {
  voice: '语音设置',
  extensions: '陪伴扩展',
  system: '系统适配中心',
  worldbooks: '世界书',
  skills: '技能中心',
  stickers: '表情包管理',
  tokens: 'Token 用量',
  backup: '加密备份与恢复',
  mcp: 'MCP 工具',
  appearance: '外观与语言',
  theme: '主题',
  fps: '动画帧率',
  language: '语言',
  privacy: '本地占有欲陪伴模式',
  privacyText: '仅记录 Kelvara 使用时长和打开次数，所有采集数据仅保存在本机，不上传服务器，不包含在备份中。关闭后清除统计。',
  localLine: '生成本地陪伴话语',
  save: '保存',
  cancel: '取消',
}

/** The keyed message table of the translation instance (the extensions hub's labels). */
export const settingsTexts: Readonly<Record<Locale, Readonly<Record<SettingsKey, string>>>> = {
  'zh-Hans': settingsZhHans,
  'zh-Hant': {
    ...settingsZhHans,
    voice: '語音設定',
    extensions: '陪伴擴充',
    system: '系統適配中心',
    worldbooks: '世界書',
    skills: '技能中心',
    stickers: '表情包管理',
    tokens: 'Token 用量',
    backup: '加密備份與還原',
    mcp: 'MCP 工具',
    appearance: '外觀與語言',
    theme: '主題',
    fps: '動畫幀率',
    language: '語言',
    privacy: '本地佔有慾陪伴模式',
    privacyText: '僅記錄 Kelvara 使用時長與開啟次數，所有資料只保存在本機，不上傳伺服器、不納入備份。關閉後清除統計。',
    localLine: '產生本地陪伴話語',
    save: '儲存',
    cancel: '取消',
  },
  en: {
    voice: 'Voice settings',
    extensions: 'Companion extensions',
    system: 'System settings',
    worldbooks: 'World books',
    skills: 'Skills',
    stickers: 'Stickers',
    tokens: 'Token usage',
    backup: 'Encrypted backup & restore',
    mcp: 'MCP tools',
    appearance: 'Appearance & language',
    theme: 'Theme',
    fps: 'Animation frame rate',
    language: 'Language',
    privacy: 'Local possessive companion mode',
    privacyText:
      'Only Kelvara usage duration and visits are recorded. Data stays on this device, is never uploaded or included in backups, and is cleared when disabled.',
    localLine: 'Generate a local companion line',
    save: 'Save',
    cancel: 'Cancel',
  },
  ja: {
    voice: '音声サービス',
    extensions: 'コンパニオン拡張',
    system: 'システム設定',
    worldbooks: '世界設定',
    skills: 'スキル',
    stickers: 'スタンプ',
    tokens: 'トークン使用量',
    backup: '暗号化バックアップと復元',
    mcp: 'MCP ツール',
    appearance: '外観と言語',
    theme: 'テーマ',
    fps: 'アニメーション FPS',
    language: '言語',
    privacy: 'ローカル独占欲モード',
    privacyText: 'Kelvara の利用時間と起動回数のみを端末内に保存します。送信やバックアップは行わず、無効にすると削除します。',
    localLine: '端末内でメッセージを生成',
    save: '保存',
    cancel: 'キャンセル',
  },
  ko: {
    voice: '음성 서비스',
    extensions: '동반자 확장',
    system: '시스템 설정',
    worldbooks: '세계관',
    skills: '스킬',
    stickers: '스티커',
    tokens: '토큰 사용량',
    backup: '암호화 백업 및 복원',
    mcp: 'MCP 도구',
    appearance: '화면 및 언어',
    theme: '테마',
    fps: '애니메이션 FPS',
    language: '언어',
    privacy: '로컬 집착 동반자 모드',
    privacyText: 'Kelvara 사용 시간과 실행 횟수만 기기에 저장합니다. 서버 전송이나 백업에 포함하지 않으며 끄면 삭제됩니다.',
    localLine: '기기에서 동반자 메시지 생성',
    save: '저장',
    cancel: '취소',
  },
}

/**
 * Counts own properties only. A plain `in` or index test would also find names inherited from
 * Object.prototype, so a key such as 'toString' would yield a function instead of a text. An
 * undefined table simply gives false.
 */
function has(table: object | undefined, key: string): boolean {
  return table !== undefined && Object.prototype.hasOwnProperty.call(table, key)
}

/** The translation instance: its locale and the keyed lookup in `settingsTexts`. */
export const i18n = {
  // Read through on each access; no locale is stored on this object, so it cannot drift from the
  // one './index' holds.
  get locale(): string {
    return getLocale()
  },
  // The string is handed on as it comes, without a check against LOCALES.
  set locale(locale: string) {
    setLocale(locale)
  },
  /** the key's text in the current locale, else in the source locale, else the key itself */
  t(key: string): string {
    // The cast holds because has() has just found the locale among the tables. A locale without a
    // table gives undefined here and drops through to the source texts.
    const table = has(settingsTexts, getLocale()) ? settingsTexts[getLocale() as Locale] : undefined
    // Tests for presence, not truthiness, so an entry that is an empty text would still be
    // returned. With 'ko' current, t('save') ends here with '저장'.
    if (table && has(table, key)) return table[key as SettingsKey]
    const fallback = settingsTexts[SOURCE_LOCALE]
    // An unknown key comes back unchanged: t('nope') gives 'nope' in whichever locale is current.
    return has(fallback, key) ? fallback[key as SettingsKey] : key
  },
}

