/*
 * Checks the Markdown renderer and the digest made for share pictures. Exact tables fix the HTML
 * structure with inline styles stripped, while a separate test looks at the styles themselves.
 * Hostile inputs are judged by parsing the output into a DOM and inspecting what elements and
 * attributes come out, and a timing test guards against matching that slows down sharply on long
 * lines. The digest tests cover its character count, its size tier, its rich flag and its plain
 * text.
 */
import { describe, expect, it } from 'vitest'
import { escapeHtml, headingSizes, markdownToHtml, renderInlineMarkdown, shareTextDigest } from './markdown'

/** The structure without the inline styles, so the table reads as HTML. */
const bare = (html: string) => html.replace(/ style="[^"]*"/g, '')

describe('markdownToHtml', () => {
  // Some rows turn on small details. A link target ends at the first closing bracket, so
  // "[x](javascript:alert(1))" leaves "x)". A lone " * * " is a bullet holding an asterisk, not a
  // rule, and "__ _" is plain text. In the marker row the escape takes four hex digits, so the
  // input is U+E000, the digit 0, U+E001: both markers go and the 0 stays, giving "a0b".
  it.each([
    ['empty', '', ''],
    ['plain paragraph lines joined by breaks', 'a\n  b  ', '<p>a<br/>b</p>'],
    ['blank line splits paragraphs', 'a\n\nb', '<p>a</p><p>b</p>'],
    [
      'bullet, continuation, blank, further line, bullet: one list, first item of three lines',
      '- one\ncont\n\nfurther\n- two',
      '<ul><li>one<br/>cont<br/>further</li><li>two</li></ul>',
    ],
    ['bullet, blank, plain line, heading', '* a\n\nplain\n# H', '<ul><li>a</li></ul><p>plain</p><h1>H</h1>'],
    ['all three bullet marks', '- a\n* b\n+ c', '<ul><li>a</li><li>b</li><li>c</li></ul>'],
    ['numbered lines are paragraphs with their numbers', '1. one\n2) two\nmore', '<p>1. one</p><p>2) two<br/>more</p>'],
    ['headings by level', '## Two\n###### Six', '<h2>Two</h2><h6>Six</h6>'],
    ['seven hashes are text', '####### no', '<p>####### no</p>'],
    ['heading needs a blank', '#tag', '<p>#tag</p>'],
    ['rules', '---\n * * \n***\n__ _', '<hr/><ul><li>*</li></ul><hr/><p>__ _</p>'],
    ['quote', '> 引用 **重点**', '<blockquote>引用 <strong>重点</strong></blockquote>'],
    ['fenced code kept escaped and untouched', '```js\n  a *b* <i>\n```\nafter', '<pre>  a *b* &lt;i&gt;</pre><p>after</p>'],
    ['fence close allows spaces', '```\nx\n  ```  \ny', '<pre>x</pre><p>y</p>'],
    ['unclosed fence renders the rest as code', 'p\n```\nx\n\ny', '<p>p</p><pre>x\n\ny</pre>'],
    ['fence with nothing after it renders nothing', '```python', ''],
    ['leading spaces before block markers', '   - a\n  # h\n   > q', '<ul><li>a</li></ul><h1>h</h1><blockquote>q</blockquote>'],
    ['inline order: code keeps asterisks', 'x `a*b*c` **bold** *it*', '<p>x <code>a*b*c</code> <strong>bold</strong> <em>it</em></p>'],
    ['https link with ampersand stays escaped in href', '[搜索](https://a.cn/?q=1&b=2)', '<p><a href="https://a.cn/?q=1&amp;b=2">搜索</a></p>'],
    ['mailto link', '[写信](MAILTO:a@b.cn)', '<p><a href="MAILTO:a@b.cn">写信</a></p>'],
    ['script scheme leaves bare text', '[x](javascript:alert(1))', '<p>x)</p>'],
    ['relative target leaves bare text', '[x](/pages/a)', '<p>x</p>'],
    ['link text may carry emphasis and code', '[**b** `c`](http://a.cn)', '<p><a href="http://a.cn"><strong>b</strong> <code>c</code></a></p>'],
    ['emphasis never reaches into an href', '[t](http://a.cn/*x*y*)', '<p><a href="http://a.cn/*x*y*">t</a></p>'],
    ['a code span in the target leaves bare text', '[t](`http://a.cn`)', '<p>t</p>'],
    ['markup or quotes in the target leave bare text', '[t](http://a.cn/<b>) [u](http://a.cn/"x)', '<p>t u</p>'],
    ['raw html is text', '<img src=x onerror=alert(1)> & "q" \'s\'', '<p>&lt;img src=x onerror=alert(1)&gt; &amp; &quot;q&quot; &#39;s&#39;</p>'],
    ['forged internal markers are dropped', 'a\uE0000\uE001b `c`', '<p>a0b <code>c</code></p>'],
  ])('%s', (_name, input, expected) => {
    // Only the actual side is stripped, so expected values have to be written without style
    // attributes.
    expect(bare(markdownToHtml(input))).toBe(expected)
  })

  it.each([null, undefined])('%s gives the empty text', (v) => {
    expect(markdownToHtml(v)).toBe('')
  })

  it('turns other values into text', () => {
    expect(bare(markdownToHtml(42))).toBe('<p>42</p>')
  })

  // Plain conversion would throw a TypeError on the first object, whose toString is not callable,
  // and would let the second supply its own markup.
  it('reads an object as no text, whatever keys it has', () => {
    expect(markdownToHtml({ toString: 1 })).toBe('')
    expect(markdownToHtml({ valueOf: 1, toString: () => '<b>x</b>' })).toBe('')
  })

  it.each(['\u202E', '\u202A', '\u202B', '\u202C', '\u202D', '\u2066', '\u2067', '\u2068', '\u2069'])(
    'shows link text and address without the bidi control U+%s',
    (c) => {
      // Under a right-to-left override "moc.live" displays as "evil.com", so the visible address
      // could differ from the characters in it. Removing the control leaves the text in its stored
      // order, and the target loses it too.
      const html = markdownToHtml(`[https://good.cn${c}moc.live${c}](https://evil.com/${c}x)`)
      expect(html).not.toContain(c)
      expect(html).toContain('>https://good.cnmoc.live</a>')
      expect(html).toContain('href="https://evil.com/x"')
    },
  )

  // Sizes are looked up by heading level less one: "# a" takes entry 0 and "#### d" entry 3. The
  // patterns fix the order of the declarations as well as their values, so reordering a style
  // breaks this test.
  it('carries the styles that give the elements their meaning', () => {
    const html = markdownToHtml('# a\n#### d\n```\nc\n```\n`i`\n[l](https://x.cn)')
    expect(html).toContain(`font-size:${headingSizes[0]}`)
    expect(html).toContain(`font-size:${headingSizes[3]}`)
    expect(html).toMatch(/<h1 style="[^"]*Songti SC[^"]*serif[^"]*font-weight:600;line-height:1.4/)
    expect(html).toMatch(/<pre style="[^"]*font-family:Consolas,Menlo,monospace;font-size:0.82em;line-height:1.6;white-space:pre-wrap;word-break:break-all/)
    expect(html).toMatch(/<a href="https:\/\/x.cn" style="[^"]*text-decoration:underline;text-underline-offset:2px"/)
    expect(html).toMatch(/<p style="[^"]*line-height:1.78/)
  })

  // The inputs mix letter case and leading blanks in the scheme, quotes that would close the href
  // early, code spans and emphasis that straddle a link's edges, nested links, raw tags and forged
  // internal markers. The last one is 400 characters of unclosed openers.
  const hostile = [
    '[x](javascript:alert(1))',
    '[x](JaVaScRiPt:alert(1))',
    '[x]( javascript:alert(1))',
    '[x](data:text/html,<script>alert(1)</script>)',
    '[x](http://a.cn"onmouseover="alert(1))',
    "[x](http://a.cn'onclick='alert(1))",
    '[x](http://a.cn/`"onclick=alert(1)`)',
    '[`a](http://b.cn`)',
    '[a](http://b.cn/*"x*)',
    '**[a](http://b.cn/**"onclick=alert(1)**)**',
    '[[x](http://a.cn)](javascript:alert(1))',
    '<a href="javascript:alert(1)">x</a>',
    '<img src=x onerror=alert(1)>',
    '<script>alert(1)</script>',
    '\uE0000\uE001[a](http://b.cn) `\uE001`',
    '[a](http://b.cn)[b](mailto:x@y.cn) [c](vbscript:x) [d](//evil.cn)',
    '*['.repeat(200),
  ]

  it.each(hostile)('every a[href] is http(s)/mailto and no element has another attribute: %s', (input) => {
    for (const html of [markdownToHtml(input), ...input.split('\n').map((l) => markdownToHtml(l))]) {
      // Parsing shows the elements and attributes a browser would build, which a search of the
      // string could misjudge, since escaped text such as "onerror=" is harmless there.
      const doc = new DOMParser().parseFromString(`<div id="root">${html}</div>`, 'text/html')
      const root = doc.getElementById('root')!
      for (const el of Array.from(root.querySelectorAll('*'))) {
        // A new element or attribute in the renderer's output fails here until it is added to
        // these lists.
        const allowed = el.tagName === 'A' ? ['href', 'style'] : ['style']
        for (const attr of Array.from(el.attributes)) expect(allowed).toContain(attr.name)
        expect(['P', 'BR', 'UL', 'LI', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'HR', 'BLOCKQUOTE', 'PRE', 'CODE', 'STRONG', 'EM', 'A']).toContain(el.tagName)
      }
      for (const a of Array.from(root.querySelectorAll('a'))) {
        // The DOM returns the href with entities decoded, so an escaped quote or angle bracket in
        // a target would be caught as well.
        expect(a.getAttribute('href')).toMatch(/^(https?:\/\/|mailto:)[^\s<>"']*$/i)
      }
    }
  })

  it('stays linear on a long line of bracket and asterisk noise', () => {
    const time = (n: number) => {
      // For 50,000 this gives 25,000 pairs plus 12 closing characters, a single line in which
      // every opener looks for an end that comes last or not at all.
      const input = '*['.repeat(n / 2) + '](' + ')'.repeat(10)
      const t0 = performance.now()
      markdownToHtml(input)
      return performance.now() - t0
    }
    // The result is dropped; this run lets the engine warm up, so that the measured one is less
    // affected by first-call cost.
    time(5_000)
    const t50k = time(50_000)
    // A quadratic matcher needs seconds here; a linear one a few milliseconds.
    expect(t50k).toBeLessThan(250)
  })
})

