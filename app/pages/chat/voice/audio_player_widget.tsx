// The content of an audio message: a play button, a waveform of 40 bars that fills with the
// progress and can be tapped to jump, and the time.
import { useContext, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Event } from '@kelmarpost/sdk/src/event';
import { AppConfig } from '../../../config/app_config';
import { useL10n } from '../../../l10n/use_l10n';
import { ErrorReporter } from '../../../utils/error_reporter';
import { toLocalizedString } from '../../../utils/localized_exception_extension';
import { DialogsContext } from '../../../widgets/dialogs_context';
import { usePress } from '../bubble/long_press';
import { useChatController } from '../bubble/message_context';
import { BrowserAudioPlayback } from './audio_playback';
import { AudioPlayerState, AudioPlayerStatus, type AudioPlayerEnvironment } from './audio_player_state';
import { maxWaveformValue } from './audio_waveform';
import { temporaryFolder } from './temporary_folder';
import { PauseOutlinedIcon, PlayOutlinedIcon } from './voice_icons';

/** `color` with an alpha of 0..255, for a "#rrggbb" or any other CSS colour. */
function withAlpha(color: string, alpha: number): string {
  // The alpha becomes a whole percentage: 64 of 255 is 25.1, written as 25%. Mixing with
  // transparent in CSS avoids parsing the colour.
  return `color-mix(in srgb, ${color} ${Math.round((alpha / 255) * 100)}%, transparent)`;
}

/** The environment of the players on the chat screen: the screen's banner and the error reporter. */
function useAudioPlayerEnvironment(): AudioPlayerEnvironment {
  const l10n = useL10n();
  const controller = useChatController();
  const dialogs = useContext(DialogsContext);
  // Memoized, so the same environment is handed out until the controller, the dialogs or the
  // language object changes.
  return useMemo(() => {
    const reporter = dialogs ? new ErrorReporter(l10n, 'Unable to play audio message', dialogs) : undefined;
    return {
      // The player must read from the same folder the state writes to, because only a path passes
      // between them.
      createPlayer: () => new BrowserAudioPlayback(temporaryFolder),
      temporaryFolder,
      showErrorBanner: (error: unknown) => {
        const text = toLocalizedString(error, l10n);
        // Without a chat controller around the widget there is no banner to show, so the text goes
        // to the log.
        if (controller) controller.screen.showErrorBanner(text);
        else Logs().w(text);
      },
      reportPlayError: (error: unknown) => {
        // The reporter needs the dialogs context; without it the error is logged. Its result is
        // not waited for.
        if (reporter) void reporter.onErrorCallback(error);
        else Logs().e('Unable to play audio message', error);
      },
    };
  }, [controller, dialogs, l10n]);
}

export function AudioPlayerView({ state, color }: { state: AudioPlayerState; color: string }) {
  // The state is changed in place, so this subscription is what draws the view again; the fields
  // are then read from `state` itself.
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const press = usePress(
    () => void state.onButtonTap(),
    () => state._resetAction(),
  );
  // Only the outer padding follows this factor; the button, bars and time keep their fixed sizes.
  const factor = AppConfig.bubbleSizeFactor;
  // There is no player before the first play or after dispose, and both count as not playing.
  const playing = state.player?.playing === true;
  // The progress ring is drawn in a 44-unit box, so its thickness is scaled by 44/24 to come out
  // 2px wide at size 24. Bars with an index below `playedBars` are opaque: at 15 s of 60 s that is
  // 10 of 40, bars 0 to 9. A negative waveform value gives a bar of height 0.
  return (
    <Box data-audio-player={state.status} sx={{ display: 'flex', alignItems: 'center', p: `${16 * factor}px`, minWidth: 0 }}>
      <Box sx={{ width: 4, flexShrink: 0 }} />
      <Box sx={{ width: 36, height: 36, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {state.status === AudioPlayerStatus.downloading ? (
          <CircularProgress data-audio-downloading="" size={24} thickness={2 * (44 / 24)} sx={{ color }} />
        ) : (
          <ButtonBase
            data-audio-play={playing ? 'pause' : 'play'}
            aria-label={playing ? 'Pause' : 'Play'}
            {...press}
            sx={{ width: 36, height: 36, borderRadius: '8px', bgcolor: withAlpha(color, 64), color }}
          >
            {playing ? <PauseOutlinedIcon /> : <PlayOutlinedIcon />}
          </ButtonBase>
        )}
      </Box>
      <Box sx={{ width: 8, flexShrink: 0 }} />
      <Box data-waveform="" sx={{ flex: 1, minWidth: 80, display: 'flex', alignItems: 'center' }}>
        {state.waveform.map((value, i) => (
          <Box
            key={i}
            data-bar={i}
            role="button"
            onClick={(e) => {
              // Keeps the click from also reaching the handlers of the message bubble around the
              // bar.
              e.stopPropagation();
              // Does nothing until a first play has created the player. With a duration of 60000
              // ms each bar stands for 1500 ms, so bar 10 jumps to 15000.
              state.seekToBar(i);
            }}
            sx={{ flex: 1, height: 32, display: 'flex', alignItems: 'center', cursor: 'pointer' }}
          >
            <Box
              data-played={i < state.playedBars ? '' : undefined}
              sx={{ mx: '1px', flex: 1, height: `${(Math.max(0, value) / maxWaveformValue) * 32}px`, borderRadius: '2px', bgcolor: color, opacity: i < state.playedBars ? 1 : 0.5 }}
            />
          </Box>
        ))}
      </Box>
      <Box sx={{ width: 8, flexShrink: 0 }} />
      <Box data-audio-time="" sx={{ width: 42, flexShrink: 0, textAlign: 'right', color, fontSize: 13 }}>
        {state.shownTimeLabel}
      </Box>
    </Box>
  );
}

/** The player of one audio message; a new one (the message shown again) starts undownloaded. */
export function AudioPlayerWidget({ event, color }: { event: Event; color: string }) {
  const environment = useAudioPlayerEnvironment();
  // The initializer runs once per mount, so the state keeps the event and environment of the first
  // render; another message needs its own mount.
  const [state] = useState(() => new AudioPlayerState(event, environment));
  // The cleanup stops the sound, releases the player and removes the temporary file. Dispose puts
  // the fields back to their starting values, so the same state can download and play again if the
  // effect is run anew.
  useEffect(() => () => state.dispose(), [state]);
  return <AudioPlayerView state={state} color={color} />;
}

