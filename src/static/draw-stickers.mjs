// Draws the built-in sticker pictures as SVG files: `node src/static/draw-stickers.mjs`.
// Each sticker is a round face with an expression and a small sign beside it.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * import.meta.url is a file URL; fileURLToPath turns it into a plain path and decodes escapes such
 * as %20. The pictures therefore land beside the script whatever the working directory is.
 */
const here = dirname(fileURLToPath(import.meta.url))
const out = join(here, 'stickers')
/**
 * Outline and feature colour shared by the faces and many signs. The fragments below are template
 * strings evaluated as the module loads, so this constant has to stand above them; a later
 * declaration would throw a ReferenceError.
 */
const INK = '#3b2a20'

// ---------------------------------------------------------------- faces
const eyes = {
  dots: `<circle cx="52" cy="60" r="6" fill="${INK}"/><circle cx="88" cy="60" r="6" fill="${INK}"/>`,
  smile: `<path d="M44 62 q8 -10 16 0 M80 62 q8 -10 16 0" stroke="${INK}" stroke-width="5" fill="none" stroke-linecap="round"/>`,
  closed: `<path d="M44 60 q8 8 16 0 M80 60 q8 8 16 0" stroke="${INK}" stroke-width="5" fill="none" stroke-linecap="round"/>`,
  wide: `<circle cx="52" cy="58" r="9" fill="#fff" stroke="${INK}" stroke-width="4"/><circle cx="52" cy="58" r="4" fill="${INK}"/><circle cx="88" cy="58" r="9" fill="#fff" stroke="${INK}" stroke-width="4"/><circle cx="88" cy="58" r="4" fill="${INK}"/>`,
  angry: `<path d="M42 50 l18 8 M98 50 l-18 8" stroke="${INK}" stroke-width="5" stroke-linecap="round"/><circle cx="53" cy="64" r="5" fill="${INK}"/><circle cx="87" cy="64" r="5" fill="${INK}"/>`,
  sad: `<path d="M44 54 l14 -6 M96 54 l-14 -6" stroke="${INK}" stroke-width="4" stroke-linecap="round"/><circle cx="52" cy="64" r="5" fill="${INK}"/><circle cx="88" cy="64" r="5" fill="${INK}"/>`,
  sleepy: `<path d="M44 62 h16 M80 62 h16" stroke="${INK}" stroke-width="5" stroke-linecap="round"/>`,
  wink: `<circle cx="52" cy="60" r="6" fill="${INK}"/><path d="M80 62 q8 -10 16 0" stroke="${INK}" stroke-width="5" fill="none" stroke-linecap="round"/>`,
  hearts: `<path d="M52 68 l-9 -9 a5 5 0 0 1 9 -6 a5 5 0 0 1 9 6 z M88 68 l-9 -9 a5 5 0 0 1 9 -6 a5 5 0 0 1 9 6 z" fill="#e0475b"/>`,
}
/**
 * Looked up by the fourth entry of a sticker row. Mouths sit around x = 70, the centre line of the
 * face, below the eyes at about y 60. As y grows downwards in SVG, a positive control offset makes
 * a smile: from y 84 with offset 14 the curve dips 7 to y 91, while the frown starts at 94 and
 * rises 6 to 88. Curves drawn as lines carry fill none, because SVG would otherwise fill the bow
 * with black.
 */
const mouths = {
  grin: `<path d="M50 82 q20 22 40 0 z" fill="${INK}"/><path d="M58 90 q12 8 24 0" fill="#e57373"/>`,
  smile: `<path d="M52 84 q18 14 36 0" stroke="${INK}" stroke-width="5" fill="none" stroke-linecap="round"/>`,
  flat: `<path d="M56 88 h28" stroke="${INK}" stroke-width="5" stroke-linecap="round"/>`,
  frown: `<path d="M54 94 q16 -12 32 0" stroke="${INK}" stroke-width="5" fill="none" stroke-linecap="round"/>`,
  open: `<ellipse cx="70" cy="90" rx="9" ry="11" fill="${INK}"/>`,
  small: `<circle cx="70" cy="88" r="5" fill="${INK}"/>`,
  wavy: `<path d="M52 90 q6 -6 12 0 q6 6 12 0 q6 -6 12 0" stroke="${INK}" stroke-width="4" fill="none" stroke-linecap="round"/>`,
  kiss: `<path d="M66 82 q10 4 0 8 q10 4 0 8" stroke="${INK}" stroke-width="4" fill="none" stroke-linecap="round"/>`,
}
/**
 * The cheeks mirror each other 30 units either side of x = 70 and let the face colour through at
 * 0.7 opacity. Their inner edges lie at 48 and 92, just clear of the grin, which runs from 50 to
 * 90, so widening either much would make them touch.
 */
const blush = `<ellipse cx="40" cy="78" rx="8" ry="5" fill="#f48fb1" opacity="0.7"/><ellipse cx="100" cy="78" rx="8" ry="5" fill="#f48fb1" opacity="0.7"/>`

