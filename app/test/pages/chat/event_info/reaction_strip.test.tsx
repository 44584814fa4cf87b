/*
 * Follows the quick reactions from text to buttons: words suggest emojis, the suggestions or else
 * the defaults become the choices, and the strip draws them when the chat's state allows it.
 * Reactions the user already sent are taken out of the choices. The pure functions are tested
 * directly first, then the picker is rendered on a fixture controller to check that it feeds them
 * the right event and timeline.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { EventStatus } from '@kelmarpost/sdk/src/event_status';
import { EmojiPickerType } from '../../../../pages/chat/chat_controller';
import { suggestEmojis } from '../../../../pages/chat/event_info/emoji_suggester';
import { defaultReactions, ownReactionEvents, reactionChoices, reactionStripShown } from '../../../../pages/chat/event_info/reaction_choices';
import { ReactionsPicker } from '../../../../pages/chat/event_info/reactions_picker';
import { fakeTimeline, me, message, reaction } from '../bubble/fixture';
import { actionsFixture } from '../actions/fixture';

describe('the emoji suggester', () => {
  // Results follow the text, not the language or a fixed ranking: "Thanks", "happy", "birthday"
  // give 🙏, 😊, 🎂. Longer forms such as "Dankeschön" match by their stem, and three laughing words
  // yield a single 😂.
  it.each([
    ['English', 'Thanks, and happy birthday!', ['🙏', '😊', '🎂']],
    ['Italian', 'Grazie mille, buon compleanno', ['🙏', '🎂']],
    ['French', 'Merci et félicitations', ['🙏', '🎉']],
    ['German', 'Danke! Alles Gute zum Geburtstag', ['🙏', '🎂']],
    ['an inflected word', 'Dankeschön und Geburtstagsfeier', ['🙏', '🎂']],
    ['a word found twice', 'haha HAHA lol', ['😂']],
  ])('finds the emojis of %s in the order their words appear', (_case, text, expected) => {
    expect(suggestEmojis(text)).toEqual(expected);
  });

  it('proposes nothing for words it does not know, or for short words that only begin like one', () => {
    expect(suggestEmojis('xyzzy qwerty 12345')).toEqual([]);
    expect(suggestEmojis('')).toEqual([]);
    // "ok" is a word, "oktober" is not an inflection of it (stems are at least five letters).
    expect(suggestEmojis('Oktober')).toEqual([]);
  });
});

describe('the choices of the reaction strip', () => {
  it('offers the 26 default reactions, in order, minus the ones the user already sent', () => {
    const f = actionsFixture();
    const target = message(f.room, { body: 'xyzzy' });
    // The second own reaction has a number as its key. It must be passed over without an error and
    // without removing a choice.
    const own = [reaction(f.room, target, '😊', { sender: me }), reaction(f.room, target, 5, { sender: me })];
    expect(defaultReactions).toHaveLength(26);
    // The heart includes the variation selector U+FE0F. Without it the string would differ from a
    // sent key that has it, and the filter would miss the match.
    expect(defaultReactions[3]).toBe('\u2764\uFE0F');
    expect(reactionChoices(target, own)).toEqual(defaultReactions.filter((e) => e !== '😊'));
  });

  it('takes the suggestions of the text instead, also minus the own ones', () => {
    const f = actionsFixture();
    const target = message(f.room, { body: 'thanks, happy birthday' });
    // "thanks" suggests 🙏, which is already sent, so two remain. The gap isn't filled up from the
    // defaults.
    expect(reactionChoices(target, [reaction(f.room, target, '🙏', { sender: me })])).toEqual(['😊', '🎂']);
  });

  it('counts as own only the user\'s reaction events to that event', () => {
    const f = actionsFixture();
    const target = message(f.room);
    const mine = reaction(f.room, target, '👍', { sender: me });
    const theirs = reaction(f.room, target, '🎉', { sender: '@b:x' });
    // Has the right sender, target and relation but the wrong event type, so the relation alone
    // must not be enough.
    const notReaction = message(f.room, { sender: me, type: 'm.room.message', content: { body: 'x', 'm.relates_to': { rel_type: 'm.annotation', event_id: target.eventId, key: '😂' } } });
    const timeline = fakeTimeline([[target, 'm.annotation', [mine, theirs, notReaction]]]);
    expect(ownReactionEvents(target, timeline, me)).toEqual([mine]);
    expect(ownReactionEvents(target, undefined, me)).toEqual([]);
  });

  it.each([
    ['one selected event', {}, true],
    ['no selection', { selectedCount: 0 }, false],
    ['a reply under way', { replying: true }, false],
    ['an edit under way', { editing: true }, false],
    ['no right to write', { canSendDefaultMessages: false }, false],
    ['the emoji panel open', { emojiPickerOpen: true }, false],
  ])('with %s is shown: %s', (_case, change, expected) => {
    // The base state shows the strip, and each row overrides at most one field, so a false result
    // can be blamed on that field.
    const state = { emojiPickerOpen: false, selectedCount: 1, replying: false, editing: false, canSendDefaultMessages: true, ...change };
    expect(reactionStripShown(state)).toBe(expected);
  });
});

describe('the reaction strip', () => {
  // `change` runs after the write permission is set and before the render, so a test can adjust
  // the controller or override the permission.
  function strip(change: (f: ReturnType<typeof actionsFixture>) => void) {
    const f = actionsFixture();
    Object.assign(f.room, { canSendDefaultMessages: true });
    change(f);
    return renderToStaticMarkup(<ReactionsPicker controller={f.controller} />);
  }

  it('draws a button per choice for the first selected event and the add button', () => {
    const html = strip((f) => {
      const target = message(f.room, { body: 'xyzzy', ts: 1 });
      // A reaction still being sent counts as sent already, so 👍 must be missing from the buttons.
      f.controller.timeline = fakeTimeline([[target, 'm.annotation', [reaction(f.room, target, '👍', { sender: me, status: EventStatus.sending })]]]);
      // The second event would suggest 🙏 for "thanks". Getting the defaults instead proves that
      // the first event's text is used.
      f.controller.selectedEvents = [target, message(f.room, { body: 'thanks', ts: 2 })];
    });
    const shown = [...html.matchAll(/data-quick-reaction="([^"]+)"/g)].map((m) => m[1]);
    expect(shown).toEqual(defaultReactions.filter((e) => e !== '👍'));
    expect(html).toContain('data-reactions-picker="shown"');
    expect(html).toContain('data-reaction-more');
  });

  it('is empty and flat while replying, and gone while the emoji panel is open', () => {
    const replying = strip((f) => {
      const target = message(f.room);
      f.controller.selectedEvents = [target];
      f.controller.replyToEvent = target;
    });
    // Hidden still leaves the element in place, without buttons; the open emoji panel below
    // removes it completely.
    expect(replying).toContain('data-reactions-picker="hidden"');
    expect(replying).not.toContain('data-quick-reaction');
    const open = strip((f) => {
      f.controller.selectedEvents = [message(f.room)];
      f.controller.emojiPickerOpen = true;
      f.controller.emojiPickerMode = EmojiPickerType.reaction;
    });
    expect(open).toBe('');
  });
});
