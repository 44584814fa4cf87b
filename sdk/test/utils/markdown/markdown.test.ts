/*
 * Pins the exact HTML that markdown() returns for typed text, one group of cases per syntax. Typed
 * text goes in as the first argument; emote packs and mention lookups come in through two optional
 * callbacks. Small helpers build the longer expected fragments, and the results are mostly
 * compared as whole strings, so a stray newline or a second round of escaping fails a case. The
 * last group feeds in very long runs of syntax characters.
 */
import { describe, expect, it, vi } from 'vitest';
import { markdown, type EmotePacks } from '../../../src/utils/markdown/markdown';
import { permalinkPrefix } from '../../../src/utils/permalink_prefix';

/**
 * Neither argument is escaped here. Cases whose id or text needs escaping write the anchor out by
 * hand, because the two places differ: a slash stays as it is in the href but becomes a numeric
 * reference in the text.
 */
const link = (id: string, text = id) => `<a href="${permalinkPrefix}${id}">${text}</a>`;
/**
 * The URL goes in unchanged, so a caller must pass it already attribute-escaped, as the case with
 * quotes in its URL does.
 */
const emote = (url: string, code: string) =>
  `<img data-mx-emoticon="" src="${url}" alt=":${code}:" title=":${code}:" height="32" vertical-align="middle" />`;
/**
 * The same source lands in the attribute and in the code element. That fits only maths without
 * characters the two escapes treat differently, such as a slash or an apostrophe; the escaping
 * cases spell out their HTML instead.
 */
const maths = (tex: string) => `<div data-mx-maths="${tex}"><pre><code>${tex}</code></pre></div>`;

describe('markdown: paragraphs and line breaks', () => {
  // A lone paragraph loses its tags, and a rule beside it does not bring them back, whereas a
  // second paragraph, heading, list, quote or code block does. A soft break and a hard break both
  // end up as a break tag with no newline after it, and breaks at the end of the text disappear.
  it.each([
    ['a single paragraph loses its tags', 'hello *world*', 'hello <em>world</em>'],
    ['two paragraphs keep theirs', 'a\n\nb', '<p>a</p>\n<p>b</p>'],
    ['a paragraph followed by a list keeps them', 'a\n- b', '<p>a</p>\n<ul>\n<li>b</li>\n</ul>'],
    ['a paragraph followed by a quote keeps them', 'a\n> b', '<p>a</p>\n<blockquote>\n<p>b</p>\n</blockquote>'],
    ['a heading keeps the paragraph', '# T\nx', '<h1>T</h1>\n<p>x</p>'],
    ['a code block keeps the paragraph', 'x\n```\ny\n```', '<p>x</p>\n<pre><code>y\n</code></pre>'],
    ['a rule alone does not keep it', 'a\n\n---', 'a\n<hr />'],
    ['one line break becomes <br />', 'a\nb', 'a<br />b'],
    ['two line breaks in a row', 'a\nb\nc', 'a<br />b<br />c'],
    ['trailing line breaks leave no <br />', 'a\nb\n\n\n', 'a<br />b'],
    ['a hard break too', 'a  \nb', 'a<br />b'],
    ['line breaks inside a list item', '- a\n  b', '<ul>\n<li>a<br />b</li>\n</ul>'],
    ['surrounding white space is trimmed', '  \n\nhello\n\n  ', 'hello'],
    ['empty text', '', ''],
  ])('%s', (_, text, html) => {
    expect(markdown(text)).toBe(html);
  });

  it('nests lists and renders fenced code with its language', () => {
    // Two blanks of indentation put b inside the first item, so the inner list closes before that
    // item does, and c continues the outer list.
    expect(markdown('* a\n  * b\n* c')).toBe('<ul>\n<li>a\n<ul>\n<li>b</li>\n</ul>\n</li>\n<li>c</li>\n</ul>');
    expect(markdown('```json\n{"a": "<b>"}\n```')).toBe(
      '<pre><code class="language-json">{&quot;a&quot;: &quot;&lt;b&gt;&quot;}\n</code></pre>',
    );
    // The number of the first item goes into the start attribute. The 4 of the second item is not
    // written out, since a browser counts on from 3.
    expect(markdown('3. x\n4. y')).toBe('<ol start="3">\n<li>x</li>\n<li>y</li>\n</ol>');
  });

  it('leaves the syntaxes alone inside code spans and code blocks', () => {
    // The pack does know wave, so the emote would be replaced outside the backticks. The case
    // therefore shows that the code span wins over a syntax that could resolve.
    expect(markdown('`$x$ ||s|| :wave: @alice:example.org`', () => ({ p: { wave: 'mxc://x/w' } }))).toBe(
      '<code>$x$ ||s|| :wave: @alice:example.org</code>',
    );
    // The fence is opened first, so the dollar lines within it are content and start no maths
    // block.
    expect(markdown('```\n$$\nx\n$$\n```')).toBe('<pre><code>$$\nx\n$$\n</code></pre>');
  });
});