describe('inline helpers', () => {
  // The input's own "&lt;" must become "&amp;lt;" while a real "<" becomes "&lt;". Replacing the
  // ampersand last would escape the second one twice.
  it('escapes the ampersand first', () => {
    expect(escapeHtml(`&lt;<>"'`)).toBe('&amp;lt;&lt;&gt;&quot;&#39;')
  })

  it('renders one already escaped line', () => {
    // This text holds no character that escaping changes, so it can be passed straight in.
    expect(bare(renderInlineMarkdown('*a* [b](https://c.cn)'))).toBe('<em>a</em> <a href="https://c.cn">b</a>')
  })
})

describe('shareTextDigest', () => {
  const han = (n: number) => '好'.repeat(n)

  // The limits are inclusive: 90 is still a quote and 320 still short, and one more character
  // moves to the next tier.
  it.each([
    [90, 'quote'],
    [91, 'short'],
    [320, 'short'],
    [321, 'long'],
  ])('%i non-blank characters give %s', (n, tier) => {
    // The ten letters make up the rest of n: for 90 there are 80 Chinese characters and 10
    // letters. Blanks between letters, the empty line and the outer spaces must not count.
    const d = shareTextDigest(`  ${han(n - 10)}\n\n${'a b c d e f g h i j'} `)
    expect(d.charCount).toBe(n)
    expect(d.tier).toBe(tier)
    expect(d.rich).toBe(false)
  })

  // Being rich overrides the count: each of these has far fewer than 321 characters and is still
  // "long".
  it.each([
    ['a table delimiter row', '| a | b |\n|:--|--:|\n| 1 | 2 |'],
    ['a delimiter row without outer pipes', 'a | b\n--- | ---'],
    ['a code fence', '短\n  ```\nx\n```'],
  ])('%s makes a short answer rich and long', (_n, text) => {
    const d = shareTextDigest(text)
    expect(d.rich).toBe(true)
    expect(d.tier).toBe('long')
  })

  // A delimiter row needs at least two cells, which keeps a lone dashed cell from turning an
  // answer rich.
  it('a single dash cell is not a delimiter row', () => {
    expect(shareTextDigest('a\n|---|').rich).toBe(false)
  })

  it('an answer of only a code block has an empty text', () => {
    expect(shareTextDigest('```js\nconst a = 1\n```').text).toBe('')
  })

  // In the second row the heading and quote lines join as "标题引用" without a space because Chinese
  // meets Chinese, and the image goes together with its alternative text while the link keeps its
  // label. List items, rules and table rows each force a paragraph break, and a table row's own
  // text is dropped.
  it.each([
    ['blank text', ' \n\t ', ''],
    ['headings, quotes, emphasis, links, images, tags', '## 标题\n> 引用 **粗** _斜_ ~~删~~\n![图](x.png) [链接](http://a.cn) `码` <b>t</b>', '标题引用 粗 斜 删图 链接 码 t'],
    ['list items stand alone', '前言\n- 一\n- 二\n1. 三\n后记', '前言\n\n一\n\n二\n\n三\n\n后记'],
    ['ascii words stay apart, Chinese joins', 'hello\nworld\n你\n好', 'hello world你好'],
    ['rules and table rows end paragraphs', 'a\n---\nb\n| x |\nc\n-- : --\nd', 'a\n\nb\n\nc\n\nd'],
    ['fenced blocks and inline runs are removed', 'a\r\n```\ncode\n```\nb ```x``` c', 'a\n\nb c'],
  ])('%s', (_n, text, expected) => {
    expect(shareTextDigest(text).text).toBe(expected)
  })
})
