/**
 * `CatalogueLoader`: answers the list of all wallpapers and refreshes the local catalogue from the
 * two download links once the day of the month has changed, or whenever the database is empty.
 */
import { errorText } from '../platform/crash';
import type { HttpResponse } from '../platform/http';
import { onPlatformInstalled, type Platform, platform } from '../platform/platform';
import { settings } from '../settings';
import { catalogueKeyOf, downloadLinks } from './links';
import { Preferences } from './Preferences';
import type { Wallpaper } from './records';
import { StartSnapshot } from './StartSnapshot';
import { type StagedCatalogue, WallpaperDatabase } from './WallpaperDatabase';

/** The two link parts of `AppConfig` that the loader reads (the caller looks `AppConfig` up). */
export interface LoaderConfig {
  mirrorOneId: string;
  mirrorTwoSuffix: string;
}

/** The fixed parts of the download links; the compiled-in settings unless a test gives others. */
export interface MirrorHosts {
  mirrorOneHost: string;
  mirrorTwoHost: string;
  mirrorTwoAccount: string;
}

/** What a loader works with besides its database; each defaults to what the app itself uses. */
export interface LoaderOptions {
  hosts?: MirrorHosts;
  /** Clock, random source and HTTP client; the installed platform. */
  platform?: Platform;
  /** Limit for one link's complete response, body included; ten seconds. */
  timeoutMs?: number;
}

/** A failure of the loader that carries a message for the user; its text form is "Exception: " + message. */
export class LoaderException extends Error {
  override name = 'LoaderException';
  override toString(): string {
    return 'Exception: ' + this.message;
  }
}

export const failedToLoadMessage = 'Failed to load data!';
export const databaseFailureMessage = 'Database failure!';

/**
 * A download under way: the links in their shuffled order, and the first link's body being turned
 * into a staged catalogue (request, then decode beside the database engine).
 */
export interface DownloadStart {
  links: string[];
  first: Promise<StagedCatalogue>;
}

export class CatalogueLoader {
  /** The one loader, created by the first `get`; dropped when a new platform is installed. */
  static singleton: CatalogueLoader | undefined;
  /** The refresh in progress: set when a load starts one, back to none when it ends. */
  static pendingDownload: Promise<void> | undefined;
  /** Settles (never fails) when the refresh in `pendingDownload` has ended; a further refresh waits for it. */
  private static pendingEnded: Promise<void> | undefined;
  /** A download that a load started before its refresh was set in `pendingDownload`. */
  private static earlyDownload: DownloadStart | undefined;
  static {
    // A new platform (each test) starts without a loader or a refresh in progress.
    onPlatformInstalled(() => {
      CatalogueLoader.singleton = undefined;
      CatalogueLoader.pendingDownload = undefined;
      CatalogueLoader.pendingEnded = undefined;
      CatalogueLoader.earlyDownload = undefined;
    });
  }
  /** The one loader, created on the first call. */
  static get(): CatalogueLoader {
    CatalogueLoader.singleton ??= new CatalogueLoader();
    return CatalogueLoader.singleton;
  }

  readonly database: WallpaperDatabase;
  private readonly hosts: MirrorHosts;
  private readonly services: Platform;
  private readonly timeoutMs: number;

