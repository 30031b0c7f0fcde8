// The browser's rich-text view. Markup goes through DOMPurify with the view's allow-list before
// it is inserted. DOMPurify is loaded on first use, so it comes with the pages that show rich
// text and not with the start-up code.
import type { RichTextView } from '../types'

type Purify = typeof import('dompurify').default

const ALLOWED_TAGS = ['p', 'blockquote', 'h1', 'h2', 'h3', 'ul', 'ol', 'li', 'pre', 'code', 'strong', 'em', 'a', 'img']
const ALLOWED_ATTR = ['class', 'href', 'src', 'alt']

const WEB_ADDRESS = /^https?:\/\//i
// a path of this site: "/x", but not "//host" or "/\host", which browsers read as another host
const SITE_PATH = /^\/(?![/\\])/
const DATA_PICTURE = /^data:image\/(?:png|jpeg|gif|webp|svg\+xml);base64,[a-z0-9+/=]+$/i
const CLASS_NAME = /^(?:kv-md-[a-z-]+|language-[a-z0-9#+-]+)$/i

export function isAllowedLink(href: string): boolean {
  return WEB_ADDRESS.test(href)
}

export function isAllowedPicture(src: string): boolean {
  return WEB_ADDRESS.test(src) || SITE_PATH.test(src) || DATA_PICTURE.test(src)
}

function configure(purify: Purify): (markup: string) => string {
  purify.addHook('uponSanitizeAttribute', (_node, event) => {
    if (event.attrName === 'href') event.keepAttr = isAllowedLink(event.attrValue)
    else if (event.attrName === 'src') event.keepAttr = isAllowedPicture(event.attrValue)
    else if (event.attrName === 'class') {
      event.attrValue = event.attrValue
        .split(/\s+/)
        .filter((name) => CLASS_NAME.test(name))
        .join(' ')
    }
  })
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG' && !node.hasAttribute('src')) node.remove()
    else if (node.nodeName === 'A' && node.hasAttribute('href')) {
      // a link leaves the app; the page it opens gets no handle on it
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
  const config = { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false, ALLOW_UNKNOWN_PROTOCOLS: false }
  return (markup) => purify.sanitize(markup, config)
}

/** The text of the markup alone, for when the allow-list cannot be loaded. */
function plainText(markup: string): string {
  // a parsed document is inert: nothing in it runs or loads
  const text = new DOMParser().parseFromString(markup, 'text/html').body.textContent ?? ''
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
  return escaped ? `<p>${escaped}</p>` : ''
}

export function createRichText(load: () => Promise<{ default: Purify }> = () => import('dompurify')): RichTextView {
  let sanitizer: Promise<(markup: string) => string> | null = null
  return {
    async prepare(markup) {
      if (!markup) return ''
      sanitizer ??= load().then(({ default: purify }) => {
        const instance = purify(window)
        // an unsupported DOMPurify hands markup back untouched: never show that
        if (!instance.isSupported) throw new Error('rich text: DOMPurify is not supported here')
        return configure(instance)
      })
      try {
        return (await sanitizer)(markup)
      } catch {
        // a failed load is tried again with the next markup
        sanitizer = null
        return plainText(markup)
      }
    },
  }
}
