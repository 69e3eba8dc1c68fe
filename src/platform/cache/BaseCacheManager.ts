import { joinPath } from '../files/types';
import { abortReason, type HttpResponse, redactUrl } from '../http';
import { type Platform, platform } from '../platform';
import { downloadPriority, DownloadQueue, type Priority } from './DownloadQueue';

/** The cache's record of one cached file. */
export interface CacheFileRecord {
  /** Full path: the storage folder joined with the cache's own plain file name. */
  file: string;
  /** 'cache' when the file was already held, 'online' when it was just downloaded. */
  source: 'cache' | 'online';
  /** After this the file is still answered, but an image view fetches it again in the background. */
  validTill: Date;
  originalUrl: string;
}

/** How one caller wants a file that may have to be downloaded. */
export interface FileRequest {
  /**
   * The caller's interest: once aborted, its call fails with the signal's reason at once, and a
   * download that no other caller wants any more is dropped from the queue or aborted.
   */
  signal?: AbortSignal;
  /**
   * The download's rank in the queue (`downloadPriority`), read whenever a slot frees; undefined
   * keeps it waiting. A held file is answered at once whatever the rank.
   */
  priority?: () => Priority;
}

/** What an image view needs from a cache: a URL an image element can show for an address. */
export interface ImageFileSource {
  /** The address's file (cached, else downloaded) as a URL for an image element. */
  fileUrl(url: string, request?: FileRequest): Promise<string>;
  /** Releases a URL that `fileUrl` answered. */
  revokeUrl?(fileUrl: string): void;
  /** Ranks of waiting requests have changed: the queue looks at them again. */
  prioritiesChanged?(): void;
  /** A URL the image can show in its first frame, without any wait; undefined when there is none. */
  readyUrl?(url: string): string | undefined;
}

export interface CacheConfig {
  /** Names the cache; its index is "<cacheKey>.json" in the databases directory. */
  cacheKey: string;
  /** Entries not used for this long are removed with their files. */
  stalePeriodMs?: number;
  /** Beyond this many entries the least recently used are removed with their files. */
  maxNrOfCacheObjects?: number;
  /** How long a download stays valid before an image view fetches it again. */
  validForMs?: number;
  /** Downloads in flight at a time; the others wait in the queue. */
  maxConcurrentDownloads?: number;
  /** The files, folders and HTTP client to use; the installed platform when not given. */
  platform?: Platform;
}

const day = 24 * 60 * 60 * 1000;
export const cacheDefaults = {
  stalePeriodMs: 30 * day,
  maxNrOfCacheObjects: 200,
  validForMs: 7 * day,
  // The browser's own limit per host on HTTP/1.1: more would wait unranked in the browser. Measured
  // with the scroll benchmark, 6 brought the tiles in view 12 % sooner after a fling than 4.
  maxConcurrentDownloads: 6,
} as const;

/** One caller of a shared download; the rank of the download is the highest of its holders'. */
interface Holder {
  priority: () => Priority;
}

interface Download {
  url: string;
  /** The answer, once it is in and is a success. */
  response: Promise<HttpResponse>;
  /** The entry, once the file is written and indexed. */
  stored: Promise<Entry>;
  holders: Set<Holder>;
  /** The response has arrived: from here on the file is stored whoever still wants it. */
  received: boolean;
  /** Counts the download as asked for now (the newest goes first among equal ranks). */
  renew(): void;
  /** Takes it out of the queue, or aborts its request when it has started. */
  abandon(reason: Error): void;
}

function highestPriority(holders: Iterable<Holder>): Priority {
  let best: Priority;
  for (const holder of holders) {
    const p = holder.priority();
    if (p !== undefined && (best === undefined || p > best)) best = p;
  }
  return best;
}

/** One index entry; times are milliseconds since the epoch. */
interface Entry {
  url: string;
  /** Plain file name inside the storage folder. */
  name: string;
  contentType: string | undefined;
  validTill: number;
  touched: number;
}

const indexVersion = 1;

// Extensions come only from these tables, never from the address's text.
const extensionOfType: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/jpg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/bmp': '.bmp',
  'image/avif': '.avif',
};
const typeOfExtension: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.avif': 'image/avif',
};
const plainName = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/**
 * A file cache for downloaded files with a persistent index.
 *
 * Subclasses answer `storageFolder()`; it is asked once, in the set-up that starts right after
 * construction (every operation waits for that set-up and fails with its error). Files are named by
 * the cache (random, plus an extension from a fixed list), so no address decides where a file lands.
 * Downloads of one address that overlap share one request. See README.md beside this file.
 */
