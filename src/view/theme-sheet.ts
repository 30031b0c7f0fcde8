// The theme sheet: the light and dark variable sets and the dark rules, keyed on the root
// attribute "data-kv-theme". Plain data: index.html carries the same text from the first paint,
// and the skin view script keeps it in the document.
import { SKIN_STYLE_ID } from './skin-id'

export { SKIN_STYLE_ID }

/**
 * Set on the bare :root, so these values also hold while the theme attribute is absent. Both sets
 * carry the same keys: one left out of the dark set would keep its light value in dark mode,
 * because this block still matches there.
 */
const LIGHT_VARS: Record<string, string> = {
  '--kv-bg': '#f5f7fb',
  '--kv-surface': '#ffffff',
  '--kv-raised': '#f1f4f9',
  '--kv-text': '#182033',
  '--kv-muted': '#64748b',
  '--kv-border': '#d8deeb',
  '--kv-accent': '#6366f1',
  '--kv-danger': '#dc2626',
  '--kv-placeholder': '#64748b',
}

/**
 * Wins over the light set because the attribute in its selector makes it more specific. The rules
 * that use var() pick these values up, so --kv-raised here is what gives a search-box #28334b.
 */
const DARK_VARS: Record<string, string> = {
  '--kv-bg': '#101522',
  '--kv-surface': '#1c2538',
  '--kv-raised': '#28334b',
  '--kv-text': '#f0f3fa',
  '--kv-muted': '#b7c2d9',
  '--kv-border': '#45516b',
  '--kv-accent': '#a5b4fc',
  '--kv-danger': '#fda4af',
  '--kv-placeholder': '#a7b4d0',
}

// The browser shell's own elements: its page body and the boxes of its overlays.
const SHELL = {
  pageBody: ['.kv-shell-pages', '.kv-shell-page'],
  boxes: ['.kv-shell-modal', '.kv-shell-sheet'],
  modalBody: ['.kv-shell-modal__content'],
  modalTitle: ['.kv-shell-modal__title'],
  sheetCells: ['.kv-shell-sheet__title', '.kv-shell-sheet__item'],
  dialogButtons: ['.kv-shell-modal__button', '.kv-shell-sheet__cancel'],
}

/**
 * Turns 'kv-page' into '.kv-page'. The SHELL lists already carry their dots and are spread in
 * beside its result, not passed through it.
 */
const cls = (names: string[]) => names.map((n) => '.' + n)

const PAGE_ROOTS = cls([
  'kv-page',
  'settings-page',
  'mine-page',
  'contacts-page',
  'chat-page',
  'detail-page',
  'group-chat-page',
  'group-settings-page',
  'home-page',
  'agent-page',
  'notice-page',
  'library-page',
  'world-page',
])

/**
 * Gets fixed colours without !important, so a forced rule overrides them where a name is in both
 * lists: kv-field ends with the raised #28334b, while kv-card, which is in no forced list, keeps
 * #1b2437.
 */
const CARD_LIKE = cls([
  'kv-card',
  'menu-card',
  'profile-card',
  'about-card',
  'edit-card',
  'group',
  'section',
  'contact-list',
  'contact-row',
  'quick-links',
  'quick-link',
  'top',
  'composer',
  'members-card',
  'bubble',
  'kv-field',
  'kv-textarea',
])

const TITLES = cls(['page-title', 'title', 'name', 'contact-name', 'menu-title', 'row-title', 'setting-title', 'kv-title', 'group-name'])

/**
 * The added pages get their dark background from the forced rule alone; those in PAGE_ROOTS match
 * the plain page rule as well.
 */
const FORCED_PAGE_ROOTS = [
  ...PAGE_ROOTS,
  ...cls(['login-page', 'start-page', 'memory-page', 'report-page', 'subscription-page', 'devices-page', 'legal-page']),
]

/**
 * These rules carry !important so that they beat ordinary declarations in the components' own
 * styles, whatever the load order or specificity.
 */
const FORCED_SURFACES = [
  ...cls([
    'card',
    'panel',
    'content',
    'group-profile',
    'message-panel',
    'sticker-panel',
    'pending-panel',
    'menu-card',
    'profile-card',
    'about-card',
    'edit-card',
    'member-row',
    'setting-row',
    'quick-card',
    'session-list',
    'session-item',
    'stat-card',
    'memory-card',
    'notice-card',
    'library-card',
    'dialog',
    'sheet',
    'add-sheet',
    'info-dialog',
  ]),
  ...SHELL.boxes,
]

const FORCED_RAISED = cls([
  'kv-ghost-btn',
  'kv-field',
  'kv-textarea',
  'search-box',
  'composer-input',
  'tool-button',
  'voice-btn',
  'speak-btn',
  'back-button',
  'nav-btn',
  'top-action',
  'sticker-tab',
  'quote',
  'quoted-message',
])

/**
 * Sets the text colour only. The modal body is named here because its box is a forced surface with
 * --kv-text; a colour set on the inner element itself replaces the inherited one.
 */
const FORCED_MUTED = [
  ...cls([
    'hint',
    'copy',
    'sub',
    'desc',
    'subtitle',
    'row-sub',
    'menu-sub',
    'contact-desc',
    'quick-sub',
    'group-sub',
    'setting-value',
    'setting-hint',
    'section-head',
    'time-tag',
    'time-wrap',
    'status',
    'kv-subtitle',
    'info-line',
  ]),
  ...SHELL.modalBody,
]

