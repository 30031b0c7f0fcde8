// The shell's own labels (the title bar's back button, a notification banner's close button)
// are written in the app's source language. The app hands in its text lookup at boot so they
// show in the user's language; without one they show as written. A lookup that reads reactive
// state lets a drawn label follow a language change.

export type LabelLookup = (text: string) => string

let lookup: LabelLookup | null = null

/** Installs the app's lookup for the shell's labels; null shows them as written. */
export function setShellLabels(fn: LabelLookup | null): void {
  lookup = fn
}

/** The text to show for one of the shell's own labels. */
export function shellLabel(text: string): string {
  return lookup ? lookup(text) : text
}
