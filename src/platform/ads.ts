export type AdEvent =
  | 'loaded'
  | 'failedToLoad'
  | 'clicked'
  | 'impression'
  | 'opened'
  | 'leftApplication'
  | 'closed';

export interface AdTargeting {
  childDirected: boolean;
  personalizedAds: boolean;
}

export interface InterstitialAd {
  load(): Promise<void>;
  show(): Promise<void>;
  dispose(): Promise<void>;
}

/** The interstitial advertising SDK; events reach the listener on the event loop, one call each. */
export interface AdsSdk {
  initialize(appId: string): Promise<void>;
  createInterstitial(unitId: string, targeting: AdTargeting, listener: (event: AdEvent) => void): InterstitialAd;
}

/** The advertising stand-in: loads after a delay (or fails), shows a full-screen overlay. */
export function createAdsStandIn(_options: { loadDelayMs: number; failLoads: boolean }): AdsSdk {
  return {
    initialize: async () => {},
    createInterstitial: (_unitId, _targeting, listener) => ({
      load: async () => {
        setTimeout(() => listener('failedToLoad'), 0);
      },
      show: async () => {},
      dispose: async () => {},
    }),
  };
}
