// Cute events (a hug, googly eyes, a cuddle): the line naming the sender, and the animation in which
// 50 copies of the emoji rise over the whole screen for 2.5 seconds.
import type { Event } from '@kelmarpost/sdk/src/event';
import type { User } from '@kelmarpost/sdk/src/user';
import type { L10n } from '../../../l10n/l10n';

export const particleCount = 50;
export const cuteAnimationMs = 2500;
/** The side of a flying copy's box, in pixels. */
export const particleBox = 64;

/** A flying copy: its place across the screen in [0, 1) and its speed in [4, 8). */
export interface CuteParticle {
  readonly x: number;
  readonly speed: number;
}

export function makeParticles(random: () => number = Math.random): CuteParticle[] {
  return Array.from({ length: particleCount }, () => {
    const x = random();
    return { x, speed: 4 + 4 * random() };
  });
}

/** A copy's left edge and bottom edge (from the bottom-left corner) at progress t in [0, 1] of an area W x H. */
export function particlePosition(particle: CuteParticle, t: number, width: number, height: number): { left: number; bottom: number } {
  return {
    left: particle.x * (width - particleBox),
    bottom: (height + particleBox) * 0.25 * particle.speed * t - particleBox,
  };
}

/** The name the label gives: the fetched profile's, else the member's known to the room, else empty. */
export function cuteSenderName(event: Event, fetched: User | undefined): string {
  const name = fetched?.displayName;
  if (name !== undefined && name !== '') return name;
  return event.room.unsafeGetUserFromMemoryOrFallback(event.senderId).displayName ?? '';
}

/** The line under the emoji by the content's "cute_type"; none for another type. */
export function generateLabel(l10n: L10n | undefined, cuteType: unknown, name: string): string | undefined {
  if (l10n === undefined) return undefined;
  switch (cuteType) {
    case 'googly_eyes':
      return l10n.googlyEyesContent(name);
    case 'cuddle':
      return l10n.cuddleContent(name);
    case 'hug':
      return l10n.hugContent(name);
    default:
      return undefined;
  }
}

/** Where an animation is shown above all screens; `insert` returns what removes it again. */
export interface CuteOverlayHost {
  insert(emoji: string, onFinished: () => void): () => void;
}

/** Process-wide: true while an animation is on screen, so that a newly shown message starts no second one by itself. */
export const cuteOverlay = { overlayShowing: false };

/** Starts one animation of `emoji`: after 50 ms it goes into the overlay, which removes it when it has finished. */
export async function addOverlay(emoji: string, host: CuteOverlayHost, wait: (ms: number) => Promise<void>): Promise<void> {
  cuteOverlay.overlayShowing = true;
  await wait(50);
  let remove: (() => void) | undefined;
  let finished = false;
  remove = host.insert(emoji, () => {
    cuteOverlay.overlayShowing = false;
    finished = true;
    remove?.();
  });
  // A host that finishes at once (no animation frames) has nothing left to remove later.
  if (finished) remove();
}

/** Whether a cute message that appears starts its animation by itself. */
export function startsByItself(autoplayImages: boolean): boolean {
  return autoplayImages && !cuteOverlay.overlayShowing;
}
