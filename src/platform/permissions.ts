import { settings } from '../settings';
import { PlatformError } from './errors';
import { hostBridgeObject } from './host';

export type PermissionStatus = 'granted' | 'denied' | 'restricted' | 'permanentlyDenied' | 'limited';

/** Runtime permissions. Every failure of the platform below (the host bridge included) is a `PlatformError`. */
export interface Permissions {
  storageStatus(): Promise<PermissionStatus>;
  /** Asks the user; answers the status of each requested permission. */
  requestStorage(): Promise<Record<string, PermissionStatus>>;
  /** Opens the system settings page of this application; answers whether it opened. */
  openAppSettings(): Promise<boolean>;
}

/**
 * What the permissions layer uses of the Android host's bridge object (`window[<channel name>]`).
 * Every member is optional; each may answer at once or with a promise.
 * - `storagePermissionStatus()`: the storage permission's status, one of `PermissionStatus`.
 * - `requestStoragePermission()`: asks the user; answers the status afterwards.
 * - `openAppSettings()`: opens the app's system settings page; answers whether it opened.
 */
export interface PermissionsBridge {
  storagePermissionStatus?(): unknown;
  requestStoragePermission?(): unknown;
  openAppSettings?(): unknown;
}

/**
 * The host's answer to one call. A host that throws or rejects raised a platform error, which callers
 * tell apart from faults of their own (a save answers false on it rather than failing).
 */
async function callHost(call: string, invoke: () => unknown): Promise<unknown> {
  try {
    return await invoke();
  } catch (error) {
    if (error instanceof PlatformError) throw error;
    throw new PlatformError(
      'host-error',
      `The host failed ${call}: ${error instanceof Error ? error.message : String(error)}`,
      {
        cause: error,
      },
    );
  }
}

const statuses: readonly PermissionStatus[] = ['granted', 'denied', 'restricted', 'permanentlyDenied', 'limited'];

function asStatus(answer: unknown, call: string): PermissionStatus {
  if (typeof answer === 'string' && (statuses as readonly string[]).includes(answer)) return answer as PermissionStatus;
  throw new PlatformError(
    'bad-answer',
    `The host answered ${call} with ${JSON.stringify(answer)}, not a permission status`,
  );
}

/** The parts of `window` the permissions layer uses. */
export type PermissionsWindow = Record<string, unknown>;

/**
 * Runtime permissions in the browser or a WebView host. With a host bridge the host answers; in a
 * plain browser the storage permission is granted (the app saves into the browser's own storage)
 * and there is no settings page to open.
 */
export function createBrowserPermissions(
  win: PermissionsWindow = globalThis,
  bridgeName: string = settings.hostChannelName,
): Permissions {
  const bridge = (): Partial<PermissionsBridge> | undefined => hostBridgeObject<PermissionsBridge>(bridgeName, win);
  return {
    async storageStatus() {
      const host = bridge();
      if (typeof host?.storagePermissionStatus !== 'function') return 'granted';
      return asStatus(
        await callHost('storagePermissionStatus', () => host.storagePermissionStatus?.()),
        'storagePermissionStatus',
      );
    },
    async requestStorage() {
      const host = bridge();
      if (typeof host?.requestStoragePermission !== 'function') return { storage: 'granted' };
      return {
        storage: asStatus(
          await callHost('requestStoragePermission', () => host.requestStoragePermission?.()),
          'requestStoragePermission',
        ),
      };
    },
    async openAppSettings() {
      const host = bridge();
      if (typeof host?.openAppSettings !== 'function') return false;
      return Boolean(await callHost('openAppSettings', () => host.openAppSettings?.()));
    },
  };
}
