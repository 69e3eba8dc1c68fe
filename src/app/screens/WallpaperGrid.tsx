import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { observeElementRect, type Rect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { type ReactNode,useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Preferences } from '../../catalogue/Preferences';
import type { Wallpaper } from '../../catalogue/records';
import { FutureBuilder } from '../../platform/ui/FutureBuilder';
import { Icon } from '../../platform/ui/Icon';
import { DownloadPriority } from '../../platform/ui/NetworkImage';
import { usePageStorage } from '../../platform/ui/PageStorage';
import { LoadErrorView } from './LoadErrorView';
import { PreferenceBuilder, readValue } from './PreferenceBuilder';
import { LoadingView } from './QueryView';
import { useTileDownloads } from './tileDownloads';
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
}

const fill = { height: '100%', width: '100%' } as const;
const centred = { ...fill, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' } as const;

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
 * stored it shows only the replacement notice; otherwise progress, the error view, "Empty!" or the
 * tiles. Both preferences are read again at every render, and "sNew" once more when the list settles.
 */
export function WallpaperGrid({ wallpapers, onFavoriteChanged, onRetry }: WallpaperGridProps) {
  const settled = useMemo(() => settleThenRead(wallpapers), [wallpapers]);
  // A new read per render, as a PreferenceBuilder makes it; the answer re-renders only the FutureBuilder.
  const noticeAtBuild = readNotice();
  return (
    <FutureBuilder
      future={noticeAtBuild}
      builder={(atBuild) => (
        <FutureBuilder
          future={settled}
          builder={(list) => {
            const storeId = latest(atBuild.data, list.data?.notice)?.storeId;
            if (storeId !== undefined) {
              return (
                <Box sx={centred}>
                  {/* Not awaited and not caught: a store page that cannot be opened reaches the error zone. */}
                  <Button variant="contained" onClick={() => Preferences.openStorePage(storeId)}>
                    Update available!
                  </Button>
                </Box>
              );
            }
            if (list.connectionState !== 'done' || list.data === undefined) return <LoadingView />;
            const { outcome } = list.data;
            if (outcome.status === 'rejected') return <LoadErrorView error={outcome.reason as unknown} onRetry={onRetry} />;
            const items = outcome.value;
            if (items === undefined || items === null) return null;
            if (items.length === 0) {
              return (
                <Box sx={centred}>
                  <Icon code={0xe033} size={60} />
                  <Typography variant="h4" component="div">
                    Empty!
                  </Typography>
                </Box>
              );
            }
            return (
              <PreferenceBuilder
                prefKey={Preferences.keyColumns}
                kind="int"
                builder={(columns) => (
                  <TileGrid
                    count={items.length}
                    columns={columns.data ?? defaultColumns}
                    spacing={2}
                    aspectRatio={0.75}
                    renderTile={(i) => <WallpaperTile wallpaper={items[i]!} onFavoriteChanged={onFavoriteChanged} />}
                  />
                )}
              />
            );
          }}
        />
      )}
    />
  );
}

export interface TileGridProps {
  count: number;
  columns: number;
  /** Space between rows and between columns, in CSS pixels. */
  spacing: number;
  /** Tile width / height. */
  aspectRatio: number;
  renderTile: (index: number) => ReactNode;
}

/** Rows mounted beyond the visible ones, above and below. */
const overscanRows = 2;

/**
 * A vertically scrolling grid with a fixed column count whose rows are mounted only while in or
 * near view. Its scroll offset is kept under the nearest page-storage key and restored on mount.
 */
export function TileGrid({ count, columns, spacing, aspectRatio, renderTile }: TileGridProps) {
  const storage = usePageStorage();
  // Read once: the element may report clamped offsets before the rows have their height.
  const initialOffset = useRef<number | undefined>(undefined);
  initialOffset.current ??= storage?.read() ?? 0;
  const restored = useRef(false);
  const scrollRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const cols = Math.max(1, Math.floor(columns));
  const rows = Math.ceil(count / cols);
  const tileHeight = width > 0 ? (width - (cols - 1) * spacing) / cols / aspectRatio : 0;

  // The virtualiser measures the scroll element; its width also sizes the rows.
  const observeRect = useCallback((instance: Virtualizer<HTMLDivElement, Element>, cb: (rect: Rect) => void) => {
    return observeElementRect(instance, (rect) => {
      setWidth(rect.width);
      cb(rect);
    });
  }, []);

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
  const downloads = useTileDownloads(virtualizer, rowsShown.map((row) => row.index));

  useLayoutEffect(() => {
    virtualizer.measure();
    // The stored offset can only be reached once the rows have their real height.
    if (tileHeight > 0 && !restored.current) {
      restored.current = true;
      if (initialOffset.current) virtualizer.scrollToOffset(initialOffset.current);
    }
  }, [virtualizer, tileHeight]);

  return (
    <Box
      ref={scrollRef}
      data-tile-grid=""
      onScroll={(e) => {
        storage?.write(e.currentTarget.scrollTop);
        downloads.pace.scrolled(e.currentTarget.scrollTop, e.currentTarget.clientHeight);
      }}
      sx={{ ...fill, overflowY: 'auto', overflowX: 'hidden', position: 'relative', overscrollBehavior: 'contain' }}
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
