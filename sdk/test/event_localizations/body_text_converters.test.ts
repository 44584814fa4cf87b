import { describe, expect, it } from 'vitest';
import {
  isMarkdownFree,
  loadBodyTextConverters,
  loadedBodyTextConverters,
} from '../../src/utils/event_localizations/body_text_converters';
import { matrixDefaultLocalizations } from '../../src/utils/matrix_default_localizations';
import { OfflineClient, event } from './words_fixture';

const preview = { hideReply: true, hideEdit: true, plaintextBody: true, removeMarkdown: true };

// One file: the converters are loaded once per module graph, and the first case needs them unloaded.
describe('message texts before and after the converters have loaded', () => {
  it('gives the plain alternative at once, the converted text from the asynchronous form and from then on', async () => {
    expect(loadedBodyTextConverters()).toBeUndefined();
    const room = new OfflineClient().room();
    const htmlReply = event(room, {
      type: 'm.room.message',
      content: {
        msgtype: 'm.text',
        body: '> <@bob:example.org> first\n\n**answer** now',
        format: 'org.matrix.custom.html',
        formatted_body: '<mx-reply><blockquote>first</blockquote></mx-reply><strong>answer</strong> now',
      },
    });
    const marked = event(room, { type: 'm.room.message', content: { msgtype: 'm.text', body: 'some _em_ here' } });
    const plain = event(room, { type: 'm.room.message', content: { msgtype: 'm.text', body: 'Bis morgen, 👋🏽!' } });

    // Before: the sender's plain alternative without its reply fallback, Markdown as typed.
    expect(htmlReply.calcUnlocalizedBody(preview)).toBe('**answer** now');
    expect(htmlReply.plaintextBody).toBe('> <@bob:example.org> first\n\n**answer** now');
    expect(marked.calcUnlocalizedBody(preview)).toBe('some _em_ here');
    expect(plain.calcUnlocalizedBody(preview)).toBe('Bis morgen, 👋🏽!');

    // The asynchronous form waits for the converters.
    expect(await htmlReply.calcLocalizedBody(matrixDefaultLocalizations, preview)).toBe('answer now');
    expect(loadedBodyTextConverters()).toBeDefined();
    expect(htmlReply.calcUnlocalizedBody(preview)).toBe('answer now');
    expect(htmlReply.plaintextBody).toBe('**answer** now');
    expect(marked.calcUnlocalizedBody(preview)).toBe('some em here');
    expect(plain.calcUnlocalizedBody(preview)).toBe('Bis morgen, 👋🏽!');
  });
});

describe('isMarkdownFree', () => {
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
    expect(isMarkdownFree(text)).toBe(false);
  });
});
