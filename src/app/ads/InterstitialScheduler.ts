/** Loads interstitial advertisements and decides when one may be shown. */
export class InterstitialScheduler {
  static start(_options: { appId: string; unitId: string }): void {}
  static stop(): void {}
  static showIfDue(): void {}
}
