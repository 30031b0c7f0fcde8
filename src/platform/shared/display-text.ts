// Texts from outside (a service's failure message, an error page's body) can be any length:
// on screen they are cut, while logs keep them whole. Shared by the shell and the app, so it
// lives beside the platform's other plain helpers.

/** The longest text a toast, a dialog or a failure card shows, in UTF-16 code units. */
export const DISPLAY_TEXT_LIMIT = 200

const ELLIPSIS = '…'

/**
 * `text` when it fits in `limit` code units; else its start with "…", `limit` units in all,
 * never ending inside a surrogate pair.
 */
export function clipDisplayText(text: string, limit = DISPLAY_TEXT_LIMIT): string {
  if (text.length <= limit) return text
  let end = Math.max(0, limit - ELLIPSIS.length)
  const last = text.charCodeAt(end - 1)
  // a high surrogate whose low half would be cut off goes with it
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1
  return text.slice(0, end) + ELLIPSIS
}
