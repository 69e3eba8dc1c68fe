/** Platform directories. Paths use "/" as separator (see joinPath). */
export interface Directories {
  databasesDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  /** undefined where the platform has no external storage. */
  externalStorageDirectory(): Promise<string | undefined>;
}

export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Creates the directory; with `recursive`, also its missing parents. */
  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Copies a file, replacing an existing destination. */
  copy(from: string, to: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** Replaces the file whole: a reader sees the old content or the new, never a part. */
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Names (not paths) of the entries of a directory. */
  list(path: string): Promise<string[]>;
  /**
   * A URL that a browser image element can show for the file (an object URL in the browser).
   * The caller revokes it with `revokeUrl` when done.
   */
  fileUrl?(path: string, contentType?: string): Promise<string>;
  /** A URL like `fileUrl`'s for bytes in memory (a data: URL when small); revoked with `revokeUrl` too. */
  bytesUrl?(bytes: Uint8Array, contentType?: string): string;
  revokeUrl?(url: string): void;
}

export const pathSeparator = '/';

export function joinPath(...parts: string[]): string {
  return (
    parts
      .filter((p) => p !== '')
      .map((p, i) => (i === 0 ? p.replace(/\/+$/, '') : p.replace(/^\/+|\/+$/g, '')))
      .join(pathSeparator) || pathSeparator
  );
}

/** The last path segment (the file name). */
export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf(pathSeparator) + 1);
}
