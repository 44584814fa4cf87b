// The sheet of a room the user has not joined: what the directory knows of it, and a join (or knock).
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { PublicRoomQueryFilter } from '@kelmarpost/api/src/generated/model/public_room_query_filter';
import type { PublicRoomsChunk } from '@kelmarpost/api/src/generated/model/public_rooms_chunk';
import type { Client } from '@kelmarpost/sdk/src/client';
import { domain, localpart } from '@kelmarpost/sdk/src/utils/matrix_id_string_extension';
import { permalinkPrefix } from '@kelmarpost/sdk/src/utils/permalink_prefix';
import { roomLocation } from '../../config/routes';
import { useL10n } from '../../l10n/use_l10n';
import { toLocalizedString } from '../../utils/localized_exception_extension';
import { ViewState } from '../../utils/view_state';
import { showAdaptiveBottomSheet } from '../../widgets/adaptive_bottom_sheet';
import { Avatar } from '../../widgets/avatar';
import { ActionsUiHost } from '../chat/actions/actions_host';
import { ChatActionsUi } from '../chat/actions/actions_ui';
import { ArrowDownIcon } from '../chat/bubble/chat_icons';
import type { SheetHost } from './profile_bottom_sheet';
import { SheetMainButton, SheetTitleBar } from './sheet_parts';

/** The look-up found no directory entry with exactly this alias. */
export class NoRoomsFoundError extends Error {
  /**
   * The view tests for this class with `instanceof` to show the "no rooms found" text; other
   * errors go through `toLocalizedString`.
   */
  constructor(readonly alias: string) {
    super(`No public room with the alias ${alias}`);
    this.name = 'NoRoomsFoundError';
  }
}

/** Whether a directory entry is the room of this alias. */
export function testRoom(chunk: PublicRoomsChunk, alias: string): boolean {
  // The comparison is exact and case-sensitive. An entry without a canonical alias never matches,
  // since undefined is not equal to a string.
  return chunk.canonicalAlias === alias;
}

/** The title: the entry's name, else the alias's localpart, else the entry's room id's localpart. */
export function publicRoomTitle(alias: string, chunk: PublicRoomsChunk | undefined): string {
  // `||` rather than `??` lets an empty name fall through to the next choice. Before the entry is
  // known, the alias's localpart serves as the title, so the sheet has a heading while the look-up
  // still runs.
  return chunk?.name || localpart(alias) || (chunk ? localpart(chunk.roomId) : undefined) || '';
}

/**
 * Holds what the sheet shows and runs its two operations. `search` ends by filling either `chunk`
 * or `error` and notifying the view; `joinRoom` works independently of it, from the alias and the
 * given entry, so it does not wait for the look-up.
 */
export class PublicRoomBottomSheetController extends ViewState {
  /** The entry once known (given, or found by the look-up). */
  chunk: PublicRoomsChunk | undefined;
  /**
   * Stays undefined until a look-up fails; the view and `searching` both read undefined as "no
   * failure".
   */
  error: unknown;
  /**
   * The one look-up of this controller, kept after it ends. A failed one is kept too, so calling
   * `search` again returns the same rejection, and a new attempt needs a new controller.
   */
  private _search: Promise<PublicRoomsChunk> | undefined;

  constructor(
    readonly roomAlias: string,
    readonly client: Client,
    readonly host: SheetHost,
    /** The entry the directory already gave; no look-up then. */
    readonly givenChunk?: PublicRoomsChunk | undefined,
  ) {
    super();
    // Set before the first drawing, so a sheet opened from a directory entry shows its picture at
    // once instead of the spinner.
    this.chunk = givenChunk;
  }

  /**
   * Derived from the two result fields and not from `_search`, so it is already true before
   * `search` is called.
   */
  get searching(): boolean {
    return this.chunk === undefined && this.error === undefined;
  }

