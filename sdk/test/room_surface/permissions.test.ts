/*
 * Checks what a room lets a user do, judged from its power levels state, the user's id and whether
 * the client can encrypt. The room helper builds an offline room on a fake client out of state
 * events, asUser then picks whose permissions are asked, and answers gathers the getters into one
 * object so that a whole row is compared at once. The second suite asks about a target member,
 * where that member's own level and membership count besides the room's levels.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Room } from '../../src/room';
import { FakeClient, makeEvent, member } from '../room/fake_client';

const me = '@me:example.org';
const creator = '@creator:example.org';

function room(options: { powerLevels?: JsonMap; encrypted?: boolean; encryptionEnabled?: boolean } = {}): Room {
  const client = new FakeClient();
  // Without the option the client cannot encrypt, so a test has to opt in to it.
  (client as unknown as { encryptionEnabled: boolean }).encryptionEnabled = options.encryptionEnabled ?? false;
  const r = new Room('!r:example.org', client.asClient());
  // The content is empty and the creator's id appears only as the sender, so the level 100
  // expected for the creator without power levels has to come from the sender.
  r.setState(makeEvent(r, { type: 'm.room.create', stateKey: '', sender: creator, content: {} }));
  // An empty object is truthy, so passing {} still sets an event. That keeps "empty power levels"
  // apart from "no power levels", which give different answers.
  if (options.powerLevels) r.setState(makeEvent(r, { type: 'm.room.power_levels', stateKey: '', content: options.powerLevels }));
  if (options.encrypted) {
    r.setState(makeEvent(r, { type: 'm.room.encryption', stateKey: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }));
  }
  return r;
}

/**
 * Changes the client inside the given room and hands the same room back, so a second call replaces
 * the first user instead of making another room.
 */
function asUser(r: Room, userId: string): Room {
  (r.client as unknown as { userID: string }).userID = userId;
  return r;
}

const answers = (r: Room) => ({
  level: r.ownPowerLevel,
  message: r.canSendEvent('m.room.message'),
  defaultMessages: r.canSendDefaultMessages,
  states: r.canSendDefaultStates,
  invite: r.canInvite,
  kick: r.canKick,
  ban: r.canBan,
  name: r.canChangeStateEvent('m.room.name'),
  power: r.canChangePowerLevel,
});

describe('permissions from the power levels', () => {
  // Reaching a level exactly is enough. In the moderator row, 50 meets state_default 50 and the
  // unlisted kick and ban, but not invite 60 or the 100 set for the name. In the users_default
  // row, 10 misses events_default 20 yet meets kick 5 and ban 10. In the last row '50' is a string
  // and 10.5 no integer, so the level drops to 0.
  it.each([
    [
      'no power levels, the creator',
      creator,
      {},
      { level: 100, message: true, defaultMessages: true, states: true, invite: true, kick: true, ban: true, name: true, power: true },
    ],
    [
      'no power levels, another member',
      me,
      {},
      { level: 0, message: true, defaultMessages: true, states: true, invite: true, kick: false, ban: false, name: true, power: true },
    ],
    [
      'empty power levels, a member at 0',
      me,
      { powerLevels: {} },
      { level: 0, message: true, defaultMessages: true, states: false, invite: true, kick: false, ban: false, name: false, power: false },
    ],
    [
      'a listed moderator, with the name reserved for 100',
      me,
      { powerLevels: { users: { [me]: 50 }, users_default: 10, events: { 'm.room.name': 100 }, state_default: 50, invite: 60 } },
      { level: 50, message: true, defaultMessages: true, states: true, invite: false, kick: true, ban: true, name: false, power: true },
    ],
    [
      'users_default applies to an unlisted user; messages gated by events_default',
      me,
      { powerLevels: { users: { [creator]: 100 }, users_default: 10, events_default: 20, kick: 5, ban: 10 } },
      { level: 10, message: false, defaultMessages: false, states: false, invite: true, kick: true, ban: true, name: false, power: false },
    ],
    [
      'levels of the wrong type count as absent',
      me,
      { powerLevels: { users: { [me]: '50' }, users_default: 10.5, kick: '0', state_default: 'x', events: [] } },
      { level: 0, message: true, defaultMessages: true, states: false, invite: true, kick: false, ban: false, name: false, power: false },
    ],
  ])('%s', (_name, userId, options, expected) => {
    expect(answers(asUser(room(options), userId))).toEqual(expected);
  });

  it('forbids default messages in an encrypted room on a client that cannot encrypt, even for the creator', () => {
    expect(asUser(room({ encrypted: true }), creator).canSendDefaultMessages).toBe(false);
    expect(asUser(room({ encrypted: true, encryptionEnabled: true }), creator).canSendDefaultMessages).toBe(true);
    // canSendEvent weighs the levels alone, so it still answers true where canSendDefaultMessages
    // refuses for lack of encryption.
    expect(room({ encrypted: true }).canSendEvent('m.room.message')).toBe(true);
  });

  it('names the level needed for a state type', () => {
    // An entry under events wins over state_default: the name needs its own 100, while the topic
    // has no entry and falls back to 40.
    const r = room({ powerLevels: { events: { 'm.room.name': 100 }, state_default: 40 } });
    expect([r.powerForChangingStateEvent('m.room.name'), r.powerForChangingStateEvent('m.room.topic')]).toEqual([100, 40]);
    // With an event that lacks state_default the fallback is 50; with no event at all, as in the
    // next check, it is 0.
    expect(room({ powerLevels: {} }).powerForChangingStateEvent('m.room.topic')).toBe(50);
    expect(room().powerForChangingStateEvent('m.room.topic')).toBe(0);
  });
});

describe('permissions towards a member', () => {
  // Kick and ban levels are left out, so their defaults apply, and 50 is enough for them.
  const levels = { users: { [me]: 50, '@peer:example.org': 50, '@low:example.org': 0, '@gone:example.org': 0 } };
  const setup = () => {
    const r = asUser(room({ powerLevels: levels }), me);
    for (const [id, membership] of [
      ['@peer:example.org', 'join'],
      ['@low:example.org', 'invite'],
      ['@gone:example.org', 'leave'],
    ] as const) {
      r.setState(member(r, id, { membership }));
    }
    // The lookup is good for the three ids set above; another id has no member event to read.
    return (id: string) => r.getState('m.room.member', id)!.asUser;
  };

  it('refuses a member of the same level even when the room levels allow it', () => {
    const peer = setup()('@peer:example.org');
    expect(peer.powerLevel).toBe(50);
    // Both stand at 50. The room's levels would let this user kick and ban, but acting on a member
    // takes a level strictly above theirs.
    expect([peer.canKick, peer.canBan, peer.canChangePowerLevel]).toEqual([false, false, false]);
  });

  it('allows a lower member, and kicks only joined or invited ones while banning by level alone', () => {
    const user = setup();
    const low = user('@low:example.org');
    expect([low.canKick, low.canBan, low.canChangePowerLevel]).toEqual([true, true, true]);
    const gone = user('@gone:example.org');
    // The target has left, so there is nobody to kick, but a ban also bars a return and needs just
    // 50 over 0.
    expect([gone.canKick, gone.canBan]).toEqual([false, true]);
  });
});