describe('markdown: safety of what the user typed', () => {
  // Typed tags come out as escaped text. Character references are decoded before the escaping, so
  // a reference to a less-than sign ends as an escaped one and opens no tag. A link or image with
  // a refused target is not dropped: its brackets and address stay visible as text. In an accepted
  // target a double quote is percent-encoded, which keeps it from ending the href.
  it.each([
    ['raw HTML is escaped, not passed through', '<b onclick="x()">hi</b>', '&lt;b onclick=&quot;x()&quot;&gt;hi&lt;/b&gt;'],
    ['an HTML block too', '<div>\n<script>alert(1)</script>\n</div>', '&lt;div&gt;<br />&lt;script&gt;alert(1)&lt;/script&gt;<br />&lt;/div&gt;'],
    ['a character reference cannot smuggle a tag', '&#60;img src=x onerror=alert(1)&#62;', '&lt;img src=x onerror=alert(1)&gt;'],
    ['a javascript link stays text', '[x](javascript:alert(1))', '[x](javascript:alert(1))'],
    ['a javascript autolink stays text', '<javascript:alert(1)>', '&lt;javascript:alert(1)&gt;'],
    ['a quote in a link target stays inside the attribute', '[x](https://e.org/"onmouseover="a)', '<a href="https://e.org/%22onmouseover=%22a">x</a>'],
    ['a normal link works', '[x](https://example.org)', '<a href="https://example.org">x</a>'],
    ['a data link stays text', '[x](data:text/html,<script>a</script>)', '[x](data:text/html,&lt;script&gt;a&lt;/script&gt;)'],
    ['an SVG data image stays text', '![x](data:image/svg+xml,abc)', '![x](data:image/svg+xml,abc)'],
  ])('%s', (_, text, html) => {
    expect(markdown(text)).toBe(html);
  });
});

describe('markdown: strikethrough', () => {
  // One or two tildes work, three do not, and the closing run must be as long as the opening one.
  // In the last case the tildes close before the second pair of asterisks arrives, so the strong
  // text would straddle the end of the deletion and its asterisks stay as typed.
  it.each([
    ['~a~', '<del>a</del>'],
    ['~~a~~', '<del>a</del>'],
    ['inside a wo~r~d', 'inside a wo<del>r</del>d'],
    ['a ~~~b~~~', 'a ~~~b~~~'],
    ['~a~~', '~a~~'],
    ['~~a **b~~ c**', '<del>a **b</del> c**'],
  ])('%s', (text, html) => {
    expect(markdown(text)).toBe(html);
  });
});

