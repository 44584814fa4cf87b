/*
 * Checks the conversion of message HTML into plain text with markdown-like marks. The tables hold
 * a title, the HTML and the exact expected text, so blanks and line breaks count. They move from
 * inline elements through replies, lists, quotes and code blocks to very deep or very large input.
 * The last group feeds the output of markdown into the converter, which ties the two modules
 * together: a change to the HTML that markdown writes can fail here too.
 */
import { describe, expect, it } from 'vitest';
import { HtmlToText, maxElementDepth } from '../../../src/utils/html_to_text/html_to_text';
import { markdown } from '../../../src/utils/markdown/markdown';
import { permalinkPrefix } from '../../../src/utils/permalink_prefix';

const convert = (html: string) => HtmlToText.convert(html);

describe('HtmlToText: inline formatting, links and images', () => {
  // Links get the 🔗 mark unless they use the permalink prefix or the matrix: scheme. Images fall
  // back from alt to title to src. A spoiler prints one block per UTF-16 unit, blanks included:
  // "he dies" gives seven, and a single emoji gives two. Trimming works only at the end of the
  // text, so leading blanks survive.
  it.each([
    ['plain text', 'hello', 'hello'],
    ['emphasis', '<em>a</em> <i>b</i>', '*a* *b*'],
    ['strong', '<strong>a</strong> <b>b</b>', '**a** **b**'],
    ['underline', '<u>a</u> <ins>b</ins>', '__a__ __b__'],
    ['deletion', '<del>a</del> <strike>b</strike> <s>c</s>', '~~a~~ ~~b~~ ~~c~~'],
    ['nested formatting', '<strong>a <em>b</em></strong>', '**a *b***'],
    ['inline code takes its text, not walked', 'x <code>a <b>b</b> &lt;c&gt;</code>', 'x `a b <c>`'],
    ['character references are decoded', 'a &amp; b &lt;3 &quot;q&quot; &#47;', 'a & b <3 "q" /'],
    ['a line break', 'a<br>b<br />c', 'a\nb\nc'],
    ['a rule', 'a<hr>b', 'a\n----------\nb'],
    ['a link to an outside site is marked', '<a href="https://example.org">site</a>', '🔗site'],
    ['a link to a user through the permalink prefix shows only its text', `<a href="${permalinkPrefix}@alice:example.org">Alice</a>`, 'Alice'],
    ['a matrix: link shows only its text', '<a href="matrix:r/room:example.org">room</a>', 'room'],
    ['a link without href is marked', '<a>x</a>', '🔗x'],
    ['an image emote shows its alt text', '<img data-mx-emoticon src="mxc://a/b" alt=":wave:" title="Wave">', ':wave:'],
    ['an image without alt shows its title', '<img src="mxc://a/b" title="Wave">', 'Wave'],
    ['an image with only src shows it', '<img src="mxc://a/b">', 'mxc://a/b'],
    ['an image without attributes is empty', 'a<img>b', 'ab'],
    ['a span without spoiler is its text', '<span data-mx-color="#f00">red</span>', 'red'],
    ['a spoiler without reason hides each character', '<span data-mx-spoiler>secret</span>', '██████'],
    ['a spoiler with reason shows it in brackets', '<span data-mx-spoiler="plot">he dies</span>', '(plot) ███████'],
    ['a spoiler counts UTF-16 units', '<span data-mx-spoiler="">😀</span>', '██'],
    ['unknown elements give their children', '<font color="red">x</font><div>y</div>', 'xy'],
    ['comments give nothing', 'a<!-- note -->b', 'ab'],
    ['trailing line breaks are removed', 'a<br><br>\n \n', 'a'],
    ['leading white space stays', '  a', '  a'],
  ])('%s', (_, html, text) => {
    expect(convert(html)).toBe(text);
  });
});

describe('HtmlToText: replies, paragraphs and headings', () => {
  // The reply quote runs from the first opening tag to the last closing one, so in
  // a<mx-reply>q</mx-reply>b<mx-reply>r</mx-reply>c the b between two quotes goes as well and "ac"
  // remains. A closing tag before the first opening one does not count. Paragraphs are separated
  // by an empty line only from another paragraph, even with white space between them; a list or
  // quote after one gets a single line break.
  it.each([
    ['a reply loses its quote', '<mx-reply><blockquote>old</blockquote></mx-reply>new', 'new'],
    [
      'across lines and in capitals, up to the last closing tag',
      '<MX-REPLY><blockquote>\n<a href="x">In reply to</a>\n</blockquote></Mx-Reply>mid</mx-reply>new',
      'new',
    ],
    ['an unclosed reply element gives nothing', 'a<mx-reply>b', 'a'],
    ['the quote starts at the first opening tag, not at an earlier closing one', 'x</mx-reply>y<mx-reply>z</MX-reply>w', 'xyw'],
    ['text around the quote stays', 'a<mx-reply>q</mx-reply>b<mx-reply>r</mx-reply>c', 'ac'],
    ['two paragraphs are separated by an empty line', '<p>a</p><p>b</p>', 'a\n\nb'],
    ['text between paragraphs does not separate them', '<p>a</p>\n<p>b</p>', 'a\n\nb'],
    ['a paragraph followed by a list by one line break', '<p>a</p><ul><li>b</li></ul>', 'a\n● b'],
    ['a paragraph followed by a quote', '<p>a</p><blockquote>q</blockquote>', 'a\n> q'],
    ['headings', '<h1>T</h1><h3>S</h3>x', '# T\n### S\nx'],
    ['a heading after text', 'x<h2>T</h2>', 'x\n## T'],
  ])('%s', (_, html, text) => {
    expect(convert(html)).toBe(text);
  });
});

