import type { AnimationItem, default as LottieWeb } from 'lottie-web';
import { type CSSProperties, useEffect, useRef } from 'react';
import { useLatest } from './useLatest';

/** What the player shows for the named animation (a marker of the document). */
export type LottieCommand = { kind: 'endPose'; name: string } | { kind: 'play'; name: string } | { kind: 'none' };

export interface LottieRequest {
  name: string;
  showEndPose: boolean;
}

/**
 * The player's decision, given what it last applied (`undefined` before the first one): the named
 * animation's last frame when the end pose is asked for, otherwise the named animation played from
 * its start — but only when the name changed, so a rebuild with the same name leaves the pose alone.
 */
export function nextLottieCommand(shown: LottieRequest | undefined, next: LottieRequest): LottieCommand {
  const changed = shown === undefined || shown.name !== next.name;
  if (next.showEndPose && (changed || !shown.showEndPose)) return { kind: 'endPose', name: next.name };
  if (changed && !next.showEndPose) return { kind: 'play', name: next.name };
  return { kind: 'none' };
}

interface Marker {
  time: number;
  duration: number;
  payload?: { name?: string };
}

function applyCommand(anim: AnimationItem, command: LottieCommand): void {
  if (command.kind === 'none') return;
  const markers = (anim as unknown as { markers?: Marker[] }).markers ?? [];
  const marker = markers.find((m) => m.payload?.name === command.name);
  if (marker === undefined) {
    console.warn(`No animation named ${command.name}`);
    return;
  }
  if (command.kind === 'play') {
    anim.goToAndPlay(command.name, true);
  } else {
    // The last played segment would clamp a jump outside it.
    anim.resetSegments(true);
    anim.goToAndStop(marker.time + Math.max(marker.duration, 1) - 1, true);
  }
}

export interface LottiePlayerProps {
  /** The Lottie document, already parsed; or `path`, its address. */
  animationData?: object;
  path?: string;
  /** The marker to show. A change plays the newly named marker from its start to its end. */
  name: string;
  /** Show the named marker's last frame at once, without playing. */
  showEndPose?: boolean;
  style?: CSSProperties;
  className?: string;
}

type Lottie = typeof LottieWeb;
let lottieModule: Promise<Lottie> | undefined;
function loadLottie(): Promise<Lottie> {
  lottieModule ??= import('lottie-web/build/player/lottie_light').then((m) => m.default);
  return lottieModule;
}

/** Fetches the animation engine's chunk ahead of the first animation. */
export function preloadLottie(): Promise<unknown> {
  return loadLottie();
}

/**
 * A non-looping vector animation (lottie-web, SVG) that covers its box, aligned bottom-left and
 * clipped to it. The chosen marker and pose are also on the element (`data-animation`, `data-pose`).
 * Where the engine cannot run (no canvas, as in a DOM emulation), the box stays empty.
 */
export function LottiePlayer({ animationData, path, name, showEndPose = false, style, className }: LottiePlayerProps) {
  const container = useRef<HTMLDivElement>(null);
  const anim = useRef<AnimationItem | undefined>(undefined);
  const shown = useRef<LottieRequest | undefined>(undefined);
  const wanted = useLatest<LottieRequest>({ name, showEndPose });

  useEffect(() => {
    let live = true;
    let item: AnimationItem | undefined;
    loadLottie().then(
      (lottie) => {
        if (!live || container.current === null) return;
        item = lottie.loadAnimation({
          container: container.current,
          renderer: 'svg',
          loop: false,
          autoplay: false,
          ...(animationData !== undefined ? { animationData } : { path: path ?? '' }),
          rendererSettings: { preserveAspectRatio: 'xMinYMax slice' },
        });
        const ready = () => {
          if (!live || item === undefined) return;
          anim.current = item;
          shown.current = undefined;
          applyCommand(item, nextLottieCommand(undefined, wanted.current));
          shown.current = wanted.current;
        };
        if (item.isLoaded) ready();
        else item.addEventListener('DOMLoaded', ready);
      },
      (error: unknown) => console.warn('Vector animations are unavailable here:', error),
    );
    return () => {
      live = false;
      anim.current = undefined;
      item?.destroy();
    };
  }, [animationData, path, wanted]);

  useEffect(() => {
    const item = anim.current;
    if (item === undefined) return;
    const next = { name, showEndPose };
    applyCommand(item, nextLottieCommand(shown.current, next));
    shown.current = next;
  }, [name, showEndPose]);

  const pose = nextLottieCommand(undefined, { name, showEndPose }).kind === 'endPose' ? 'end' : 'play';
  return (
    <div
      ref={container}
      className={className}
      data-animation={name}
      data-pose={pose}
      style={{ overflow: 'hidden', ...style }}
    />
  );
}
