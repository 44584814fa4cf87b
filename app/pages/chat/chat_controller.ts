// The state of the chat room screen and every operation its controls call; the views only draw it.
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Client } from '@kelmarpost/sdk/src/client';
import type { Event } from '@kelmarpost/sdk/src/event';
import type { Room } from '@kelmarpost/sdk/src/room';
import type { Timeline } from '@kelmarpost/sdk/src/timeline/timeline';
import { Membership } from '@kelmarpost/api/src/model/room_enums';
import { loadMarkdownConverter } from '@kelmarpost/sdk/src/room/image_packs';
import { ChatComposer } from './chat_composer';
import { installChatActions } from './actions/install_chat_actions';
import { installEventInfo } from './event_info/install_event_info';
import { ChangeSignal, ViewState } from '../../utils/view_state';

export enum EmojiPickerType {
  reaction = 'reaction',
  keyboard = 'keyboard',
}

/** What the controller needs of the hub. */
export interface ChatHub {
  readonly client: Client;
  readonly store: {
    getItem(key: string): Promise<string | undefined>;
    setItem(key: string, value: string | undefined): Promise<void>;
  };
}

/** What the controller needs of the screen around it: dialogs, banners and error reports. */
export interface ChatScreen {
  /** Asks whether an unknown slash command should go out as text; true to send. */
  confirmUnknownCommand(command: string): Promise<boolean>;
  showErrorBanner(error: unknown): void;
  reportError(error: unknown, message: string): void;
  /** The "event" query parameter of the current route. */
  readonly eventQuery: string | undefined;
  /** The user looks at the screen: the page is shown and has the focus. */
  isWatched?(): boolean;
}

export const draftKey = (roomId: string) => `draft_${roomId}`;

export const loadTimeout = 7_000;
export const jumpTimeout = 30_000;
export const draftDelay = 500;
export const typingStopDelay = 2_000;
export const typingRenewDelay = 30_000;

class TimeoutError extends Error {
  constructor() {
    super('Timed out');
    this.name = 'TimeoutError';
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError()), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

const isEventId = (id: string) => /^\$[^\s]+$/.test(id);

export class ChatController extends ViewState {
  sendingClient: Client;
  timeline: Timeline | undefined;
  fullyReadEventId = '';
  typingStopTimer: ReturnType<typeof setTimeout> | undefined;
  typingRenewTimer: ReturnType<typeof setTimeout> | undefined;
  isTyping = false;
  isDragging = false;
  selectedEvents: Event[] = [];
  replyToEvent: Event | undefined;
  editedEvent: Event | undefined;
  scrollDownVisible = false;
  inputText = '';
  textBeforeEdit = '';
  emojiPickerOpen = false;
  emojiPickerMode = EmojiPickerType.keyboard;
  timelineLoading: Promise<void> | undefined;
  readMarkerRequest: Promise<void> | undefined;
  draftTimer: ReturnType<typeof setTimeout> | undefined;
  /** Banner offering to jump back to the last read event after a load at it failed. */
  jumpBannerEventId: string | undefined;
  /** The list's scroll offset from the newest events (0 = bottom), as the view reports it. */
  scrollOffset = 0;
  /** Set by the view: brings the event at this index of the timeline into view. */
  scrollToIndex: ((index: number) => Promise<void>) | undefined;
  /** Set by the view: jumps the list to the newest events. */
  jumpToBottom: (() => void) | undefined;
  /** Set by the view: the composer's text and cursor. */
  setComposerText: ((text: string) => void) | undefined;
  /** Sending account, emoji keyboard, add menu, dropped files and file sends. */
  readonly composer: ChatComposer = new ChatComposer(this);

  private _mounted = false;

  constructor(
    readonly hub: ChatHub,
    readonly pageRoom: Room,
    public screen: ChatScreen,
  ) {
    super();
    this.sendingClient = hub.client;
    // Ready before the first text is sent (it is not part of the first load).
    loadMarkdownConverter().catch((error: unknown) => Logs().w('The Markdown converter could not be loaded', error));
  }

