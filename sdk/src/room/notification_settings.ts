/*
 * Gives a room its notification state and a way to change it, both based on the account's push
 * rules keyed by the room id. Reading checks the client's "m.push_rules" account data, the
 * override list before the room list; writing removes the rule behind the current state, then adds
 * the one for the new state. The plain notify state has no rule of its own: it is what remains
 * when neither list silences the room.
 */
import { PushCondition } from '@kelmarpost/api/src/model/push_condition';
import { PushRuleKind } from '@kelmarpost/api/src/model/push_rule_kind';
import { isJsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { Room } from '../room';
import { PushRuleState } from './push_rule_state';

declare module '../room' {
  interface Room {
    /** Read from the account's push rules. */
    readonly pushRuleState: PushRuleState;
    /** Rewrites this room's push rules on the server; memory follows with the next sync. */
    setPushRuleState(newState: PushRuleState): Promise<void>;
  }
}

/**
 * Takes any value, so a missing rule or one without an actions list simply gives false.
 */
function saysDontNotify(rule: unknown): boolean {
  return isJsonMap(rule) && Array.isArray(rule['actions']) && rule['actions'].includes('dont_notify');
}

function firstRuleFor(rules: unknown, roomId: string): unknown {
  return Array.isArray(rules) ? rules.find((rule) => isJsonMap(rule) && rule['rule_id'] === roomId) : undefined;
}

export function installRoomNotificationSettings(RoomClass: typeof Room): void {
  const proto = RoomClass.prototype;
  Object.defineProperty(proto, 'pushRuleState', {
    configurable: true,
    enumerable: false,
    get(this: Room): PushRuleState {
      const global = this.client.accountData['m.push_rules']?.content['global'];
      if (!isJsonMap(global)) return PushRuleState.notify;
      const override = firstRuleFor(global['override'], this.id);
      // A silencing override decides alone: with one in both lists the answer is dontNotify, not
      // mentionsOnly.
      if (override !== undefined && saysDontNotify(override)) return PushRuleState.dontNotify;
      if (!Array.isArray(global['room'])) return PushRuleState.notify;
      const roomRule = firstRuleFor(global['room'], this.id);
      return roomRule !== undefined && saysDontNotify(roomRule) ? PushRuleState.mentionsOnly : PushRuleState.notify;
    },
  });

  proto.setPushRuleState = async function (this: Room, newState) {
    const current = this.pushRuleState;
    if (current === newState) return;
    const client = this.client;
    const deleteOverride = () => client.deletePushRule('global', PushRuleKind.override, this.id);
    const deleteRoomRule = () => client.deletePushRule('global', PushRuleKind.room, this.id);
    const putMentionsOnly = () => client.setPushRule('global', PushRuleKind.room, this.id, ['dont_notify']);
    // An override rule needs the condition to be confined to this room; a room rule is matched by
    // its id alone.
    const putMuteAll = () =>
      client.setPushRule('global', PushRuleKind.override, this.id, ['dont_notify'], {
        conditions: [new PushCondition({ kind: 'event_match', key: 'room_id', pattern: this.id })],
      });

    // The delete comes first and is awaited. Going from dontNotify to mentionsOnly, an override
    // left in place would still win over the new room rule.
    if (current === PushRuleState.dontNotify) await deleteOverride();
    if (current === PushRuleState.mentionsOnly) await deleteRoomRule();
    if (newState === PushRuleState.mentionsOnly) await putMentionsOnly();
    if (newState === PushRuleState.dontNotify) await putMuteAll();
  };
}