// ---------------------------------------------------------------- signs (drawn in the top right corner)
const signs = {
  heart: `<path d="M118 44 l-15 -15 a8.5 8.5 0 0 1 15 -11 a8.5 8.5 0 0 1 15 11 z" fill="#e0475b"/>`,
  drop: `<path d="M122 20 q10 14 0 22 q-10 -8 0 -22 z" fill="#64b5f6"/>`,
  fist: `<rect x="110" y="18" width="22" height="20" rx="6" fill="#ffcc80" stroke="${INK}" stroke-width="3"/><path d="M116 18 v8 M122 18 v8 M128 18 v8" stroke="${INK}" stroke-width="2"/>`,
  spark: `<path d="M122 12 l4 10 l10 4 l-10 4 l-4 10 l-4 -10 l-10 -4 l10 -4 z" fill="#ffd54f" stroke="${INK}" stroke-width="2"/>`,
  steam: `<path d="M112 34 q-6 -8 0 -14 q6 -6 0 -14 M124 34 q-6 -8 0 -14 q6 -6 0 -14" stroke="#e0475b" stroke-width="4" fill="none" stroke-linecap="round"/>`,
  wave: `<path d="M110 40 q4 -22 14 -24 q8 0 6 10 l-6 16" fill="#ffcc80" stroke="${INK}" stroke-width="3"/>`,
  cup: `<path d="M106 26 h24 v10 a12 12 0 0 1 -24 0 z" fill="#a1887f" stroke="${INK}" stroke-width="3"/><path d="M130 28 a6 6 0 0 1 0 10" stroke="${INK}" stroke-width="3" fill="none"/><path d="M114 20 q-3 -4 0 -8 M122 20 q-3 -4 0 -8" stroke="#9e9e9e" stroke-width="2" fill="none"/>`,
  cloud: `<path d="M104 30 a8 8 0 0 1 8 -10 a10 10 0 0 1 18 2 a7 7 0 0 1 4 14 h-26 a6 6 0 0 1 -4 -6 z" fill="#cfd8dc" stroke="${INK}" stroke-width="2"/><path d="M110 42 l-3 6 M120 42 l-3 6 M130 42 l-3 6" stroke="#42a5f5" stroke-width="3" stroke-linecap="round"/>`,
  flower: `<g fill="#f06292"><circle cx="122" cy="16" r="6"/><circle cx="131" cy="24" r="6"/><circle cx="127" cy="34" r="6"/><circle cx="117" cy="34" r="6"/><circle cx="113" cy="24" r="6"/></g><circle cx="122" cy="26" r="5" fill="#ffeb3b"/>`,
  question: `<path d="M114 18 a8 8 0 1 1 10 10 q-3 2 -3 6" stroke="${INK}" stroke-width="4" fill="none" stroke-linecap="round"/><circle cx="121" cy="42" r="2.5" fill="${INK}"/>`,
  check: `<circle cx="122" cy="26" r="14" fill="#66bb6a"/><path d="M115 26 l5 5 l9 -10" stroke="#fff" stroke-width="4" fill="none" stroke-linecap="round"/>`,
  zzz: `<path d="M108 16 h10 l-10 10 h10 M122 30 h8 l-8 8 h8" stroke="#7986cb" stroke-width="3" fill="none" stroke-linejoin="round"/>`,
  hat: `<path d="M56 26 l14 -18 l14 18 z" fill="#ab47bc" stroke="${INK}" stroke-width="3"/><circle cx="70" cy="7" r="4" fill="#ffd54f"/><circle cx="116" cy="20" r="3" fill="#ef5350"/><circle cx="128" cy="34" r="3" fill="#42a5f5"/><circle cx="132" cy="16" r="3" fill="#66bb6a"/>`,
  bowl: `<path d="M104 28 h32 a16 14 0 0 1 -32 0 z" fill="#ffb74d" stroke="${INK}" stroke-width="3"/><path d="M112 24 l14 -16 M118 24 l14 -14" stroke="#8d6e63" stroke-width="3" stroke-linecap="round"/>`,
  laptop: `<rect x="104" y="14" width="26" height="18" rx="2" fill="#90caf9" stroke="${INK}" stroke-width="3"/><path d="M98 36 h38" stroke="${INK}" stroke-width="4" stroke-linecap="round"/>`,
  leaf: `<path d="M108 40 q0 -26 28 -28 q-2 26 -28 28 z" fill="#81c784" stroke="${INK}" stroke-width="2"/><path d="M110 38 l18 -18" stroke="${INK}" stroke-width="2"/>`,
  tear: `<path d="M98 68 q6 10 0 14 q-6 -4 0 -14 z" fill="#64b5f6"/>`,
  tears: `<path d="M40 70 q6 10 0 14 q-6 -4 0 -14 z M100 70 q6 10 0 14 q-6 -4 0 -14 z" fill="#64b5f6"/>`,
  arms: `<path d="M16 92 q20 24 54 26 q34 -2 54 -26" stroke="#ffb74d" stroke-width="12" fill="none" stroke-linecap="round"/>`,
  moon: `<path d="M126 10 a16 16 0 1 0 12 26 a12 12 0 1 1 -12 -26 z" fill="#ffe082" stroke="${INK}" stroke-width="2"/>`,
  star: `<path d="M122 10 l4 9 l10 1 l-7 7 l2 10 l-9 -5 l-9 5 l2 -10 l-7 -7 l10 -1 z" fill="#ffd54f" stroke="${INK}" stroke-width="2"/>`,
  none: '',
}

