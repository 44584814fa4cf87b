/*
 * Checks what a tap on the pinned banner leads to, and how an event is unpinned from it, with a
 * fake room whose pin list the tests control. Unpinning goes through a confirm callback before the
 * pins are written, and a failed write ends in the error callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { lookupL10n, parseLocale } from '../../../../l10n/l10n';
import { pinnedBannerTap, unpinEvent } from '../../../../pages/chat/bubble/chat_banners';
import { fakeRoom, message } from '../bubble/fixture';

const en = lookupL10n(parseLocale('en')!);

describe('a tap on the pinned banner', () => {
  const room = fakeRoom();
  const [a, b, c] = [message(room, { id: '$a' }), message(room, { id: '$b' }), message(room, { id: '$c' })];
  // In the last case only one event is known, yet the choice is still expected: an unresolved pin
  // counts, so known events alone must not decide for the jump.
  it.each([
    ['one pinned event', [a], { jumpTo: '$a' }],
    ['three pinned events', [a, b, c], 'choose'],
    ['two pins of which one is unknown', [undefined, c], 'choose'],
  ])('with %s', (_case, results, expected) => {
    expect(pinnedBannerTap(results)).toEqual(expected);
  });
});

describe('unpinning from the banner', () => {
  it('asks first, and on OK writes the pins as they are then, without the one shown', async () => {
    const room = fakeRoom({ pinned: ['$a', '$b'] });
    // Changing the list in here separates a read before the dialog from one after it: the earlier
    // list would write ['$a'] and lose '$c'.
    const confirm = vi.fn(async () => {
      // Someone pins another event while the dialog is open.
      (room as { pinnedEventIds: string[] }).pinnedEventIds = ['$a', '$b', '$c'];
      return true;
    });
    await unpinEvent(room, '$b', confirm, en, vi.fn());
    expect(confirm).toHaveBeenCalledWith({ title: 'Unpin', message: en.confirmEventUnpin, okLabel: 'Unpin', cancelLabel: en.cancel });
    expect(room.setPinnedEvents).toHaveBeenCalledWith(['$a', '$c']);
  });

  it('changes nothing when the user cancels, and reports a failed write instead of throwing', async () => {
    const room = fakeRoom({ pinned: ['$a'] });
    await unpinEvent(room, '$a', async () => false, en, vi.fn());
    expect(room.setPinnedEvents).not.toHaveBeenCalled();

    const failure = new Error('forbidden');
    room.setPinnedEvents.mockRejectedValueOnce(failure);
    const onError = vi.fn();
    await unpinEvent(room, '$a', async () => true, en, onError);
    // Polling for the callback leaves open whether the failure arrives before or after unpinEvent
    // settles.
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith(failure));
  });
});