describe('markdown: maths', () => {
  it.each([
    ['a block between "$$" lines', '$$\nx^2\n$$', maths('x^2')],
    ['a one-line block', '$$x^2$$', maths('x^2')],
    ['a block with text on its closing line', '$$\na +\nb$$', maths('a +\nb')],
    ['a block without closing line runs to the end', 'intro\n$$\nx\n\ny', `<p>intro</p>\n${maths('x\n\ny')}`],
    ['a block interrupts a paragraph', 'x\n$$\ny\n$$\nz', `<p>x</p>\n${maths('y')}\n<p>z</p>`],
    ['up to three blanks before "$$"', '   $$\nx\n$$', maths('x')],
    ['four blanks make indented code', '    $$\n    x', '<pre><code>$$\nx\n</code></pre>'],
    ['a block escapes its source', '$$\na<b & "c"/d\n$$', '<div data-mx-maths="a&lt;b &amp; &quot;c&quot;/d"><pre><code>a&lt;b &amp; &quot;c&quot;&#47;d</code></pre></div>'],
    ['inline maths', 'so $x^2$ here', 'so <span data-mx-maths="x^2"><code>x^2</code></span> here'],
    ['inline maths escapes', "$a<b/c'$", '<span data-mx-maths="a&lt;b/c\'"><code>a&lt;b&#47;c&#39;</code></span>'],
    ['a blank after the opening "$" is no maths', '$ x$', '$ x$'],
    ['a blank before the closing "$" is no maths', 'I paid $5 and $6', 'I paid $5 and $6'],
    ['inline maths inside a list', '- $y$', '<ul>\n<li><span data-mx-maths="y"><code>y</code></span></li>\n</ul>'],
  ])('%s', (_, text, html) => {
    expect(markdown(text)).toBe(html);
  });
});

describe('markdown: spoilers', () => {
  // Plain text up to the first single bar is the reason, and the remainder is hidden: ||a|b|c||
  // gives the reason a and the content b|c. With three opening bars the content begins with a bar,
  // so the reason is empty and that bar is kept. Formatting ahead of the bar also means no reason,
  // as an attribute cannot hold elements, while an emote that does not resolve still counts as
  // text.
  it.each([
    ['without reason', '||secret||', '<span data-mx-spoiler="">secret</span>'],
    ['with a reason', '||plot|he dies||', '<span data-mx-spoiler="plot">he dies</span>'],
    ['text starting with "|" has no reason and keeps it', '|||a||', '<span data-mx-spoiler="">|a</span>'],
    ['only the first "|" separates the reason', '||a|b|c||', '<span data-mx-spoiler="a">b|c</span>'],
    ['a reason is attribute-escaped once', '||"a"&<b>|x||', '<span data-mx-spoiler="&quot;a&quot;&amp;&lt;b&gt;">x</span>'],
    ['an unresolved emote is part of the reason', '||a :nope:|c||', '<span data-mx-spoiler="a :nope:">c</span>'],
    ['formatting before any "|" means no reason', '||*a*|b||', '<span data-mx-spoiler=""><em>a</em>|b</span>'],
    ['formatting after the reason stays hidden', '||r|*x*||', '<span data-mx-spoiler="r"><em>x</em></span>'],
    ['inside a word it is no spoiler', 'x||a||', 'x||a||'],
    ['blanks inside the bars are no spoiler', '|| x ||', '|| x ||'],
    ['a single bar is text', 'a | b', 'a | b'],
    ['nested spoilers', '||a ||b|| c||', '<span data-mx-spoiler="">a <span data-mx-spoiler="">b</span> c</span>'],
    ['inside emphasis', '*||a|b||*', '<em><span data-mx-spoiler="a">b</span></em>'],
    ['with strikethrough inside', '||~a~|b||', '<span data-mx-spoiler=""><del>a</del>|b</span>'],
  ])('%s', (_, text, html) => {
    expect(markdown(text)).toBe(html);
  });
});