// id: background, face colour, eyes, mouth, sign, blush
const STICKERS = {
  thanks: ['#fff3e0', '#ffe0b2', 'closed', 'smile', 'heart', true],
  sorry: ['#ede7f6', '#fff0d6', 'sad', 'wavy', 'drop', true],
  cheer: ['#fff8e1', '#ffe082', 'dots', 'grin', 'fist', false],
  love: ['#fce4ec', '#ffe0b2', 'hearts', 'smile', 'heart', true],
  surprise: ['#e3f2fd', '#fff0d6', 'wide', 'open', 'spark', false],
  sad: ['#e8eaf6', '#fff0d6', 'sad', 'frown', 'tear', false],
  angry: ['#ffebee', '#ffab91', 'angry', 'frown', 'steam', false],
  hello: ['#e0f7fa', '#ffe0b2', 'dots', 'smile', 'wave', true],
  bye: ['#f1f8e9', '#ffe0b2', 'wink', 'smile', 'wave', false],
  coffee: ['#efebe9', '#ffe0b2', 'closed', 'smile', 'cup', false],
  rain: ['#eceff1', '#fff0d6', 'dots', 'flat', 'cloud', false],
  flower: ['#fce4ec', '#ffe0b2', 'smile', 'smile', 'flower', true],
  think: ['#f3e5f5', '#fff0d6', 'dots', 'flat', 'question', false],
  ok: ['#e8f5e9', '#ffe0b2', 'dots', 'smile', 'check', false],
  sleepy: ['#e8eaf6', '#fff0d6', 'sleepy', 'small', 'zzz', false],
  party: ['#fffde7', '#ffe082', 'smile', 'grin', 'hat', true],
  miss: ['#fce4ec', '#fff0d6', 'closed', 'kiss', 'heart', true],
  eat: ['#fff3e0', '#ffe0b2', 'smile', 'open', 'bowl', false],
  busy: ['#e3f2fd', '#fff0d6', 'dots', 'wavy', 'laptop', false],
  relax: ['#f1f8e9', '#ffe0b2', 'closed', 'smile', 'leaf', false],
  laugh: ['#fffde7', '#ffe082', 'smile', 'grin', 'tears', false],
  hug: ['#fbe9e7', '#ffe0b2', 'closed', 'smile', 'arms', true],
  happy: ['#fff8e1', '#ffe082', 'smile', 'grin', 'star', true],
  night: ['#e8eaf6', '#fff0d6', 'closed', 'small', 'moon', false],
}

/**
 * Destructures a row by position, so the column order in STICKERS is part of the contract. The two
 * colours go in as written; the eye, mouth and sign names are keys into the tables above. An
 * unknown name gives undefined, which join turns into an empty string, so a misspelt key raises no
 * error and only leaves that part out of the picture.
 */
function svg([background, face, eye, mouth, sign, blushing]) {
  // SVG paints in document order, so background, face, features and sign stack in this sequence.
  // The sign goes last so that it covers the face where they overlap: the hat's brim at y 26 lies
  // over the top of the circle, whose edge is at 72 - 48 = 24, and the arms of hug cross its lower
  // half. The closing empty string gives the file a final newline; a row without blush just leaves
  // a blank line.
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 140 140" width="140" height="140">',
    `<rect width="140" height="140" rx="28" fill="${background}"/>`,
    `<circle cx="70" cy="72" r="48" fill="${face}" stroke="${INK}" stroke-width="4"/>`,
    eyes[eye],
    mouths[mouth],
    blushing ? blush : '',
    signs[sign],
    '</svg>',
    '',
  ].join('\n')
}

// Must run before the writes, as writeFileSync does not create folders. With recursive set, an
// existing folder is no error, so the script can be run again.
mkdirSync(out, { recursive: true })
// The id becomes the file name: thanks ends up in stickers/thanks.svg. A rerun overwrites files of
// the same id, but nothing is deleted, so a renamed or removed row leaves its old picture behind.
for (const [id, look] of Object.entries(STICKERS)) writeFileSync(join(out, `${id}.svg`), svg(look))
// Reached only when each write has succeeded, because the synchronous calls throw on failure and
// end the script. The count is taken from the table, 24 rows here.
console.log(`drew ${Object.keys(STICKERS).length} stickers into ${out}`)
