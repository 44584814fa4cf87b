import { describe, expect, it } from 'vitest';
import { loadedBodyTextConverters } from '../../src/utils/event_localizations/body_text_converters';
import { matrixDefaultLocalizations } from '../../src/utils/matrix_default_localizations';
import { OfflineClient, event } from './words_fixture';

const preview = { hideReply: true, hideEdit: true, plaintextBody: true, removeMarkdown: true };

// A file of its own: the converters are loaded once per module graph and this case needs them
// unloaded at its start, so no other case here may load them, whatever the order.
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
    // Loading the converters on demand takes seconds on a busy machine.
  }, 30_000);
});
