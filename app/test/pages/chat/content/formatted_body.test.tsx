/*
 * Renders formatted message bodies to static HTML strings and checks what comes through:
 * highlighted code, TeX, images, links, spoilers and user pills. Message markup comes from other
 * people, so many cases assert that something is absent from the output. Some call the converters
 * directly, others go through HtmlMessage as a whole. The last two cases leave rendering aside and
 * follow the pill lookup, whose cache lasts for the run and is kept per room.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { HtmlMessage, imageSize, inlineImageUri } from '../../../../widgets/html_message/html_message';
import { highlightToReact } from '../../../../widgets/html_message/highlighter';
import { markupToReact, mathPolicy, styleObject } from '../../../../widgets/html_message/markup_elements';
import { typesetOrNone } from '../../../../widgets/html_message/math_block';
import { cachedPillUser, fetchPillUser, userPillName } from '../../../../widgets/html_message/matrix_pill';
import { texToReact } from '../../../../widgets/html_message/typesetter';
import { Matrix } from '../../../../widgets/matrix';
import { fakeRoom } from './fixtures';

/**
 * The converters return React nodes, so a fragment is needed to render them as one string.
 */
const html = (nodes: React.ReactNode) => renderToStaticMarkup(<>{nodes}</>);
/**
 * Each call gets a fresh room unless one is passed. The text colour is an unusual one so that the
 * spoiler case can recognise it in the output.
 */
const body = (formatted: string, room = fakeRoom()) => renderToStaticMarkup(<HtmlMessage html={formatted} room={room} textColor="#123456" />);

describe('highlighted code', () => {
  it('turns the highlighter’s markup into class-only spans, keeping code that looks like markup as text', () => {
    const out = html(highlightToReact('const a = "<script>alert(1)</script>"; // <img src=x onerror=alert(2)>', 'js'));
    expect(out).toContain('<span class="hljs-keyword">const</span>');
    // Looks for real tags; the same code in escaped form is expected by the next two checks.
    expect(out).not.toMatch(/<script|<img/);
    expect(out).toContain('&lt;script&gt;');
    expect(out).toContain('&lt;img src=x onerror=alert(2)&gt;');
  });

  it('shows code of an unknown language, and code too long to highlight quickly, as plain text', () => {
    expect(html(highlightToReact('x <b>', 'no-such-language'))).toBe('x &lt;b&gt;');
    // Eleven characters repeated 2,000 times make 22,000, beyond the length that is highlighted.
    // The result must be the one unchanged string, with no spans.
    const long = 'let x = 1;\n'.repeat(2000);
    expect(highlightToReact(long, 'js')).toEqual([long]);
  });

  it('draws code blocks inside "pre" with room above and below, inline code without, tabs as eight columns', () => {
    const out = body('<pre><code class="language-py">\tpass</code></pre><p>run <code>ls</code></p>');
    // Matches come in document order, so the first is the block inside "pre" and the second is the
    // inline code, which names no language and gets "md".
    const [block, inline] = [...out.matchAll(/<code[^>]*>/g)].map((m) => m[0]);
    expect(block).toContain('data-language="py"');
    expect(block).toContain('display:block');
    expect(block).toContain('padding:6px');
    expect(inline).toContain('data-language="md"');
    expect(inline).toContain('padding:0 6px');
    expect(out).toContain('        pass');
  });
});

