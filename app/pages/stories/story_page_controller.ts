// The story viewer's state: loading the room's recent stories, the playback clock, touch, the read
// marker, attachment downloads, and the actions on the shown story (reply, seen by, menu, share).
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { isJsonMap, type JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Membership } from '@kelmarpost/api/src/model/room_enums';
import type { SyncUpdate } from '@kelmarpost/api/src/model/sync_update';
import type { Client } from '@kelmarpost/sdk/src/client';
import type { Event } from '@kelmarpost/sdk/src/event';
import { EventStatus } from '@kelmarpost/sdk/src/event_status';
import type { Room } from '@kelmarpost/sdk/src/room';
import type { Timeline } from '@kelmarpost/sdk/src/timeline/timeline';
import type { User } from '@kelmarpost/sdk/src/user';
import type { MatrixFile } from '@kelmarpost/sdk/src/utils/files/matrix_file';
import { ViewState } from '../../utils/view_state';
import { localizedTime, platformUses24HourFormat } from '../../utils/date_time_extension';
import type { ActionsUi } from '../chat/actions/actions_ui';
import { getSeenByUsers } from '../chat/bubble/seen_by';
import { reportEvent, reportScores } from '../chat/bubble/report_dialog';
import { StoryThemeData, storyDesignKey } from './story_theme_data';

export enum PopupStoryAction {
  report = 'report',
  delete = 'delete',
  message = 'message',
}

/** What the viewer needs of the hub. */
export interface StoryHub {
  readonly client: Client;
  shareContent: JsonMap | undefined;
}

/** The sheets the screen opens for the controller. */
export interface StorySheets {
  pickEmoji(): Promise<string | undefined>;
  showSeenBy(): Promise<void>;
}

export const storyTick = 50;
export const storyDuration = 5000;
const holdThreshold = 200;
const historyTimeout = 5000;
const maxAgeHours = 24;
const hour = 60 * 60 * 1000;

/**
 * Drops, from a list ordered newest first, the first story older than 24 full hours and every one
 * after it. Whether it removed any.
 */
export function removeOutdatedEvents(events: Event[], now: Date = new Date()): boolean {
  const index = events.findIndex((event) => Math.floor((now.getTime() - event.originServerTs.getTime()) / hour) > maxAgeHours);
  if (index < 0) return false;
  events.splice(index);
  return true;
}

/** The quote of a story in a reply: every line of the filled-in "story from" text behind "> ". */
export function storyReplyText(quote: string, reply: string): string {
  return `${quote.split('\n').map((line) => `> ${line}`).join('\n')}\n\n${reply}`;
}

