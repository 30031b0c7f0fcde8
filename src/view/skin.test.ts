/*
 * Checks what the skin view script does to a document: the two root attributes, the one style
 * element in the head, and the computed styles that follow for sample elements. Most tests pass a
 * state to apply, await its promise so that the sheet is in place, and then read the result. They
 * share one global document, so each test's traces are cleared afterwards. The expected colours
 * are literals from the theme sheet and have to change with it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { apply, SKIN_STYLE_ID, skinScript } from './skin'
import { SKIN_STYLE_ID as SHEET_ID, THEME_SHEET } from './theme-sheet'

const root = () => document.documentElement
/**
 * The selector query returns each element with the id, so a duplicate raises the count;
 * getElementById would return just the first.
 */
const styles = () => document.head.querySelectorAll(`style#${SKIN_STYLE_ID}`)

// Without this, a style element left by an earlier test would still be there when the empty-state
// cases expect none.
afterEach(() => {
  document.getElementById(SKIN_STYLE_ID)?.remove()
  root().removeAttribute('data-kv-theme')
  root().removeAttribute('data-kv-fps')
})

describe('skin view script', () => {
  it('keeps exactly one style element after repeated applies', async () => {
    await apply({ theme: 'dark', fps: 60, language: 'en', dark: true })
    await apply({ theme: 'light', fps: 30, language: 'en', dark: false })
    await apply({ theme: 'system', fps: 60, language: 'ja', dark: true })
    expect(styles()).toHaveLength(1)
    expect(styles()[0].textContent).toBe(THEME_SHEET)
  })

  // The theme is 'system' in both rows, so the attribute can come only from the dark flag.
  it.each([
    [true, 60, 'dark', '60'],
    [false, 30, 'light', '30'],
  ])('dark=%s fps=%s sets the root attributes', (dark, fps, theme, fpsText) => {
    // Needs no await: apply sets both attributes before it starts loading the sheet.
    apply({ theme: 'system', fps, language: 'zh-Hans', dark })
    expect(root().getAttribute('data-kv-theme')).toBe(theme)
    expect(root().getAttribute('data-kv-fps')).toBe(fpsText)
  })

  it.each([null, undefined, {}])('ignores an empty state (%j)', async (state) => {
    await apply(state)
    expect(styles()).toHaveLength(0)
    expect(root().hasAttribute('data-kv-theme')).toBe(false)
  })

  it('refills a style element that a page changed', async () => {
    await apply({ theme: 'light', fps: 60, language: 'zh-Hans', dark: false })
    // The emptied text no longer equals THEME_SHEET, which is what makes keepThemeSheet write into
    // the element it finds.
    styles()[0].textContent = ''
    await apply({ theme: 'light', fps: 60, language: 'zh-Hans', dark: false })
    expect(styles()[0].textContent).toBe(THEME_SHEET)
  })

  it('names the same style element as the sheet that index.html carries', () => {
    expect(SHEET_ID).toBe(SKIN_STYLE_ID)
  })

  it('defines both variable sets, the dark set keyed on the root attribute', () => {
    // The space before the brace keeps this pattern off the dark selectors, where an attribute
    // follows :root. A failed match becomes an empty string, so the assertions below report the
    // missing text.
    const light = /:root \{([^}]*)\}/.exec(THEME_SHEET)?.[1] ?? ''
    const dark = /:root\[data-kv-theme="dark"\] \{([^}]*)\}/.exec(THEME_SHEET)?.[1] ?? ''
    expect(light).toContain('--kv-bg: #f5f7fb;')
    expect(light).toContain('--kv-accent: #6366f1;')
    expect(light).toContain('color-scheme: light;')
    expect(dark).toContain('--kv-bg: #101522;')
    expect(dark).toContain('--kv-placeholder: #a7b4d0;')
    expect(dark).toContain('color-scheme: dark;')
  })

  // The class kv-page is in both the plain and the forced page-root rule. The plain one sets
  // #111827, so reading #101522 shows that the !important one won.
  it('turns a page root dark only while the root attribute says dark', async () => {
    const page = document.createElement('div')
    page.className = 'kv-page'
    document.body.appendChild(page)
    try {
      await apply({ theme: 'dark', fps: 60, language: 'zh-Hans', dark: true })
      // the forced page-root rule: the dark --kv-bg and --kv-text
      expect(getComputedStyle(page).backgroundColor).toBe('#101522')
      expect(getComputedStyle(page).color).toBe('#f0f3fa')
      await apply({ theme: 'light', fps: 60, language: 'zh-Hans', dark: false })
      expect(getComputedStyle(page).backgroundColor).not.toBe('#101522')
    } finally {
      page.remove()
    }
  })

  it('acts once per new command id on the view-script channel', () => {
    const owner = { callMethod: () => undefined }
    const first = { id: 1, state: { theme: 'dark' as const, fps: 60, language: 'en' as const, dark: true } }
    skinScript.handle(first, null, owner)
    expect(root().getAttribute('data-kv-theme')).toBe('dark')
    // A marker: applying the repeated id 1 again would overwrite it with 'dark'.
    root().setAttribute('data-kv-theme', 'changed')
    skinScript.handle({ ...first }, first, owner)
    expect(root().getAttribute('data-kv-theme')).toBe('changed')
    // Id 2 is new, so its state is applied; theme still says 'dark', and the cleared dark flag
    // alone gives 'light'.
    skinScript.handle({ ...first, id: 2, state: { ...first.state, dark: false } }, first, owner)
    expect(root().getAttribute('data-kv-theme')).toBe('light')
  })

  // Some rows settle which of several matching rules wins. A row-title alone would get the title
  // colour #f0f3fa, but under danger the two-class selector is more specific and gives #fda4af.
  // The kv-shell-page row has no forced rule and keeps the plain #111827.
  it.each([
    ['', 'kv-shell-modal', 'backgroundColor', '#1c2538'],
    ['', 'kv-shell-page', 'backgroundColor', '#111827'],
    ['', 'kv-card', 'backgroundColor', '#1b2437'],
    ['', 'panel', 'backgroundColor', '#1c2538'],
    ['', 'search-box', 'backgroundColor', '#28334b'],
    ['', 'hint', 'color', '#b7c2d9'],
    ['kv-shell-modal', 'kv-shell-modal__content', 'color', '#b7c2d9'],
    ['kv-shell-sheet', 'kv-shell-sheet__cancel', 'color', '#a5b4fc'],
    ['danger', 'row-title', 'color', '#fda4af'],
    ['message-user', 'bubble', 'backgroundColor', '#235844'],
    ['message-assistant', 'bubble', 'backgroundColor', '#1c2538'],
    ['', 'tool-icon', 'filter', 'brightness(0) invert(0.9)'],
    ['kv-shell-modal', 'kv-shell-modal__button', 'color', '#a5b4fc'],
    ['', 'login-page', 'backgroundColor', '#101522'],
    ['', 'member-name', 'color', '#f0f3fa'],
  ] as const)('in dark, .%s .%s gets %s %s', async (parentClass, childClass, property, value) => {
    const parent = document.createElement('div')
    parent.className = parentClass
    const child = document.createElement('div')
    child.className = childClass
    parent.appendChild(child)
    document.body.appendChild(parent)
    try {
      await apply({ theme: 'dark', fps: 60, language: 'zh-Hans', dark: true })
      expect(getComputedStyle(child)[property]).toBe(value)
    } finally {
      parent.remove()
    }
  })
})

describe('frame rate', () => {
  it.each([
    ['30', 'spinner', 'steps(30, end)'],
    ['30', 'kv-fade-in', 'steps(30, end)'],
    ['60', 'spinner', ''],
  ])('at %s fps .%s animates with %j', async (fps, className, timing) => {
    const el = document.createElement('div')
    el.className = className
    document.body.appendChild(el)
    try {
      await apply({ theme: 'light', fps: Number(fps), language: 'zh-Hans', dark: false })
      expect(getComputedStyle(el).animationTimingFunction).toBe(timing)
    } finally {
      el.remove()
    }
  })

  // The selector is ".waveform *", so the timing lands on the children and not on the waveform
  // element itself.
  it('steps the bars inside a waveform at 30 fps', async () => {
    const wave = document.createElement('div')
    wave.className = 'waveform'
    const bar = document.createElement('span')
    wave.appendChild(bar)
    document.body.appendChild(wave)
    try {
      await apply({ theme: 'dark', fps: 30, language: 'zh-Hans', dark: true })
      expect(getComputedStyle(bar).animationTimingFunction).toBe('steps(30, end)')
    } finally {
      wave.remove()
    }
  })
})
