import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import type { Wallpaper } from '../../catalogue/records';
import { StartSnapshot } from '../../catalogue/StartSnapshot';
import { WallpaperDatabase } from '../../catalogue/WallpaperDatabase';
import { platform } from '../../platform/platform';
import { Icon } from '../../platform/ui/Icon';
import { BackGuard, useBackDismiss } from '../../platform/ui/Navigator';
import { SnackbarHost } from '../../platform/ui/Snackbar';
import { InterstitialScheduler } from '../ads/InterstitialScheduler';
import { BottomSheet } from './BottomSheet';
import { type SlideAnimation, ViewerActionBar } from './ViewerActionBar';
import type { WallpaperMode } from './viewerActions';
import * as actions from './viewerActions';
import { ZoomableWallpaper } from './ZoomableWallpaper';

export interface WallpaperViewerPageProps {
  wallpaper: Wallpaper;
  /** Called after each favourite toggle (the Favorites page reads its list again). */
  onFavoriteChanged?: () => void;
}

/** The slide-in of the action bar: from one bar-height below its place, at constant speed. */
export const slideDurationMs = 500;

/** "2290 KB": whole kibibytes, truncated; a record without a size shows "? KB". */
export function sizeText(size: number | undefined): string {
  return `${size === undefined ? '?' : Math.trunc(size / 1024)} KB`;
}

/** "1080 x 1920" */
export function resolutionText(width: number | undefined, height: number | undefined): string {
  return `${width ?? '?'} x ${height ?? '?'}`;
}

/**
 * The author text split into a plain first line and a web link: at "http", the link ending where a
 * further "http" begins. Without "http" there is no link.
 */
export function splitAuthor(authorName: string): { plain: string; link: string } {
  const parts = authorName.split('http');
  if (parts.length < 2) return { plain: authorName, link: '' };
  return { plain: `${parts[0]}\n`, link: `http${parts[1]}` };
}

/** What the information sheet shows, taken from the record when the sheet opens. */
type InfoFacts = Pick<Wallpaper, 'size' | 'width' | 'height' | 'authorName'>;

function InfoSheetContent({ size, width, height, authorName }: InfoFacts) {
  const theme = useTheme();
  const author = authorName === undefined ? undefined : splitAuthor(authorName);
  return (
    <Box sx={{ p: '32px', display: 'flex', flexDirection: 'column' }} data-testid="info-sheet">
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
          <Icon code={0xe1af} />
          <Typography component="span">{sizeText(size)}</Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
          <Icon code={0xe433} />
          <Typography component="span">{resolutionText(width, height)}</Typography>
        </Box>
      </Box>
      {author !== undefined && (
        <Box sx={{ mt: '32px', display: 'flex', alignItems: 'center', gap: '10px' }} data-testid="author-row">
          <Icon code={0xe90c} />
          <Typography variant="body2" component="span" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {author.plain}
            {author.link !== '' && (
              <span
                role="link"
                tabIndex={0}
                style={{ color: theme.palette.secondary.main, cursor: 'pointer' }}
                onClick={() => void platform().links.open(author.link)}
              >
                {author.link}
              </span>
            )}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/** The full-screen viewer of one wallpaper: the zoomable image and, over it, the action bar. */
export function WallpaperViewerPage({ wallpaper, onFavoriteChanged }: WallpaperViewerPageProps) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(false);
  const [slideAnimation, setSlideAnimation] = useState<SlideAnimation>({ dx: 0, dy: 1, durationMs: slideDurationMs });
  // The information sheet's content, made when it is opened.
  const [info, setInfo] = useState<ReactNode>(undefined);
  const [infoOpen, setInfoOpen] = useState(false);
  const initialised = useRef(false);

  // initialise
  useEffect(() => {
    mounted.current = true;
    // Two frames: the bar's start position must be painted before its transition starts.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setSlideAnimation({ dx: 0, dy: 0, durationMs: slideDurationMs }));
    });
    if (!initialised.current) {
      initialised.current = true;
      if (wallpaper.authorId !== undefined && wallpaper.authorName === undefined) {
        // No error handler: a failed lookup reaches the error zone.
        void WallpaperDatabase.get()
          .getAuthorName(wallpaper.authorId)
          .then((name) => {
            wallpaper.authorName = name ?? undefined;
            if (mounted.current) rebuild();
          });
      }
    }
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [wallpaper]);

  const onBackPressed = async (): Promise<boolean> => {
    InterstitialScheduler.showIfDue();
    return true;
  };

  const showInfoSheet = () => {
    const { size, width, height, authorName } = wallpaper;
    setInfo(<InfoSheetContent size={size} width={width} height={height} authorName={authorName} />);
    setInfoOpen(true);
  };
  const closeInfoSheet = () => setInfoOpen(false);
  useBackDismiss(infoOpen, closeInfoSheet);

  const toggleFavorite = () => {
    // The record is shared with the grid and its tiles, which show the change at their next build.
    // eslint-disable-next-line react-hooks/immutability
    wallpaper.favorite = !wallpaper.favorite;
    rebuild();
    void WallpaperDatabase.get().updateFavorite(wallpaper);
    StartSnapshot.favoriteChanged(wallpaper);
    onFavoriteChanged?.();
  };

  const saveWallpaper = () => actions.saveWallpaper(wallpaper);
  const setWallpaper = (mode?: WallpaperMode, closeSheet?: () => void) =>
    actions.setWallpaper(wallpaper, mode, closeSheet);

  return (
    <BackGuard onWillPop={onBackPressed}>
      <SnackbarHost>
        <Box
          data-testid="wallpaper-viewer"
          sx={{
            position: 'relative',
            width: '100%',
            height: '100dvh',
            overflow: 'hidden',
            display: 'grid',
            placeItems: 'end center',
            bgcolor: 'background.default',
            '& > *': { gridArea: '1 / 1' },
          }}
        >
          <ZoomableWallpaper wallpaper={wallpaper} />
          <ViewerActionBar
            slideAnimation={slideAnimation}
            showInfo={showInfoSheet}
            toggleFavorite={toggleFavorite}
            saveWallpaper={saveWallpaper}
            setWallpaper={setWallpaper}
            favorite={wallpaper.favorite}
          />
        </Box>
        <BottomSheet open={infoOpen} onClose={closeInfoSheet}>
          {info}
        </BottomSheet>
      </SnackbarHost>
    </BackGuard>
  );
}
