/*
 * Fills localStorage with a start snapshot and preference items, lets the painter read them, and
 * compares the boxes it leaves under `#start-paint`. One group of cases expects tiles, a table of
 * mismatches expects no layer at all, and the last case runs the painter from its source text.
 * Storage and document are shared between the cases, so both are emptied after each one.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { paintStartScreen, removeStartPaint, type StartPaintOptions, startPaintScript } from './startPaint';

/**
 * Order matters in `prefKeys`: each key is compared with the entry at the same index of the
 * snapshot's `prefs`. The `[null, 2]` kept below therefore means `dark` unset and `cols` equal to
 * 2, and a case that expects a paint must store `p.cols` as 2.
 */
const options: StartPaintOptions = { item: 'snap', catalogue: 'A', prefPrefix: 'p.', prefKeys: ['dark', 'cols'] };
const image = 'data:image/png;base64,iVBORw0KGgo=';

/** The kept start snapshot, loosely typed: each case below changes or drops one field. */
interface Kept {
  c: string;
  p?: { vw: number; bg: string; [field: string]: unknown };
  [field: string]: unknown;
}

/**
 * Builds a snapshot that passes the painter's checks, then lets `change` spoil one field. The
 * window size is read live because a snapshot of another size is refused. What `change` returns is
 * ignored, so a bare assignment or `delete` will do.
 */
function kept(change: (k: Kept) => void = () => undefined): string {
  const k: Kept = {
    v: 1,
    c: 'A',
    n: 100,
    t: [
      { u: 'a.jpg', f: false, p: false, i: image },
      { u: 'b.jpg', f: false, p: false, i: image },
      { u: 'c.jpg', f: false, p: false },
    ],
    p: {
      vw: innerWidth,
      vh: innerHeight,
      bg: 'rgb(48, 48, 48)',
      prefs: [null, 2],
      box: [0, 10, 300, 500],
      rects: [
        [0, 0, 149, 198],
        [151, 0, 149, 198],
        [0, 200, 149, 198],
      ],
    },
  };
  change(k);
  return JSON.stringify(k);
}

const paintedTiles = () =>
  [...document.querySelectorAll<HTMLElement>('#start-paint [data-start-tile]')].map((t) => [
    t.getAttribute('data-start-tile'),
    t.style.left,
    t.style.top,
    t.style.width,
  ]);

afterEach(() => {
  removeStartPaint();
  localStorage.clear();
});

describe('paintStartScreen', () => {
  test('paints the kept tiles that have images at their places, over the background', () => {
    localStorage.setItem('snap', kept());
    localStorage.setItem('p.cols', JSON.stringify({ t: 'int', v: 2 }));
    paintStartScreen(options);
    // The third tile has a rect but no image, so it is skipped and two remain.
    expect(paintedTiles()).toEqual([
      ['a.jpg', '0px', '0px', '149px'],
      ['b.jpg', '151px', '0px', '149px'],
    ]);
    expect(document.getElementById('start-paint')!.style.background).toBe('rgb(48, 48, 48)');
    removeStartPaint();
    expect(document.getElementById('start-paint')).toBeNull();
  });

  test.each([
    ['nothing kept', null, { cols: 2 }],
    ['another catalogue', kept((k) => (k.c = 'B')), { cols: 2 }],
    ['another columns choice since', kept(), { cols: 3 }],
    ['another brightness since', kept(), { cols: 2, dark: false }],
    ['another window size', kept((k) => (k.p!.vw = innerWidth + 1)), { cols: 2 }],
    ['no placement', kept((k) => delete k.p), { cols: 2 }],
    ['not JSON', '{"v":', { cols: 2 }],
  ])('%s: paints nothing, and throws nothing', (_name, text, prefs) => {
    if (text !== null) localStorage.setItem('snap', text);
    // A stored `false` is not the same as an unset item: `dark: false` is compared with the kept
    // `null`, differs, and stops the paint.
    for (const [key, value] of Object.entries(prefs))
      localStorage.setItem(`p.${key}`, JSON.stringify({ t: typeof value === 'number' ? 'int' : 'bool', v: value }));
    // The cut-off JSON makes `JSON.parse` throw inside the painter, which must swallow it.
    expect(() => paintStartScreen(options)).not.toThrow();
    expect(document.getElementById('start-paint')).toBeNull();
  });

  test('a background that is not a plain colour is not written into the style', () => {
    localStorage.setItem(
      'snap',
      kept((k) => (k.p!.bg = 'red;background-image:url(https://elsewhere/x)')),
    );
    localStorage.setItem('p.cols', JSON.stringify({ t: 'int', v: 2 }));
    paintStartScreen(options);
    // The semicolon alone fails the painter's character check, so the layer is still added, with a
    // transparent background.
    expect(document.getElementById('start-paint')!.getAttribute('style')).not.toContain('elsewhere');
  });

  test("the inline script's text does what the function does", () => {
    localStorage.setItem('snap', kept());
    localStorage.setItem('p.cols', JSON.stringify({ t: 'int', v: 2 }));
    // The page runs this text as an inline script; here it runs the same way, from its text.
    // eslint-disable-next-line @typescript-eslint/no-implied-eval
    (new Function(startPaintScript(options)) as () => void)();
    // Text run through `new Function` sees globals only. If the painter used an import or a module
    // constant, the ReferenceError would be caught inside it and this list would be empty.
    expect(paintedTiles().map((t) => t[0])).toEqual(['a.jpg', 'b.jpg']);
  });
});
