import { type LinkOpener, openOrFail } from '../platform/links';
import { platform } from '../platform/platform';
import { getPreferenceStore } from '../platform/preferences/store';
import type { PreferenceStore } from '../platform/preferences/types';
import { settings } from '../settings';
import { columnsKey } from '../storedNames';

/**
 * The values the app keeps between runs, each under one key with one type and one default, and
 * the store-page link. Static members only, and no values of its own: every call asks the shared
 * preference store for one key. Setters answer once the value is persisted, but a read issued after
 * a setter sees the new value whether or not anybody waits for it.
 */
export class Preferences {
  private constructor() {}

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

  /**
   * What the calls reach, looked up at each call, so a newly installed platform (each test brings
   * its own) is the one asked: its shared preference store, its link opener, the store's web host.
   */
  private static installed(): { store: () => Promise<PreferenceStore>; links: LinkOpener; storeWebHost: string } {
    return { store: getPreferenceStore, links: platform().links, storeWebHost: settings.storeWebHost };
  }

  static async getUpdatedDay(): Promise<number> {
    return (await Preferences.installed().store()).getInt(Preferences.keyUpdatedDay) ?? 0;
  }
  static async setUpdatedDay(day: number): Promise<boolean> {
    return (await Preferences.installed().store()).setInt(Preferences.keyUpdatedDay, day);
  }

  static async getClicks(): Promise<number> {
    return (await Preferences.installed().store()).getInt(Preferences.keyClicks) ?? 0;
  }
  static async setClicks(clicks: number): Promise<boolean> {
    return (await Preferences.installed().store()).setInt(Preferences.keyClicks, clicks);
  }

  static async setRated(rated: boolean): Promise<boolean> {
    return (await Preferences.installed().store()).setBool(Preferences.keyRated, rated);
  }

  static async getNotify(): Promise<boolean> {
    return (await Preferences.installed().store()).getBool(Preferences.keyNotify) ?? true;
  }
  static async setNotify(notify: boolean): Promise<boolean> {
    return (await Preferences.installed().store()).setBool(Preferences.keyNotify, notify);
  }

  static async getColumns(): Promise<number> {
    return (await Preferences.installed().store()).getInt(Preferences.keyColumns) ?? 3;
  }
  static async setColumns(columns: number): Promise<boolean> {
    return (await Preferences.installed().store()).setInt(Preferences.keyColumns, columns);
  }

  /** Stores the replacement's store identifier; none removes the key. */
  static async setNewApp(storeId: string | null | undefined): Promise<boolean> {
    return (await Preferences.installed().store()).setString(Preferences.keyNewApp, storeId);
  }

  /**
   * Opens an application's store page: the "market://" link when something handles it, else its
   * web form on `storeWebHost`. Fails with `CouldNotLaunchError` when neither can be opened.
   */
  static async openStorePage(storeId: string): Promise<void> {
    const { links, storeWebHost } = Preferences.installed();
    let link = `market://details?id=${storeId}`;
    if (!(await links.canOpen(link))) {
      link = link.replace('market://', `https://${storeWebHost}/store/apps/`);
    }
    await openOrFail(links, link);
  }
}
