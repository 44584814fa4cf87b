// The story viewer's screen: the shown story as layers (placeholder, picture, text, progress),
// the reply field or the seen-by button, and the app bar with share and the story menu.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import { useTheme } from '@mui/material/styles';
import type { Event } from '@kelmarpost/sdk/src/event';
import { useL10n } from '../../l10n/use_l10n';
import { cssColor, StringColor } from '../../utils/string_color';
import { Avatar } from '../../widgets/avatar';
import { launchUrl } from '../../widgets/html_message/launch_url';
import { receivedFileUrl } from '../../widgets/received_file_url';
import { BlurHashPicture, blurhashKey } from '../chat/content/image_bubble';
import { splitLinks } from '../chat/content/linkified_text';
import { SendIcon } from '../chat/voice/voice_icons';
import { PopupStoryAction, type StoryPageController } from './story_page_controller';
import { alignmentPercent, cssOfArgb } from './story_theme_data';
import { CloseIcon, EmojiIcon, EyeIcon, MoreIcon, ShareIcon } from './stories_icons';

// Button names for screen readers that the catalogue has no words for.
const emojiLabel = 'Emoji';
const menuLabel = 'More';

/** Keeps the text legible on pictures. */
export const heavyShadow = '-5px -5px 20px black, 5px 5px 20px black, -5px -5px 20px black, 5px 5px 20px black';

/** The object URL of a story's cached picture (the thumbnail of a video); none while it loads. */
function useStoryPicture(controller: StoryPageController, event: Event, isPicture: boolean): { url: string; isVideo: boolean } | undefined {
  const [url, setUrl] = useState<{ url: string; isVideo: boolean } | undefined>(undefined);
  useEffect(() => {
    setUrl(undefined);
    if (!isPicture) return;
    let cancelled = false;
    let made: string | undefined;
    controller.downloadAndDecryptAttachment(event, event.messageType === 'm.video').then(
      (file) => {
        if (cancelled) return;
        made = receivedFileUrl(file.bytes, file.mimeType);
        // A video sent without a thumbnail arrives as the video itself.
        setUrl({ url: made, isVideo: file.mimeType.toLowerCase().startsWith('video/') });
      },
      () => undefined,
    );
    return () => {
      cancelled = true;
      if (made !== undefined) URL.revokeObjectURL(made);
    };
  }, [controller, event, isPicture]);
  return url;
}

function StoryText({ text, shadow }: { text: string; shadow: boolean }) {
  return (
    <>
      {splitLinks(text).map((part, i) =>
        typeof part === 'string' ? (
          part
        ) : (
          <a
            key={i}
            href={part.href}
            style={{ color: '#add8e6', textDecoration: 'underline', textShadow: shadow ? heavyShadow : undefined }}
            onPointerDown={(e) => e.stopPropagation()}
            onPointerUp={(e) => e.stopPropagation()}
            onClick={(e) => {
              e.preventDefault();
              launchUrl(part.href);
            }}
          >
            {part.shown}
          </a>
        ),
      )}
    </>
  );
}

function ProgressRow({ controller }: { controller: StoryPageController }) {
  return (
    <Box data-story-progress="" sx={{ position: 'absolute', top: 4, left: 4, right: 4, display: 'flex', zIndex: 2 }}>
      {controller.events.map((event, i) => {
        const current = i === controller.index;
        const sx = { flex: 1, height: 2, mx: current ? 0 : '4px', borderRadius: 1 };
        if (!current) return <Box key={event.eventId} sx={{ ...sx, bgcolor: i < controller.index ? '#fff' : 'rgba(255,255,255,0.25)' }} />;
        return (
          <LinearProgress
            key={event.eventId}
            data-story-current-bar=""
            variant={controller.loadingMode ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (Math.floor(controller.progress) / 5000) * 100)}
            sx={{ ...sx, bgcolor: 'rgba(255,255,255,0.25)', '& .MuiLinearProgress-bar': { bgcolor: '#fff', transition: 'none' } }}
          />
        );
      })}
    </Box>
  );
}

