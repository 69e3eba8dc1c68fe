import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Button from '@mui/material/Button';
import { grey } from '@mui/material/colors';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Preferences } from '../../catalogue/Preferences';
import { WallpaperDatabase } from '../../catalogue/WallpaperDatabase';
import { Icon } from '../../platform/ui/Icon';
import { BackGuard, useBackDismiss, useStaysOnReturn } from '../../platform/ui/Navigator';
import { PageStorageKey } from '../../platform/ui/PageStorage';
import { Curves, PageController, PageView } from '../../platform/ui/PageView';
import { useAppConfig } from '../AppConfig';
import { CategoriesPage } from './CategoriesPage';
import { preloadLaterScreens, settingsChunk } from './chunks';
import { FavoritesPage } from './FavoritesPage';
import { PreferenceBuilder } from './PreferenceBuilder';
import { useAppTheme } from './theme';
import { WallpapersPage } from './WallpapersPage';

/** Duration of a switch between pages. */
export const pageSwitchMs = 300;

interface NavItem {
  /** Page index the item shows. */
  page: number;
  icon: number;
  label: string;
}

const navItems: readonly NavItem[] = [
  { page: 0, icon: 0xe574, label: 'Categories' },
  { page: 1, icon: 0xe1bc, label: 'Wallpapers' },
  { page: 2, icon: 0xe87d, label: 'Favorites' },
  { page: 3, icon: 0xe8b8, label: 'Settings' },
];

/** Page index shown by bar index `bar`: without the Categories tab the bar starts at page 1. */
export function pageForBar(bar: number, categoriesShown: boolean): number {
  return categoriesShown ? bar : bar + 1;
}

/** The bar's selected index for the page in view. */
export function barForPage(page: number, categoriesShown: boolean): number {
  return categoriesShown ? page : page - 1;
}

/**
 * The home screen: the four pages (Categories, Wallpapers, Favorites, Settings) in a page view that
 * only the bottom bar switches, the Categories tab once categories are known to exist, and the exit
 * confirmation on the back control.
 */
export function HomePage() {
  const [pageIndex, setPageIndex] = useState(1);
  const [categoriesShown, setCategoriesShown] = useState(false);
  const [pageController] = useState(() => new PageController({ initialPage: 1 }));
  const appTheme = useAppTheme();
  const config = useAppConfig();
  const [exitOpen, setExitOpen] = useState(false);
  const exitAnswer = useRef<((answer: boolean) => void) | undefined>(undefined);
  // The bar stays in place and in full while a page over the home screen goes away.
  const barRef = useStaysOnReturn<HTMLElement>();

  /** Shows the Categories tab; the page in view stays. Harmless when called again. */
  const showCategoriesTab = useCallback(() => setCategoriesShown(true), []);

  useEffect(() => {
    // initialise: not awaited; a failing query reaches the error zone and the tab stays hidden.
    void WallpaperDatabase.get()
      .hasCategories()
      .then((has) => {
        if (has) showCategoriesTab();
      });
    // Should the grid never show tiles (an error, an empty list), the other screens still come ahead.
    const later = setTimeout(preloadLaterScreens, 3000);
    return () => {
      clearTimeout(later);
      pageController.dispose();
    };
  }, [pageController, showCategoriesTab]);

  function onNavTap(bar: number): void {
    // pageIndex follows from the page view's reports as the switch passes each page.
    void pageController.animateToPage(pageForBar(bar, categoriesShown), pageSwitchMs, Curves.ease);
  }

  const onPageChanged = useCallback((page: number) => setPageIndex(page), []);

  /** The back guard's question: true leaves the app, false (or no answer) stays. */
  const confirmExit = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        exitAnswer.current?.(false);
        exitAnswer.current = resolve;
        setExitOpen(true);
      }),
    [],
  );

  function closeExit(answer: boolean): void {
    const resolve = exitAnswer.current;
    exitAnswer.current = undefined;
    setExitOpen(false);
    resolve?.(answer);
  }
  useBackDismiss(exitOpen, () => closeExit(false));

  /** Marks the app as rated and opens its store page; neither is awaited, and the dialog stays. */
  function rateApp(): void {
    void Preferences.setRated(true);
    const storeId = config?.storeId;
    if (storeId === undefined) throw new Error('No AppConfig above the home screen');
    void Preferences.openStorePage(storeId);
  }

  const pages = useMemo(
    () => [
      <PageStorageKey key="categories" value="page_categories">
        <CategoriesPage />
      </PageStorageKey>,
      <PageStorageKey key="wallpapers" value="page_wpapers">
        <WallpapersPage onCategoriesAvailable={showCategoriesTab} />
      </PageStorageKey>,
      <PageStorageKey key="favorites" value="page_liked">
        <FavoritesPage />
      </PageStorageKey>,
      <settingsChunk.Component key="settings" />,
    ],
    [showCategoriesTab],
  );

  const dark = appTheme.brightness === 'dark';
  const itemBackground = dark ? grey[900] : appTheme.primaryColor.hex;
  const items = categoriesShown ? navItems : navItems.slice(1);
  // Four items shift: only the selected one shows its label and the bar takes its background.
  const shifting = items.length > 3;
  const palette = appTheme.mui.palette;

  return (
    <BackGuard onWillPop={confirmExit}>
      <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: palette.background.default }}>
        <main style={{ flex: '1 1 auto', minHeight: 0, position: 'relative' }}>
          <PageView controller={pageController} pages={pages} onPageChanged={onPageChanged} />
        </main>
        <BottomNavigation
          ref={barRef}
          component="nav"
          value={barForPage(pageIndex, categoriesShown)}
          onChange={(_event, bar: number) => onNavTap(bar)}
          showLabels={!shifting}
          sx={{
            flex: '0 0 auto',
            height: 56,
            pb: 'env(safe-area-inset-bottom)',
            boxSizing: 'content-box',
            backgroundColor: shifting ? itemBackground : palette.background.default,
            boxShadow: '0 -2px 4px rgba(0, 0, 0, 0.2)',
            transition: 'background-color 200ms',
            '& .MuiBottomNavigationAction-root': {
              minWidth: 0,
              color: shifting ? 'rgba(255, 255, 255, 0.7)' : palette.text.secondary,
            },
            '& .MuiBottomNavigationAction-root.Mui-selected': {
              color: shifting ? '#ffffff' : palette.secondary.main,
            },
            '& .MuiBottomNavigationAction-label': { fontSize: 12 },
            '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 13 },
          }}
        >
          {items.map((item) => (
            <BottomNavigationAction key={item.label} label={item.label} icon={<Icon code={item.icon} size={26} />} />
          ))}
        </BottomNavigation>
      </div>
      <Dialog open={exitOpen} onClose={() => closeExit(false)}>
        <DialogTitle>Are you sure you want to exit?</DialogTitle>
        <DialogActions>
          <PreferenceBuilder
            prefKey={Preferences.keyRated}
            kind="bool"
            builder={(snapshot) =>
              snapshot.data === true ? null : (
                <Button startIcon={<Icon code={0xe839} size={20} mirrored />} onClick={rateApp}>
                  Rate app!
                </Button>
              )
            }
          />
          <Button onClick={() => closeExit(false)}>No</Button>
          <Button onClick={() => closeExit(true)}>Yes</Button>
        </DialogActions>
      </Dialog>
    </BackGuard>
  );
}
