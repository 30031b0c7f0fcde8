// Changing the shared appearance: the patch is stored as the three preferences, then applied.
import { platform } from '@/platform'
import { isLocaleReady, loadLocale } from '@/i18n'
import { writePreference } from '@/utils/preferences'
import { appearanceState, applyAppearance, quietly, readStored, type AppearancePatch } from './appearance'

// The changes that wait for a language's texts, in the order they were asked for.
let waiting: Promise<void> | null = null

/**
 * Merges the patch, stores all three preferences, sets the shell locale and applies. A language
 * whose texts are not loaded yet is loaded first, so no screen switches before its texts are
 * there; the change then lands when the returned promise settles, after any earlier waiting one.
 * Otherwise it lands at once, and a write that storage refuses throws right here.
 */
export function setAppearance(patch: AppearancePatch): Promise<void> {
  const language = patch.language
  const load = language !== undefined && !isLocaleReady(language)
  if (!waiting && !load) {
    commitAppearance(patch)
    return Promise.resolve()
  }
  const done = (waiting ?? Promise.resolve())
    .then(() => (load ? loadLocale(language) : true))
    .then(() => commitAppearance(patch))
  const settled = done.then(
    () => undefined,
    () => undefined,
  )
  waiting = settled
  void settled.then(() => {
    if (waiting === settled) waiting = null
  })
  return done
}

/**
 * When storage refuses a write, the earlier stored values are put back so the three never
 * disagree, the state is reapplied from them, and the error is thrown on.
 */
function commitAppearance(patch: AppearancePatch): void {
  const before = readStored()
  Object.assign(appearanceState, pick(patch))
  try {
    writePreference('theme', appearanceState.theme)
    writePreference('fps', appearanceState.fps)
    writePreference('language', appearanceState.language)
  } catch (err) {
    quietly(() => writePreference('theme', before.theme))
    quietly(() => writePreference('fps', before.fps))
    quietly(() => writePreference('language', before.language))
    applyAppearance()
    throw err
  }
  quietly(() => platform().system.setLocale(appearanceState.language))
  applyAppearance()
}

function pick(patch: AppearancePatch): AppearancePatch {
  const out: AppearancePatch = {}
  if (patch.theme !== undefined) out.theme = patch.theme
  if (patch.fps !== undefined) out.fps = patch.fps
  if (patch.language !== undefined) out.language = patch.language
  return out
}