describe('HtmlToText: lists', () => {
  // An item is indented four blanks per level below the first, and the later lines of an enclosing
  // item get that item's own indent plus two. The inner item at level 2 therefore has 4 + 2 = 6
  // blanks, and level 3 has 8 + 6 + 2 = 16. A start value counts only if it consists of digits,
  // otherwise numbering begins at 1. The 20-digit start is beyond what a double holds exactly, so
  // ordinary number arithmetic would print wrong last digits.
  it.each([
    ['bullets', '<ul><li>a</li><li>b</li></ul>', '● a\n● b'],
    [
      'a nested list is indented by its level plus the item continuation',
      '<ul><li>one</li><li>two<ul><li>inner</li></ul></li></ul>',
      '● one\n● two\n      ○ inner',
    ],
    [
      'four levels use four bullets, the fifth starts again',
      '<ul><li>1<ul><li>2<ul><li>3<ul><li>4<ul><li>5</li></ul></li></ul></li></ul></li></ul></li></ul>',
      // Each level: four blanks of its own, plus two for every enclosing item's continuation lines.
      [
        '● 1',
        `${' '.repeat(4 + 2)}○ 2`,
        `${' '.repeat(8 + (4 + 2) + 2)}■ 3`,
        `${' '.repeat(12 + (8 + 2) + (4 + 2) + 2)}‣ 4`,
        `${' '.repeat(16 + (12 + 2) + (8 + 2) + (4 + 2) + 2)}● 5`,
      ].join('\n'),
    ],
    ['a line break inside an item', '<ul><li>x<br>y</li></ul>', '● x\n  y'],
    ['white space between items is dropped', '<ul>\n  <li>a</li>\n  <li>b</li>\n</ul>', '● a\n● b'],
    ['elements other than items are dropped', '<ul><li>a</li><p>no</p><li>b</li></ul>', '● a\n● b'],
    ['a comment inside a list is an empty item', '<ul><!-- c --><li>a</li></ul>', '● \n● a'],
    ['numbers from 1', '<ol><li>a</li><li>b</li></ol>', '1. a\n2. b'],
    ['numbers from start', '<ol start="3"><li>a</li><li>b</li></ol>', '3. a\n4. b'],
    ['a signed start counts from 1', '<ol start="-2"><li>a</li></ol>', '1. a'],
    ['a start with letters counts from 1', '<ol start="3a"><li>a</li></ol>', '1. a'],
    ['an empty start counts from 1', '<ol start=""><li>a</li></ol>', '1. a'],
    ['a long start is exact', '<ol start="12345678901234567890"><li>a</li><li>b</li></ol>', '12345678901234567890. a\n12345678901234567891. b'],
    [
      'a numbered list inside a bulleted one',
      '<ul><li>a<ol start="9"><li>x<br>y</li></ol></li></ul>',
      '● a\n      9. x\n        y',
    ],
    ['lists side by side stay at the top level', '<ul><li>a</li></ul><ol><li>b</li></ol>', '● a\n1. b'],
    ['paragraphs inside an item', '<ol><li><p>a</p><p>b</p></li></ol>', '1. a\n  \n  b'],
  ])('%s', (_, html, text) => {
    expect(convert(html)).toBe(text);
  });
});