export abstract class BaseCacheManager implements ImageFileSource {
  readonly cacheKey: string;
  private readonly stalePeriodMs: number;
  private readonly maxNrOfCacheObjects: number;
  private readonly validForMs: number;
  protected readonly platform: Platform;
  private readonly ready: Promise<void>;
  /** In least-recently-used order: a use moves an entry to the end. */
  private readonly index = new Map<string, Entry>();
  private readonly inFlight = new Map<string, Download>();
  private readonly queue: DownloadQueue;
  /** Names chosen for downloads still being written. */
  private readonly reserved = new Set<string>();
  private folder = '';
  private indexPath = '';
  private saving: Promise<void> = Promise.resolve();
  private saveQueued = false;

  constructor(config: CacheConfig) {
    this.cacheKey = config.cacheKey;
    this.stalePeriodMs = config.stalePeriodMs ?? cacheDefaults.stalePeriodMs;
    this.maxNrOfCacheObjects = config.maxNrOfCacheObjects ?? cacheDefaults.maxNrOfCacheObjects;
    this.validForMs = config.validForMs ?? cacheDefaults.validForMs;
    this.queue = new DownloadQueue(config.maxConcurrentDownloads ?? cacheDefaults.maxConcurrentDownloads);
    this.platform = config.platform ?? platform();
    // Deferred one step so the subclass constructor has finished before storageFolder is asked.
    this.ready = Promise.resolve().then(() => this.setUp());
    // Callers see a set-up failure through their own operation; this keeps it from also being unhandled.
    this.ready.catch(() => undefined);
  }

  /** The folder the cached files lie in (created when missing). Asked once. */
  protected abstract storageFolder(): Promise<string>;

  /**
   * The record held for the address, whether or not its validity has ended; undefined when there is
   * no entry or its file is gone.
   */
  async cachedFile(url: string): Promise<CacheFileRecord | undefined> {
    await this.ready;
    const entry = await this.usableEntry(url);
    return entry && this.record(entry, 'cache');
  }

  /**
   * Downloads the address into the cache, sharing a download of it already under way. The caller
   * holds the download until it ends, and it goes ahead of the image views' downloads.
   */
  async fetchFile(url: string): Promise<CacheFileRecord> {
    await this.ready;
    const entry = await this.join(url, { priority: () => downloadPriority.action }, undefined, (d) => d.stored);
    return this.record(entry, 'online');
  }

  /**
   * Keeps a download of the address that is already under way going for the caller until the answer
   * is called, whoever else lets go of it meanwhile; starts none. An action takes it before its first
   * wait, so a view that closes in the meantime cannot abort the download the action is about to join.
   */
  keep(url: string): () => void {
    const download = this.inFlight.get(url);
    if (download === undefined) return () => undefined;
    const holder: Holder = { priority: () => downloadPriority.action };
    download.holders.add(holder);
    this.queue.pump();
    let kept = true;
    return () => {
      if (!kept) return;
      kept = false;
      this.leave(download, holder);
    };
  }

  /**
   * The address's file for an image view: the cached one when held (fetched again in the background
   * once its validity has ended), else a download through the queue.
   */
  async getFile(url: string, request: FileRequest = {}): Promise<CacheFileRecord> {
    const held = await this.heldForView(url, request.signal);
    if (held !== undefined) return this.record(held, 'cache');
    return this.record(await this.join(url, viewer(request), request.signal, (d) => d.stored), 'online');
  }

  async fileUrl(url: string, request: FileRequest = {}): Promise<string> {
    const { files } = this.platform;
    const held = await this.heldForView(url, request.signal);
    if (held === undefined && files.bytesUrl !== undefined) {
      // Shown from the downloaded bytes: the view does not wait for the file to be written.
      const response = await this.join(url, viewer(request), request.signal, (d) => d.response);
      if (response.body.length > 0) return files.bytesUrl(response.body, normalType(response.contentType));
    }
    const record = held !== undefined ? this.record(held, 'cache') : await this.getFile(url, request);
    if (files.fileUrl === undefined) return record.file;
    return files.fileUrl(record.file, this.index.get(url)?.contentType ?? contentTypeOf(record.file));
  }

  /** The address's file (cached, else downloaded) with its type, as bytes. */
  async fileContent(url: string): Promise<{ bytes: Uint8Array; contentType: string | undefined }> {
    const record = await this.getFile(url);
    const bytes = await this.platform.files.readFile(record.file);
    return { bytes, contentType: this.index.get(url)?.contentType ?? contentTypeOf(record.file) };
  }

  revokeUrl(fileUrl: string): void {
    this.platform.files.revokeUrl?.(fileUrl);
  }

  prioritiesChanged(): void {
    this.queue.pump();
  }

  /** Removes every indexed entry with its file; other files in the folder stay. */
  async removeAllFiles(): Promise<void> {
    await this.ready;
    const entries = [...this.index.values()];
    this.index.clear();
    await Promise.all(entries.map((entry) => this.platform.files.delete(this.pathOf(entry))));
    await this.save();
  }

