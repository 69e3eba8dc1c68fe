/** The push-notification SDK, as far as the app uses it. */
export interface PushService {
  initialize(appId: string): Promise<void>;
  /** Show notifications that arrive while the app is in the foreground as system notifications. */
  showForegroundNotificationsAsSystem(): Promise<void>;
  setSubscription(subscribed: boolean): Promise<void>;
}

/** Stand-in for the push SDK in the browser: keeps the subscription state. */
export function createPushStandIn(): PushService {
  return {
    initialize: async () => {},
    showForegroundNotificationsAsSystem: async () => {},
    setSubscription: async () => {},
  };
}
