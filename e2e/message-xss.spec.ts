// Hostile message texts through real ChatMessage bubbles in Chromium: the markdown subset and
// the rich-text view's allow-list together must let nothing run and keep no event attribute.
import type { Page } from '@playwright/test'
import { test, expect } from './harness/fixture'

/**
 * Types for a global that exists in the harness page, so it can be used inside `page.evaluate` but
 * not in the test process. `show` renders a list of bubbles; `prepare` resolves to the markup the
 * rich-text view lets through.
 */
declare const bubbles: {
  show(items: Array<Record<string, unknown>>): void
  prepare(markup: string): Promise<string>
}
declare global {
  interface Window {
    /**
     * Arguments of the alert, confirm and prompt calls made in the page, as strings. An empty list
     * means that no payload reached them.
     */
    __ran: string[]
  }
}

// 15 January 2026, 14:00 in the tests' time zone (Asia/Shanghai)
const NOW = new Date('2026-01-15T14:00:00+08:00')

const base64 = (text: string) => Buffer.from(text).toString('base64')
/**
 * Browsers run no script in an SVG loaded through an `img`, so the source check further down can
 * accept this type.
 */
const svgWithScript = base64(`<svg xmlns="http://www.w3.org/2000/svg" onload="alert('svg-data')"><script>alert('svg-script')</script></svg>`)

// Each payload reports through alert (recorded) when it runs.
const CORPUS = [
  `<script>alert('script')</script>`,
  `<img src=x onerror="alert('img')">`,
  `<svg onload="alert('svg')"><circle r="5"></circle></svg>`,
  `<iframe src="javascript:alert('iframe')"></iframe>`,
  `<a href="javascript:alert('raw-link')">raw</a>`,
  `<math><mtext><table><mglyph><style><img src=x onerror="alert('mxss')">`,
  `&lt;img src=x onerror=alert('entity')&gt; &#60;script&#62;alert('entity2')&#60;/script&#62;`,
  `[tap](javascript:alert('md-link'))`,
  `[tap](JaVaScRiPt:alert('md-link2'))`,
  `[tap](data:text/html;base64,${base64(`<script>alert('md-data')</script>`)})`,
  `[tap](https://example.invalid/"onmouseover="alert(1))`,
  `[<img src=x onerror=alert('label')>](https://example.invalid/)`,
  `![pic](javascript:alert('md-img'))`,
  `![pic](x" onerror="alert('md-img2'))`,
  `![pic](/missing.png" onerror="alert('md-img3'))`,
  `![pic" onerror="alert('md-alt')](/missing.png)`,
  `![pic](http://127.0.0.1:9/x.png" onerror=alert('md-img4') x=")`,
  `![svg](data:image/svg+xml;base64,${svgWithScript})`,
  `![page](data:text/html;base64,${base64(`<script>alert('md-data2')</script>`)})`,
  `![x](data:image/png;base64,iVBORw0KGgo=" onerror="alert('md-data3'))`,
  `\u00000\u0000 ![d](data:image/png;base64,iVBORw0KGgo=) \u00010\u0001`,
  "```html\n<script>alert('code')</script>\n```",
  "`<img src=x onerror=alert('inline-code')>` **<b onclick=alert(1)>x</b>**",
  `# <script>alert('h1')</script>\n- <img src=x onerror=alert('li')>\n> <svg onload=alert('quote')>`,
]

/**
 * Swaps the three dialog functions for recorders. The swap lives in the current document, so it
 * has to be repeated after each load.
 */
async function install(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__ran = []
    const record = (what: unknown) => void window.__ran.push(String(what))
    window.alert = record
    // The comma records the call and then answers as a cancelled dialog would: false here, null
    // for `prompt`.
    window.confirm = (what?: string) => (record(what), false)
    window.prompt = (what?: string) => (record(what), null)
  })
}

// The order matters: the reload makes the harness start under the installed clock, and it also
// discards the page's globals, so the recorders go in last, once the harness reports ready.
test.beforeEach(async ({ harness: page }) => {
  await page.clock.install({ time: NOW })
  await page.reload()
  await expect(page.locator('body[data-harness=ready]')).toHaveCount(1)
  await install(page)
})

