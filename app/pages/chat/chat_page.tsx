// The route page of a room: resolves "roomid", joins an invitation once, and keeps one controller.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { Membership } from '@kelmarpost/api/src/model/room_enums';
import type { Room } from '@kelmarpost/sdk/src/room';
import { useL10n } from '../../l10n/use_l10n';
import { useMatrix, useMatrixChanges } from '../../widgets/matrix';
import { useRoute } from '../../widgets/route_context';
import { ChatController } from './chat_controller';
import { ChatView } from './chat_view';
import { joinInvitedRoomOnce } from './join_once';

/**
 * Expects a room that exists. The caller's key remounts this component for another room or user,
 * so the state below, including the controller, belongs to a single room.
 */
function ChatPageWithRoom({ room }: { room: Room }) {
  const hub = useMatrix();
  const l10n = useL10n();
  const route = useRoute();
  const [banner, setBanner] = useState<string | undefined>(undefined);
  const [commandQuestion, setCommandQuestion] = useState<{ command: string; answer(send: boolean): void } | undefined>();
  // Takes what follows the first "?": a location ending in "?event=$abc" gives "$abc". With no
  // query the parser gets an empty string, get() returns null, and ?? turns that into the
  // undefined that the controller checks for.
  const eventQuery = new URLSearchParams(route.location.split('?')[1] ?? '').get('event') ?? undefined;
  // The initializer runs on mount, not on later renders, so the controller and its timeline
  // survive redraws. The callbacks may be captured here because React keeps state setters stable;
  // eventQuery is captured as a plain value.
  const [controller] = useState(
    () =>
      new ChatController(hub, room, {
        // send() stays suspended on this promise until the dialog calls the stored resolve
        // function through answer().
        confirmUnknownCommand: (command) => new Promise<boolean>((resolve) => setCommandQuestion({ command, answer: resolve })),
        showErrorBanner: (error) => setBanner(String(error instanceof Error ? error.message : error)),
        reportError: (error, message) => {
          Logs().e(message, error);
          setBanner(message);
        },
        eventQuery,
        // Evaluated at each call, as focus changes without a render. Both tests are needed: a page
        // can be visible while another window has the focus.
        isWatched: () => document.visibilityState === 'visible' && document.hasFocus(),
      }),
  );
  // Starting in an effect pairs each initState() with a dispose(), which cancels the timeline's
  // subscriptions on unmount.
  useEffect(() => {
    controller.initState();
    return () => controller.dispose();
  }, [controller]);
  // Coming back can fire both events. The second call does no harm: readWhatIsWatched() stops when
  // the newest event is already marked, and when the page was just hidden isWatched() is false.
  useEffect(() => {
    // Messages that came in while the user looked elsewhere are read once the page is looked at again.
    const watchedAgain = () => controller.readWhatIsWatched();
    window.addEventListener('focus', watchedAgain);
    document.addEventListener('visibilitychange', watchedAgain);
    return () => {
      window.removeEventListener('focus', watchedAgain);
      document.removeEventListener('visibilitychange', watchedAgain);
    };
  }, [controller]);
  // Closing the dialog any other way counts as false, so the waiting send() always ends; false
  // makes it return before sending.
  const answer = (send: boolean) => {
    commandQuestion?.answer(send);
    setCommandQuestion(undefined);
  };
  return (
    <Box data-page="ChatPage" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {banner !== undefined && (
        <Box data-error-banner="" onClick={() => setBanner(undefined)} sx={{ bgcolor: 'error.main', color: 'error.contrastText', px: 2, py: 1 }}>
          {banner}
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <ChatView controller={controller} />
      </Box>
      <Dialog open={commandQuestion !== undefined} onClose={() => answer(false)} data-unknown-command-dialog="">
        <DialogTitle>{l10n.commandInvalid}</DialogTitle>
        <DialogContent>{commandQuestion ? l10n.commandMissing(commandQuestion.command) : ''}</DialogContent>
        <DialogActions>
          <Button onClick={() => answer(false)}>{l10n.cancel}</Button>
          <Button onClick={() => answer(true)} data-send-as-text="">
            {l10n.sendAsText}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/** The page of "/rooms/:roomid". */
export function ChatPage() {
  const hub = useMatrixChanges();
  const l10n = useL10n();
  const route = useRoute();
  const roomId = route.params['roomid'];
  const room = roomId === undefined ? undefined : hub.client.getRoomById(roomId);
  const invited = room?.membership === Membership.invite;
  // Depends on the membership test as well as the room, so an invitation that arrives while the
  // page is open is joined too.
  useEffect(() => {
    if (room && invited) void joinInvitedRoomOnce(room).catch((e: unknown) => Logs().w('Unable to join the room', e));
  }, [room, invited]);
  // Reached without a room ID and for a room the client doesn't know. It has to come after the
  // hooks, which must run in the same order on every render.
  if (!room) {
    return (
      <Box data-page="ChatPage" data-chat-error="" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ px: 2, height: 56, display: 'flex', alignItems: 'center', fontWeight: 'bold' }}>{l10n.oopsSomethingWentWrong}</Box>
        <Box sx={{ m: 2, textAlign: 'center' }}>{l10n.youAreNoLongerParticipatingInThisChat}</Box>
      </Box>
    );
  }
  // Keyed by room so that a new route gets a new controller.
  return <ChatPageWithRoom key={`${hub.client.userID}|${room.id}`} room={room} />;
}
