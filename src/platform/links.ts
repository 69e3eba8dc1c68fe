import { settings } from '../settings';
import { hostBridgeObject } from './host';
import { redactUrl } from './http';

/** Opens links outside the app (store pages, the privacy page, an author's web link). */
export interface LinkOpener {
  canOpen(url: string): Promise<boolean>;
  /** Hands the link to the system's handler; answers whether it was handed over. */
  open(url: string): Promise<boolean>;
}

/**
 * The failure of a link that neither form could open. Its text form is the bare message
 * ("Could not launch " + link, its access keys hidden), without the "Error: " prefix that plain errors print.
 */
export class CouldNotLaunchError extends Error {
  override name = 'CouldNotLaunchError';
  constructor(readonly url: string) {
    super(`Could not launch ${redactUrl(url)}`);
  }
  override toString(): string {
    return this.message;
  }
}

/** Hands `url` to the system when something can open it; fails with `CouldNotLaunchError` otherwise. */
export async function openOrFail(links: LinkOpener, url: string): Promise<void> {
  if (!(await links.canOpen(url))) throw new CouldNotLaunchError(url);
  await links.open(url);
}

/**
 * What the link opener uses of the Android host's bridge object (injected under the method
 * channel's name). Both members are optional; a bridge without `openLink` opens no links.
 * - `canOpenLink(url)`: whether an installed application handles the link (e.g. a "market:" link);
 *   without it, a bridge that has `openLink` is trusted to open any link.
 * - `openLink(url)`: hands the link to the system; answers whether it was handed over.
 */
export interface LinkBridge {
  canOpenLink?(url: string): boolean | Promise<boolean>;
  openLink?(url: string): boolean | Promise<boolean>;
}

/** The parts of `window` the browser link opener uses. */
export interface LinkWindow {
  open(url: string, target: string, features: string): unknown;
  [bridgeName: string]: unknown;
}

const isWeb = (url: string) => /^https?:/i.test(url);

/**
 * Browser link opener: http(s) links open in a new browsing context outside the app; every other
 * scheme ("market:" store links) goes to the host bridge when one is present and otherwise cannot
 * be opened, so callers fall back to a web form.
 */
export function createBrowserLinkOpener(
  win: LinkWindow = window as unknown as LinkWindow,
  bridgeName: string = settings.hostChannelName,
): LinkOpener {
  const bridge = (): Partial<LinkBridge> | undefined => hostBridgeObject<LinkBridge>(bridgeName, win);
  return {
    async canOpen(url) {
      if (isWeb(url)) return true;
      const host = bridge();
      if (typeof host?.canOpenLink === 'function') return Boolean(await host.canOpenLink(url));
      return typeof host?.openLink === 'function';
    },
    async open(url) {
      if (isWeb(url)) {
        // With "noopener" window.open answers null even when it opened, so there is nothing to check.
        win.open(url, '_blank', 'noopener');
        return true;
      }
      const host = bridge();
      if (typeof host?.openLink !== 'function') return false;
      return Boolean(await host.openLink(url));
    },
  };
}