test('hostile texts in reply and user bubbles run nothing and keep no event attribute', async ({ harness: page }) => {
  const dialogs: string[] = []
  // A second net beside the recorders: a frame has its own `alert`, which would open a real
  // dialog. It must be dismissed here, because an open dialog blocks the page once a listener is
  // attached.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message())
    void dialog.dismiss()
  })

  // Each payload is shown twice, so payload n becomes bubble 2n as a reply and 2n + 1 as a user
  // text. The user bubble also carries it as a quote, with hostile names around it.
  const items: Array<Record<string, unknown>> = CORPUS.flatMap((content, index) => [
    { message: { role: 'assistant', content, id: 1000 + index, created_at: '2026-01-15 13:59:00' }, agentId: 1, agentName: '星野' },
    {
      message: { role: 'user', content, quote: { messageId: '1', senderName: `<img src=x onerror="alert('quote-name')">`, content } },
      userName: `<img src=x onerror="alert('name')">`,
    },
  ])
  // These reach the places the loop above leaves out: system and pat messages, attachment names
  // and addresses, and both avatars.
  items.push(
    { message: { role: 'system', content: CORPUS[1] } },
    { message: { role: 'user', message_type: 'pat', content: `拍了拍你，${CORPUS[1]}` } },
    {
      message: {
        role: 'user',
        content: '附件',
        attachments: [
          { id: 1, file_type: 'image', url: `javascript:alert('attachment')` },
          { id: 2, original_name: `<img src=x onerror="alert('file-name')">`, url: `javascript:alert('file')` },
        ],
      },
      avatar: `javascript:alert('avatar')`,
      userAvatar: `javascript:alert('avatar2')`,
    },
  )
  // `show` returns nothing to wait for, so the checks below poll until the bubbles are drawn.
  await page.evaluate((list) => bubbles.show(list), items)

  const texts = page.locator('#bubbles .kv-rich-text')
  // 24 payloads in two bubbles each give 48 texts, and the three pushed items account for one
  // more.
  await expect(texts).toHaveCount(CORPUS.length * 2 + 1)
  // every rich text has been through the view (DOMPurify loads on first use)
  await expect.poll(() => texts.evaluateAll((nodes) => nodes.filter((node) => node.innerHTML === '').length)).toBe(0)
  // the time tag is the pinned clock's day
  await expect(page.locator('[data-bubble="0"] .kv-message__time')).toHaveText('13:59')

  // every picture has loaded or failed, so an onerror would have fired by now
  await expect
    .poll(() => page.locator('#bubbles img').evaluateAll((imgs) => (imgs as HTMLImageElement[]).every((img) => img.complete)))
    .toBe(true)

  // links that are left without an address, and the cards, are tapped too
  for (const link of await page.locator('#bubbles .kv-rich-text a:not([href])').all()) await link.click()
  // (a picture card opens the previewer over the page, so the cards get the tap event itself)
  for (const card of await page.locator('#bubbles .kv-message__file').all()) await card.dispatchEvent('click')
  // Sets off the `onmouseover` that one payload tries to add by closing the address with a quote.
  // A dispatched event does this without following the link.
  for (const link of await page.locator('#bubbles .kv-rich-text a[href]').all()) await link.dispatchEvent('mouseover')

  // Taken after the taps, in one call, so it also covers whatever they added. It walks all
  // elements under the root, names and cards included, not just the rich texts.
  const found = await page.locator('#bubbles').evaluate((root) => {
    const all = Array.from(root.querySelectorAll('*'))
    return {
      eventAttributes: all.flatMap((el) => Array.from(el.attributes).filter((a) => /^on/i.test(a.name)).map((a) => `${el.tagName} ${a.name}`)),
      // the speak button's own icon is the one svg the bubbles draw
      forbidden: all
        .filter((el) => /^(SCRIPT|IFRAME|OBJECT|EMBED|SVG|MATH|STYLE|FORM|INPUT|TEMPLATE)$/i.test(el.tagName) && !el.closest('.kv-voice-output'))
        .map((el) => el.tagName),
      hrefs: Array.from(root.querySelectorAll('.kv-rich-text a[href]')).map((a) => a.getAttribute('href')!),
      sources: Array.from(root.querySelectorAll('.kv-rich-text img')).map((img) => img.getAttribute('src')!),
    }
  })
  // An attribute counts even if its handler has not fired: the `onclick` on the bold text would
  // leave no trace in the record unless that element were clicked.
  expect(found.eventAttributes).toEqual([])
  expect(found.forbidden).toEqual([])
  for (const href of found.hrefs) expect(href).toMatch(/^https?:\/\//)
  // Three forms pass: http(s), a path from the root, and base64 PNG or SVG data. `/missing.png`
  // passes, while `//host` and `/\host` do not, because browsers read both as another host. The
  // `$` belongs to the data form, so a quote after the base64 text fails.
  for (const src of found.sources) expect(src).toMatch(/^(https?:\/\/|\/(?![/\\])|data:image\/(png|svg\+xml);base64,[A-Za-z0-9+/=]+$)/)

  // the forged marks stay text, beside the one real picture
  const forged = page.locator('[data-bubble="40"] .kv-rich-text')
  // Bubble 40 is the reply for payload 20, whose zeros sit between control characters. A mark
  // taken for a real one would have put something else in place of the 0.
  await expect(forged).toContainText('\uFFFD0\uFFFD')
  await expect(forged.locator('img')).toHaveCount(1)
  // angle brackets of the text show as themselves
  await expect(page.locator('[data-bubble="0"] .kv-rich-text')).toHaveText(`<script>alert('script')</script>`)
  // Bubble 42 is the reply for payload 21. The word after the fence becomes the class, and the
  // script inside stays readable text.
  await expect(page.locator('[data-bubble="42"] pre.language-html code')).toHaveText(`<script>alert('code')</script>`)

  // Read last, so a handler set off by a failed picture, a tap or the mouse is counted too.
  expect(await page.evaluate(() => window.__ran)).toEqual([])
  expect(dialogs).toEqual([])
})