describe('TeX maths', () => {
  it('keeps only the typesetter’s layout: spans, styles without functions, its strokes', () => {
    // The root needs a drawn stroke, hence the svg and path below, and the colour command needs an
    // inline style. This shows that the policy does not strip what the layout depends on.
    const out = html(texToReact('\\sqrt{x^2} + \\color{red}{y}', true));
    expect(out).toContain('class="katex-display"');
    expect(out).toMatch(/<svg[^>]*viewBox=/);
    expect(out).toContain('<path d=');
    expect(out).toContain('color:red');
  });

  it('drops elements and style values outside the policy', () => {
    const out = html(markupToReact('<span style="height:1em;background-image:url(https://e.example/x);color:expression(alert(1))" onclick="x()"><img src="x"><a href="javascript:x">t</a></span>', mathPolicy));
    // Disallowed elements go together with their content, so the link's "t" is lost too. Of the
    // style, only the plain length survives.
    expect(out).toBe('<span style="height:1em"></span>');
    // A value containing a function such as calc() is dropped by itself; its neighbours stay.
    expect(styleObject('width: 2em; top: calc(1px + 2px); color: #f00')).toEqual({ width: '2em', color: '#f00' });
  });

  it('refuses commands that reach out and boxes of unbounded size', () => {
    for (const tex of ['\\href{javascript:alert(1)}{x}', '\\includegraphics{https://e.example/a.png}']) {
      const out = html(texToReact(tex, true));
      expect(out).not.toMatch(/<a |<img|javascript|e\.example/);
    }
    // Whatever is drawn instead, the requested size must not reach the page, where it could cover
    // the whole app.
    const rule = html(texToReact('\\rule{10000em}{10000em}', true));
    expect(rule).not.toContain('10000em');
  });

  it('logs TeX that does not parse and shows its source instead', () => {
    // The spy works because Logs() hands back the same object on each call. It is restored below
    // so later cases log normally.
    const debug = vi.spyOn(Logs(), 'd');
    expect(typesetOrNone(texToReact, '\\frac{')).toBeUndefined();
    expect(debug).toHaveBeenCalledWith('Unable to render TeX', expect.anything());
    debug.mockRestore();
  });

  it('typesets only "div" elements with "data-mx-maths"; a span with it is plain text', () => {
    const out = body('<div data-mx-maths="x^2"><code>x^2</code></div><span data-mx-maths="y">inline</span>');
    // A static render runs no effects, and in that state the block is marked as showing its
    // source.
    expect(out).toContain('data-maths="source"');
    // Counting the marker proves that the span did not become maths as well.
    expect(out.match(/data-maths/g)).toHaveLength(1);
    expect(out).toContain('inline');
  });
});

