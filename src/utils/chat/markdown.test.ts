/*
 * Pins down the HTML that the Markdown functions write, first by tables of exact strings and then
 * by generated text. The tables cover the block rules and the inline rules separately. Random
 * texts are compared with three plain patterns, and later parsed into a document whose elements,
 * attributes and addresses are checked against lists. The last test feeds long runs of unclosed
 * delimiters, where a rule that kept rescanning would not finish.
 */
import { describe, expect, it } from 'vitest'
import { randomTexts } from '@/test-utils/seeded-random'
import { apiOrigin } from '../http/request'
import { renderInlineMarkdown, renderMarkdown, replaceMarkdownPictures } from './markdown'

/**
 * One line of text makes one paragraph, so "one" and "two" around blank lines are expected as two
 * of these with nothing between them.
 */
const p = (inner: string) => `<p class="kv-md-p">${inner}</p>`
/**
 * The payload contains +, / and =, so the picture rule has to accept the base64 signs besides
 * letters and digits.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo+/='

describe('renderMarkdown', () => {
  // List rows turn on the marker: a change from bullet to number closes one list and opens the
  // other, and "**b**" is no bullet since no white space follows its first star. A fence line with
  // a blank, as in "py thon", loses its words and gives language text. In the forged marks each
  // control character becomes U+FFFD while the 0 between them stays, so the text cannot pass for a
  // placeholder.
  it.each([
    ['nothing', '', ''],
    ['an angle bracket shows as the character', 'a <b>x</b> & "q" \'s', p('a &lt;b&gt;x&lt;/b&gt; &amp; &quot;q&quot; &#039;s')],
    ['blank lines give nothing', 'one\n\n  \ntwo', p('one') + p('two')],
    ['a fenced block with its language', '```ts\nconst a = 1\n```', '<pre class="kv-md-code language-ts"><code class="kv-md-code-inner">const a = 1</code></pre>'],
    ['a language word with # + -', '```c#\nx\n```', '<pre class="kv-md-code language-c#"><code class="kv-md-code-inner">x</code></pre>'],
    [
      'a first line with a blank: language text, the line is lost',
      '```py thon\nprint(1)\n```',
      '<pre class="kv-md-code language-text"><code class="kv-md-code-inner">print(1)</code></pre>',
    ],
    ['a fence without a language', '```\nx\n```', '<pre class="kv-md-code language-text"><code class="kv-md-code-inner">x</code></pre>'],
    ['code keeps its markup escaped and its lines', '```\n<a>\n  b\n```', '<pre class="kv-md-code language-text"><code class="kv-md-code-inner">&lt;a&gt;\n  b</code></pre>'],
    ['an unclosed fence is code to the end', 'see\n```js\nlet x', p('see') + '<pre class="kv-md-code language-js"><code class="kv-md-code-inner">let x</code></pre>'],
    ['text around a block', 'a\n```\nb\n```\nc', p('a') + '<pre class="kv-md-code language-text"><code class="kv-md-code-inner">b</code></pre>' + p('c')],
    ['an unordered list', '- a\n* b', '<ul class="kv-md-list"><li>a</li><li>b</li></ul>'],
    [
      'an ordered item right after an unordered one',
      '- a\n1. b\n2. c',
      '<ul class="kv-md-list"><li>a</li></ul><ol class="kv-md-list kv-md-olist"><li>b</li><li>c</li></ol>',
    ],
    ['indented markers', '  - a\n  10.  b', '<ul class="kv-md-list"><li>a</li></ul><ol class="kv-md-list kv-md-olist"><li>b</li></ol>'],
    ['a line closes a list', '- a\nb', '<ul class="kv-md-list"><li>a</li></ul>' + p('b')],
    ['a blank line closes a list', '- a\n\n- b', '<ul class="kv-md-list"><li>a</li></ul><ul class="kv-md-list"><li>b</li></ul>'],
    ['a marker needs white space after it', '-a\n1.b\n**b**', p('-a') + p('1.b') + p('<strong>b</strong>')],
    ['a quote', '> said **so**', '<blockquote class="kv-md-quote">said <strong>so</strong></blockquote>'],
    ['a quote needs white space', '>no', p('&gt;no')],
    ['headings 1 to 3', '# a\n## b\n### c\n#### d\n#e', '<h1>a</h1><h2>b</h2><h3>c</h3>' + p('#### d') + p('#e')],
    ['a data picture', `![dot](${PNG})`, p(`<img class="kv-md-image" src="${PNG}" alt="dot">`)],
    ['a data picture keeps its escaped alt', `![a"<b>](${PNG})`, p(`<img class="kv-md-image" src="${PNG}" alt="a&quot;&lt;b&gt;">`)],
    ['a data picture inside a list item', `- ![x](data:image/svg+xml;base64,PHN2Zz4=)`, '<ul class="kv-md-list"><li><img class="kv-md-image" src="data:image/svg+xml;base64,PHN2Zz4=" alt="x"></li></ul>'],
    ['other data URLs stay text', '![x](data:text/html;base64,PHNjcmlwdD4=)', p('![x](data:text/html;base64,PHNjcmlwdD4=)')],
    ['a data URL that is not plain base64 stays text', '![x](data:image/png;base64,AA AA)', p('![x](data:image/png;base64,AA AA)')],
    ['a data URL not in base64 stays text', '![x](data:image/svg+xml,<svg onload=alert(1)>)', p('![x](data:image/svg+xml,&lt;svg onload=alert(1)&gt;)')],
    ['a forged mark of a set-aside picture is plain text', `\u00000\u0000 ![a](${PNG})`, p(`\uFFFD0\uFFFD <img class="kv-md-image" src="${PNG}" alt="a">`)],
    ['a forged inline mark is plain text', '\u00010\u0001 **b**', p('\uFFFD0\uFFFD <strong>b</strong>')],
  ])('%s', (_name, input, expected) => {
    // The comparison is exact, so even a line break added between two blocks would fail a row.
    expect(renderMarkdown(input)).toBe(expected)
  })

  it('is empty for no argument', () => {
    expect(renderMarkdown()).toBe('')
  })
})

describe('renderInlineMarkdown', () => {
  // The link row passes in &amp; and expects it back unchanged: this function does not escape, so
  // its caller has to hand over escaped text. In "**a*b**" the strong rule finds no span free of
  // stars, and the emphasis rule then takes "*a*" from the second star on.
  it.each([
    ['a site picture is resolved', '![a](/uploads/x.png)', `<img class="kv-md-image" src="${apiOrigin}/uploads/x.png" alt="a">`],
    ['a web picture', '![](https://cdn.example/x.png)', '<img class="kv-md-image" src="https://cdn.example/x.png" alt="">'],
    ['a picture of any other scheme stays text', '![a](javascript:alert(1))', '![a](javascript:alert(1))'],
    ['a picture without a scheme stays text', '![a](x.png)', '![a](x.png)'],
    ['a link', '[站点](https://a.example/p?q=1&amp;r=2)', '<a href="https://a.example/p?q=1&amp;r=2">站点</a>'],
    ['a link of another scheme stays text', '[x](javascript:alert(1)) [y](data:text/html,1)', '[x](javascript:alert(1)) [y](data:text/html,1)'],
    ['a link address with white space stays text', '[x](https://a b)', '[x](https://a b)'],
    ['a link label keeps its inline rules', '[`x` **y**](http://a)', '<a href="http://a"><code class="kv-md-inline-code">x</code> <strong>y</strong></a>'],
    ['a linked picture', '[![p](/a.png)](https://b)', `<a href="https://b"><img class="kv-md-image" src="${apiOrigin}/a.png" alt="p"></a>`],
    ['inline code', 'run `ls -a` now', 'run <code class="kv-md-inline-code">ls -a</code> now'],
    ['strong, then emphasis', '**a** *b* ***c***', '<strong>a</strong> <em>b</em> <em><strong>c</strong></em>'],
    ['no star inside strong', '**a*b**', '*<em>a</em>b**'],
    ['empty spans stay text', '`` and ****', '`` and ****'],
    ['an unpaired delimiter stays text', '2 * 3 = 6', '2 * 3 = 6'],
  ])('%s', (_name, input, expected) => {
    expect(renderInlineMarkdown(input)).toBe(expected)
  })

  it('reads code, strong and emphasis as the plain patterns do, one rule after the other', () => {
    // The order matters: with emphasis before strong, "**a**" would lose its inner stars first and
    // become "*<em>a</em>*".
    const reference = (text: string) =>
      text
        .replace(/`([^`]+)`/g, '<code class="kv-md-inline-code">$1</code>')
        .replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>')
        .replace(/\*([^*]+)\*/g, '<em>$1</em>')
    // The pieces hold no brackets, so neither pictures nor links can arise and the three patterns
    // describe the whole result.
    for (const text of randomTexts(['*', '*', '`', 'a', ' '], 7, 2000, 13)) {
      // The failing text is reported as JSON, which keeps its blanks visible.
      expect(renderInlineMarkdown(text), JSON.stringify(text)).toBe(reference(text))
    }
  })

  it('never writes a rule into the attribute of an earlier element', () => {
    // code in a picture address and a link in a picture address would otherwise open quotes
    // inside the src attribute
    const out = renderInlineMarkdown('![x](http://a/`b` **c** [d](http://e) y)')
    expect(out).toBe('<img class="kv-md-image" src="http://a/`b` **c** [d](http://e" alt="x"> y)')
  })
})