describe('HtmlToText: quotes and code blocks', () => {
  // The quote mark goes before each line, empty ones included, so quotes nest by prefixing again.
  // At the very end of the output the trailing blank is trimmed, which is why the nested case ends
  // in a bare ">". A code block takes its language only from the code element: the class prefix
  // matches in any case, while the name keeps its spelling. Its content is decoded a single time,
  // so &amp;lt; ends as &lt; and not as <.
  it.each([
    ['a quote of two lines', '<blockquote>a<br>b</blockquote>', '> a\n> b'],
    ['text after a quote', '<blockquote>a</blockquote>b', '> a\nb'],
    ['an empty line inside a quote keeps its mark', '<blockquote><p>a</p><p>b</p></blockquote>x', '> a\n> \n> b\nx'],
    ['a quote inside a quote', '<blockquote>a<blockquote>b</blockquote></blockquote>', '> a\n> > b\n>'],
    ['a code block with language', '<pre><code class="language-json">x</code></pre>', '```json\nx\n```'],
    ['the language as written', '<pre><code class="hl LANGUAGE-Rust">fn</code></pre>', '```Rust\nfn\n```'],
    ['a code block without language', '<pre><code>a\nb\n</code></pre>', '```\na\nb\n```'],
    ['an empty code block', '<pre><code></code></pre>', '``````'],
    ['references are decoded once', '<pre><code>a &amp; &lt; &amp;lt;</code></pre>', '```\na & < &lt;\n```'],
    ['a pre without code element', '<pre>plain</pre>', '```\nplain\n```'],
    ['a class on pre is not a language', '<pre class="language-js">x</pre>', '```\nx\n```'],
    ['other markup stays as written', '<pre><code><span class="k">if</span></code></pre>', '```\n<span class="k">if</span>\n```'],
    ['text before a code block', 'see<pre><code>x</code></pre>after', 'see\n```\nx\n```\nafter'],
    ['code inside a list item', '<ul><li>a<pre><code>x</code></pre></li></ul>', '● a\n  ```\n  x\n  ```'],
  ])('%s', (_, html, text) => {
    expect(convert(html)).toBe(text);
  });
});

describe('HtmlToText: hostile input', () => {
  it('renders very deep nesting without exhausting the stack, formatting up to the limit and text beyond', () => {
    const depth = 30_000;
    // The tags are never closed, so each one nests inside the one before. Only the absence of an
    // exception is checked here; the next assertion looks at the text.
    expect(() => convert(`${'<b>'.repeat(depth)}x`)).not.toThrow();
    const limited = convert(`${'<i>'.repeat(maxElementDepth + 5)}<b>x</b>y`);
    // Each <i> within the limit adds one asterisk on either side. The five beyond it and the <b>
    // add no marks, but their text x and y is kept.
    expect(limited).toBe(`${'*'.repeat(maxElementDepth)}xy${'*'.repeat(maxElementDepth)}`);
  });

  // How the time grows with the number of tags is measured by npm run bench.
  it('finds the reply quote among thousands of unmatched reply tags', () => {
    // No closing tag follows, so everything from the first opening tag is dropped, x included.
    expect(convert(`${'<mx-reply>'.repeat(20_000)}x`)).toBe('');
    // All the closing tags come before the only opening one and match nothing. The quote starts at
    // that opening tag, leaving just the a.
    expect(convert(`a${'</mx-reply>'.repeat(20_000)}<mx-reply>b`)).toBe('a');
  });

  it('renders a huge flat body', () => {
    expect(convert('<b>a</b>'.repeat(20_000))).toBe('**a**'.repeat(20_000));
    // Inline code collects plain text from its children, so the 100,000 bold elements leave their
    // letters without asterisks.
    expect(convert(`<code>${'<b>a</b>'.repeat(100_000)}</code>`)).toBe(`\`${'a'.repeat(100_000)}\``);
  });
});

describe('HtmlToText of what markdown sends', () => {
  const getMention = (m: string) => (m === '@alice' ? '@alice:example.org' : undefined);
  // A single pack with one emote, enough for markdown to turn :wave: into an image whose alt text
  // comes back below.
  const packs = () => ({ room: { wave: 'mxc://example.org/wave' } });

  // The round trip restores much of what was typed but not all of it. Bullets change their sign
  // and nested indent, the spoiler text is blocked out, a link loses its address, and maths
  // returns as a fenced block holding its source.
  it.each([
    ['a mention shows as typed', 'hi @alice', 'hi @alice'],
    ['a pill shows the identifier', 'see #room:example.org', 'see #room:example.org'],
    ['an emote shows its short code', 'hello :wave:', 'hello :wave:'],
    ['a spoiler with reason', '||plot|he dies||', '(plot) ███████'],
    ['a nested list', '- a\n  - b\n- c', '● a\n      ○ b\n● c'],
    ['a numbered list', '3. x\n4. y', '3. x\n4. y'],
    ['a quote', '> a\n> b', '> a\n> b'],
    ['a code block', '```ts\nconst x = 1 < 2;\n```', '```ts\nconst x = 1 < 2;\n```'],
    ['maths keeps its source', '$$\nx^2\n$$', '```\nx^2\n```'],
    ['paragraphs', 'a\n\nb', 'a\n\nb'],
    ['an outside link', '[docs](https://example.org)', '🔗docs'],
  ])('%s', (_, typed, text) => {
    expect(convert(markdown(typed, packs, getMention))).toBe(text);
  });
});
