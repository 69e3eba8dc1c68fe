/**
 * Shared-element flights between two routes with the View Transitions API.
 *
 * At rest no element carries a `view-transition-name`. For one route change the navigator names
 * only what moves: each hero of the route being left whose tag a hero of the route being entered
 * also has, and, on a return, the parts of the uncovered route that stay as they are. Everything
 * else belongs to the root snapshot and cross-fades with its route. Naming every hero of a grid
 * would turn each tile into a group of its own, painted over the whole page and unclipped by its
 * scroller, so tiles would cover the bottom bar while the page fades.
 *
 * A hero's box is the whole picture (for a thumbnail, the box its cover fit scales it to), so both
 * snapshots hold the same whole picture and scale into each other without distortion. What the
 * user saw of it, the part its clipping ancestors let through, is given to the group as a
 * `clip-path` that moves from the crop at the start to the crop at the end.
 */

/** How long a flight and the route cross-fade take (the user agent's default duration). */
export const flightMs = 250;

const heroClass = 'hero';
const stayClass = 'stays';

/** The style sheet of flights, shown once under the navigator. */
export const flightCss = `
::view-transition-group(*.${heroClass}) { animation-duration: ${flightMs}ms; animation-timing-function: ease; }
::view-transition-old(*.${heroClass}), ::view-transition-new(*.${heroClass}) { width: 100%; height: 100%; object-fit: cover; }
::view-transition-old(*.${heroClass}) { animation: none; }
::view-transition-new(*.${heroClass}) { animation: ${flightMs}ms ease both hero-flight-in; mix-blend-mode: normal; }
::view-transition-old(*.${heroClass}):only-child { animation: ${flightMs}ms ease both hero-flight-out; }
::view-transition-group(*.${stayClass}), ::view-transition-new(*.${stayClass}) { animation: none; }
@keyframes hero-flight-in { from { opacity: 0; } }
@keyframes hero-flight-out { to { opacity: 0; } }
`;

// The old snapshot stays opaque beneath the new one, which fades in over it with normal blending:
// both show the same picture at the same place and crop, so the user sees one picture sharpen
// (or soften) rather than two blended ones. A hero whose partner is out of sight fades out alone.

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A hero's border box on the screen and the part of it that its clipping ancestors show. */
export interface VisiblePart {
  box: Box;
  clip: Box;
  /** The corner radius of the innermost clipping ancestor, in CSS pixels. */
  radius: number;
}

function intersect(a: Box, b: Box): Box {
  return {
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  };
}

/** What of `element` is on the screen, or undefined when nothing of it is. */
export function visiblePart(element: HTMLElement): VisiblePart | undefined {
  const box = element.getBoundingClientRect();
  let clip = intersect(box, { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight });
  let radius: number | undefined;
  for (let node = element.parentElement; node !== null && node !== document.body; node = node.parentElement) {
    const style = getComputedStyle(node);
    if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
    clip = intersect(clip, node.getBoundingClientRect());
    radius ??= parseFloat(style.borderTopLeftRadius) || 0;
  }
  if (clip.right - clip.left < 1 || clip.bottom - clip.top < 1) return undefined;
  return { box, clip, radius: radius ?? 0 };
}

/** The crop of a visible part as a `clip-path` of its box: insets in percent, so it scales with the group. */
export function clipPathOf({ box, clip, radius }: VisiblePart): string {
  const width = box.right - box.left;
  const height = box.bottom - box.top;
  const pct = (v: number, of: number) => `${((Math.max(0, v) / of) * 100).toFixed(4)}%`;
  return `inset(${pct(clip.top - box.top, height)} ${pct(box.right - clip.right, width)} ${pct(box.bottom - clip.bottom, height)} ${pct(clip.left - box.left, width)} round ${radius}px)`;
}

export interface ViewTransitionLike {
  readonly ready: Promise<void>;
  readonly finished: Promise<void>;
}
type ViewTransitionDocument = Document & {
  startViewTransition?: (update: () => Promise<void> | void) => ViewTransitionLike;
};