describe('replaceMarkdownPictures', () => {
  it('hands every picture to the callback and keeps those it declines', () => {
    const seen: string[] = []
    // Returning null keeps the picture's source as it was written. The third picture has no
    // closing parenthesis, so the callback is not called for it.
    const out = replaceMarkdownPictures('![a](1) ![b](2) ![c](3', (alt, address) => {
      seen.push(`${alt}=${address}`)
      return address === '1' ? '[one]' : null
    })
    expect(seen).toEqual(['a=1', 'b=2'])
    expect(out).toBe('[one] ![b](2) ![c](3')
  })
})

// Every element and attribute the rules may write; anything else in the output came from the text.
const ELEMENTS = new Set(['P', 'BLOCKQUOTE', 'H1', 'H2', 'H3', 'UL', 'OL', 'LI', 'PRE', 'CODE', 'STRONG', 'EM', 'A', 'IMG'])
/**
 * Elements without an entry here may carry class alone. A link is listed with href only, so even a
 * class on it would fail.
 */
const ATTRIBUTES: Record<string, string[]> = { A: ['href'], IMG: ['class', 'src', 'alt'] }

describe('markdown output under hostile text', () => {
  const pieces = [
    '<script>alert(1)</script>', '<img src=x onerror=alert(1)>', '<svg onload=alert(1)>', '&lt;script&gt;', '&#60;b&#62;',
    '"', "'", '`', '*', '**', '[', ']', '(', ')', '![', '](', 'javascript:', 'http://h/', '/p', 'data:image/png;base64,QUJD',
    '\n', '```', '- ', '1. ', '> ', '# ', ' onerror=', '=', '\u0000', '\u00010\u0001', 'x', ' ',
  ]

  it('writes only its own elements and attributes, whatever the text', () => {
    // The browser's own parsing rules decide what counts as an element, which a search through the
    // string could not settle. Scripts do not run in a document made this way.
    const parser = new DOMParser()
    for (const text of randomTexts(pieces, 15, 400, 40)) {
      // The explicit body tag keeps a leading script element out of the head, where the query
      // below would not find it.
      const doc = parser.parseFromString(`<body>${renderMarkdown(text)}</body>`, 'text/html')
      for (const element of Array.from(doc.body.querySelectorAll('*'))) {
        // HTML elements report their tag names in capitals, as the set spells them. An svg element
        // would report small letters and fail as well.
        expect(ELEMENTS.has(element.tagName), `${element.tagName} from ${JSON.stringify(text)}`).toBe(true)
        const allowed = ATTRIBUTES[element.tagName] ?? ['class']
        for (const attribute of Array.from(element.attributes)) {
          expect(allowed, `${attribute.name} from ${JSON.stringify(text)}`).toContain(attribute.name)
        }
        if (element.tagName === 'A') expect(element.getAttribute('href')).toMatch(/^https?:\/\//)
        // getAttribute gives the address as written, not resolved against the page. Only png is
        // allowed as data, because the pieces offer no other picture type.
        if (element.tagName === 'IMG') expect(element.getAttribute('src')).toMatch(/^(https?:\/\/|\/|data:image\/png;base64,)/)
      }
    }
  })

  it('reads long runs of open delimiters as text', () => {
    // each rule scans forward once: a rule that retried from every "![" or "[" would not finish
    const text = '![['.repeat(40000) + '**'.repeat(40000) + '[a]('.repeat(40000) + '`'
    // The text is 360001 characters long and comes back unchanged in one paragraph. It has no
    // closing parenthesis to end a picture or link, nothing between paired stars, and a single
    // backtick.
    expect(renderMarkdown(text)).toBe(p(text))
  })
})
