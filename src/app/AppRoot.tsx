import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactNode, useEffect, useRef } from 'react';
import { platform } from '../platform/platform';
import { Navigator } from '../platform/ui/Navigator';
import { InterstitialScheduler } from './ads/InterstitialScheduler';
import { type AppConfigData, useAppConfig } from './AppConfig';
import { HomePage } from './screens/HomePage';
import {
  type AppTheme,
  AppThemeContext,
  type Brightness,
  indigoSwatch,
  makeAppTheme,
  type Swatch,
} from './screens/theme';
import { ThemeHost } from './screens/ThemeHost';

/** The theme data of the app: the standard theme from that swatch and brightness. */
export function buildTheme(brightness: Brightness, swatch: Swatch): AppTheme {
  return makeAppTheme(brightness, swatch);
}

/** The app shell under the theme host: title, theme and the navigator with the home screen. */
export function buildShell(theme: AppTheme): ReactNode {
  return <AppShell theme={theme} />;
}

const globalStyles = {
  'html, body, #root': { height: '100%', margin: 0, overscrollBehavior: 'none' },
  // Icons whose direction means something face the other way in right-to-left text.
  '[dir="rtl"] .icon-mirrored': { transform: 'scaleX(-1)' },
} as const;

function AppShell({ theme }: { theme: AppTheme }) {
  const name = useAppConfig()?.name;
  return (
    <AppThemeContext value={theme}>
      <ThemeProvider theme={theme.mui}>
        <CssBaseline />
        <GlobalStyles styles={globalStyles} />
        {name !== undefined && <title>{name}</title>}
        <Navigator home={<HomePage />} />
      </ThemeProvider>
    </AppThemeContext>
  );
}

/** Starts the interstitial scheduler and the push service; the push calls are not awaited. */
function startServices(config: AppConfigData): void {
  InterstitialScheduler.start({ appId: config.adAppId, unitId: config.interstitialUnitId });
  const push = platform().push;
  // Failures are left unhandled on purpose: the error zone reports them.
  void push.initialize(config.pushAppId);
  void push.showForegroundNotificationsAsSystem();
}

/**
 * The root view: starts the services once, then builds the theme host, which builds the shell
 * with dark brightness and the indigo swatch until the stored theme is read.
 */
export function AppRoot() {
  const config = useAppConfig();
  // Only a guard: the services start once per root, and nothing shown depends on it.
  const servicesStarted = useRef(false);

  useEffect(() => {
    if (servicesStarted.current) return;
    if (config === undefined) throw new Error('AppRoot needs an AppConfig above it');
    startServices(config);
    servicesStarted.current = true;
  }, [config]);

  useEffect(() => () => InterstitialScheduler.stop(), []);

  return <ThemeHost data={buildTheme} appBuilder={buildShell} defaultSwatch={indigoSwatch} defaultBrightness="dark" />;
}
