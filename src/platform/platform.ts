import type { AdsSdk } from './ads';
import type { Clock } from './clock';
import type { CrashReporterFactory } from './crash';
import type { DeviceInfo } from './device';
import type { Directories, FileSystem } from './files/types';
import type { HostChannel } from './host';
import type { HttpClient } from './http';
import type { LinkOpener } from './links';
import type { Permissions } from './permissions';
import type { PreferenceBackend } from './preferences/types';
import type { PushService } from './push';
import type { SnapshotStore } from './snapshot-store';
import type { DatabaseFactory } from './sqlite/types';

/**
 * Every platform service the app uses. One is installed at start (browser.ts in the app,
 * src/test/platform.ts in tests and tools); app code reaches services only through `platform()`.
 */
export interface Platform {
  sqlite: DatabaseFactory;
  preferences: PreferenceBackend;
  /** The first screen kept for the next start. */
  snapshot: SnapshotStore;
  directories: Directories;
  files: FileSystem;
  http: HttpClient;
  links: LinkOpener;
  crashReporter: CrashReporterFactory;
  host: HostChannel;
  permissions: Permissions;
  device: DeviceInfo;
  push: PushService;
  ads: AdsSdk;
  clock: Clock;
  /** Uniform in [0, 1). */
  random: () => number;
}

let installed: Platform | undefined;
const listeners = new Set<() => void>();

export function platform(): Platform {
  if (installed === undefined) throw new Error('No platform installed: call installPlatform first');
  return installed;
}

/** Installs the platform; the shared single instances that hold platform state are told to drop it. */
export function installPlatform(next: Platform): void {
  installed = next;
  for (const listener of listeners) listener();
}

/** Lets a module-level single instance forget itself when a new platform is installed (tests). */
export function onPlatformInstalled(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
