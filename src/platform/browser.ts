import { settings } from '../settings';
import { createAdsStandIn } from './ads';
import { systemClock } from './clock';
import { createHttpCrashReporter } from './crash';
import { createBrowserDeviceInfo } from './device';
import { downloadSavedCopy } from './download';
import { createOpfsFiles } from './files/opfs-files';
import { createBridgeHostChannel } from './host';
import { fetchHttpClient } from './http';
import { createBrowserLinkOpener } from './links';
import { createBrowserPermissions } from './permissions';
import type { Platform } from './platform';
import { createLocalStorageBackend } from './preferences/backends';
import { createPushStandIn } from './push';
import { createLocalStorageSnapshotStore } from './snapshot-store';
import { createBrowserDatabaseFactory } from './sqlite/browser-driver';

/** The platform of the app in a browser or an Android WebView host. */
export function createBrowserPlatform(): Platform {
  // Taken from one call so that folders and files belong together; the same `files` also goes to
  // the host channel's save handler below.
  const { directories, files } = createOpfsFiles();
  return {
    sqlite: createBrowserDatabaseFactory(),
    preferences: createLocalStorageBackend(),
    snapshot: createLocalStorageSnapshotStore(),
    directories,
    files,
    http: fetchHttpClient,
    links: createBrowserLinkOpener(),
    crashReporter: createHttpCrashReporter,
    host: createBridgeHostChannel(settings.hostChannelName, { onSave: downloadSavedCopy(files) }),
    permissions: createBrowserPermissions(),
    device: createBrowserDeviceInfo(settings.defaultApiLevel),
    push: createPushStandIn(),
    ads: createAdsStandIn({ loadDelayMs: settings.adLoadDelayMs, failLoads: settings.adLoadsFail }),
    clock: systemClock,
    random: Math.random,
  };
}