  private async setUp(): Promise<void> {
    this.folder = await this.storageFolder();
    const { files, directories } = this.platform;
    if (!(await files.exists(this.folder))) await files.createDirectory(this.folder, { recursive: true });
    this.indexPath = joinPath(await directories.databasesDirectory(), `${this.cacheKey}.json`);
    for (const entry of await this.readIndex()) this.index.set(entry.url, entry);
    await this.cleanUp();
  }

  private async readIndex(): Promise<Entry[]> {
    const { files } = this.platform;
    if (!(await files.exists(this.indexPath))) return [];
    try {
      const parsed = JSON.parse(new TextDecoder().decode(await files.readFile(this.indexPath))) as {
        version?: number;
        entries?: unknown[];
      };
      if (parsed.version !== indexVersion || !Array.isArray(parsed.entries)) return [];
      return parsed.entries.filter(isEntry).sort((a, b) => a.touched - b.touched);
    } catch (error) {
      // An unreadable index only costs downloads; its files stay behind in the folder.
      console.warn(`The cache index ${this.indexPath} could not be read; starting empty`, error);
      return [];
    }
  }

  /** Drops entries unused for the stale period, then the least recently used beyond the maximum. */
  private async cleanUp(): Promise<void> {
    const oldest = this.now() - this.stalePeriodMs;
    const removed: Entry[] = [];
    for (const entry of this.index.values()) if (entry.touched < oldest) removed.push(entry);
    for (const entry of removed) this.index.delete(entry.url);
    const excess = this.index.size - this.maxNrOfCacheObjects;
    if (excess > 0) {
      for (const entry of [...this.index.values()].slice(0, excess)) {
        this.index.delete(entry.url);
        removed.push(entry);
      }
    }
    if (removed.length === 0) return;
    await Promise.all(removed.map((entry) => this.platform.files.delete(this.pathOf(entry))));
    await this.save();
  }

  private async usableEntry(url: string): Promise<Entry | undefined> {
    const entry = this.index.get(url);
    if (entry === undefined) return undefined;
    if (!(await this.platform.files.exists(this.pathOf(entry)))) {
      if (this.index.get(url) === entry) {
        this.index.delete(url);
        void this.save();
      }
      return undefined;
    }
    entry.touched = this.now();
    this.index.delete(url);
    this.index.set(url, entry);
    void this.save();
    return entry;
  }

  /** The entry an image view can show at once; one past its validity is fetched again meanwhile. */
  private async heldForView(url: string, signal: AbortSignal | undefined): Promise<Entry | undefined> {
    await this.ready;
    if (signal?.aborted) throw abortReason(signal);
    const entry = await this.usableEntry(url);
    if (entry !== undefined && entry.validTill < this.now()) {
      this.join(url, { priority: () => downloadPriority.background }, undefined, (d) => d.stored).catch(
        () => undefined,
      );
    }
    return entry;
  }

  /**
   * Joins the address's download (starting one when none is under way) as `holder`, and answers the
   * stage `stage` picks. With a signal, the holder leaves when it aborts, and the call fails at once
   * with its reason.
   */
  private join<T>(
    url: string,
    holder: Holder,
    signal: AbortSignal | undefined,
    stage: (d: Download) => Promise<T>,
  ): Promise<T> {
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    let download = this.inFlight.get(url);
    if (download === undefined) {
      download = this.startDownload(url);
      this.inFlight.set(url, download);
    }
    download.holders.add(holder);
    download.renew();
    this.queue.pump();
    const answer = stage(download);
    if (signal === undefined) return answer;
    const joined = download;
    return new Promise<T>((ok, fail) => {
      const leave = () => {
        this.leave(joined, holder);
        fail(abortReason(signal));
      };
      signal.addEventListener('abort', leave, { once: true });
      answer.then(ok, fail).finally(() => signal.removeEventListener('abort', leave));
    });
  }

  private startDownload(url: string): Download {
    const controller = new AbortController();
    const holders = new Set<Holder>();
    const job = this.queue.enqueue(
      () => this.platform.http.get(url, { signal: controller.signal }),
      () => highestPriority(holders),
    );
    const response = job.promise.then((answer) => {
      download.received = true;
      if (answer.status !== 200 && answer.status !== 201 && answer.status !== 304) {
        throw new Error(`Download failed with HTTP status ${answer.status}: ${redactUrl(url)}`);
      }
      return answer;
    });
    const download: Download = {
      url,
      holders,
      received: false,
      renew: job.renew,
      abandon: (reason) => {
        if (!job.cancel(reason)) controller.abort(reason);
      },
      response,
      stored: response
        .then((answer) => this.store(url, answer))
        .finally(() => {
          if (this.inFlight.get(url) === download) this.inFlight.delete(url);
        }),
    };
    // A download everyone gave up fails with nobody listening.
    download.response.catch(() => undefined);
    download.stored.catch(() => undefined);
    return download;
  }

