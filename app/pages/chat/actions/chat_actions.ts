// What the chat screen does with the selected events beyond selecting them: edit, copy, forward,
// remove, report, pin, resend and react. The controller holds one; the dialogs go through ActionsUi.
import { copyMap } from '@kelmarpost/api/src/utils/map_copy_extension';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { Client } from '@kelmarpost/sdk/src/client';
import type { Event } from '@kelmarpost/sdk/src/event';
import { EventStatus } from '@kelmarpost/sdk/src/event_status';
import { MatrixLocals } from '../../../utils/matrix_locals';
import { askReportReasons, reportEvent } from '../bubble/report_dialog';
import { clearSelectedEvents, pinnedIdsAfterPin, redactSelectedEvents, selectedEventString } from '../bubble/selection';
import type { ChatController, EmojiPickerType } from '../chat_controller';
import type { ActionsUi } from './actions_ui';

/** What the actions need of the hub beyond the controller's. */
export interface ActionsHub {
  shareContent: JsonMap | undefined;
  readonly currentBundle?: Client[];
}

const reactionMode = 'reaction' as EmojiPickerType;

export class ChatActions {
  /** Set by the screen's host view before the first action can run. */
  ui!: ActionsUi;
  /** The user's own reactions to the event the picker reacts to; the picker does not send one twice. */
  allReactionEvents: Event[] = [];

  constructor(private readonly _controller: ChatController) {}

  private get _hub(): ActionsHub {
    return this._controller.hub as unknown as ActionsHub;
  }

  private get _locals(): MatrixLocals {
    return new MatrixLocals(this.ui.l10n);
  }

  // ---- reply and edit ----

  /** Replies to the given event, else to the first selected one, and puts the cursor into the composer. */
  replyAction(replyTo?: Event): void {
    const controller = this._controller;
    const event = replyTo ?? controller.selectedEvents[0];
    if (event === undefined) return;
    controller.replyAction(event);
    controller.composer.field?.focus();
  }

  /**
   * Edits the first selected event as its author: the account of the bundle that wrote it becomes
   * the sending one (also when it already is), so the replacement goes out under the same sender.
   */
  editSelectedEventAction(): void {
    const controller = this._controller;
    const event = controller.selectedEvents[0];
    if (event === undefined) return;
    const author = controller.composer.currentRoomBundle.find((client) => client.userID === event.senderId);
    if (author === undefined) return;
    controller.composer.setSendingClient(author);
    controller.editAction(event);
    controller.composer.field?.focus();
  }

  // ---- copy and forward ----

  async copyEventsAction(): Promise<void> {
    const controller = this._controller;
    const text = selectedEventString(controller, this._locals);
    clearSelectedEvents(controller);
    await this.ui.writeClipboard(text);
  }

  /**
   * Hands the selection to the room list, which offers it for a room of the user's choice: one event
   * as its own content (a file or a picture goes as it is), several as one text of prefixed lines.
   */
  forwardEventsAction(): void {
    const controller = this._controller;
    const selected = controller.selectedEvents;
    if (selected.length === 0) return;
    if (selected.length === 1) {
      const timeline = controller.timeline;
      const shown = timeline !== undefined ? selected[0]!.getDisplayEvent(timeline) : selected[0]!;
      this._hub.shareContent = copyMap(shown.content);
    } else {
      this._hub.shareContent = { msgtype: 'm.text', body: selectedEventString(controller, this._locals) };
    }
    // Away first: the selection's history entry then stays below the room list instead of being
    // popped over the navigation.
    this.ui.navigate('/rooms');
    controller.setState(() => (controller.selectedEvents = []));
  }

  // ---- remove ----

  /** After the user's OK, each selected event in its own loading dialog; a failure does not stop the rest. */
  async redactEventsAction(): Promise<void> {
    const l10n = this.ui.l10n;
    const ok = await this.ui.confirm({ title: l10n.messageWillBeRemovedWarning, okLabel: l10n.remove, cancelLabel: l10n.cancel });
    if (!ok) return;
    await redactSelectedEvents(
      this._controller,
      () => {},
      async (work) => {
        const result = await this.ui.loading(work);
        if (!result.ok) throw result.error;
      },
    );
  }

  // ---- report ----

  /** How offensive, why, then the report through the active account; confirmed only when the server took it. */
  async reportEventAction(): Promise<void> {
    const controller = this._controller;
    const event = controller.selectedEvents.length === 1 ? controller.selectedEvents[0]! : undefined;
    if (event === undefined) return;
    const l10n = this.ui.l10n;
    const answers = await askReportReasons(this.ui, l10n.reportMessage);
    if (answers === undefined) return;
    const { score, reason } = answers;
    const client = controller.hub.client;
    const result = await this.ui.loading(() => reportEvent(client, { roomId: event.room.id, eventId: event.eventId }, score, reason));
    if (!result.ok || !result.result) return;
    clearSelectedEvents(controller);
    this.ui.showInfoBanner(l10n.contentHasBeenReported);
  }

  // ---- pin ----

  /**
   * One already pinned event is unpinned, otherwise every selected id is appended. Not waited for,
   * and the selection stays: a second pin started meanwhile works on the same list of ids.
   */
  pinEvent(): void {
    const controller = this._controller;
    const room = controller.room;
    const ids = pinnedIdsAfterPin(room.pinnedEventIds, controller.selectedEvents.map((e) => e.eventId));
    void this.ui.loading(() => room.setPinnedEvents(ids));
  }

  // ---- resend ----

  /** The first selected event again when it failed, then each of its failed edits. */
  sendAgainAction(): void {
    const controller = this._controller;
    const event = controller.selectedEvents[0];
    if (event !== undefined) {
      const resend = (e: Event) => {
        if (e.status !== EventStatus.error) return;
        void e.sendAgain().catch((error: unknown) => this.ui.showSnackBar(this.ui.errorText(error)));
      };
      resend(event);
      const timeline = controller.timeline;
      if (timeline !== undefined) for (const edit of event.aggregatedEvents(timeline, 'm.replace')) resend(edit);
    }
    controller.setState(() => (controller.selectedEvents = []));
  }

  // ---- reactions ----

  /** Opens the emoji picker to react to the selection; `reactions` are the user's own ones on it. */
  pickEmojiReactionAction(reactions: Iterable<Event> | undefined): void {
    const controller = this._controller;
    this.allReactionEvents = reactions === undefined ? [] : [...reactions];
    controller.emojiPickerMode = reactionMode;
    controller.setState(() => (controller.emojiPickerOpen = true));
  }

  /** The picker's choice in the reaction mode: closes it, and reacts unless the user already used that emoji. */
  async senEmojiReaction(emoji: string | undefined): Promise<void> {
    const controller = this._controller;
    controller.setState(() => (controller.emojiPickerOpen = false));
    if (emoji === undefined || emoji === '') return;
    const used = this.allReactionEvents.some((reaction) => {
      const relatesTo = reaction.content['m.relates_to'];
      return relatesTo !== null && typeof relatesTo === 'object' && (relatesTo as JsonMap)['key'] === emoji;
    });
    if (used) return;
    await this.sendEmojiAction(emoji);
  }

  /** Reacts with `key` to every selected event, one after another; the selection ends at once. */
  async sendEmojiAction(key: string): Promise<void> {
    const controller = this._controller;
    const events = [...controller.selectedEvents];
    controller.setState(() => (controller.selectedEvents = []));
    const room = controller.room;
    for (const event of events) {
      await room.sendEvent({ 'm.relates_to': { rel_type: 'm.annotation', event_id: event.eventId, key } }, { type: 'm.reaction' });
    }
  }
}
