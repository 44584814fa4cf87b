/*
 * Checks the two escaping functions against their inverse, and compares unescaped Markdown output
 * with what the entities package decodes from the same HTML.
 */
import { decodeHTML } from 'entities';
import { expect, it } from 'vitest';
import { attributeEscape, htmlEscape, htmlUnescape } from '../../../src/utils/markdown/html_escape';
import { markdown } from '../../../src/utils/markdown/markdown';

it('escapes text fully and attribute values without apostrophe and slash', () => {
  const raw = `<a href="x">Tom & Jerry's/</a>`;
  expect(htmlEscape(raw)).toBe('&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&#47;&lt;&#47;a&gt;');
  expect(attributeEscape(raw)).toBe(`&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry's/&lt;/a&gt;`);
  // The ampersand of an existing reference is escaped again, so text typed as a reference survives
  // the round trip instead of turning into the character it names.
  expect(htmlEscape('&amp;')).toBe('&amp;amp;');
  expect(htmlUnescape(htmlEscape(raw))).toBe(raw);
});

// Sending compares the unescaped output with the typed text to decide whether it needs a formatted body.
it.each([
  'plain words',
  'Tom & Jerry',
  'a < b > c "quoted" it\'s',
  '&amp; &lt; &copy; &eacute; &#169; &#x41; &foo; &ampx',
  '`a & b` and **<b>**',
  '$x < y$ and @bob:example.org',
  '> quote &quot;\n\n- item &gt;',
  'two\nlines & more',
])('the Markdown output of %j is unescaped as a full HTML decoder would', (text) => {
  // Break tags become newlines before both decoders run, and a newline after the tag is swallowed
  // with it so that one break does not count twice.
  const html = markdown(text).replace(/<br \/>\n?/g, '\n');
  expect(htmlUnescape(html)).toBe(decodeHTML(html));
});
