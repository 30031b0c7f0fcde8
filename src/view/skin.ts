// Skin view script: restyles the page document from a copy of the appearance state. It sets
// two root attributes and keeps one style element whose sheet is the same on every call;
// the attributes alone select which rules apply. index.html carries the same sheet from the
// first paint, so its text loads apart from the start-up code and is checked once it is here.
import type { AppearanceState } from '@/utils/appearance'
import { isNewCommand, type ViewScript } from './channel'
import { SKIN_STYLE_ID } from './skin-id'
import { loadOnce } from '@/platform/shared/load-once'

export { SKIN_STYLE_ID }

type SkinState = Partial<AppearanceState> | null | undefined

const loadThemeSheet = loadOnce(() => import('./theme-sheet'))

/**
 * Applies a copy of the appearance state to the document; an empty state changes nothing. The
 * attributes change at once; the promise tells when the style element holds the sheet.
 */
export function apply(state: SkinState, doc: Document = document): Promise<void> | undefined {
  if (!state || Object.keys(state).length === 0) return undefined
  const root = doc.documentElement
  root.setAttribute('data-kv-theme', state.dark === true ? 'dark' : 'light')
  root.setAttribute('data-kv-fps', String(state.fps))
  return loadThemeSheet().then(
    (sheet) => sheet.keepThemeSheet(doc),
    (err: unknown) => console.error('[Kelvara] the theme sheet failed to load', err),
  )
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
    // No document is passed, so apply falls back to the global one. A command that is not new
    // leaves even altered attributes as they are.
    if (isNewCommand(next, previous)) skin.apply(next.state)
  },
  // The attributes and the style element stay in the document, and a later apply finds that
  // element by its id and reuses it.
  unmount() {},
}