/**
 * Its rule comes after the muted one with equal specificity, so an element with both a title and a
 * muted class gets the title colour.
 */
const FORCED_TITLES = [
  ...cls(['kv-title', 'page-title', 'title', 'name', 'contact-name', 'menu-title', 'row-title', 'setting-title', 'member-name', 'group-name']),
  ...SHELL.modalTitle,
  ...SHELL.sheetCells,
]

/**
 * The two prefixes test separate attributes, so the frame rate rule works in light and dark alike.
 * The 30 must match the text that apply makes of state.fps.
 */
const DARK = ':root[data-kv-theme="dark"]'
const FPS30 = ':root[data-kv-fps="30"]'

/**
 * Gives the inside of a block, such as "--kv-bg: #f5f7fb; ... color-scheme: light;". The
 * color-scheme entry lets the browser's own controls and scrollbars follow the theme.
 */
function vars(set: Record<string, string>, scheme: string): string {
  return [...Object.entries(set).map(([k, v]) => `${k}: ${v};`), `color-scheme: ${scheme};`].join(' ')
}

/**
 * Puts the prefix before each selector, not once before the list: a selector without it would
 * apply in light mode too. With DARK, ['input', 'textarea'] becomes ':root[data-kv-theme="dark"]
 * input' and the same for textarea, joined by a comma. When forced is set, each declaration gets
 * !important.
 */
function rule(prefix: string, selectors: string[], declarations: Record<string, string>, forced = false): string {
  const body = Object.entries(declarations)
    .map(([k, v]) => `${k}: ${v}${forced ? ' !important' : ''};`)
    .join(' ')
  return `${selectors.map((s) => `${prefix} ${s}`).join(',\n')} { ${body} }`
}

/**
 * Shared by the body and shell page rule and the plain page-root rule. The body keeps #111827,
 * while page roots end with --kv-bg from the forced rule.
 */
const pageColors = { background: '#111827', color: '#edf0fa' }
const surface = { background: 'var(--kv-surface)', color: 'var(--kv-text)', 'border-color': 'var(--kv-border)' }

/** The whole theme sheet: the variable sets, the dark rules and the 30 fps timing. */
export const THEME_SHEET = [
  `:root { ${vars(LIGHT_VARS, 'light')} }`,
  `${DARK} { ${vars(DARK_VARS, 'dark')} }`,
  rule(DARK, ['body', ...SHELL.pageBody], pageColors),
  rule(DARK, PAGE_ROOTS, pageColors),
  rule(DARK, CARD_LIKE, { background: '#1b2437', color: '#edf0fa', 'border-color': '#303c54' }),
  rule(DARK, TITLES, { color: '#edf0fa' }),
  rule(DARK, ['input', 'textarea'], { color: '#edf0fa' }),
  rule(DARK, FORCED_PAGE_ROOTS, { background: 'var(--kv-bg)', color: 'var(--kv-text)' }, true),
  rule(DARK, FORCED_SURFACES, surface, true),
  rule(DARK, FORCED_RAISED, { background: 'var(--kv-raised)', color: 'var(--kv-text)', 'border-color': 'var(--kv-border)' }, true),
  rule(DARK, FORCED_MUTED, { color: 'var(--kv-muted)' }, true),
  rule(DARK, FORCED_TITLES, { color: 'var(--kv-text)' }, true),
  rule(DARK, SHELL.dialogButtons, { background: 'var(--kv-surface)', color: 'var(--kv-accent)', 'border-color': 'var(--kv-border)' }, true),
  rule(DARK, ['.danger', '.danger-button', '.danger .row-title'], { color: 'var(--kv-danger)' }, true),
  rule(DARK, ['input::placeholder', 'textarea::placeholder'], { color: 'var(--kv-placeholder)', opacity: '1' }, true),
  rule(DARK, ['.tool-icon', '.top-icon', '.back-button img'], { filter: 'brightness(0) invert(0.9)' }),
  rule(DARK, ['.message-user .bubble'], { background: '#235844', color: '#f3fff8' }, true),
  rule(DARK, ['.message-assistant .bubble'], { background: 'var(--kv-surface)', color: 'var(--kv-text)' }, true),
  rule(DARK, ['.markdown'], { color: 'inherit' }, true),
  rule(FPS30, ['.kv-fade-in', '.waveform *', '.spinner', '.pending-spinner'], { 'animation-timing-function': 'steps(30, end)' }, true),
].join('\n')

/** Puts the sheet into the document's one style element, made when there is none. */
export function keepThemeSheet(doc: Document): void {
  // Finds the element that index.html already carries, so the first call normally adds no second
  // one.
  let style = doc.getElementById(SKIN_STYLE_ID)
  if (!style) {
    style = doc.createElement('style')
    style.id = SKIN_STYLE_ID
    doc.head.appendChild(style)
  }
  // Writing the text makes the browser parse the sheet again, so an element that already holds it
  // is left alone. That keeps repeated calls cheap.
  if (style.textContent !== THEME_SHEET) style.textContent = THEME_SHEET
}