describe('formatted bodies', () => {
  it('shows nothing of a formatted reply’s quote and nothing of disallowed tags, but struck-through text', () => {
    // Replies are nested to check that the inner end tag does not close the outer quote early.
    // "old" is also part of "older", so one check covers both levels. The "s" and "mark" tags are
    // dropped with their text, while "del" and "strike" keep theirs.
    const out = body('<mx-reply><blockquote>old\n<mx-reply>older</mx-reply></blockquote></mx-reply>new <s>gone</s><mark>gone</mark><del>kept</del><strike>kept too</strike>');
    expect(out).not.toContain('old');
    expect(out).not.toContain('gone');
    expect(out).toContain('<del style="margin:0">kept</del>');
    expect(out).toContain('kept too');
  });

  // Only the mxc source is loaded. A web address would tell its host who reads the message, so it
  // must not appear in the output at all; its alt text, if present, takes its place.
  it.each([
    ['<img src="https://e.example/a.png" alt="a picture">', 'a picture', false],
    ['<img src="mxc://x/abc" width="100">', '', true],
    ['<img src="https://e.example/a.png">', '', false],
  ])('%s shows alt text %j, loads from the media repository: %s', (markup, text, loads) => {
    const out = body(markup);
    expect(out.includes('data-mxc-image')).toBe(loads);
    expect(out).not.toContain('e.example');
    if (text) expect(out).toContain(text);
  });

  // The width is fixed at 300. The height attribute sets the height; without one the width
  // attribute is used, so a width of 100 gives 100. A value that is no number, or neither
  // attribute, gives 64.
  it.each([
    [{ width: '100' }, 100],
    [{ height: '40', width: '100' }, 40],
    [{ height: 'tall' }, 64],
    [{}, 64],
  ])('an inline image with %j is 300 wide and %i high', (attrs, height) => {
    expect(imageSize(attrs)).toEqual({ width: 300, height });
  });

  // The scheme is matched without regard to case and returned in lower case; any other source
  // gives undefined.
  it.each([
    ['mxc://x/abc', 'mxc://x/abc'],
    ['MXC://x/abc', 'mxc://x/abc'],
    ['https://x/abc', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('inline image source %j loads %j', (src, uri) => {
    expect(inlineImageUri(src)).toBe(uri);
  });

  it('draws a span that is both spoiler and coloured as a spoiler, hidden in the text colour', () => {
    const out = body('<span data-mx-spoiler data-mx-color="#ff0000">secret</span>');
    expect(out).toContain('data-spoiler="hidden"');
    // Background and text share one colour, which is what hides the secret. Applying the sender's
    // colour as well would make it readable, so the red must be absent.
    expect(out).toContain('background:#123456');
    expect(out).not.toContain('rgba(255, 0, 0');
  });

  it('shows a link to a room the client does not know as its inner markup in plain text', () => {
    const out = body('<a href="https://matrix.to/#/#nowhere:x">the <b>room</b></a>');
    expect(out).toContain('data-unknown-pill="#nowhere:x"');
    // The inner markup appears as literal characters, tags included, instead of being drawn in
    // bold.
    expect(out).toContain('the &lt;b&gt;room&lt;/b&gt;');
    expect(out).not.toContain('<a ');
  });

  it('opens ordinary links in a new context without access to the app', () => {
    const out = body('see https://a.example/x.');
    // The full stop that ends the sentence follows the closing tag, so it is not part of the
    // address.
    expect(out).toMatch(/<a href="https:\/\/a.example\/x" target="_blank" rel="noopener noreferrer"[^>]*>https:\/\/a.example\/x<\/a>\./);
  });
});

describe('user pills', () => {
  it('draw links to users as pills; a bare identifier is no address to follow', () => {
    const out = renderToStaticMarkup(
      <Matrix state={{} as never}>
        <HtmlMessage html='<a href="@bob:x">Bob</a> <a href="https://matrix.to/#/@carol:x">C</a>' room={fakeRoom()} textColor="#000000" />
      </Matrix>,
    );
    // Pairs each pill's id with its href. The href is looked up separately within the tag, so the
    // order of attributes does not matter and an absent one reads as undefined.
    const pills = [...out.matchAll(/<a[^>]*data-pill="([^"]+)"[^>]*>/g)].map((m) => [m[1], /href="([^"]*)"/.exec(m[0])?.[1]]);
    expect(pills).toEqual([
      ['@bob:x', undefined],
      ['@carol:x', 'https://matrix.to/#/@carol:x'],
    ]);
    // Nobody has fetched this member in the default room, so the pill shows the localpart and not
    // the link's own text "C".
    expect(out).toContain('>carol</span>');
  });

  it('show the localpart until the member is found, then the member’s name, shared across messages', async () => {
    // Found users stay cached for the whole run, by room: a room of its own keeps Carol's name out of the other cases.
    const room = fakeRoom({ id: '!carol-found:x', fetched: { '@carol:x': 'Carol' } });
    expect(userPillName(room, '@carol:x')).toBe('carol');
    await fetchPillUser(room, '@carol:x');
    expect(userPillName(room, '@carol:x')).toBe('Carol');
    // The second fetch is answered from the cache, so the request count below stays at one.
    await fetchPillUser(room, '@carol:x');
    expect(room.requestUser).toHaveBeenCalledTimes(1);
  });

  it('ask again after a failed lookup or one that found nobody', async () => {
    const room = fakeRoom();
    room.requestUser.mockRejectedValueOnce(new Error('offline'));
    await expect(fetchPillUser(room, '@dave:x')).rejects.toThrow('offline');
    expect(userPillName(room, '@dave:x')).toBe('dave');
    await fetchPillUser(room, '@dave:x');
    await fetchPillUser(room, '@dave:x');
    expect(cachedPillUser(room, '@dave:x')).toBeUndefined();
    // One call failed and two found nobody. Neither outcome is remembered, so each fetch asked the
    // room again; a cached miss would hide the member's name for the rest of the run.
    expect(room.requestUser).toHaveBeenCalledTimes(3);
  });
});