function StoryLayers({ controller, event }: { controller: StoryPageController; event: Event }) {
  const theme = useTheme();
  const l10n = useL10n();
  const type = event.messageType;
  const isPicture = type === 'm.image' || type === 'm.video';
  const picture = useStoryPicture(controller, event, isPicture);
  const loading = isPicture && picture === undefined;
  useEffect(() => {
    if (loading) controller.loadingModeOn();
    else controller.loadingModeOff();
  });
  const design = controller.storyThemeData;
  const body = typeof event.content['body'] === 'string' ? event.content['body'] : '';
  const light = design.color1 !== undefined ? cssOfArgb(design.color1) : body !== '' ? cssColor(StringColor.color(body)) : theme.palette.primary.main;
  const dark = design.color2 !== undefined ? cssOfArgb(design.color2) : body !== '' ? cssColor(StringColor.darkColor(body)) : theme.palette.primary.dark;
  const blurhash = event.infoMap[blurhashKey];
  const isText = !isPicture && type !== 'm.audio';
  return (
    <>
      {typeof blurhash === 'string' && (
        <Box data-story-placeholder="" sx={{ position: 'absolute', inset: 0 }}>
          <BlurHashPicture hash={blurhash} width={32} height={32} fit="cover" />
        </Box>
      )}
      {picture !== undefined && (
        <Box
          component={picture.isVideo ? 'video' : 'img'}
          src={picture.url}
          {...(picture.isVideo ? { autoPlay: true, muted: true, loop: true, playsInline: true } : { alt: '' })}
          draggable={false}
          onContextMenu={(e: { preventDefault(): void }) => e.preventDefault()}
          data-story-picture=""
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: design.fit, objectPosition: 'center' }}
        />
      )}
      <Box
        data-story-touch=""
        onPointerDown={() => controller.hold()}
        onPointerUp={() => controller.unhold()}
        onPointerCancel={() => controller.unhold()}
        sx={{ position: 'absolute', inset: 0, touchAction: 'none', userSelect: 'none' }}
      >
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            px: 2,
            py: 10,
            transition: 'all 250ms ease-in-out',
            background: isText ? `linear-gradient(to bottom, ${dark}, ${light})` : undefined,
          }}
        >
          <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
            <Box
              data-story-text=""
              sx={{
                position: 'absolute',
                left: alignmentPercent(design.alignmentX),
                top: alignmentPercent(design.alignmentY),
                transform: `translate(-${alignmentPercent(design.alignmentX)}, -${alignmentPercent(design.alignmentY)})`,
                maxWidth: '100%',
                color: '#fff',
                fontSize: 24,
                textAlign: 'center',
                whiteSpace: 'pre-wrap',
                wordBreak: 'break-word',
                textShadow: isText ? undefined : heavyShadow,
              }}
            >
              {controller.loadingMode ? l10n.loadingPleaseWait : <StoryText text={body} shadow={!isText} />}
            </Box>
          </Box>
        </Box>
      </Box>
    </>
  );
}

function ReplyField({ controller }: { controller: StoryPageController }) {
  const l10n = useL10n();
  const input = useRef<HTMLInputElement | null>(null);
  // A sent reply takes the focus from the field, so the story plays on.
  const send = (text?: string) =>
    void controller.replyAction(text).then(() => {
      if (!controller.replyFocused) input.current?.blur();
    });
  return (
    <Paper elevation={4} sx={{ position: 'absolute', left: 8, right: 8, bottom: 8, display: 'flex', alignItems: 'center', borderRadius: '0 0 16px 16px', zIndex: 2 }}>
      <IconButton aria-label={emojiLabel} onClick={() => void controller.replyEmojiAction()}>
        <EmojiIcon />
      </IconButton>
      <InputBase
        sx={{ flex: 1 }}
        placeholder={l10n.reply}
        value={controller.replyText}
        readOnly={controller.replyLoading}
        onChange={(e) => controller.setReplyText(e.target.value)}
        onFocus={() => controller.setReplyFocused(true)}
        onBlur={() => controller.setReplyFocused(false)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') send(controller.replyText);
        }}
        inputRef={input}
        inputProps={{ 'data-story-reply': '' }}
      />
      {controller.replyLoading ? (
        <CircularProgress size={20} sx={{ m: 1.5 }} />
      ) : (
        <IconButton aria-label={l10n.reply} data-story-reply-send="" onClick={() => send()}>
          <SendIcon />
        </IconButton>
      )}
    </Paper>
  );
}

