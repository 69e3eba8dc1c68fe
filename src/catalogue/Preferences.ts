import { type LinkOpener, openOrFail } from '../platform/links';
import { onPlatformInstalled, platform } from '../platform/platform';
import { getPreferenceStore } from '../platform/preferences/store';
import type { PreferenceStore } from '../platform/preferences/types';
import { settings } from '../settings';
import { columnsKey } from '../storedNames';

/**
 * The values the app keeps between runs, each under one key with one type and one default, and
 * the store-page link. Holds no values: every call asks the shared preference store for one key.
 * Setters answer once the value is persisted, but a read issued after a setter sees the new value
 * whether or not anybody waits for it.
 *
 * The static calls are the app's; they go to one instance over the installed platform, made on first use.
 * Tests may build their own over a given store and link opener.
 */
export class Preferences {
  /** text: store identifier of the replacement application the catalogue announces. */
  static readonly keyNewApp = 'sNew';
  /** int: grid columns (2, 3 or 4), default 3. */
  static readonly keyColumns = columnsKey;
  /** bool: the user chose to rate the app. */
  static readonly keyRated = 'bRated';
  /** int: day of month of the last catalogue refresh that ended without failure, default 0. */
  static readonly keyUpdatedDay = 'iUpdated';
  /** bool: the notifications switch, default true. */
  private static readonly keyNotify = 'bNotify';
  /** int: interstitial clicks and leave-application events counted today, default 0. */
  static readonly keyClicks = 'iClicks';

  /** The instance behind the static calls; dropped when a new platform is installed. */
  private static shared: Preferences | undefined;
  static {
    onPlatformInstalled(() => {
      Preferences.shared = undefined;
    });
  }
  private static current(): Preferences {
    Preferences.shared ??= new Preferences();
    return Preferences.shared;
  }

  static async getUpdatedDay(): Promise<number> {
    return Preferences.current().getUpdatedDay();
  }
  static async setUpdatedDay(day: number): Promise<boolean> {
    return Preferences.current().setUpdatedDay(day);
  }
  static async getClicks(): Promise<number> {
    return Preferences.current().getClicks();
  }
  static async setClicks(clicks: number): Promise<boolean> {
    return Preferences.current().setClicks(clicks);
  }
  static async setRated(rated: boolean): Promise<boolean> {
    return Preferences.current().setRated(rated);
  }
  static async getNotify(): Promise<boolean> {
    return Preferences.current().getNotify();
  }
  static async setNotify(notify: boolean): Promise<boolean> {
    return Preferences.current().setNotify(notify);
  }
  static async getColumns(): Promise<number> {
    return Preferences.current().getColumns();
  }
  static async setColumns(columns: number): Promise<boolean> {
    return Preferences.current().setColumns(columns);
  }
  /** Stores the replacement's store identifier; none removes the key. */
  static async setNewApp(storeId: string | null | undefined): Promise<boolean> {
    return Preferences.current().setNewApp(storeId);
  }
  /**
   * Opens an application's store page: the "market://" link when something handles it, else its
   * web form on `storeWebHost`. Fails with `CouldNotLaunchError` when neither can be opened.
   */
  static async openStorePage(storeId: string): Promise<void> {
    return Preferences.current().openStorePage(storeId);
  }

  private readonly store: () => Promise<PreferenceStore>;
  private readonly links: LinkOpener;
  private readonly storeWebHost: string;

  /** By default the shared preference store, the installed platform's link opener and the app's store host. */
  constructor(options: PreferencesOptions = {}) {
    this.store = options.store ?? getPreferenceStore;
    this.links = options.links ?? platform().links;
    this.storeWebHost = options.storeWebHost ?? settings.storeWebHost;
  }

  async getUpdatedDay(): Promise<number> {
    return (await this.store()).getInt(Preferences.keyUpdatedDay) ?? 0;
  }
  async setUpdatedDay(day: number): Promise<boolean> {
    return (await this.store()).setInt(Preferences.keyUpdatedDay, day);
  }

  async getClicks(): Promise<number> {
    return (await this.store()).getInt(Preferences.keyClicks) ?? 0;
  }
  async setClicks(clicks: number): Promise<boolean> {
    return (await this.store()).setInt(Preferences.keyClicks, clicks);
  }

  async setRated(rated: boolean): Promise<boolean> {
    return (await this.store()).setBool(Preferences.keyRated, rated);
  }

  async getNotify(): Promise<boolean> {
    return (await this.store()).getBool(Preferences.keyNotify) ?? true;
  }
  async setNotify(notify: boolean): Promise<boolean> {
    return (await this.store()).setBool(Preferences.keyNotify, notify);
  }

  async getColumns(): Promise<number> {
    return (await this.store()).getInt(Preferences.keyColumns) ?? 3;
  }
  async setColumns(columns: number): Promise<boolean> {
    return (await this.store()).setInt(Preferences.keyColumns, columns);
  }

  async setNewApp(storeId: string | null | undefined): Promise<boolean> {
    return (await this.store()).setString(Preferences.keyNewApp, storeId);
  }

  async openStorePage(storeId: string): Promise<void> {
    let link = `market://details?id=${storeId}`;
    if (!(await this.links.canOpen(link))) {
      link = link.replace('market://', `https://${this.storeWebHost}/store/apps/`);
    }
    await openOrFail(this.links, link);
  }
}

export interface PreferencesOptions {
  /** Answers the store to ask, at each call (a failed load is tried again). */
  store?: () => Promise<PreferenceStore>;
  links?: LinkOpener;
  /** The host of the store's web pages. */
  storeWebHost?: string;
}
