/*
 * Draws the viewer's row of four buttons and passes taps on to the callbacks in its props, which
 * do the saving, setting and favouriting. Save and set answer with a promise, and true leads to a
 * snackbar if the bar is still mounted by then. Set calls its callback straight away, unless the
 * app config reports that the lock screen can be set; then a choice sheet supplies the mode first.
 * The open sheet is one piece of state, shared by the back handler, the sheet's own close and the
 * close a request makes later.
 */
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useEffect, useRef, useState } from 'react';
import favText from '../../../assets/fav.qvx?raw';
import { Icon } from '../../platform/ui/Icon';
import { LottiePlayer } from '../../platform/ui/LottiePlayer';
import { useBackDismiss } from '../../platform/ui/Navigator';
import { useSnackbar } from '../../platform/ui/Snackbar';
import { useAppConfig } from '../AppConfig';
import { BottomSheet } from './BottomSheet';
import { WallpaperMode } from './viewerActions';

/**
 * Parsed once at module load, so every render hands the player the same object. The asset is
 * imported as raw text because its extension is not one the bundler treats as JSON.
 */
const favAnimation = JSON.parse(favText) as object;

/**
 * Where the bar is, in multiples of its own width and height; it moves to a new value at constant
 * speed over `durationMs`.
 */
export interface SlideAnimation {
  dx: number;
  dy: number;
  durationMs: number;
}

export interface ViewerActionBarProps {
  slideAnimation: SlideAnimation;
  showInfo: () => void;
  toggleFavorite: () => void;
  /** True when the copy was made and announced. */
  saveWallpaper: () => Promise<boolean>;
  /**
   * True when the host was asked. With a mode (from the choice sheet), `closeSheet` closes that
   * sheet once the request was issued.
   */
  setWallpaper: (mode?: WallpaperMode, closeSheet?: () => void) => Promise<boolean>;
  /** The shown record's favourite flag at the viewer's last render. */
  favorite: boolean;
}

export const savedMessage = { text: 'Saved!', durationMs: 400 } as const;
export const wallpaperSetMessage = { text: 'Wallpaper set!', durationMs: 1000 } as const;

const white = '#fff';

/** The viewer's bottom bar: info, like, save and set as wallpaper. */
export function ViewerActionBar({
  slideAnimation,
  showInfo,
  toggleFavorite,
  saveWallpaper,
  setWallpaper,
  favorite,
}: ViewerActionBarProps) {
  // A config that is still undefined counts as not capable, so the set button then applies the
  // wallpaper without asking for a mode.
  const lockScreenCapable = useAppConfig()?.lockScreenCapable === true;
  const { showSnackBar } = useSnackbar();
  // Turns true at the first tap and stays so. Until then the player is given `showEndPose`, so a
  // bar that has just opened does not ask for the like animation.
  const [likeTapped, setLikeTapped] = useState(false);
  // The choice sheet on screen, by the number of its opening, so a late request closes only its own.
  const [sheet, setSheet] = useState<number | undefined>(undefined);
  // A ref, since counting alone needs no render. Numbers start at 1 and are not reused while the
  // bar is mounted.
  const sheetCount = useRef(0);
  const mounted = useRef(false);
  useEffect(() => {
    // Set here and not as the ref's initial value: under StrictMode the effect is cleaned up and
    // run again, and the second run has to put true back.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const closeSheet = () => setSheet(undefined);
  // The same condition that opens the sheet below, so a back press is claimed only while there is
  // a sheet to close.
  useBackDismiss(sheet !== undefined, closeSheet);

  const onLikeTapped = () => {
    // Only the tap is remembered here. Which animation is named follows the `favorite` prop, so it
    // changes when the viewer renders again with the new flag.
    setLikeTapped(true);
    toggleFavorite();
  };

  // Continuations carry no error handler: a failure travels on to the error zone.
  const onSavePressed = () => {
    void saveWallpaper().then((saved) => {
      // The promise may settle after the viewer was left, and a false answer means there is
      // nothing to announce.
      if (saved && mounted.current) showSnackBar(savedMessage.text, savedMessage.durationMs);
    });
  };

  const applyWallpaper = (mode?: WallpaperMode, closeThisSheet?: () => void) => {
    void setWallpaper(mode, closeThisSheet).then((set) => {
      if (set && mounted.current) showSnackBar(wallpaperSetMessage.text, wallpaperSetMessage.durationMs);
    });
  };

  const showSetWallpaperSheet = () => setSheet(++sheetCount.current);

  const onSetPressed = () => {
    if (lockScreenCapable) showSetWallpaperSheet();
    else applyWallpaper();
  };

  const choose = (mode: WallpaperMode) => {
    // The number is taken at the tap. If sheet 1 is dismissed and sheet 2 opened before the
    // request calls back, the updater finds 2, not 1, and leaves the newer sheet open. The updater
    // form matters: it sees the current state, not the one of this render.
    const id = sheet;
    applyWallpaper(mode, () => setSheet((open) => (open === id ? undefined : open)));
  };

  // With dx 0 and dy 1 the transform is translate(0%, 100%), which moves the bar down by exactly
  // its own height; 0 and 0 put it in its laid-out place.
  const { dx, dy, durationMs } = slideAnimation;
  return (
    <div
      data-testid="viewer-action-bar"
      style={{
        width: '100%',
        transform: `translate(${dx * 100}%, ${dy * 100}%)`,
        transition: `transform ${durationMs}ms linear`,
        background: 'linear-gradient(to bottom, rgba(0, 0, 0, 0), rgba(0, 0, 0, 0.451))',
        boxSizing: 'border-box',
        padding: '12px 0 calc(8px + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-evenly',
      }}
    >
      <IconButton aria-label="Info" onClick={showInfo}>
        <Icon code={0xe88f} color={white} size={24} />
      </IconButton>
      <div
        role="button"
        aria-label="Like"
        aria-pressed={favorite}
        onClick={onLikeTapped}
        style={{
          width: 50,
          height: 50,
          transform: 'translateY(-3px)',
          cursor: 'pointer',
          WebkitTapHighlightColor: 'transparent',
        }}
      >
        <LottiePlayer
          animationData={favAnimation}
          name={favorite ? 'Like' : 'Unlike'}
          showEndPose={!likeTapped}
          style={{ width: 50, height: 50 }}
        />
      </div>
      <IconButton aria-label="Save" onClick={onSavePressed}>
        <Icon code={0xe161} color={white} size={24} />
      </IconButton>
      <IconButton aria-label="Set wallpaper" onClick={onSetPressed}>
        <Icon code={0xe243} color={white} size={24} />
      </IconButton>
      <BottomSheet open={sheet !== undefined} onClose={closeSheet}>
        <List data-testid="set-wallpaper-sheet">
          <ListItem>
            <ListItemText
              primary="Set wallpaper"
              slotProps={{ primary: { variant: 'subtitle1', sx: { fontWeight: 500 } } }}
            />
          </ListItem>
          {(
            [
              [0xe1fe, 'Home Screen', WallpaperMode.home],
              [0xe1bf, 'Lock Screen', WallpaperMode.lock],
              [0xe1bc, 'Home & Lock Screens', WallpaperMode.homeAndLock],
            ] as const
          ).map(([code, text, mode]) => (
            <ListItemButton key={mode} onClick={() => choose(mode)}>
              <ListItemIcon>
                <Icon code={code} />
              </ListItemIcon>
              <ListItemText primary={text} />
            </ListItemButton>
          ))}
        </List>
      </BottomSheet>
    </div>
  );
}
