/*
 * Follows a cute event message from its label through its static drawing to the animated overlay.
 * The overlay tests give addOverlay a fake host and a wait that they resolve by hand, so no real
 * time passes and each stage can be looked at. The overlayShowing flag is shared by all these
 * tests, which is why it is reset after each one.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Event } from '@kelmarpost/sdk/src/event';
import type { Room } from '@kelmarpost/sdk/src/room';
import type { User } from '@kelmarpost/sdk/src/user';
import { l10nForLanguages, L10nProvider } from '../../../../l10n/use_l10n';
import {
  addOverlay,
  cuteOverlay,
  cuteSenderName,
  generateLabel,
  makeParticles,
  particlePosition,
  startsByItself,
  type CuteOverlayHost,
} from '../../../../pages/chat/viewer/cute_event';
import { CuteContent } from '../../../../pages/chat/viewer/cute_content';
import { MessageContent } from '../../../../pages/chat/message_content';

const l10n = l10nForLanguages(['en']);

function cuteEvent(cuteType: string, memberName?: string): Event {
  const room = {
    id: '!r:x',
    client: { userID: '@me:x' },
    unsafeGetUserFromMemoryOrFallback: (id: string) => ({ id, displayName: memberName }),
  } as unknown as Room;
  return new Event({
    content: { msgtype: 'im.pellamchat.cute_event', cute_type: cuteType, body: '🤗' },
    type: 'm.room.message',
    eventId: '$cute',
    senderId: '@alice:x',
    originServerTs: new Date(0),
    room,
  });
}

// A test that fails while its overlay is open would otherwise leave the flag set for the tests
// after it.
afterEach(() => {
  cuteOverlay.overlayShowing = false;
});

describe('cute event label', () => {
  it.each([
    ['hug', 'Alice hugs you'],
    ['googly_eyes', 'Alice sends you googly eyes'],
    ['cuddle', 'Alice cuddles you'],
    ['kiss', undefined],
  ])('%s gives %s', (type, label) => expect(generateLabel(l10n, type, 'Alice')).toBe(label));

  it('gives no label without a catalogue', () => expect(generateLabel(undefined, 'hug', 'Alice')).toBeUndefined());

  it('names the sender by the fetched profile, else the member known to the room, else nothing', () => {
    const fetched = { displayName: 'Alice Profile' } as User;
    expect(cuteSenderName(cuteEvent('hug', 'Alice Member'), fetched)).toBe('Alice Profile');
    expect(cuteSenderName(cuteEvent('hug', 'Alice Member'), undefined)).toBe('Alice Member');
    // An empty profile name counts as missing, so falling back on undefined alone would not be
    // enough.
    expect(cuteSenderName(cuteEvent('hug', 'Alice Member'), { displayName: '' } as User)).toBe('Alice Member');
    expect(cuteSenderName(cuteEvent('hug'), undefined)).toBe('');
  });

  it('draws the emoji very large with the label, and an unknown type without one', () => {
    // Static rendering runs no effects, so the host only has to fit the prop type here.
    const draw = (event: Event) =>
      renderToStaticMarkup(
        <L10nProvider languages={['en']}>
          <CuteContent event={event} host={{ insert: () => () => {} }} />
        </L10nProvider>,
      );
    const hug = draw(cuteEvent('hug', 'Alice'));
    expect(hug).toContain('font-size:150px');
    // The pattern also fixes the order: the emoji's span closes before the label begins.
    expect(hug).toMatch(/🤗<\/span>.*data-cute-label="">Alice hugs you</);
    const unknown = draw(cuteEvent('kiss', 'Alice'));
    expect(unknown).toContain('🤗');
    expect(unknown).not.toContain('data-cute-label');
  });

  it('is what the message content shows for the cute message type', () => {
    const html = renderToStaticMarkup(
      <L10nProvider languages={['en']}>
        <MessageContent event={cuteEvent('cuddle', 'Alice')} textColor="#000" />
      </L10nProvider>,
    );
    expect(html).toContain('data-cute-event="cuddle"');
    expect(html).toContain('Alice cuddles you');
  });
});

describe('cute event animation', () => {
  it('makes 50 copies spread across the screen, each with a speed in [4, 8)', () => {
    // Each copy takes two values, first x and then the speed as 4 + 4 * value: the pair 0.5 and
    // 0.999 gives x 0.5 and speed 7.996. The six values repeat for the rest of the 50 copies.
    const values = [0, 0, 0.5, 0.999, 0.25, 0.5];
    let i = 0;
    const particles = makeParticles(() => values[i++ % values.length]!);
    expect(particles).toHaveLength(50);
    expect(particles.slice(0, 3)).toEqual([
      { x: 0, speed: 4 },
      { x: 0.5, speed: 4 + 4 * 0.999 },
      { x: 0.25, speed: 6 },
    ]);
    // Without an argument the values are random, so only their ranges can be checked.
    for (const p of makeParticles()) {
      expect(p.x).toBeGreaterThanOrEqual(0);
      expect(p.x).toBeLessThan(1);
      expect(p.speed).toBeGreaterThanOrEqual(4);
      expect(p.speed).toBeLessThan(8);
    }
  });

  it('starts every copy just below the screen; at the end the slowest reach the top edge', () => {
    const [w, h] = [1000, 800];
    // The horizontal room is the width less 64, so x 0.5 gives 0.5 * 936 = 468, and a copy near x
    // = 1 still ends inside the right edge.
    expect(particlePosition({ x: 0.5, speed: 7 }, 0, w, h)).toEqual({ left: 468, bottom: -64 });
    // From -64 to the top edge is a way of 864. Speed 4 covers it once and ends at 800; speed 8,
    // in the next check, covers it twice and ends at 1664.
    expect(particlePosition({ x: 0, speed: 4 }, 1, w, h).bottom).toBe(h);
    expect(particlePosition({ x: 0.99, speed: 8 }, 1, w, h).bottom).toBe(2 * (h + 64) - 64);
    expect(particlePosition({ x: 0.99, speed: 8 }, 1, w, h).left + 64).toBeLessThan(w);
  });

  it('shows the overlay after 50 ms and removes it when it has finished; meanwhile no new message starts one by itself', async () => {
    let finish!: () => void;
    const remove = vi.fn();
    const host: CuteOverlayHost = {
      insert: vi.fn((_emoji: string, onFinished: () => void) => {
        finish = onFinished;
        return remove;
      }),
    };
    // Assigned when addOverlay calls wait, which it does before it first gives up control, so the
    // test can use it right after the call.
    let waited!: () => void;
    const wait = vi.fn(() => new Promise<void>((resolve) => (waited = resolve)));
    expect(startsByItself(true)).toBe(true);
    const running = addOverlay('🤗', host, wait);
    expect(wait).toHaveBeenCalledWith(50);
    // The guard must be up during the wait already, before the host has inserted anything;
    // otherwise a second message within those 50 ms could start an overlay of its own.
    expect(startsByItself(true)).toBe(false);
    expect(host.insert).not.toHaveBeenCalled();
    waited();
    await running;
    expect(host.insert).toHaveBeenCalledWith('🤗', expect.any(Function));
    // The promise settles once the overlay is inserted, not when its animation is over; the
    // removal waits for the onFinished callback.
    expect(remove).not.toHaveBeenCalled();
    finish();
    expect(remove).toHaveBeenCalledTimes(1);
    expect(startsByItself(true)).toBe(true);
  });

  it('starts nothing by itself while animated images do not play', () => expect(startsByItself(false)).toBe(false));

  it('removes the entry of a host that finishes at once', async () => {
    const remove = vi.fn();
    // The comma expression calls onFinished before insert has returned remove. At that moment
    // there is nothing to call yet, so addOverlay has to remember the finish and remove the entry
    // afterwards.
    await addOverlay('👀', { insert: (_e, onFinished) => (onFinished(), remove) }, async () => {});
    expect(remove).toHaveBeenCalledTimes(1);
    expect(cuteOverlay.overlayShowing).toBe(false);
  });
});
