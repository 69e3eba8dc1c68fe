import { createContext, type ReactNode, useContext, useState } from 'react';
import { settings } from '../settings';

/** The compiled-in configuration above the view tree, fixed for the life of the process. */
export interface AppConfigData {
  /** Application identifier of the interstitial advertising SDK. */
  readonly adAppId: string;
  /** The app's own identifier in the app store (its rating page). */
  readonly storeId: string;
  /** The app's title. */
  readonly name: string;
  /** Application identifier of the push-notification service. */
  readonly pushAppId: string;
  /** Link part of the first catalogue download link. */
  readonly mirrorOneId: string;
  /** Advertising unit identifier of the interstitial. */
  readonly interstitialUnitId: string;
  /** Link part of the second catalogue download link. */
  readonly mirrorTwoSuffix: string;
  /** The device's API level is above 23: the lock screen can be set separately. */
  readonly lockScreenCapable: boolean;
}

const AppConfigContext = createContext<AppConfigData | undefined>(undefined);

/**
 * Provides the configuration to every view below. The first value given is kept: the
 * configuration never changes, so views that read it are never re-rendered on its account.
 */
export function AppConfig({ value, children }: { value: AppConfigData; children?: ReactNode }) {
  const [fixed] = useState(value);
  return <AppConfigContext value={fixed}>{children}</AppConfigContext>;
}

/** The nearest configuration above the calling view, or undefined when there is none. */
export function useAppConfig(): AppConfigData | undefined {
  return useContext(AppConfigContext);
}

/** The described lookup `AppConfig.of`; a hook, so call it only where hooks may be called. */
AppConfig.of = useAppConfig;

/** The app's configuration from the deployment settings. */
export function appConfigFromSettings(lockScreenCapable: boolean): AppConfigData {
  return Object.freeze({
    adAppId: settings.adAppId,
    storeId: settings.storeId,
    name: 'Wallpapers for Brindax',
    pushAppId: settings.pushAppId,
    mirrorOneId: settings.mirrorOneId,
    interstitialUnitId: settings.interstitialUnitId,
    mirrorTwoSuffix: settings.mirrorTwoSuffix,
    lockScreenCapable,
  });
}
