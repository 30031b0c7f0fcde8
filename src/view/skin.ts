// Skin view script: restyles the page document from a copy of the appearance state. It sets
// two root attributes and keeps one style element whose sheet is the same on every call;
// the attributes alone select which rules apply.
import type { AppearanceState } from '@/utils/appearance'
import { isNewCommand, type ViewScript } from './channel'
import { SKIN_STYLE_ID, THEME_SHEET } from './theme-sheet'

export { SKIN_STYLE_ID, THEME_SHEET }

type SkinState = Partial<AppearanceState> | null | undefined

/** Applies a copy of the appearance state to the document; an empty state changes nothing. */
export function apply(state: SkinState, doc: Document = document): void {
  if (!state || Object.keys(state).length === 0) return
  const root = doc.documentElement
  root.setAttribute('data-kv-theme', state.dark === true ? 'dark' : 'light')
  root.setAttribute('data-kv-fps', String(state.fps))
  let style = doc.getElementById(SKIN_STYLE_ID)
  if (!style) {
    style = doc.createElement('style')
    style.id = SKIN_STYLE_ID
    doc.head.appendChild(style)
  }
  if (style.textContent !== THEME_SHEET) style.textContent = THEME_SHEET
}

/** The skin view script's one method. */
export const skin = { apply }

/** What the appearance bridge sends: a new id with each copy of the state. */
export interface SkinCommand {
  id: number
  state: Partial<AppearanceState>
}

/** The skin on the view-script channel: applies each new command's state, answers nothing. */
export const skinScript: ViewScript<SkinCommand> = {
  handle(next, previous) {
    if (isNewCommand(next, previous)) skin.apply(next.state)
  },
  unmount() {},
}