/** Whether this browser has view transitions. */
export function hasViewTransitions(): boolean {
  return typeof (document as ViewTransitionDocument).startViewTransition === 'function';
}

/** A hero as the flight sees it. */
export interface FlightHero {
  readonly tag: string;
  readonly element: HTMLElement;
  /** False while the hero's box is not yet the picture's (its image's size is still unknown). */
  ready(): boolean;
}

export interface FlightPlan {
  /** The heroes of the route being left. */
  from: readonly FlightHero[];
  /** The heroes of the route being entered; it is mounted (hidden, when new) before the flight starts. */
  to: () => readonly FlightHero[];
  /** Elements of the entered route shown as they are from the first frame (only on a return). */
  staying: () => readonly HTMLElement[];
  /** Shows the entered route; called between the two captures. */
  update: () => void;
  /** How long to wait for the entered route's heroes to be ready before flying without them. */
  readyWaitMs: number;
  /** Names a hero's view transition from its tag. */
  nameOf: (tag: string) => string;
}

const pollMs = 16;

function setName(element: HTMLElement, name: string, cls: string): void {
  element.style.setProperty('view-transition-name', name);
  element.style.setProperty('view-transition-class', cls);
}

function clearName(element: HTMLElement): void {
  element.style.removeProperty('view-transition-name');
  element.style.removeProperty('view-transition-class');
}

/**
 * Runs one route change as a view transition: the heroes that both routes show fly from their
 * place and crop on the old route to theirs on the new one. Answers the transition.
 */
export function fly(plan: FlightPlan): ViewTransitionLike {
  const doc = document as ViewTransitionDocument;
  const named: HTMLElement[] = [];
  const name = (element: HTMLElement, value: string, cls: string) => {
    setName(element, value, cls);
    named.push(element);
  };

  // Only heroes on screen with a partner fly, one per tag: two elements with one name end the transition.
  const partners = new Set(plan.to().map((hero) => hero.tag));
  const sources = new Map<string, { element: HTMLElement; from: string }>();
  for (const hero of plan.from) {
    if (sources.has(hero.tag) || !partners.has(hero.tag)) continue;
    const part = visiblePart(hero.element);
    if (part === undefined) continue;
    sources.set(hero.tag, { element: hero.element, from: clipPathOf(part) });
  }
  for (const [tag, source] of sources) name(source.element, plan.nameOf(tag), heroClass);

  const clips: { name: string; from: string; to: string }[] = [];
  const transition = doc.startViewTransition(async () => {
    plan.update();
    if (sources.size > 0) await waitForReady(plan, sources);
    const seen = new Set<string>();
    for (const hero of plan.to()) {
      const source = sources.get(hero.tag);
      if (source === undefined || seen.has(hero.tag) || !hero.ready()) continue;
      const part = visiblePart(hero.element);
      if (part === undefined) continue;
      seen.add(hero.tag);
      clearName(source.element);
      name(hero.element, plan.nameOf(hero.tag), heroClass);
      clips.push({ name: plan.nameOf(hero.tag), from: source.from, to: clipPathOf(part) });
    }
    plan.staying().forEach((element, i) => name(element, `stays-${i}`, stayClass));
  });
  transition.ready.then(
    () => {
      for (const { name: n, from, to } of clips) {
        document.documentElement.animate(
          { clipPath: [from, to] },
          { duration: flightMs, easing: 'ease', fill: 'both', pseudoElement: `::view-transition-group(${n})` },
        );
      }
    },
    () => {
      // Skipped (another change came first): the new route is already shown, without a flight.
    },
  );
  const clear = () => named.forEach(clearName);
  transition.finished.then(clear, clear);
  return transition;
}

/** Waits, up to the plan's limit, until every entered hero that has a partner is ready. */
async function waitForReady(plan: FlightPlan, sources: Map<string, unknown>): Promise<void> {
  const deadline = performance.now() + plan.readyWaitMs;
  for (;;) {
    const pending = plan.to().some((hero) => sources.has(hero.tag) && !hero.ready());
    if (!pending || performance.now() >= deadline) return;
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}
