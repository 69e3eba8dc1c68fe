import { claimBackControl } from './back';

export type AdEvent = 'loaded' | 'failedToLoad' | 'clicked' | 'impression' | 'opened' | 'leftApplication' | 'closed';

export interface AdTargeting {
  childDirected: boolean;
  personalizedAds: boolean;
}

/** One interstitial advertisement. Outcomes arrive as events, not as the calls' answers. */
export interface InterstitialAd {
  /** Starts loading; 'loaded' or 'failedToLoad' follows. */
  load(): Promise<void>;
  /**
   * Covers the screen with the loaded ad until the user closes it, by its close control or the back
   * control ('closed'); fails when none is loaded.
   */
  show(): Promise<void>;
  /** Releases the ad (and takes it off the screen); it sends no further events. */
  dispose(): Promise<void>;
}

/** The interstitial advertising SDK; events reach the listener on the event loop, one call each. */
export interface AdsSdk {
  initialize(appId: string): Promise<void>;
  createInterstitial(unitId: string, targeting: AdTargeting, listener: (event: AdEvent) => void): InterstitialAd;
}

export interface AdsStandInOptions {
  /** Time a load takes before it answers. */
  loadDelayMs: number;
  /** Every load answers 'failedToLoad'. */
  failLoads: boolean;
  /** Where the overlay goes; the page's document by default. */
  document?: Document;
}

/** Marks the overlay element, so tests and styles can find it. */
export const adOverlayAttribute = 'data-ad-overlay';

type AdState = 'created' | 'loading' | 'loaded' | 'showing' | 'done' | 'disposed';

class StandInInterstitial implements InterstitialAd {
  private state: AdState = 'created';
  private overlay: HTMLElement | undefined;
  private releaseBack: (() => void) | undefined;
  private loadTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly options: AdsStandInOptions,
    private readonly listener: (event: AdEvent) => void,
  ) {}

  async load(): Promise<void> {
    if (this.state !== 'created') return;
    this.state = 'loading';
    this.loadTimer = setTimeout(() => {
      this.loadTimer = undefined;
      if (this.state !== 'loading') return;
      if (this.options.failLoads) {
        this.state = 'done';
        this.listener('failedToLoad');
      } else {
        this.state = 'loaded';
        this.listener('loaded');
      }
    }, this.options.loadDelayMs);
  }

  async show(): Promise<void> {
    if (this.state !== 'loaded') throw new Error(`Interstitial cannot be shown: it is ${this.state}, not loaded`);
    this.state = 'showing';
    this.overlay = this.buildOverlay();
    (this.options.document ?? document).body.append(this.overlay);
    // As an ad's own screen on a phone, it takes the back control: back closes it and does nothing else.
    this.releaseBack = claimBackControl(() => this.close());
    this.overlay.querySelector<HTMLElement>('button')?.focus();
    this.emit('opened');
    this.emit('impression');
  }

  async dispose(): Promise<void> {
    if (this.loadTimer !== undefined) clearTimeout(this.loadTimer);
    this.state = 'disposed';
    this.removeOverlay();
  }

  /** Events go out as tasks of their own, as an SDK's messages reach the page. */
  private emit(event: AdEvent): void {
    setTimeout(() => {
      if (this.state !== 'disposed') this.listener(event);
    }, 0);
  }

  private close(): void {
    if (this.state !== 'showing') return;
    this.state = 'done';
    this.removeOverlay();
    this.emit('closed');
  }

  private removeOverlay(): void {
    this.overlay?.remove();
    this.overlay = undefined;
    this.releaseBack?.();
    this.releaseBack = undefined;
  }

  private buildOverlay(): HTMLElement {
    const doc = this.options.document ?? document;
    const el = <K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text?: string) => {
      const node = doc.createElement(tag);
      node.setAttribute('style', style);
      if (text !== undefined) node.textContent = text;
      return node;
    };
    const font = 'font-family: Roboto, Helvetica, Arial, sans-serif;';
    const overlay = el(
      'div',
      `position: fixed; inset: 0; z-index: 2147483647; display: flex; flex-direction: column; align-items: center;
       justify-content: center; gap: 24px; background: #101418; color: #fff; ${font}`,
    );
    overlay.setAttribute(adOverlayAttribute, '');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', 'Advertisement');

    const badge = el(
      'span',
      `position: absolute; top: 14px; left: 14px; padding: 2px 8px; border-radius: 4px; background: #f9ab00;
       color: #000; font-size: 13px; font-weight: 700;`,
      'Ad',
    );
    const close = el(
      'button',
      `position: absolute; top: 8px; right: 8px; width: 44px; height: 44px; border: none; border-radius: 22px;
       background: rgba(255,255,255,0.15); color: #fff; font-size: 28px; line-height: 44px; cursor: pointer; ${font}`,
      '×',
    );
    close.type = 'button';
    close.setAttribute('aria-label', 'Close advertisement');
    close.addEventListener('click', () => this.close());

    const title = el('h1', 'margin: 0; font-size: 28px; font-weight: 500; text-align: center;', 'Test advertisement');
    const visit = el(
      'button',
      `border: none; background: none; color: #8ab4f8; font-size: 18px; text-decoration: underline; cursor: pointer;
       padding: 12px; ${font}`,
      'Visit advertiser',
    );
    visit.type = 'button';
    // A click on the advertiser's link also takes the user out of the app on a phone.
    visit.addEventListener('click', () => {
      if (this.state !== 'showing') return;
      this.emit('clicked');
      this.emit('leftApplication');
    });

    overlay.append(badge, close, title, visit);
    return overlay;
  }
}

/**
 * The advertising stand-in of the browser: a load answers after `loadDelayMs` (or fails when
 * `failLoads`), a shown ad is a full-screen overlay above everything with a close control and a
 * link that counts as a click and leaving the app.
 */
export function createAdsStandIn(options: AdsStandInOptions): AdsSdk {
  return {
    initialize: async () => {},
    createInterstitial: (_unitId, _targeting, listener) => new StandInInterstitial(options, listener),
  };
}
