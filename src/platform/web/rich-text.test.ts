// The allow-list itself runs against a real browser DOM in e2e/message-xss.spec.ts; the test DOM
// here is not one DOMPurify can work on.
import { describe, expect, it } from 'vitest'
import type DOMPurify from 'dompurify'
import { createRichText, isAllowedLink, isAllowedPicture } from './rich-text'

type Purify = typeof DOMPurify

/** A stand-in for the DOMPurify module: counts loads and marks what it sanitised. */
function fakeModule(options: { supported?: boolean; failFirst?: boolean } = {}) {
  const calls = { loads: 0, configs: [] as unknown[] }
  // Counts the call before it may throw, so a failed load counts too. With failFirst only the
  // first call rejects.
  const load = async () => {
    calls.loads++
    if (options.failFirst && calls.loads === 1) throw new Error('chunk failed')
    const factory = (() => ({
      isSupported: options.supported ?? true,
      // Does nothing, so the hooks that configure() registers never run here; the address rules
      // are tested through the two predicates instead.
      addHook() {},
      sanitize: (markup: string, config: unknown) => {
        calls.configs.push(config)
        // The prefix proves that markup went through sanitize(); the plain-text fallback never
        // carries it.
        return `[clean]${markup}`
      },
    })) as unknown as Purify
    return { default: factory }
  }
  return { load, calls }
}

describe('the rich-text addresses', () => {
  it.each([
    ['https://a', true],
    ['HTTP://a', true],
    ['ftp://a', false],
    ['javascript:alert(1)', false],
    ['/pages/x', false],
    [' https://a', false],
  ])('link %j allowed: %s', (href, allowed) => {
    expect(isAllowedLink(href)).toBe(allowed)
  })

  // A data picture must be base64 to its very end: the unencoded SVG lacks ";base64," and the
  // quote in QUJD"onerror breaks the match.
  it.each([
    ['https://cdn/a.png', true],
    ['/uploads/a.png', true],
    ['data:image/svg+xml;base64,PHN2Zz4=', true],
    ['data:image/svg+xml,<svg onload=alert(1)>', false],
    ['data:text/html;base64,PHNjcmlwdD4=', false],
    ['data:image/png;base64,QUJD"onerror', false],
    ['//host/a.png', false],
    ['/\\host/a.png', false],
    ['javascript:alert(1)', false],
    ['blob:https://a/1', false],
  ])('picture %j allowed: %s', (src, allowed) => {
    expect(isAllowedPicture(src)).toBe(allowed)
  })
})

describe('createRichText', () => {
  it('loads its sanitiser on first use only, and once', async () => {
    const { load, calls } = fakeModule()
    const view = createRichText(load)
    expect(calls.loads).toBe(0)
    expect(await view.prepare('<p>a</p>')).toBe('[clean]<p>a</p>')
    await view.prepare('<p>b</p>')
    expect(calls.loads).toBe(1)
    expect(calls.configs[0]).toMatchObject({ ALLOWED_TAGS: expect.arrayContaining(['p', 'a', 'img']), ALLOWED_ATTR: ['class', 'href', 'src', 'alt'] })
  })

  it('shows the text alone, escaped, when the sanitiser cannot load, and loads again next time', async () => {
    const { load, calls } = fakeModule({ failFirst: true })
    const view = createRichText(load)
    // The parsed body's text is "a <b>", since the img adds none; escaping restores the entities,
    // and a bare p without the class wraps it.
    expect(await view.prepare('<p class="kv-md-p">a &lt;b&gt;<img src=x onerror=alert(1)></p>')).toBe('<p>a &lt;b&gt;</p>')
    expect(await view.prepare('<em>x</em>')).toBe('[clean]<em>x</em>')
    // The failure reset the stored promise to null, so the second prepare() called load again.
    expect(calls.loads).toBe(2)
  })

  it('never hands markup through a DOMPurify that is not supported', async () => {
    const { load } = fakeModule({ supported: false })
    // The load itself succeeds; the isSupported check throws inside the same promise, which leads
    // to the same fallback.
    expect(await createRichText(load).prepare('<b onclick="x">t</b>')).toBe('<p>t</p>')
  })

  it('gives nothing for nothing, without loading', async () => {
    const { load, calls } = fakeModule()
    expect(await createRichText(load).prepare('')).toBe('')
    expect(calls.loads).toBe(0)
  })
})