  constructor(database: WallpaperDatabase = WallpaperDatabase.get(), options: LoaderOptions = {}) {
    this.database = database;
    this.hosts = options.hosts ?? {
      mirrorOneHost: settings.mirrorOneHost,
      mirrorTwoHost: settings.mirrorTwoHost,
      mirrorTwoAccount: settings.mirrorTwoAccount,
    };
    this.services = options.platform ?? platform();
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  /** Names the catalogue these links serve (what a kept first screen belongs to). */
  catalogueKey(config: LoaderConfig): string {
    return catalogueKeyOf(this.links(config));
  }

  /** The two download links, in their fixed order. */
  links(config: LoaderConfig): [string, string] {
    return downloadLinks(this.hosts, config);
  }

  /**
   * Answers the stored wallpapers, ordered by row id. Starts a refresh when the day of the month
   * differs from the last successful one or nothing is stored; waits for it only when nothing was
   * stored. A refresh that runs in the background is not announced, and its failure, once printed,
   * is left unhandled so that it reaches the error zone.
   */
  async loadWallpapers(config: LoaderConfig, onCategoriesAvailable: () => void): Promise<Wallpaper[]> {
    const storedDay = await Preferences.getUpdatedDay();
    const today = this.services.clock.now().getDate();
    // Only the day number counts: the same day of a later month is not due.
    const due = today !== storedDay;
    // A due refresh always follows, so its download starts now rather than after the database has
    // answered (on a first start the engine is still loading). Not while another refresh runs: this
    // one will wait for it.
    let download: DownloadStart | undefined;
    if (due && CatalogueLoader.pendingDownload === undefined && CatalogueLoader.earlyDownload === undefined) {
      download = CatalogueLoader.earlyDownload = this.startDownload(config);
    }
    let pending: Promise<void>;
    let stored: Wallpaper[];
    try {
      if (due) await Preferences.setClicks(0);
      if (CatalogueLoader.pendingDownload !== undefined) await CatalogueLoader.pendingDownload;
      stored = await this.database.getAllWallpapers();
      if (!due && stored.length > 0) return stored;
      pending = this.startRefresh(config, onCategoriesAvailable, today, download);
    } finally {
      // From here `pendingDownload` keeps other loads from starting a download of their own.
      if (download !== undefined && CatalogueLoader.earlyDownload === download)
        CatalogueLoader.earlyDownload = undefined;
    }
    if (stored.length > 0) return stored;
    await pending;
    return this.database.getAllWallpapers();
  }

  /**
   * Sets `pendingDownload` to a new refresh. When another load's refresh started meanwhile, this
   * one runs after it, so two refreshes never rewrite the database at the same time.
   */
  private startRefresh(
    config: LoaderConfig,
    onCategoriesAvailable: () => void,
    today: number,
    started?: DownloadStart,
  ): Promise<void> {
    const before = CatalogueLoader.pendingEnded;
    const download =
      before === undefined
        ? this.downloadCatalogue(config, onCategoriesAvailable, started)
        : before.then(() => this.downloadCatalogue(config, onCategoriesAvailable, started));
    let ended!: () => void;
    const endedSignal = new Promise<void>((resolve) => (ended = resolve));
    const finish = (): void => {
      // A refresh chained after this one keeps its own place.
      if (CatalogueLoader.pendingDownload === pending) {
        CatalogueLoader.pendingDownload = undefined;
        CatalogueLoader.pendingEnded = undefined;
      }
      ended();
    };
    const pending: Promise<void> = download.then(
      () => {
        void Preferences.setUpdatedDay(today);
        finish();
      },
      (error: unknown) => {
        console.log(errorText(error));
        finish();
        throw error;
      },
    );
    CatalogueLoader.pendingDownload = pending;
    CatalogueLoader.pendingEnded = endedSignal;
    return pending;
  }

  /**
   * Downloads the catalogue from the first link, in a random order, that yields one, and stores it
   * with the favourites carried over by image id. Fails with "Failed to load data!" when no link
   * gave a catalogue (nothing changed), or "Database failure!" when storing failed (the previous
   * catalogue and favourites stay, since the rewrite is one transaction).
   */
  async downloadCatalogue(
    config: LoaderConfig,
    onCategoriesAvailable: () => void,
    started: DownloadStart = this.startDownload(config),
  ): Promise<void> {
    const { links } = started;
    let catalogue: StagedCatalogue | undefined;
    for (let i = 0; i < links.length; i++) {
      try {
        catalogue = await (i === 0 ? started.first : this.fetchCatalogue(links[i]!));
        break;
      } catch (error) {
        console.log(errorText(error));
      }
    }
    if (catalogue === undefined) throw new LoaderException(failedToLoadMessage);
    const found = catalogue;

    // The kept first screen is of the catalogue about to be replaced.
    StartSnapshot.discard();
    try {
      void Preferences.setNewApp(found.newApp);
      if (found.newApp !== undefined) {
        await this.database.discardCatalogue(found);
        await this.database.clearAll();
        return;
      }
      if (found.collectionCount > 0) onCategoriesAvailable();
      await this.database.transaction(async (tables) => {
        const favorites: string[] = [];
        for (const wallpaper of await tables.getFavorites()) {
          if (wallpaper.imageId !== undefined) favorites.push(wallpaper.imageId);
        }
        await tables.clearAll();
        await tables.insertCatalogue(found);
        await tables.restoreFavorites(favorites);
      });
    } catch (error) {
      console.log(errorText(error));
      throw new LoaderException(databaseFailureMessage);
    }
  }

  /** Shuffles the links afresh and starts on the first one. */
  startDownload(config: LoaderConfig): DownloadStart {
    const links = shuffle(this.links(config), this.services.random);
    const first = this.fetchCatalogue(links[0]!);
    // Read (and its failure printed) by downloadCatalogue; a load that fails before it leaves it unread.
    first.catch(() => undefined);
    return { links, first };
  }

  /** One link's body as a catalogue staged beside the database engine, which keeps it for the insert. */
  private async fetchCatalogue(link: string): Promise<StagedCatalogue> {
    const response: HttpResponse = await this.services.http.get(link, { timeoutMs: this.timeoutMs });
    // The status is not looked at: an error page fails at the Base64 layer.
    return this.database.decodeCatalogue(response.body, response.contentType);
  }

  /** Closes the database. */
  close(): Promise<void> {
    return this.database.close();
  }
}

/** Fisher–Yates over a random source in [0, 1): every order equally likely. */
function shuffle<T>(items: T[], random: () => number): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
}
