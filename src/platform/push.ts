import { settings } from '../settings';
import { hostBridgeObject } from './host';

/** The push-notification SDK, as far as the app uses it. */
export interface PushService {
  initialize(appId: string): Promise<void>;
  /** Show notifications that arrive while the app is in the foreground as system notifications. */
  showForegroundNotificationsAsSystem(): Promise<void>;
  setSubscription(subscribed: boolean): Promise<void>;
}

/**
 * What the push layer uses of the Android host's bridge object (`window[<channel name>]`). Every
 * member is optional; the host's push SDK does the work, and a throw or rejection fails the call.
 */
export interface PushBridge {
  pushInitialize?(appId: string): unknown;
  pushShowForegroundNotifications?(): unknown;
  pushSetSubscription?(subscribed: boolean): unknown;
}

/** The push layer of the browser, which also reports what it was told. */
export interface BrowserPushService extends PushService {
  /** The application identifier given to `initialize`, if any. */
  readonly appId: string | undefined;
  readonly foregroundAsSystem: boolean;
  /** The subscription as last switched; true until switched off (the SDK's own default). */
  readonly subscribed: boolean;
}

/** Key under which the browser layer remembers the subscription between runs. */
export const pushSubscriptionStorageKey = 'push.subscribed';

/** The parts of `window` the push layer uses. */
export interface PushWindow {
  localStorage?: Storage | null;
  [bridgeName: string]: unknown;
}

function storageOf(win: PushWindow): Storage | undefined {
  try {
    return win.localStorage ?? undefined;
  } catch {
    // Some WebViews throw on access to localStorage when DOM storage is turned off.
    return undefined;
  }
}

/**
 * Push notifications in the browser or a WebView host: each call goes to the host's push SDK when
 * the bridge offers it; the layer itself keeps the subscription state (also in localStorage, so it
 * survives a reload) and the foreground display choice. A plain browser receives no notifications.
 */
export function createPushStandIn(
  win: PushWindow = globalThis,
  bridgeName: string = settings.hostChannelName,
): BrowserPushService {
  const bridge = (): Partial<PushBridge> | undefined => hostBridgeObject<PushBridge>(bridgeName, win);
  const storage = storageOf(win);
  let appId: string | undefined;
  let foregroundAsSystem = false;
  let subscribed = storage?.getItem(pushSubscriptionStorageKey) !== 'false';

  return {
    get appId() {
      return appId;
    },
    get foregroundAsSystem() {
      return foregroundAsSystem;
    },
    get subscribed() {
      return subscribed;
    },
    async initialize(id) {
      const host = bridge();
      if (typeof host?.pushInitialize === 'function') await host.pushInitialize(id);
      appId = id;
    },
    async showForegroundNotificationsAsSystem() {
      const host = bridge();
      if (typeof host?.pushShowForegroundNotifications === 'function') await host.pushShowForegroundNotifications();
      foregroundAsSystem = true;
    },
    async setSubscription(value) {
      const host = bridge();
      if (typeof host?.pushSetSubscription === 'function') await host.pushSetSubscription(value);
      subscribed = value;
      try {
        storage?.setItem(pushSubscriptionStorageKey, String(value));
      } catch {
        // A full or refused storage keeps the state for this run only; the host holds the real one.
      }
    },
  };
}
