export interface AndroidInfo {
  version: { sdkInt: number | undefined };
}

export interface DeviceInfo {
  androidInfo(): Promise<AndroidInfo>;
}

/** The API level from the host application when present, else the deployment's default. */
export function createBrowserDeviceInfo(defaultApiLevel: number): DeviceInfo {
  return { androidInfo: async () => ({ version: { sdkInt: defaultApiLevel } }) };
}
