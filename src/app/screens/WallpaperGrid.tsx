import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { observeElementRect, type Rect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Preferences } from '../../catalogue/Preferences';
import type { Wallpaper } from '../../catalogue/records';
import type { StartScreen } from '../../catalogue/StartSnapshot';
import { FutureBuilder } from '../../platform/ui/FutureBuilder';
import { Icon } from '../../platform/ui/Icon';
import { DownloadPriority } from '../../platform/ui/NetworkImage';
import { usePageStorage } from '../../platform/ui/PageStorage';
import { useFuture } from '../../platform/ui/useFuture';
import { preloadLaterScreens } from './chunks';
import { centredColumn, LoadErrorView } from './LoadErrorView';
import { PreferenceBuilder, readValue } from './PreferenceBuilder';
import { LoadingView } from './QueryView';
import { removeStartPaint } from './startPaint';
import { useTileDownloads } from './tileDownloads';
import { tileGeometry } from './tileGeometry';
import { WallpaperTile } from './WallpaperTile';

/** Columns when "iColumns" holds nothing (or cannot be read). */
export const defaultColumns = 3;

export interface WallpaperGridProps {
  /** The list to show; made by whoever builds the grid. */
  wallpapers: Promise<Wallpaper[] | undefined>;
  /** Handed to every tile, and from there to the viewer it opens. */
  onFavoriteChanged?: () => void;
  /** The error view's refresh action; without one its button is disabled. */
  onRetry?: () => void;
  /** Shown in place of the progress display until the first list arrives, laid out as the list will be. */
  startScreen?: StartScreen;
  /** Told, once the answered list is laid out, which of its tiles fill the first screen. */
  onFirstScreen?: (list: Wallpaper[], layout: FirstScreenLayout) => void;
}

/** How many tiles the grid's first screen (at offset 0) holds, in how many columns, and where. */
export interface FirstScreenLayout {
  columns: number;
  tilesInView: number;
  /** Where the grid and its first screen's tiles lie in the window, for a paint before the app. */
  placement: GridPlacement;
}

/** The grid's box in the window (and the window's size), and its first tiles' boxes inside it. */
export interface GridPlacement {
  viewport: [number, number];
  box: [number, number, number, number];
  background: string;
  rects: [number, number, number, number][];
}

/** One read of "sNew", with its place in the order of all such reads (a failed read counts as none). */
interface NoticeRead {
  storeId: string | undefined;
  serial: number;
}

let noticeReads = 0;

function readNotice(): Promise<NoticeRead> {
  const serial = ++noticeReads;
  return readValue(Preferences.keyNewApp, 'string').then(
    (storeId) => ({ storeId, serial }),
    () => ({ storeId: undefined, serial }),
  );
}

/** The read started last, of those that have answered. */
function latest(a: NoticeRead | undefined, b: NoticeRead | undefined): NoticeRead | undefined {
  if (a === undefined || b === undefined) return a ?? b;
  return a.serial > b.serial ? a : b;
}

interface SettledList {
  outcome: PromiseSettledResult<Wallpaper[] | undefined>;
  /** "sNew" as read once the list had settled. */
  notice: NoticeRead;
}

/**
 * The loader stores or removes "sNew" just before it answers the list, so a read made once the list
 * has settled sees what it stored; the list is shown only together with that read.
 */
async function settleThenRead(wallpapers: Promise<Wallpaper[] | undefined>): Promise<SettledList> {
  const [outcome] = await Promise.allSettled([wallpapers]);
  return { outcome, notice: await readNotice() };
}

/**
 * A scrolling grid of wallpaper thumbnails over a list that arrives as a promise. While "sNew" is
 * stored it shows only the replacement notice; otherwise progress (or the start screen), the error
 * view, "Empty!" or the tiles. Both preferences are read again at every render, and "sNew" once more
 * when the list settles.
 */
export function WallpaperGrid(props: WallpaperGridProps) {
  const { wallpapers } = props;
  const settled = useMemo(() => settleThenRead(wallpapers), [wallpapers]);
  // A new read per render, as a PreferenceBuilder makes it: its answer re-renders only the
  // FutureBuilder and what it builds, not this view, so it starts no further read.
  return (
    <FutureBuilder
      future={readNotice()}
      builder={(atBuild) => <GridContent {...props} settled={settled} noticeAtBuild={atBuild.data} />}
    />
  );
}

interface GridContentProps extends WallpaperGridProps {
  settled: Promise<SettledList>;
  /** The newest answered read of "sNew" made at a build of the grid. */
  noticeAtBuild: NoticeRead | undefined;
}