describe('markdown: emotes', () => {
  // Both packs define smile with different URLs, which makes the search order visible: the map is
  // walked in insertion order, so user comes before room. A name before the tilde picks one pack
  // and there is no fallback to the others. The URL of q holds quotes to exercise attribute
  // escaping.
  const packs: EmotePacks = new Map([
    ['user', new Map([['smile', 'mxc://a/smile']])],
    ['room', new Map([['wave', 'mxc://a/wave'], ['smile', 'mxc://b/smile'], ['q', 'mxc://a/"q"']])],
  ]);

  it.each([
    ['found in the second pack', ':wave:', emote('mxc://a/wave', 'wave')],
    ['the first pack wins', ':smile:', emote('mxc://a/smile', 'smile')],
    ['with a pack name, only that pack', ':room~smile:', emote('mxc://b/smile', 'smile')],
    ['with a pack name that lacks it, text', ':user~wave:', ':user~wave:'],
    ['with an unknown pack name, text', ':nopack~wave:', ':nopack~wave:'],
    ['unknown short code, text', ':nope:', ':nope:'],
    ['the URL is attribute-escaped', ':q:', emote('mxc://a/&quot;q&quot;', 'q')],
    ['between words', 'hi :wave: you', `hi ${emote('mxc://a/wave', 'wave')} you`],
    ['escaped, text', '\\:wave:', ':wave:'],
  ])('%s', (_, text, html) => {
    expect(markdown(text, () => packs)).toBe(html);
  });

  it('takes packs as a plain object and never finds inherited keys', () => {
    const plain = { first: { a: 'mxc://x/a' }, second: { a: 'mxc://x/other', b: 'mxc://x/b' } };
    // The code a exists in both objects and resolves to the first, so property order decides here
    // as insertion order does for a Map.
    expect(markdown(':a: :b:', () => plain)).toBe(`${emote('mxc://x/a', 'a')} ${emote('mxc://x/b', 'b')}`);
    // A plain object inherits constructor and toString from Object.prototype. A bare property read
    // would find them and treat a function as a URL, hence the lookup must be limited to own keys,
    // both across packs and inside a named one.
    expect(markdown(':constructor: :first~toString:', () => plain)).toBe(':constructor: :first~toString:');
  });

  it('asks for the packs once per conversion, and only when an emote is typed', () => {
    const getPacks = vi.fn(() => packs);
    expect(markdown('no emotes here', getPacks)).toBe('no emotes here');
    expect(getPacks).not.toHaveBeenCalled();
    // Three codes, one of them unknown, share a single call: a failed lookup does not ask again.
    markdown(':wave: :smile: :nope:', getPacks);
    expect(getPacks).toHaveBeenCalledTimes(1);
    markdown(':wave:', getPacks);
    // The second conversion asks anew, so packs changed between two messages are picked up.
    expect(getPacks).toHaveBeenCalledTimes(2);
  });

  it('without packs every emote stays text', () => {
    expect(markdown(':wave:')).toBe(':wave:');
    // A callback may return undefined, and that gives the same result as passing no callback.
    expect(markdown(':wave:', () => undefined)).toBe(':wave:');
  });
});

describe('markdown: pills', () => {
  // What stands before the sigil matters: the start, a blank, an opening parenthesis or a colon
  // allows a pill, a letter does not. A full stop at the end stays outside the link. Inside a link
  // text the identifier remains text, because HTML does not allow an anchor within an anchor. The
  // overlong case has 1 + 255 + 12 = 268 characters, beyond the limit of 255 for identifiers.
  it.each([
    ['a user id', '@alice:example.org', link('@alice:example.org')],
    ['a room alias', 'join #room:example.org now', `join ${link('#room:example.org')} now`],
    ['a room id', '!abc:example.org', link('!abc:example.org')],
    ['an IPv4 server with port', '@a:1.2.3.4:8448', link('@a:1.2.3.4:8448')],
    ['an IPv6 server with port', '@a:[::1]:8448', link('@a:[::1]:8448')],
    ['after an opening parenthesis', '(@alice:example.org)', `(${link('@alice:example.org')})`],
    ['after a colon', 'cc:@alice:example.org', `cc:${link('@alice:example.org')}`],
    ['trailing punctuation is not part of it', 'hi @alice:example.org.', `hi ${link('@alice:example.org')}.`],
    ['directly after a letter, text', 'word@alice:example.org', 'word@alice:example.org'],
    ['without a server name, text', '@alice', '@alice'],
    ['the text is HTML-escaped', '#a/b:example.org', `<a href="${permalinkPrefix}#a/b:example.org">#a&#47;b:example.org</a>`],
    ['inside a link text, text', '[@alice:example.org](https://e.org)', '<a href="https://e.org">@alice:example.org</a>'],
    ['an image is no pill', '![i](mxc://example.org/abc)', '<img src="mxc://example.org/abc" alt="i" />'],
    ['longer than any identifier, text', `@${'a'.repeat(255)}:example.org`, `@${'a'.repeat(255)}:example.org`],
  ])('%s', (_, text, html) => {
    expect(markdown(text)).toBe(html);
  });
});

