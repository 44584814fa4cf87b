/*
 * Checks a quick test for texts without Markdown: whatever it accepts must come back unchanged
 * from the converter, and texts with possible marks must be refused.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { isMarkdownFree, loadBodyTextConverters } from '../../src/utils/event_localizations/body_text_converters';

describe('isMarkdownFree', () => {
  // The converters load on demand, which takes seconds on a busy machine: not within the first case's limit.
  beforeAll(() => loadBodyTextConverters());
  it.each([
    '',
    'Hello',
    'Bis morgen!',
    "It's 5 o'clock.",
    'Émile’s 3rd try?',
    'two  spaces inside',
    '"quoted", then more',
    '2024 was good',
    'see www.example.org now',
    'Grüße 😀👍🏽 ❤️ 🇩🇪 👨‍👩‍👧',
    'Привет, как дела?',
    '你好',
  ])('%j is given back unchanged by the Markdown converter', async (text) => {
    expect(isMarkdownFree(text)).toBe(true);
    const converters = await loadBodyTextConverters();
    // Compares with the real converter, so a text wrongly accepted would show up as a difference.
    expect(converters.withoutMarkdown(text)).toBe(text);
  });

  it.each([
    '1. first',
    '**bold**',
    'snake_case',
    ' leading',
    'trailing ',
    'two\nlines',
    'Tom &amp; Jerry',
    '<b>x</b>',
    '# heading',
    '@bob:example.org',
    'a | b',
    '$x^2$',
    'back\\slash',
    '[link](https://example.org)',
    '- item',
    '~~gone~~',
    '`code`',
  ])('%j is left to the converter', (text) => {
    // Refusal needs no real mark, only a possible one: '1. first' is refused, while '2024 was
    // good' passes.
    expect(isMarkdownFree(text)).toBe(false);
  });
});
