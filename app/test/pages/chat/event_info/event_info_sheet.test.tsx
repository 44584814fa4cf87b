/*
 * Covers the event info dialog from three sides: the short type name, the markup with the event's
 * JSON source, and the controller action that decides which event to open. The dialog is drawn to
 * static markup inside stub providers, so its text has to be unescaped before it can be compared
 * with `prettyJson`. The controller tests replace the opener with a mock and look at the events it
 * receives.
 */
import { describe, expect, it, vi } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { L10nProvider } from '../../../../l10n/use_l10n';
import { Matrix } from '../../../../widgets/matrix';
import { EventInfoDialog, prettyJson } from '../../../../pages/chat/event_info/event_info_dialog';
import { humanreadableTypeOf } from '../../../../pages/chat/event_info/humanreadable_type';
import { fakeRoom, message } from '../bubble/fixture';
import { actionsFixture } from '../actions/fixture';

const draw = (node: React.ReactElement) =>
  renderToStaticMarkup(
    <Matrix state={{ client: {} } as never}>
      <L10nProvider languages={['en']}>{node}</L10nProvider>
    </Matrix>,
  );

/**
 * `&amp;` has to be replaced last. Done first, it would turn `&amp;lt;` into `&lt;` and then into
 * `<`, undoing two levels of escaping.
 */
const unescape = (html: string) => html.replace(/&quot;/g, '"').replace(/&#x27;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

describe('the type name for people', () => {
  // The message type matters just for `m.room.message`; a member event ignores it. The prefixes
  // `m.room.`, `m.` and `im.` disappear, while names under other prefixes stay whole.
  it.each([
    ['m.room.message', 'm.text', 'text'],
    ['m.room.message', 'm.image', 'image'],
    ['m.room.message', 'im.pellamchat.cute_event', 'pellamchat.cute_event'],
    ['m.room.message', 'org.custom', 'org.custom'],
    ['m.room.member', 'm.text', 'member'],
    ['m.room.power_levels', 'm.text', 'power_levels'],
    ['m.sticker', 'm.sticker', 'sticker'],
    ['m.call.invite', 'm.text', 'call.invite'],
    ['org.example.poll', 'm.text', 'org.example.poll'],
  ])('of %s with message type %s is %s', (type, messageType, expected) => {
    expect(humanreadableTypeOf(type, messageType)).toBe(expected);
  });
});

describe('the event info sheet', () => {
  const room = fakeRoom({ names: { '@b:x': 'Bea' } });

  it('shows the source as the event JSON indented by four blanks, equal to the event once parsed', () => {
    // Quotes and a tag in the body make both JSON and HTML escaping matter.
    const event = message(room, { sender: '@b:x', body: 'hi <b>"there"</b>', ts: 1_700_000_000_000 });
    const text = prettyJson(event);
    expect(JSON.parse(text)).toEqual(event.toJson());
    expect(text.split('\n')[1]).toMatch(/^ {4}"/);
    // Eight blanks are the second level of nesting, as `msgtype` lies inside `content`.
    expect(text).toContain('\n        "msgtype": "m.text"');
    // The sheet draws exactly that text, escaped as text and not as markup.
    const html = draw(<EventInfoDialog event={event} onClose={() => {}} />);
    // The lazy match may stop at the first closing tag, because a `<` in the source itself is
    // escaped.
    const source = /<pre[^>]*data-info-source=""[^>]*>([\s\S]*?)<\/pre>/.exec(html)?.[1];
    expect(source).toBeDefined();
    expect(unescape(source!)).toBe(text);
    expect(html).not.toContain('<b>');
  });

  it('names the sender with id, the type and the headings of the catalogue', () => {
    const event = message(room, { sender: '@b:x', type: 'm.room.member', content: { membership: 'join' } });
    const html = draw(<EventInfoDialog event={event} onClose={() => {}} />);
    expect(html).toContain('Message info');
    expect(html).toContain('Bea [@b:x]');
    expect(html).toContain('data-info-type="member"');
    expect(html).toContain('Source code:');
    expect(html).toContain('data-icon="arrow_downward"');
  });
});

describe('the controller info action', () => {
  it('shows the given event, else the single selected one, and nothing for a larger selection', () => {
    const f = actionsFixture();
    const open = vi.fn();
    f.controller._openEventInfo = open;
    const [a, b] = [message(f.room, { ts: 1 }), message(f.room, { ts: 2 })];
    f.controller.showEventInfo(a);
    f.controller.selectedEvents = [b!];
    f.controller.showEventInfo();
    f.controller.selectedEvents = [a!, b!];
    f.controller.showEventInfo();
    f.controller.selectedEvents = [];
    f.controller.showEventInfo();
    // Two of the four calls open something: the one with an explicit event and the one with a
    // single selection. Two selected events or none must be ignored silently.
    expect(open.mock.calls).toEqual([[a], [b]]);
    // Info keeps the selection.
    f.controller.selectedEvents = [b!];
    f.controller.showEventInfo();
    expect(f.controller.selectedEvents).toEqual([b]);
  });
});
