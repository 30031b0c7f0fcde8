/*
 * Checks the rpx rewriting twice: as a plain text replacement on CSS, and through the plugin's
 * transform, which decides by module id whether to touch the code at all.
 */
import { describe, expect, it } from 'vitest'
import { rewriteRpx, rpxPlugin } from './rpx'

describe('rpx', () => {
  it.each([
    ['.a { width: 750rpx; }', '.a { width: calc(750 * var(--rpx, 0.5px)); }'],
    ['margin: -20rpx 0 1.5rpx .5rpx;', 'margin: calc(-20 * var(--rpx, 0.5px)) 0 calc(1.5 * var(--rpx, 0.5px)) calc(.5 * var(--rpx, 0.5px));'],
    ['height: calc(100vh - 88rpx)', 'height: calc(100vh - calc(88 * var(--rpx, 0.5px)))'],
    ['width: 12px; top: 3em', 'width: 12px; top: 3em'],
    ['.icon12rpx { background: url(a12rpx.png) }', '.icon12rpx { background: url(a12rpx.png) }'],
  ])('%s', (css, expected) => {
    expect(rewriteRpx(css)).toBe(expected)
  })

  it('rewrites style modules and component style blocks only', () => {
    const plugin = rpxPlugin() as { transform: (code: string, id: string) => { code: string } | null }
    // The .vue path alone would not match; "&type=style" in the query does, so this block is
    // rewritten.
    expect(plugin.transform('a{width:10rpx}', '/src/pages/chat/chat.vue?vue&type=style&index=0&scoped=1&lang.css')?.code).toBe('a{width:calc(10 * var(--rpx, 0.5px))}')
    expect(plugin.transform('a{width:10rpx}', '/src/x.css')?.code).toContain('calc(10 *')
    // The code contains "rpx", so null can only come from the id: script modules keep such strings
    // unchanged.
    expect(plugin.transform('const s = "10rpx"', '/src/pages/chat/chat.vue')).toBeNull()
    expect(plugin.transform('const s = "10rpx"', '/src/utils/x.ts')).toBeNull()
  })
})