function StoryMenu({ controller }: { controller: StoryPageController }) {
  const l10n = useL10n();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const labels: Record<PopupStoryAction, string> = {
    [PopupStoryAction.delete]: l10n.delete,
    [PopupStoryAction.report]: l10n.reportMessage,
    [PopupStoryAction.message]: l10n.sendAMessage,
  };
  return (
    <>
      <IconButton aria-label={menuLabel} data-story-menu="" sx={{ color: '#fff' }} onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {controller.popupActions.map((action) => (
          <MenuItem
            key={action}
            data-story-action={action}
            sx={{ height: 48 }}
            onClick={() => {
              setAnchor(null);
              void controller.onPopupStoryAction(action);
            }}
          >
            {labels[action]}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

export function StoryView({ controller, onClose }: { controller: StoryPageController; onClose(): void }) {
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const l10n = useL10n();
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    let active = true;
    void controller.build().then(() => active && setLoaded(true));
    return () => {
      active = false;
    };
  }, [controller]);
  const event = controller.currentEvent;
  const own = controller.isOwnStory;
  const seenBy = own && event !== undefined ? controller.currentSeenByUsers : [];
  return (
    <Box data-page="StoryPage" sx={{ position: 'relative', height: '100%', bgcolor: '#000', color: '#fff', overflow: 'hidden' }}>
      {!loaded ? (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={24} />
        </Box>
      ) : controller.events.length === 0 ? (
        <Box data-story-empty="" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 4, px: 2 }}>
          <Avatar mxContent={controller.avatar} name={controller.title} size={128} fontSize={64} />
          <Box sx={{ fontSize: 20, textAlign: 'center' }}>{l10n.thisUserHasNotPostedAnythingYet}</Box>
        </Box>
      ) : (
        <>
          {/* After the last story was deleted nothing is drawn until the clock leaves the viewer. */}
          {event !== undefined && <StoryLayers key={event.eventId} controller={controller} event={event} />}
          <ProgressRow controller={controller} />
          {!own && event !== undefined && <ReplyField controller={controller} />}
          {seenBy.length > 0 && (
            <Box sx={{ position: 'absolute', left: 16, right: 16, bottom: 16, display: 'flex', justifyContent: 'center', zIndex: 2 }}>
              <Button variant="outlined" data-story-seen-by="" startIcon={<EyeIcon />} sx={{ color: '#fff', borderColor: '#fff' }} onClick={() => void controller.displaySeenByUsers()}>
                {controller.seenByUsersTitle}
              </Button>
            </Box>
          )}
        </>
      )}
      <Box sx={{ position: 'absolute', top: 8, left: 0, right: 0, display: 'flex', alignItems: 'center', gap: 1, px: 1, zIndex: 3 }}>
        <IconButton aria-label={l10n.close} data-story-close="" sx={{ color: '#fff' }} onClick={onClose}>
          <CloseIcon />
        </IconButton>
        <Box sx={{ viewTransitionName: `stories_${controller.roomId.replace(/[^a-zA-Z0-9_-]/g, '_')}` }}>
          <Avatar mxContent={controller.avatar} name={controller.title} size={40} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box data-story-title="" sx={{ fontWeight: 500, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {controller.title}
          </Box>
          {event !== undefined && <Box sx={{ fontSize: 12, opacity: 0.8 }}>{controller.currentTime}</Box>}
        </Box>
        {event !== undefined && !own && (
          <IconButton aria-label={l10n.share} data-story-share="" sx={{ color: '#fff' }} onClick={() => controller.share()}>
            <ShareIcon />
          </IconButton>
        )}
        {event !== undefined && <StoryMenu controller={controller} />}
      </Box>
    </Box>
  );
}