function GridContent({
  settled,
  noticeAtBuild,
  onFavoriteChanged,
  onRetry,
  startScreen,
  onFirstScreen,
}: GridContentProps) {
  const list = useFuture(settled);
  const columnsRead = useRef(false);
  // One report callback per list, so the grid reports a list's layout once, not at every render.
  const [reporters] = useState(() => new WeakMap<Wallpaper[], (layout: FirstScreenLayout) => void>());
  const reporterFor = (items: Wallpaper[]) => {
    if (onFirstScreen === undefined) return undefined;
    let reporter = reporters.get(items);
    if (reporter === undefined) {
      reporter = (layout) => onFirstScreen(items, layout);
      reporters.set(items, reporter);
    }
    return reporter;
  };

  // The start screen and the answered list are the same element at the same place: the list takes
  // over the mounted grid, its scroll box and the images already shown, without a visible change.
  const tiles = (
    items: readonly Wallpaper[],
    total: number,
    onLayout?: (layout: FirstScreenLayout) => void,
    standIn = false,
  ) => (
    <PreferenceBuilder
      prefKey={Preferences.keyColumns}
      kind="int"
      builder={(columns) => {
        // No tiles before the preference was first read: the first frame with tiles has the chosen
        // columns. Later reads keep the previous answer while they wait.
        if (columns.connectionState === 'done') columnsRead.current = true;
        const known = columnsRead.current;
        const cols = columns.data ?? defaultColumns;
        return (
          <TileGrid
            count={known ? total : 0}
            columns={cols}
            spacing={2}
            aspectRatio={0.75}
            onLayout={onLayout}
            standIn={standIn}
            renderTile={(i) =>
              i < items.length ? <WallpaperTile wallpaper={items[i]!} onFavoriteChanged={onFavoriteChanged} /> : null
            }
          />
        );
      }}
    />
  );

  const storeId = latest(noticeAtBuild, list.data?.notice)?.storeId;
  if (storeId !== undefined) {
    return (
      <Box sx={centredColumn}>
        <StartPaintEnds />
        {/* Not awaited and not caught: a store page that cannot be opened reaches the error zone. */}
        <Button variant="contained" onClick={() => Preferences.openStorePage(storeId)}>
          Update available!
        </Button>
      </Box>
    );
  }
  if (list.connectionState !== 'done' || list.data === undefined) {
    // Only the first list has the start screen to stand in for it.
    if (list.data === undefined && startScreen !== undefined)
      return tiles(startScreen.tiles, startScreen.total, undefined, true);
    return (
      <>
        <StartPaintEnds />
        <LoadingView />
      </>
    );
  }
  const { outcome } = list.data;
  if (outcome.status === 'rejected') {
    return (
      <>
        <StartPaintEnds />
        <LoadErrorView error={outcome.reason as unknown} onRetry={onRetry} />
      </>
    );
  }
  const items = outcome.value;
  if (items === undefined || items === null) return <StartPaintEnds />;
  if (items.length === 0) {
    return (
      <Box sx={centredColumn}>
        <StartPaintEnds />
        <Icon code={0xe033} size={60} />
        <Typography variant="h4" component="div">
          Empty!
        </Typography>
      </Box>
    );
  }
  return tiles(items, items.length, reporterFor(items));
}

export interface TileGridProps {
  count: number;
  columns: number;
  /** Space between rows and between columns, in CSS pixels. */
  spacing: number;
  /** Tile width / height. */
  aspectRatio: number;
  renderTile: (index: number) => ReactNode;
  /** Told how many tiles fill the view at offset 0, and where, when the layout is known. */
  onLayout?: (layout: FirstScreenLayout) => void;
  /** Marks the grid (`data-start-screen`) while it shows a stand-in for a list still loading. */
  standIn?: boolean;
}

/** Ends the paint made before the app (the grid shows something else than tiles). */
function StartPaintEnds() {
  useLayoutEffect(removeStartPaint, []);
  return null;
}

/** The first colour painted behind an element: its own background or its nearest ancestor's. */
function backgroundBehind(element: Element): string {
  for (let e: Element | null = element; e !== null; e = e.parentElement) {
    const colour = getComputedStyle(e).backgroundColor;
    if (colour !== '' && colour !== 'transparent' && colour !== 'rgba(0, 0, 0, 0)') return colour;
  }
  return 'transparent';
}

/** Rows mounted beyond the visible ones, above and below. */
const overscanRows = 2;

/**
 * A vertically scrolling grid with a fixed column count whose rows are mounted only while in or
 * near view. Its scroll offset is kept under the nearest page-storage key and restored on mount.
 */
