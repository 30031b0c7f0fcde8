// The rpx unit (750rpx = the frame's width) for page styles: a build step rewrites
// "<n>rpx" in CSS to a calc() on --rpx, which the shell host sets to frame width / 750.
import type { Plugin } from 'vite'

// a number directly followed by "rpx", not part of a longer word (e.g. "a12rpx")
const RPX = /(^|[^\w.-])(-?(?:\d+\.?\d*|\.\d+))rpx\b/g

export function rewriteRpx(css: string): string {
  return css.replace(RPX, (_all, before: string, value: string) => `${before}calc(${value} * var(--rpx, 0.5px))`)
}

/** CSS modules and the style blocks of single-file components. */
const STYLE_ID = /\.(css|scss|sass|less|styl|stylus|postcss|pcss)($|\?)|[?&]type=style\b/

export function rpxPlugin(): Plugin {
  return {
    name: 'kelvara-rpx',
    enforce: 'pre',
    transform(code, id) {
      if (!STYLE_ID.test(id) || !code.includes('rpx')) return null
      return { code: rewriteRpx(code), map: null }
    },
  }
}
