import { expect, it } from 'vitest';
import { attributeEscape, htmlEscape } from '../../../src/utils/markdown/html_escape';

it('escapes text fully and attribute values without apostrophe and slash', () => {
  const raw = `<a href="x">Tom & Jerry's/</a>`;
  expect(htmlEscape(raw)).toBe('&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&#47;&lt;&#47;a&gt;');
  expect(attributeEscape(raw)).toBe(`&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry's/&lt;/a&gt;`);
  expect(htmlEscape('&amp;')).toBe('&amp;amp;');
});