  /** Drops the holder; a download nobody holds any more is taken out of the queue or aborted. */
  private leave(download: Download, holder: Holder): void {
    download.holders.delete(holder);
    // Once the response is in, the file is stored anyway: the next view of it then finds it held.
    if (download.holders.size > 0 || download.received) return;
    if (this.inFlight.get(download.url) === download) this.inFlight.delete(download.url);
    download.abandon(new DOMException('No one wants the download any more', 'AbortError'));
    this.queue.pump();
  }

  private async store(url: string, response: HttpResponse): Promise<Entry> {
    const previous = this.index.get(url);
    const now = this.now();
    if (
      response.status === 304 &&
      previous !== undefined &&
      (await this.platform.files.exists(this.pathOf(previous)))
    ) {
      // Not modified: the held file is still right.
      previous.validTill = now + this.validForMs;
      previous.touched = now;
      this.index.delete(url);
      this.index.set(url, previous);
      void this.save();
      return previous;
    }
    const contentType = normalType(response.contentType);
    const name = await this.newName(extensionFor(contentType, url));
    this.reserved.add(name);
    try {
      await this.platform.files.writeFile(joinPath(this.folder, name), response.body);
    } finally {
      this.reserved.delete(name);
    }
    const entry: Entry = { url, name, contentType, validTill: now + this.validForMs, touched: now };
    const replaced = this.index.get(url);
    this.index.delete(url);
    this.index.set(url, entry);
    if (replaced !== undefined && replaced.name !== name) await this.platform.files.delete(this.pathOf(replaced));
    await this.cleanUp();
    await this.save();
    return entry;
  }

  private async newName(extension: string): Promise<string> {
    const taken = new Set([...this.reserved, ...[...this.index.values()].map((e) => e.name)]);
    for (let attempt = 0; ; attempt++) {
      let stem = '';
      while (stem.length < 16) stem += Math.floor(this.platform.random() * 36).toString(36);
      // The attempt number keeps the names apart when the random source repeats itself.
      const name = (attempt === 0 ? stem : `${stem}-${attempt}`) + extension;
      if (taken.has(name) || (await this.platform.files.exists(joinPath(this.folder, name)))) continue;
      if (!this.reserved.has(name)) return name; // checked again: another download may have chosen it meanwhile
    }
  }

  /**
   * Writes the index after the writes issued before it. While one write runs, later changes are
   * collected into a single following write of the then current index.
   */
  private save(): Promise<void> {
    if (this.saveQueued) return this.saving;
    this.saveQueued = true;
    this.saving = this.saving.then(async () => {
      this.saveQueued = false;
      const entries = [...this.index.values()];
      try {
        await this.platform.files.writeFile(this.indexPath, JSON.stringify({ version: indexVersion, entries }));
      } catch (error) {
        console.warn(`The cache index ${this.indexPath} could not be written`, error);
      }
    });
    return this.saving;
  }

  private record(entry: Entry, source: CacheFileRecord['source']): CacheFileRecord {
    return { file: this.pathOf(entry), source, validTill: new Date(entry.validTill), originalUrl: entry.url };
  }

  private pathOf(entry: Entry): string {
    return joinPath(this.folder, entry.name);
  }

  private now(): number {
    return this.platform.clock.now().getTime();
  }
}

function extensionFor(contentType: string | undefined, url: string): string {
  const byType = contentType && extensionOfType[contentType];
  if (byType) return byType;
  let path: string;
  try {
    path = new URL(url).pathname.toLowerCase();
  } catch {
    return '';
  }
  const match = /\.[a-z0-9]{1,5}$/.exec(path);
  return match && typeOfExtension[match[0]] ? (match[0] === '.jpeg' ? '.jpg' : match[0]) : '';
}

/** The media type of a Content-Type header, without parameters. */
function normalType(header: string | undefined): string | undefined {
  return header?.split(';')[0]?.trim().toLowerCase() || undefined;
}

/** The holder of an image view's request: in view unless its grid says otherwise. */
function viewer(request: FileRequest): Holder {
  return { priority: request.priority ?? (() => downloadPriority.visible) };
}

function contentTypeOf(file: string): string | undefined {
  const match = /\.[a-z0-9]{1,5}$/.exec(file.toLowerCase());
  return match ? typeOfExtension[match[0]] : undefined;
}

function isEntry(value: unknown): value is Entry {
  const e = value as Entry;
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.url === 'string' &&
    typeof e.name === 'string' &&
    plainName.test(e.name) &&
    (e.contentType === undefined || typeof e.contentType === 'string') &&
    typeof e.validTill === 'number' &&
    typeof e.touched === 'number'
  );
}