  // ---- derived values ----

  get roomId(): string {
    return this.pageRoom.id;
  }

  get room(): Room {
    return this.sendingClient.getRoomById(this.roomId) ?? this.pageRoom;
  }

  get isArchived(): boolean {
    const membership = this.room.membership;
    return membership === Membership.leave || membership === Membership.ban;
  }

  get selectMode(): boolean {
    return this.selectedEvents.length > 0;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  // ---- redraws ----

  setState(change: () => void = () => {}): void {
    change();
    this._notify();
  }

  // ---- life cycle ----

  initState(): void {
    this._mounted = true;
    void this._loadDraft();
    this.sendingClient = this.hub.client;
    this.fullyReadEventId = this.room.fullyRead;
    this.timelineLoading = this._getTimeline({ eventContextId: this.fullyReadEventId }).catch((e: unknown) =>
      this.screen.reportError(e, 'Unable to load timeline'),
    );
  }

  dispose(): void {
    this._mounted = false;
    this.timeline?.cancelSubscriptions();
    this.timeline = undefined;
  }

  /**
   * Changes of the timeline's events. Only the views that draw events follow them, so that a
   * page of history or a new message does not draw the whole screen again.
   */
  readonly timelineChanges = new ChangeSignal();

  updateView = (): void => {
    if (!this._mounted) return;
    this.timelineChanges.notify();
    this.readWhatIsWatched();
  };

  /** A read marker asked for while one was in flight; sent once that one has ended. */
  private _readAgain = false;
  /** The event the last read marker went out for. */
  private _markedEventId: string | undefined;

  /**
   * New events in a live timeline the user is looking at (at its newest events, the page shown and
   * focused) are read: otherwise the room stayed unread here and in every other session until the
   * user scrolled or typed. The page calls it again when it gets the focus back.
   */
  readWhatIsWatched(): void {
    const timeline = this.timeline;
    if (!this._mounted || timeline === undefined || !timeline.allowNewEvent || this.scrollOffset > 1) return;
    if (!(this.screen.isWatched?.() ?? false)) return;
    // Receipts and the marker's own echo update the timeline too: only a newer event is worth a request.
    if (timeline.events[0]?.eventId === this._markedEventId) return;
    if (this.readMarkerRequest !== undefined) {
      this._readAgain = true;
      return;
    }
    this.setReadMarker();
  }

  async _getTimeline(options: { eventContextId?: string | undefined; timeout?: number } = {}): Promise<void> {
    const timeout = options.timeout ?? loadTimeout;
    const client = this.hub.client;
    await client.roomListLoaded;
    await client.accountDataLoaded;
    const eventContextId = options.eventContextId !== undefined && isEventId(options.eventContextId) ? options.eventContextId : undefined;
    try {
      const timeline = await withTimeout(this.room.getTimeline({ onUpdate: this.updateView, eventContextId }), timeout);
      if (!this._mounted) {
        timeline.cancelSubscriptions();
        return;
      }
      this.timeline = timeline;
    } catch (error) {
      Logs().w(`Unable to load timeline on event ID ${eventContextId}`, error);
      if (!this._mounted) return;
      const timeline = await this.room.getTimeline({ onUpdate: this.updateView });
      if (!this._mounted) {
        timeline.cancelSubscriptions();
        return;
      }
      this.timeline = timeline;
      const ioFailure = error instanceof TimeoutError || (error instanceof Error && /network|fetch|connection/i.test(error.message));
      if (ioFailure && eventContextId !== undefined) this.jumpBannerEventId = eventContextId;
    }
    const timeline = this.timeline;
    timeline.requestKeys({ onlineKeyBackupOnly: false });
    if (timeline.events.length > 0) {
      if (this.room.markedUnread) void this.room.markUnread(false).catch((e: unknown) => Logs().w('Unable to clear the unread mark', e));
      this.setReadMarker();
    }
    this.setState();
    const eventQuery = this.screen.eventQuery;
    if (eventQuery !== undefined) setTimeout(() => this._mounted && void this.scrollToEventId(eventQuery), 0);
  }

  // ---- reading ----

  setReadMarker(options: { eventId?: string } = {}): void {
    if (this.readMarkerRequest !== undefined) return;
    if (options.eventId === undefined && !this.room.hasNewMessages && this.room.notificationCount === 0) return;
    const timeline = this.timeline;
    if (timeline === undefined || timeline.events.length === 0) return;
    const eventId = options.eventId ?? timeline.events[0]!.eventId;
    this._markedEventId = eventId;
    Logs().v('Set read marker...', eventId);
    this.readMarkerRequest = timeline
      .setReadMarker({ eventId })
      .catch((e: unknown) => Logs().w('Unable to set the read marker', e))
      .finally(() => {
        this.readMarkerRequest = undefined;
        if (!this._readAgain) return;
        this._readAgain = false;
        this.readWhatIsWatched();
      });
  }

  /** The view's scroll listener. */
  onScroll(offset: number): void {
    if (!this._mounted) return;
    this.scrollOffset = offset;
    this.setReadMarker();
    const atEvent = this.timeline !== undefined && !this.timeline.allowNewEvent;
    if (atEvent || (offset > 0 && !this.scrollDownVisible)) {
      if (!this.scrollDownVisible) this.setState(() => (this.scrollDownVisible = true));
    } else if (offset === 0 && this.scrollDownVisible) {
      this.setState(() => (this.scrollDownVisible = false));
    }
  }

  async requestHistory(): Promise<void> {
    const timeline = this.timeline;
    if (timeline === undefined || !timeline.canRequestHistory) return;
    Logs().v('Requesting history...');
    try {
      await timeline.requestHistory();
    } catch (error) {
      this.screen.showErrorBanner(error);
      throw error;
    }
  }

  async requestFuture(): Promise<void> {
    const timeline = this.timeline;
    if (timeline === undefined || timeline.allowNewEvent) return;
    Logs().v('Requesting future...');
    const newest = timeline.events[0]?.eventId;
    try {
      await timeline.requestFuture();
      this.setReadMarker(newest === undefined ? {} : { eventId: newest });
    } catch (error) {
      this.screen.showErrorBanner(error);
      throw error;
    }
  }

  async scrollDown(): Promise<void> {
    if (this.timeline !== undefined && !this.timeline.allowNewEvent) {
      this.timeline.cancelSubscriptions();
      this.setState(() => {
        this.timeline = undefined;
        this.scrollDownVisible = false;
        this.timelineLoading = this._getTimeline().catch((e: unknown) => this.screen.reportError(e, 'Unable to load timeline after scroll down'));
      });
      await this.timelineLoading;
      const newest = this.timeline?.events[0]?.eventId;
      if (newest !== undefined) this.setReadMarker({ eventId: newest });
    }
    this.jumpToBottom?.();
  }

  async scrollToEventId(eventId: string, retried = false): Promise<void> {
    const index = this.timeline?.events.findIndex((event) => event.eventId === eventId) ?? -1;
    if (index >= 0) {
      await this.scrollToIndex?.(index);
      this.onScroll(this.scrollOffset);
      return;
    }
    if (retried) return;
    this.timeline?.cancelSubscriptions();
    this.setState(() => {
      this.timeline = undefined;
      this.scrollDownVisible = false;
      this.jumpBannerEventId = undefined;
      this.timelineLoading = this._getTimeline({ eventContextId: eventId, timeout: jumpTimeout }).catch((e: unknown) =>
        this.screen.reportError(e, 'Unable to load timeline after scroll to ID'),
      );
    });
    await this.timelineLoading;
    await new Promise((resolve) => setTimeout(resolve, 0));
    await this.scrollToEventId(eventId, true);
  }

  // ---- composing ----

  async _loadDraft(): Promise<void> {
    const draft = await this.hub.store.getItem(draftKey(this.roomId));
    if (draft === undefined || draft === '') return;
    this.setComposerText?.(draft);
    this.setState(() => (this.inputText = draft));
  }

  onInputBarChanged(text: string): void {
    if (this.draftTimer !== undefined) clearTimeout(this.draftTimer);
    this.draftTimer = setTimeout(() => {
      this.draftTimer = undefined;
      void this.hub.store.setItem(draftKey(this.roomId), text);
    }, draftDelay);
    this.setReadMarker();
    if (this.composer.switchByPrefix(text)) return;
    if (this.typingStopTimer !== undefined) clearTimeout(this.typingStopTimer);
    const room = this.room;
    this.typingStopTimer = setTimeout(() => {
      this.typingStopTimer = undefined;
      this.isTyping = false;
      void room.setTyping(false).catch((e: unknown) => Logs().w('Unable to withdraw the typing notice', e));
    }, typingStopDelay);
    this.typingRenewTimer ??= setTimeout(() => {
      this.typingRenewTimer = undefined;
      this.isTyping = false;
    }, typingRenewDelay);
    if (!this.isTyping) {
      this.isTyping = true;
      void room.setTyping(true, { timeout: typingRenewDelay }).catch((e: unknown) => Logs().w('Unable to send the typing notice', e));
    }
    this.setState(() => (this.inputText = text));
  }

  /** Rewrites the composer text without counting as the user's own edit (chosen suggestions). */
  setInputText(text: string): void {
    this.setComposerText?.(text);
    this.setState(() => (this.inputText = text));
  }

  async send(): Promise<void> {
    const text = this.inputText;
    if (text.trim() === '') return;
    if (this.draftTimer !== undefined) clearTimeout(this.draftTimer);
    this.draftTimer = undefined;
    void this.hub.store.setItem(draftKey(this.roomId), undefined);
    let parseCommands = true;
    const command = /^\/(\w+)/.exec(text);
    if (command) {
      const known = this.sendingClient.commands.has(command[1]!.toLowerCase());
      if (!known) {
        if (!(await this.screen.confirmUnknownCommand(command[0]))) return;
        parseCommands = false;
      }
    }
    const room = this.room;
    const sending = room.sendTextEvent(text, {
      inReplyTo: this.replyToEvent,
      editEventId: this.editedEvent?.eventId,
      parseCommands,
    });
    sending.catch((e: unknown) => Logs().w('Unable to send the message', e));
    const restored = this.textBeforeEdit;
    this.setComposerText?.(restored);
    this.setState(() => {
      this.inputText = restored;
      this.replyToEvent = undefined;
      this.editedEvent = undefined;
      this.textBeforeEdit = '';
    });
  }

  replyAction(event: Event): void {
    this.setState(() => {
      this.replyToEvent = event;
      this.selectedEvents = [];
    });
    this.composer.field?.focus();
  }

  editAction(event: Event): void {
    const timeline = this.timeline;
    const shown = timeline ? event.getDisplayEvent(timeline) : event;
    const text = shown.calcUnlocalizedBody({ hideReply: true, hideEdit: true });
    this.textBeforeEdit = this.inputText;
    this.setComposerText?.(text);
    this.setState(() => {
      this.editedEvent = event;
      this.inputText = text;
      this.selectedEvents = [];
    });
  }

  cancelReplyOrEdit(): void {
    const restore = this.editedEvent !== undefined;
    const text = this.textBeforeEdit;
    if (restore) this.setComposerText?.(text);
    this.setState(() => {
      this.replyToEvent = undefined;
      if (restore) {
        this.inputText = text;
        this.textBeforeEdit = '';
      }
      this.editedEvent = undefined;
    });
  }
}

installChatActions(ChatController);
installEventInfo(ChatController);