describe('markdown: mentions', () => {
  // The keys are the mentions as typed, with the at sign, brackets or number part included, since
  // the resolver receives them in that form. The last entry gives an id with quotes to exercise
  // the escaping of the href.
  const members: Record<string, string> = {
    '@alice': '@alice:example.org',
    '@[Alice Smith]': '@alice:example.org',
    '@bob#1234': '@bob:other.org',
    '@quote': '@"q":example.org',
  };
  const getMention = (mention: string) => members[mention];

  // The resolved id goes into the href alone; the reader still sees the typed words. Punctuation
  // after a mention is left out of it, and a mention inside a link text is not linked a second
  // time.
  it.each([
    ['a known word', 'hi @alice!', `hi ${link('@alice:example.org', '@alice')}!`],
    ['a bracketed display name', '@[Alice Smith] look', `${link('@alice:example.org', '@[Alice Smith]')} look`],
    ['with "#" and a word', '@bob#1234', link('@bob:other.org', '@bob#1234')],
    ['an unknown one stays as typed', 'hi @carol', 'hi @carol'],
    ['glued to a word, text', 'x@alice', 'x@alice'],
    ['the href is attribute-escaped', '@quote', `<a href="${permalinkPrefix}@&quot;q&quot;:example.org">@quote</a>`],
    ['inside a link text, text', '[see @alice](https://x.org)', '<a href="https://x.org">see @alice</a>'],
    ['a bracketed mention as link text', '[@[Alice Smith]](https://x.org)', '<a href="https://x.org">@[Alice Smith]</a>'],
  ])('%s', (_, text, html) => {
    expect(markdown(text, undefined, getMention)).toBe(html);
  });

  it('asks the resolver with exactly what was typed', () => {
    const resolver = vi.fn((_: string): string | undefined => undefined);
    markdown('@[Bob B] and @carol#x and @dave', undefined, resolver);
    // The whole list of calls is compared, so a repeated lookup, a shortened mention or a
    // different order would fail as well.
    expect(resolver.mock.calls.map(([m]) => m)).toEqual(['@[Bob B]', '@carol#x', '@dave']);
  });

  it('without a resolver every mention stays text', () => {
    expect(markdown('hi @alice')).toBe('hi @alice');
    // An empty string and null count as unresolved just like undefined; otherwise the link would
    // point at the bare permalink prefix.
    expect(markdown('hi @alice', undefined, () => '')).toBe('hi @alice');
    expect(markdown('hi @alice', undefined, () => null)).toBe('hi @alice');
  });
});

it('keeps the words of the syntaxes in the alt text of an image', () => {
  // An alt attribute holds plain text, so each syntax has to give back its source there. The pack
  // and the resolver would both answer, which shows that the words are kept even when a
  // replacement is available.
  expect(
    markdown('![hi @alice and @alice:example.org :wave: $x$](mxc://e.org/i)', () => ({ p: { wave: 'mxc://e.org/w' } }), () => '@alice:example.org'),
  ).toBe('<img src="mxc://e.org/i" alt="hi @alice and @alice:example.org :wave: $x$" />');
});

describe('markdown: long runs of syntax characters', () => {
  // Bodies of other users pass through here too (previews without Markdown), so a run of
  // sigils must come out whole; how its time grows with its length is measured by npm run bench.
  it.each([
    ['"#"', '#'.repeat(60_000)],
    ['"@a:"', '@a:'.repeat(20_000)],
    ['"@["', '@['.repeat(30_000)],
    ['"!:"', '!:'.repeat(30_000)],
    ['"||a"', '||a'.repeat(20_000)],
  ])('a run of %s', (_, text) => {
    // Each input is 60,000 characters long. Packs and a resolver are passed so that the lookups
    // take part in the work too, instead of being skipped for want of a callback.
    const html = markdown(text, () => ({ p: { a: 'mxc://x/a' } }), () => '@x:example.org');
    expect(html.length).toBeGreaterThan(0);
  });
});
