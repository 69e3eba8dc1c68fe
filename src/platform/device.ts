import { settings } from '../settings';
import { hostBridgeObject } from './host';

export interface AndroidInfo {
  /** `sdkInt` is the operating system's API level; undefined when the device did not say. */
  version: { sdkInt: number | undefined };
}

/** Device information, read once at start. */
export interface DeviceInfo {
  androidInfo(): Promise<AndroidInfo>;
}

/** What the device information reads of the host's bridge object; both members are optional. */
interface ApiLevelBridge {
  apiLevel?: unknown;
  getApiLevel?: () => unknown;
}

function asApiLevel(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;
}

/**
 * The API level from the Android host's bridge object (`window[channelName]`: its `apiLevel`
 * number, or its `getApiLevel()` method, which is what a Java bridge can offer); the deployment's
 * default where no bridge is present (a plain browser). A bridge that answers something other than
 * a positive whole number answers no level; a `getApiLevel()` that throws fails the request.
 */
export function createBrowserDeviceInfo(
  defaultApiLevel: number,
  channelName: string = settings.hostChannelName,
): DeviceInfo {
  return {
    androidInfo: async () => {
      const bridge = hostBridgeObject<ApiLevelBridge>(channelName);
      if (bridge === undefined) return { version: { sdkInt: defaultApiLevel } };
      if (typeof bridge.getApiLevel === 'function')
        return { version: { sdkInt: asApiLevel(await bridge.getApiLevel()) } };
      if (bridge.apiLevel !== undefined) return { version: { sdkInt: asApiLevel(bridge.apiLevel) } };
      return { version: { sdkInt: defaultApiLevel } };
    },
  };
}