// Feeds the view directly, without the markdown step, so its allow-list has to hold by itself.
test('the rich-text view lets only its own elements, attributes and addresses through', async ({ harness: page }) => {
  // Pairs of markup and expected result. An unlisted `div` goes but its text stays, while a script
  // goes with its text. Classes are judged one by one, so `evil` is dropped beside `language-c#`.
  // A link with a refused address remains as a bare `<a>`, but a picture with a refused source
  // disappears. `&#106;` is a coded j, so the address has to be judged after decoding.
  const cases: Array<[string, string]> = [
    ['<p class="kv-md-p"><strong>a</strong> <em>b</em> <code class="kv-md-inline-code">c</code></p>', '<p class="kv-md-p"><strong>a</strong> <em>b</em> <code class="kv-md-inline-code">c</code></p>'],
    ['<p>a<script>alert(1)</script></p>', '<p>a</p>'],
    ['<p onclick="alert(1)" class="kv-md-p" style="color:red" id="x">a</p>', '<p class="kv-md-p">a</p>'],
    ['<div><span>t</span></div><iframe src="https://example.invalid"></iframe>', 't'],
    ['<pre class="kv-md-code language-c# evil"><code class="kv-md-code-inner x">a</code></pre>', '<pre class="kv-md-code language-c#"><code class="kv-md-code-inner">a</code></pre>'],
    ['<a href="https://example.invalid/x">l</a>', '<a href="https://example.invalid/x" target="_blank" rel="noopener noreferrer">l</a>'],
    ['<a href="javascript:alert(1)">l</a>', '<a>l</a>'],
    ['<a href="&#106;avascript:alert(1)">l</a>', '<a>l</a>'],
    ['<a href="data:text/html,x">l</a><a href="/pages/x">m</a>', '<a>l</a><a>m</a>'],
    ['<img class="kv-md-image" src="/static/a.png" alt="a">', '<img class="kv-md-image" src="/static/a.png" alt="a">'],
    ['<img src="data:image/png;base64,QUJD" alt="">', '<img src="data:image/png;base64,QUJD" alt="">'],
    ['<img src="https://example.invalid/a.png" onerror="alert(1)">', '<img src="https://example.invalid/a.png">'],
    ['<img src="data:text/html;base64,PHNjcmlwdD4="><img src="javascript:alert(1)">', ''],
    ['<img src="//example.invalid/a.png"><img src="/\\example.invalid/a.png">', ''],
    ['<svg onload="alert(1)"><circle></circle></svg><math><mi>x</mi></math>', ''],
  ]
  for (const [markup, shown] of cases) {
    // Compared as exact strings, attribute order included. The second argument of `expect` names
    // the failing markup.
    expect(await page.evaluate((m) => bubbles.prepare(m), markup), markup).toBe(shown)
  }
  // Clean output is not enough: a handler could already fire while the markup is being parsed.
  expect(await page.evaluate(() => window.__ran)).toEqual([])
})