  search(): Promise<PublicRoomsChunk> {
    // The promise is stored synchronously, so calls made while the request is under way, such as a
    // repeated effect, share it instead of asking the server again.
    return (this._search ??= this._lookUp().then(
      (chunk) => {
        // The field is set before the notification, because the view reads it from the controller
        // when it draws again.
        this.chunk = chunk;
        this._notify();
        return chunk;
      },
      (error: unknown) => {
        this.error = error;
        this._notify();
        // Thrown on so that a caller awaiting `search` learns of the failure as well; the view,
        // which reads `error`, swallows it.
        throw error;
      },
    ));
  }

  private async _lookUp(): Promise<PublicRoomsChunk> {
    if (this.givenChunk !== undefined) return this.givenChunk;
    const alias = this.roomAlias;
    // The alias's own domain is passed along because a room directory belongs to a server. The
    // filter is only a search term, so the answer may hold other rooms too, and the exact test on
    // the next line picks the right one.
    const response = await this.client.queryPublicRooms(domain(alias), { filter: new PublicRoomQueryFilter(alias) });
    const found = response.chunk.find((chunk) => testRoom(chunk, alias));
    if (found === undefined) throw new NoRoomsFoundError(alias);
    return found;
  }

  /**
   * Joins the room and waits until the sync has it; a known room is opened at once. A knock is only
   * sent: it is answered, if ever, by an invitation that the room list shows, so nothing is waited for.
   */
  private async _join(): Promise<{ roomId: string; knocked: boolean }> {
    const client = this.client;
    const given = this.givenChunk;
    if (given !== undefined && client.getRoomById(given.roomId) !== undefined) return { roomId: given.roomId, knocked: false };
    // This comes after the check for a known room, so a room the client already has is not knocked
    // on again.
    if (given?.joinRule === 'knock') return { roomId: await client.knockRoom(given.roomId), knocked: true };
    const roomId = await client.joinRoom(this.roomAlias);
    // The wait is skipped when the sync has already brought the room. Otherwise it is needed
    // because `joinRoom` afterwards reads the room from the client and opens its page.
    if (client.getRoomById(roomId) === undefined) await client.waitForRoomInSync(roomId, { join: true });
    return { roomId, knocked: false };
  }

  async joinRoom(): Promise<void> {
    const result = await this.host.ui.loading(() => this._join());
    // After a failed join the sheet stays open and nothing is navigated, so the button can be
    // pressed again.
    if (!result.ok) return;
    const { roomId, knocked } = result.result;
    this.host.close();
    if (knocked) return;
    // A joined space only closes the sheet; other rooms are opened. A room the client cannot find
    // counts as no space and is opened too, since undefined is not true.
    if (this.client.getRoomById(roomId)?.isSpace !== true) this.host.navigate(roomLocation(roomId));
  }
}

/**
 * The global flag is required: `matchAll` throws without it. The web form stands first, so an "@"
 * inside a web address does not split it. A web address ends at whitespace, a quotation mark or an
 * angle bracket.
 */
