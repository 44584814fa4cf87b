/*
 * Exercises the filter that turns a message's HTML into a tree of allowed nodes, together with the
 * helpers around it for links, reply quotes, colours and code languages. The tree is flattened by
 * a recursive walk, so the filtering case can assert on names and addresses found at any depth.
 * The remaining cases feed plain strings to one function and compare the answer.
 */
import { describe, expect, it } from 'vitest';
import { codeLanguage, hexToColor, isSafeLink, linkifyHtml, parseMessageHtml, stripReplyQuote, textContent, type HtmlNode } from '../../../widgets/html_message/html_tree';

/** Every tag and attribute name in the tree, flattened. */
function walk(nodes: HtmlNode[], out: { tags: string[]; attrs: string[]; hrefs: string[] } = { tags: [], attrs: [], hrefs: [] }) {
  for (const node of nodes) {
    if ('text' in node) continue;
    out.tags.push(node.tag);
    out.attrs.push(...Object.keys(node.attrs));
    if (node.attrs['href'] !== undefined) out.hrefs.push(node.attrs['href']);
    // The same collector goes down the recursion, so results come out in document order, parents
    // before children.
    walk(node.children, out);
  }
  return out;
}

describe('formatted body filtering', () => {
  it('drops scripts, event handlers, styles and unsafe links, keeping the text around them', () => {
    const nodes = parseMessageHtml(
      '<p onclick="alert(1)" style="x">hi <script>alert(2)</script><img src="x" onerror="alert(3)" alt="pic">' +
        '<a href="javascript:alert(4)">bad</a> <a href="JaVaScRiPt:alert(5)">bad2</a> <a href="data:text/html,x">d</a>' +
        '<iframe src="https://e.example"></iframe><s>gone</s><del>kept</del> <a href="https://ok.example/">ok</a></p>',
    );
    const { tags, attrs, hrefs } = walk(nodes);
    expect(tags).not.toContain('script');
    expect(tags).not.toContain('iframe');
    expect(tags).not.toContain('s');
    expect(attrs.filter((a) => a.startsWith('on') || a === 'style')).toEqual([]);
    // Script and data addresses are refused whatever their letter case, so the one https link is
    // what remains.
    expect(hrefs).toEqual(['https://ok.example/']);
    const text = nodes.map(textContent).join('');
    expect(text).not.toContain('alert(2)');
    // The s element goes together with its content, while a refused link keeps its words, as "bad"
    // shows below.
    expect(text).not.toContain('gone');
    expect(text).toContain('kept');
    expect(text).toContain('bad');
  });

  it.each([
    ['https://a.example', true],
    ['http://a.example', true],
    ['mailto:a@b.example', true],
    ['tel:+49123', true],
    ['geo:1,2', true],
    ['matrix:u/alice:example.org', true],
    ['im.pellamchat://login', true],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['blob:https://app.example/123', false],
    ['vbscript:x', false],
    ['/relative', false],
  ])('link %s is safe: %s', (href, safe) => {
    expect(isSafeLink(href)).toBe(safe);
  });

  it('removes the reply quote across lines, from the first opening to the last closing tag', () => {
    // The quotes are nested and mixed in case. Stopping at the first closing tag would leave "c"
    // and the second closing tag in front of the answer.
    expect(stripReplyQuote('<mx-reply>a\n<mx-reply>b</mx-reply>c</MX-REPLY>answer')).toBe('answer');
  });

  it('turns bare addresses into anchors but leaves quoted ones and keeps a closing tag after the link', () => {
    expect(linkifyHtml('see www.example.org.')).toBe('see <a href="http://www.example.org">www.example.org</a>.');
    expect(linkifyHtml('<a href="https://x.example">x</a>')).toBe('<a href="https://x.example">x</a>');
    expect(linkifyHtml('<b>https://x.example</b> more')).toBe('<b><a href="https://x.example">https://x.example</a></b> more');
    expect(linkifyHtml('mail me at a@b.example')).toBe('mail me at a@b.example');
  });

  it('reads colours: six digits opaque, three digits as the colour they name, names as none', () => {
    expect(hexToColor('#ff0000')).toBe('rgba(255, 0, 0, 1)');
    expect(hexToColor('#f00')).toBe('rgba(255, 0, 0, 1)');
    // Eight digits put the opacity first: 80 is 128, and 128 / 255 rounds to 0.502.
    expect(hexToColor('80ff0000')).toBe('rgba(255, 0, 0, 0.502)');
    expect(hexToColor('red')).toBeUndefined();
    expect(hexToColor(undefined)).toBeUndefined();
  });

  it('picks the code language from a single "language-" class word, else Markdown', () => {
    expect(codeLanguage('language-ts')).toBe('ts');
    // Two candidates give no single answer, so neither is used.
    expect(codeLanguage('language-ts language-js')).toBe('md');
    expect(codeLanguage(undefined)).toBe('md');
  });
});
