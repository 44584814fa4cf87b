// The content of a cute event: the emoji very large with a line naming the sender; it flies over the
// screen once by itself when the message appears (when animated images play) and on every tap.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { Event } from '@kelmarpost/sdk/src/event';
import type { User } from '@kelmarpost/sdk/src/user';
import { AppConfig } from '../../../config/app_config';
import { useL10n } from '../../../l10n/use_l10n';
import {
  addOverlay,
  cuteAnimationMs,
  cuteSenderName,
  generateLabel,
  makeParticles,
  particleBox,
  startsByItself,
  type CuteOverlayHost,
} from './cute_event';

let keyframesDefined = false;

/** One keyframe rule for every copy: each rises by its own distance, given as a custom property. */
function defineKeyframes(): void {
  if (keyframesDefined || typeof document === 'undefined') return;
  keyframesDefined = true;
  const style = document.createElement('style');
  style.textContent = '@keyframes kp-cute-rise{from{transform:translateY(0)}to{transform:translateY(var(--kp-rise))}}';
  document.head.append(style);
}

/**
 * The flying copies. Each is one compositor animation of its transform, so the 50 copies cost no
 * drawing per frame; the end is timed, as an animation of a hidden page may never end.
 */
export function CuteEventOverlay({ emoji, onFinished, height }: { emoji: string; onFinished(): void; height: number }) {
  const [particles] = useState(() => makeParticles());
  useEffect(() => {
    defineKeyframes();
    const timer = setTimeout(onFinished, cuteAnimationMs);
    return () => clearTimeout(timer);
    // The overlay lives exactly one animation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div data-cute-overlay="" style={{ position: 'fixed', inset: 0, pointerEvents: 'none', overflow: 'hidden', zIndex: 2000 }}>
      {particles.map((particle, i) => (
        <span
          key={i}
          style={
            {
              position: 'absolute',
              left: `calc(${particle.x} * (100% - ${particleBox}px))`,
              bottom: -particleBox,
              width: particleBox,
              height: particleBox,
              fontSize: 48,
              lineHeight: `${particleBox}px`,
              textAlign: 'center',
              willChange: 'transform',
              '--kp-rise': `${-(height + particleBox) * 0.25 * particle.speed}px`,
              animation: `kp-cute-rise ${cuteAnimationMs}ms linear forwards`,
            } as React.CSSProperties
          }
        >
          {emoji}
        </span>
      ))}
    </div>
  );
}

/** The app's overlay: a layer of its own above every screen, made for one animation and removed after it. */
export const browserOverlayHost: CuteOverlayHost = {
  insert(emoji, onFinished) {
    const element = document.createElement('div');
    document.body.append(element);
    const root = createRoot(element);
    root.render(<CuteEventOverlay emoji={emoji} onFinished={onFinished} height={globalThis.innerHeight || 800} />);
    return () => {
      // Not inside the overlay's own render.
      setTimeout(() => {
        root.unmount();
        element.remove();
      });
    };
  },
};

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function CuteContent({ event, host = browserOverlayHost }: { event: Event; host?: CuteOverlayHost }) {
  const l10n = useL10n();
  const [fetched, setFetched] = useState<{ event: Event; user: User | undefined } | undefined>(undefined);
  const emoji = event.text;
  useEffect(() => {
    if (startsByItself(AppConfig.autoplayImages)) void addOverlay(emoji, host, wait);
    // Only when the message first appears.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => {
    let stopped = false;
    event.fetchSenderUser().then(
      (user) => !stopped && setFetched({ event, user }),
      () => undefined, // The member's name stays.
    );
    return () => {
      stopped = true;
    };
  }, [event]);
  const user = fetched?.event === event ? fetched.user : undefined;
  const label = generateLabel(l10n, event.content['cute_type'], cuteSenderName(event, user));
  return (
    <ButtonBase
      data-cute-event={String(event.content['cute_type'] ?? '')}
      onClick={(e) => {
        e.stopPropagation();
        void addOverlay(emoji, host, wait);
      }}
      sx={{ width: 300, height: 300, maxWidth: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', borderRadius: 2 }}
    >
      <Box component="span" sx={{ fontSize: 150, lineHeight: 1.2 }}>
        {emoji}
      </Box>
      {label !== undefined && (
        <Box component="span" data-cute-label="" sx={{ textAlign: 'center' }}>
          {label}
        </Box>
      )}
    </ButtonBase>
  );
}