export function TileGrid({
  count,
  columns,
  spacing,
  aspectRatio,
  renderTile,
  onLayout,
  standIn = false,
}: TileGridProps) {
  const storage = usePageStorage();
  // Read once: the element may report clamped offsets before the rows have their height.
  const initialOffset = useRef<number | undefined>(undefined);
  initialOffset.current ??= storage?.read() ?? 0;
  const restored = useRef(false);
  const scrollRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [viewHeight, setViewHeight] = useState(0);
  const cols = Math.max(1, Math.floor(columns));
  const rows = Math.ceil(count / cols);
  const geometry = tileGeometry(width, columns, spacing, aspectRatio);
  const tileHeight = geometry.tileHeight;

  // The virtualiser measures the scroll element; its width also sizes the rows.
  const observeRect = useCallback((instance: Virtualizer<HTMLDivElement, Element>, cb: (rect: Rect) => void) => {
    return observeElementRect(instance, (rect) => {
      setWidth(rect.width);
      setViewHeight(rect.height);
      cb(rect);
    });
  }, []);

  // The app is not built by the React Compiler; the grid reads the virtualiser's state afresh at every render.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => tileHeight,
    gap: spacing,
    overscan: overscanRows,
    initialOffset: initialOffset.current,
    observeElementRect: observeRect,
  });

  const rowsShown = virtualizer.getVirtualItems();
  const downloads = useTileDownloads(
    virtualizer,
    rowsShown.map((row) => row.index),
  );

  // Tiles are the first screen: what other screens need can come now.
  useEffect(preloadLaterScreens, []);

  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (onLayout === undefined || tileHeight <= 0 || count === 0 || element === null) return;
    const rowsInView = Math.ceil((viewHeight + spacing) / geometry.rowStride);
    const tilesInView = Math.min(count, rowsInView * cols);
    const box = element.getBoundingClientRect();
    onLayout({
      columns: cols,
      tilesInView,
      placement: {
        viewport: [window.innerWidth, window.innerHeight],
        box: [box.left, box.top, box.width, box.height],
        background: backgroundBehind(element),
        rects: Array.from({ length: tilesInView }, (_, i) => geometry.rect(i)),
      },
    });
    // geometry follows from the values listed (it is a new object at every render)
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [onLayout, tileHeight, viewHeight, count, cols, spacing]);

  // The paint made before the app gives way once these tiles show their images (or soon anyway).
  const handedOver = useRef(false);
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (handedOver.current || tileHeight <= 0 || count === 0 || element === null) return;
    handedOver.current = true;
    const images = [...element.querySelectorAll('img')];
    const decoded = Promise.all(
      images.map((img) => (typeof img.decode === 'function' ? img.decode().catch(() => undefined) : Promise.resolve())),
    );
    void Promise.race([decoded, new Promise((ok) => setTimeout(ok, 500))]).then(removeStartPaint);
  }, [tileHeight, count]);

  useLayoutEffect(() => {
    virtualizer.measure();
    // The stored offset can only be reached once the rows are there with their real height.
    if (tileHeight > 0 && count > 0 && !restored.current) {
      restored.current = true;
      if (initialOffset.current) virtualizer.scrollToOffset(initialOffset.current);
    }
  }, [virtualizer, tileHeight, count]);

  return (
    <Box
      ref={scrollRef}
      data-tile-grid=""
      data-start-screen={standIn ? '' : undefined}
      onScroll={(e) => {
        storage?.write(e.currentTarget.scrollTop);
        downloads.pace.scrolled(e.currentTarget.scrollTop, e.currentTarget.clientHeight);
      }}
      sx={{
        height: '100%',
        width: '100%',
        overflowY: 'auto',
        overflowX: 'hidden',
        position: 'relative',
        overscrollBehavior: 'contain',
      }}
    >
      <div style={{ height: virtualizer.getTotalSize(), width: '100%', position: 'relative' }}>
        {tileHeight > 0 &&
          rowsShown.map((row) => {
            const first = row.index * cols;
            const indexes = Array.from({ length: Math.min(cols, count - first) }, (_, k) => first + k);
            return (
              <div
                key={row.key}
                style={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  width: '100%',
                  height: tileHeight,
                  transform: `translateY(${row.start}px)`,
                  display: 'grid',
                  gridTemplateColumns: `repeat(${cols}, minmax(0, 1fr))`,
                  columnGap: spacing,
                }}
              >
                <DownloadPriority value={downloads.rankOf(row.index)}>
                  {indexes.map((i) => (
                    <div key={i} style={{ position: 'relative', height: tileHeight, minWidth: 0 }}>
                      {renderTile(i)}
                    </div>
                  ))}
                </DownloadPriority>
              </div>
            );
          })}
      </div>
    </Box>
  );
}