const linkPattern = /(https?:\/\/[^\s<>"]+|[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,})/g;

/** The topic with its web and e-mail addresses as links; permalinks stay in the app. */
function LinkifiedText({ text, openInApp }: { text: string; openInApp(url: string): void }) {
  // Collects plain strings and link elements in text order. With a topic of 30 characters and an
  // 18-character link at index 6, it receives characters 0 to 6, the link, and then, with `last`
  // at 24, characters 24 to 30.
  const parts: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(linkPattern)) {
    const link = match[0];
    const start = match.index;
    // Skips the empty piece that would arise when a link opens the text or directly follows
    // another.
    if (start > last) parts.push(text.substring(last, start));
    // Only the comparison uses lower case; the link itself is passed on unchanged, because
    // identifiers in it may depend on case.
    if (link.toLowerCase().startsWith(permalinkPrefix)) {
      parts.push(
        <a key={start} href={link} onClick={(e) => (e.preventDefault(), openInApp(link))}>
          {link}
        </a>,
      );
    } else {
      // The e-mail form cannot contain a colon, so "://" reliably tells the two forms apart.
      const href = link.includes('://') ? link : `mailto:${link}`;
      parts.push(
        <a key={start} href={href} target="_blank" rel="noopener noreferrer">
          {link}
        </a>,
      );
    }
    last = start + link.length;
  }
  if (last < text.length) parts.push(text.substring(last));
  return <>{parts}</>;
}

export function PublicRoomBottomSheetView({ controller, openInApp }: { controller: PublicRoomBottomSheetController; openInApp(url: string): void }) {
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const l10n = useL10n();
  // The failure is already kept in `controller.error`, so the catch only prevents an unhandled
  // rejection. `void` makes the effect return undefined, as React would take another return value
  // for a clean-up function.
  useEffect(() => void controller.search().catch(() => undefined), [controller]);
  const { roomAlias, chunk, host } = controller;
  const error = controller.error;
  // The top area shows the picture once there is an entry, else the error, else the spinner. The
  // join button is drawn in all three cases, so a failed look-up does not rule out joining by
  // alias.
  return (
    <Box data-public-room-sheet={roomAlias} sx={{ display: 'flex', flexDirection: 'column', maxHeight: 480, minWidth: 0 }}>
      <Box sx={{ position: 'relative' }}>
        <SheetTitleBar title="" onClose={host.close} closeIcon={<ArrowDownIcon />} />
        <ActionsUiHost ui={host.ui as ChatActionsUi} navigate={host.navigate} />
      </Box>
      <Box sx={{ overflowY: 'auto', minHeight: 0 }}>
        {chunk !== undefined ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 1 }}>
            <Avatar mxContent={chunk.avatarUrl} name={chunk.name ?? roomAlias} size={168} fontSize={36} />
          </Box>
        ) : (
          <Box data-public-room-header="" sx={{ height: 156, bgcolor: 'action.hover', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2, textAlign: 'center' }}>
            {error !== undefined ? (
              <Box data-public-room-error="">{error instanceof NoRoomsFoundError ? l10n.noRoomsFound : toLocalizedString(error, l10n)}</Box>
            ) : (
              <CircularProgress />
            )}
          </Box>
        )}
        <Box sx={{ px: 2, pt: 1 }}>
          <Box data-public-room-title="" sx={{ fontWeight: 'bold', fontSize: 21 }}>
            {publicRoomTitle(roomAlias, chunk)}
          </Box>
          <Box sx={{ fontSize: 14, color: 'text.secondary' }}>{`${l10n.participant}: ${chunk?.numJoinedMembers ?? 0}`}</Box>
        </Box>
        {chunk?.topic !== undefined && chunk.topic !== '' && (
          <Box sx={{ px: 2, pt: 1 }}>
            <Box sx={{ fontWeight: 'bold', fontSize: 18 }}>{l10n.groupDescription}</Box>
            <Box sx={{ fontSize: 14, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              <LinkifiedText text={chunk.topic} openInApp={openInApp} />
            </Box>
          </Box>
        )}
        <SheetMainButton action="join-public-room" label={l10n.joinRoom} onClick={() => void controller.joinRoom()} />
      </Box>
    </Box>
  );
}

export interface PublicRoomSheetOptions {
  /**
   * May also be a room id: `openDirectoryEntry` passes one when the entry has no canonical alias.
   */
  roomAlias: string;
  chunk?: PublicRoomsChunk | undefined;
  client: Client;
  navigate(location: string): void;
  /** Opens a permalink of the topic inside the app. */
  openInApp(url: string): void;
}

/** Opens the sheet of a room not joined; completes when it closes. */
export async function showPublicRoomBottomSheet(options: PublicRoomSheetOptions): Promise<void> {
  const ui = new ChatActionsUi();
  // The controller needs a way to close the sheet before the sheet exists. It gets a function that
  // reads this variable when called, and the variable is filled once the sheet hands over its
  // `close`.
  let closeSheet: () => void = () => {};
  const controller = new PublicRoomBottomSheetController(
    options.roomAlias,
    options.client,
    { ui, close: () => closeSheet(), navigate: options.navigate },
    options.chunk,
  );
  // The controller is made outside this callback, so building the content again would keep the
  // same look-up and state.
  await showAdaptiveBottomSheet((close) => {
    closeSheet = () => close();
    return <PublicRoomBottomSheetView controller={controller} openInApp={options.openInApp} />;
  });
}