function errorStack(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No answer within ${ms} ms`)), ms);
    promise.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (error: unknown) => (clearTimeout(timer), reject(error)),
    );
  });
}

export class StoryPageController extends ViewState {
  events: Event[] = [];
  index = 0;
  /** How long the current story has been shown, in milliseconds. */
  progress = 0;
  timer: ReturnType<typeof setInterval> | undefined;
  loadingMode = false;
  isHold = false;
  holdTime = new Date(0);
  replyText = '';
  replyFocused = false;
  replyLoading = false;
  timeline: Timeline | undefined;
  readonly attachmentCache = new Map<string, Promise<MatrixFile>>();
  loadStoryFuture: Promise<void> | undefined;
  /** False once the page is gone; the clock and the loads check it. */
  mounted = true;
  sheets: StorySheets = { pickEmoji: async () => undefined, showSeenBy: async () => {} };
  use24HourFormat = platformUses24HourFormat();

  constructor(
    readonly hub: StoryHub,
    readonly roomId: string,
    readonly ui: ActionsUi,
    private readonly _now: () => Date = () => new Date(),
  ) {
    super();
  }

  get client(): Client {
    return this.hub.client;
  }

  get room(): Room | undefined {
    return this.client.getRoomById(this.roomId);
  }

  get currentEvent(): Event | undefined {
    return this.index < this.events.length ? this.events[this.index] : undefined;
  }

  get isOwnStory(): boolean {
    const room = this.room;
    return room !== undefined && room.ownPowerLevel >= 100;
  }

  private get _creator(): User | undefined {
    const room = this.room;
    const create = room?.getState('m.room.create');
    return create === undefined ? undefined : room!.unsafeGetUserFromMemoryOrFallback(create.senderId);
  }

  get title(): string {
    return this._creator?.calcDisplayname() ?? 'Story not found';
  }

  get avatar(): URL | undefined {
    return this._creator?.avatarUrl;
  }

  get storyThemeData(): StoryThemeData {
    const design = this.currentEvent?.content[storyDesignKey];
    return StoryThemeData.fromJson(isJsonMap(design) ? design : {});
  }

  /** Starts the load once per page. */
  build(): Promise<void> {
    return (this.loadStoryFuture ??= this._loadStory().finally(() => this._notify()));
  }

  private async _loadStory(): Promise<void> {
    try {
      const client = this.client;
      await client.roomListLoaded;
      await client.accountDataLoaded;
      const room = client.getRoomById(this.roomId);
      if (room === undefined) return;
      if (room.membership !== Membership.join) {
        const joined = client.onSync.stream.firstWhere((update: SyncUpdate) => update.rooms?.join?.[room.id] !== undefined);
        await room.join();
        await joined;
      }
      const timeline = await room.getTimeline({ onUpdate: () => this._notify() });
      this.timeline = timeline;
      timeline.requestKeys({ onlineKeyBackupOnly: true });
      // Deleted stories and local echoes that never reached the server are no stories, also
      // among the older events a history page brings.
      const selectStories = () =>
        timeline.events.filter(
          (event) => event.type === 'm.room.message' && event.redactedBecause === undefined && event.status === EventStatus.synced,
        );
      let stories = selectStories();
      const outdated = removeOutdatedEvents(stories, this._now());
      const oldest = timeline.events[timeline.events.length - 1];
      if (!outdated && stories.length < 30 && oldest?.type !== 'm.room.create') {
        try {
          await withTimeout(timeline.requestHistory(), historyTimeout);
          stories = selectStories();
          removeOutdatedEvents(stories, this._now());
        } catch (error) {
          Logs().d('Unable to request history in stories', error, errorStack(error));
        }
      }
      if (stories.length > 0) this._restartTimer();
      for (const event of stories) {
        if (event.messageType === 'm.image' || event.messageType === 'm.video') {
          void this.downloadAndDecryptAttachment(event, event.messageType === 'm.video').catch((error: unknown) =>
            Logs().w('Unable to download story attachment', error),
          );
        }
      }
      this.events = stories.reverse();
      if (this.events.length > 0) {
        const readId = room.receiptState.global.latest?.e;
        const read = this.events.findIndex((event) => event.eventId === readId);
        this.index = read < 0 || read === this.events.length - 1 ? 0 : read + 1;
      }
      this.maybeSetReadMarker();
    } catch (error) {
      Logs().e('Unable to load story', error, errorStack(error));
    }
  }

  private _restartTimer(reset = true): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    if (reset) this.progress = 0;
    this.timer = setInterval(() => this._tick(), storyTick);
  }

  private _cancelTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private _tick(): void {
    if (this.replyFocused || this.isHold) return;
    if (!this.mounted) {
      this._cancelTimer();
      return;
    }
    if (this.loadingMode) return;
    this.progress += storyTick;
    this._notify();
    if (this.progress >= storyDuration) this.skip();
  }

  skip(): void {
    if (this.index + 1 < this.events.length) {
      this.index++;
      this._notify();
      this._restartTimer();
      this.maybeSetReadMarker();
      return;
    }
    this._cancelTimer();
    this.ui.navigate(this.isOwnStory ? '/stories/create' : '/rooms');
  }

  hold(): void {
    this.holdTime = this._now();
    if (this.loadingMode) return;
    this._cancelTimer();
    this._notify();
  }

  unhold(): void {
    if (this._now().getTime() - this.holdTime.getTime() >= holdThreshold) this._restartTimer(false);
    else this.skip();
  }

  loadingModeOn(): void {
    this._setLoadingMode(true);
  }

  loadingModeOff(): void {
    this._setLoadingMode(false);
  }

  private _setLoadingMode(mode: boolean): void {
    if (mode === this.loadingMode) return;
    // Asked for while the screen draws: applied after the frame.
    queueMicrotask(() => {
      if (this.loadingMode === mode) return;
      this.loadingMode = mode;
      this._notify();
    });
  }

  maybeSetReadMarker(): void {
    const event = this.currentEvent;
    const timeline = this.timeline;
    if (event === undefined || timeline === undefined) return;
    const last = this.index === this.events.length - 1;
    void timeline.setReadMarker(last ? {} : { eventId: event.eventId }).catch((error: unknown) => Logs().w('Unable to set the read marker', error));
  }

  /** One download per event; the first request decides whether the thumbnail or the file is kept. */
  downloadAndDecryptAttachment(event: Event, getThumbnail: boolean): Promise<MatrixFile> {
    let future = this.attachmentCache.get(event.eventId);
    if (future === undefined) {
      future = event.downloadAndDecryptAttachment({ getThumbnail });
      this.attachmentCache.set(event.eventId, future);
    }
    return future;
  }

  dispose(): void {
    this.mounted = false;
    this._cancelTimer();
    this._dropListeners();
  }

  // ---- actions ----

  get currentSeenByUsers(): User[] {
    const event = this.currentEvent;
    const timeline = this.timeline;
    const room = this.room;
    if (event === undefined || timeline === undefined || room === undefined) return [];
    const users = new Map<string, User>();
    for (const receipt of getSeenByUsers(room, timeline, { eventId: event.eventId })) {
      if (!users.has(receipt.user.id)) users.set(receipt.user.id, receipt.user);
    }
    return [...users.values()];
  }

  get seenByUsersTitle(): string {
    const users = this.currentSeenByUsers;
    const l10n = this.ui.l10n;
    const name = (user: User) => user.calcDisplayname();
    if (users.length === 0) return '';
    if (users.length === 1) return l10n.seenByUser(name(users[0]!));
    if (users.length === 2) return l10n.seenByUserAndUser(name(users[0]!), name(users[1]!));
    return l10n.seenByUserAndCountOthers(name(users[0]!), users.length - 1);
  }

  private _time(event: Event): string {
    return localizedTime(event.originServerTs, { l10n: this.ui.l10n, use24HourFormat: this.use24HourFormat, now: this._now() });
  }

  /** The shown story's time, for the title. */
  get currentTime(): string | undefined {
    const event = this.currentEvent;
    return event === undefined ? undefined : this._time(event);
  }

  setReplyText(text: string): void {
    this.replyText = text;
    this._notify();
  }

  setReplyFocused(focused: boolean): void {
    this.replyFocused = focused;
  }

  async replyAction(text?: string): Promise<void> {
    const message = text ?? this.replyText;
    const event = this.currentEvent;
    if (message === '' || event === undefined) return;
    this.replyLoading = true;
    this._notify();
    try {
      const roomId = await this.client.startDirectChat(event.senderId);
      const room = this.client.getRoomById(roomId);
      if (room === undefined) throw new Error(`The direct chat ${roomId} is unknown`);
      const body = typeof event.content['body'] === 'string' ? event.content['body'] : '';
      await room.sendTextEvent(storyReplyText(this.ui.l10n.storyFrom(this._time(event), body), message));
      this.replyText = '';
      this.replyFocused = false;
      this.ui.showSnackBar(this.ui.l10n.replyHasBeenSent);
    } catch (error) {
      Logs().w('Unable to reply to story', error, errorStack(error));
      this.ui.showSnackBar(this.ui.errorText(error));
    } finally {
      this.replyLoading = false;
      this._notify();
    }
  }

  async replyEmojiAction(): Promise<void> {
    if (this.replyLoading) return;
    this.isHold = true;
    try {
      const emoji = await this.sheets.pickEmoji();
      if (emoji !== undefined) void this.replyAction(emoji);
    } finally {
      this.isHold = false;
    }
  }

  async displaySeenByUsers(): Promise<void> {
    this.isHold = true;
    try {
      await this.sheets.showSeenBy();
    } finally {
      this.isHold = false;
    }
  }

  /** The menu's entries for the shown story, in order. */
  get popupActions(): PopupStoryAction[] {
    const event = this.currentEvent;
    if (event === undefined) return [];
    const actions: PopupStoryAction[] = [];
    if (event.canRedact) actions.push(PopupStoryAction.delete);
    actions.push(PopupStoryAction.report);
    if (!this.isOwnStory) actions.push(PopupStoryAction.message);
    return actions;
  }

  async onPopupStoryAction(action: PopupStoryAction): Promise<void> {
    switch (action) {
      case PopupStoryAction.message:
        return this._message();
      case PopupStoryAction.delete:
        return this._delete();
      case PopupStoryAction.report:
        return this._report();
    }
  }

  private async _message(): Promise<void> {
    const event = this.currentEvent;
    const room = this.room;
    if (event === undefined || room === undefined) return;
    const result = await this.ui.loading(() => room.unsafeGetUserFromMemoryOrFallback(event.senderId).startDirectChat());
    if (result.ok) this.ui.navigate(`/rooms/${encodeURIComponent(result.result)}`);
  }

  private async _delete(): Promise<void> {
    const event = this.currentEvent;
    if (event === undefined) return;
    this.isHold = true;
    try {
      const l10n = this.ui.l10n;
      const ok = await this.ui.confirm({ title: l10n.deleteMessage, message: l10n.areYouSure, okLabel: l10n.yes, cancelLabel: l10n.cancel });
      if (!ok) return;
      await this.ui.loading(() => event.redactEvent());
      // Gone from the viewer also when the redaction failed: the dialog has said so.
      this.events = this.events.filter((e) => e !== event);
      // A picture that was still loading held the clock; with no story left to draw, nothing would
      // ever release it and the viewer would never leave.
      if (this.currentEvent === undefined) this.loadingMode = false;
      this._notify();
    } finally {
      this.isHold = false;
    }
  }

  private async _report(): Promise<void> {
    this.isHold = true;
    try {
      const event = this.currentEvent;
      if (event === undefined) return;
      const l10n = this.ui.l10n;
      const labels = [l10n.extremeOffensive, l10n.offensive, l10n.inoffensive];
      const score = await this.ui.choose({
        title: l10n.reportMessage,
        message: l10n.howOffensiveIsThisContent,
        okLabel: l10n.ok,
        cancelLabel: l10n.cancel,
        choices: reportScores.map((value, i) => ({ value: value as number, label: labels[i]! })),
      });
      if (score === undefined) return;
      const reason = await this.ui.textInput({ title: l10n.whyDoYouWantToReportThis, okLabel: l10n.ok, cancelLabel: l10n.cancel, hintText: l10n.reason });
      if (reason === undefined || reason === '') return;
      const result = await this.ui.loading(() => reportEvent(this.client, { roomId: event.room.id, eventId: event.eventId }, score, reason));
      if (result.ok && result.result) this.ui.showSnackBar(l10n.contentHasBeenReported);
    } finally {
      this.isHold = false;
    }
  }

  share(): void {
    this.hub.shareContent = this.currentEvent?.content;
    this.hold();
    this.ui.navigate(`/stories/${encodeURIComponent(this.roomId)}/share`);
  }
}
