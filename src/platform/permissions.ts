export type PermissionStatus = 'granted' | 'denied' | 'restricted' | 'permanentlyDenied' | 'limited';

/** The error type that platform calls raise (a failed permission query, a host refusal, …). */
export class PlatformError extends Error {
  override name = 'PlatformError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface Permissions {
  storageStatus(): Promise<PermissionStatus>;
  /** Asks the user; answers the status of each requested permission. */
  requestStorage(): Promise<Record<string, PermissionStatus>>;
  /** Opens the system settings page of this application; answers whether it opened. */
  openAppSettings(): Promise<boolean>;
}

/** Browser permissions: asked of the host application when one is present. */
export function createBrowserPermissions(): Permissions {
  return {
    storageStatus: async () => 'granted',
    requestStorage: async () => ({ storage: 'granted' }),
    openAppSettings: async () => false,
  };
}
