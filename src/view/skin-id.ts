/** The id of the style element that holds the theme sheet (index.html's and the skin's). */
export const SKIN_STYLE_ID = 'kv-global-theme'
