// Gives the chat controller its actions on the selection and on the room, made on first use.
import type { ChatController } from '../chat_controller';
import type { Event } from '@kelmarpost/sdk/src/event';
import { ChatActionsUi } from './actions_ui';
import { ChatActions } from './chat_actions';
import { RoomFlows } from './room_flows';

/**
 * Merged into the class for the type checker only: the members exist at run time once
 * `installChatActions` has run, so a member added here needs its counterpart there.
 */
declare module '../chat_controller' {
  interface ChatController {
    /** The dialogs, banner and snack bar of the actions, drawn by the app bar's host. */
    readonly actionsUi: ChatActionsUi;
    readonly actions: ChatActions;
    readonly roomFlows: RoomFlows;
    /**
     * Caches behind the getters above, undefined until the first read and held per controller.
     */
    _actionsUi?: ChatActionsUi;
    _actions?: ChatActions;
    _roomFlows?: RoomFlows;
    forwardEventsAction(): void;
    sendAgainAction(): void;
    pickEmojiReactionAction(reactions: Iterable<Event> | undefined): void;
    senEmojiReaction(emoji: string | undefined): Promise<void>;
    sendEmojiAction(key: string): Promise<void>;
    onPhoneButtonTap(): Promise<void>;
    leaveChat(): Promise<void>;
    forgetRoom(): Promise<void>;
    recreateChat(): Promise<void>;
    goToNewRoomAction(): Promise<void>;
  }
}

/**
 * Must run before any of these members is used. They go on the prototype, so controllers created
 * earlier get them too; `configurable` lets a second run redefine the getters instead of throwing.
 */
export function installChatActions(ControllerClass: typeof ChatController): void {
  const proto = ControllerClass.prototype;
  Object.defineProperties(proto, {
    actionsUi: {
      configurable: true,
      get(this: ChatController) {
        return (this._actionsUi ??= new ChatActionsUi());
      },
    },
    actions: {
      configurable: true,
      get(this: ChatController) {
        // A block rather than `??=`, because `ui` has to be set before anyone receives the
        // instance.
        if (this._actions === undefined) {
          this._actions = new ChatActions(this);
          this._actions.ui = this.actionsUi;
        }
        return this._actions;
      },
    },
    roomFlows: {
      configurable: true,
      get(this: ChatController) {
        // Passed as functions because the flows are cached: each action reads the controller's
        // room and plugin as they are when it starts.
        return (this._roomFlows ??= new RoomFlows(
          () => this.room,
          () => this.actionsUi,
          () => (this.hub as { voipPlugin?: unknown }).voipPlugin,
        ));
      },
    },
  });
  proto.forwardEventsAction = function (this: ChatController) {
    this.actions.forwardEventsAction();
  };
  proto.sendAgainAction = function (this: ChatController) {
    this.actions.sendAgainAction();
  };
  proto.pickEmojiReactionAction = function (this: ChatController, reactions) {
    this.actions.pickEmojiReactionAction(reactions);
  };
  proto.senEmojiReaction = function (this: ChatController, emoji) {
    return this.actions.senEmojiReaction(emoji);
  };
  // The returned promise carries a failed send to the caller; the reactions after it are then not
  // sent.
  proto.sendEmojiAction = function (this: ChatController, key) {
    return this.actions.sendEmojiAction(key);
  };
  proto.onPhoneButtonTap = function (this: ChatController) {
    return this.roomFlows.onPhoneButtonTap();
  };
  // Resolves even when leaving failed, so a caller cannot take it as proof that the room was left.
  proto.leaveChat = function (this: ChatController) {
    return this.roomFlows.leaveChat();
  };
  proto.forgetRoom = function (this: ChatController) {
    return this.roomFlows.forgetRoom();
  };
  // Throws at the call itself, not through the promise, when the room has no direct chat partner.
  proto.recreateChat = function (this: ChatController) {
    return this.roomFlows.recreateChat();
  };
  proto.goToNewRoomAction = function (this: ChatController) {
    return this.roomFlows.goToNewRoomAction();
  };
}
