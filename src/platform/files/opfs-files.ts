import { unavailable } from '../errors';
import type { Directories, FileSystem } from './types';

// Not in TypeScript's DOM library: the async iteration of a directory's names.
type ListableDirectory = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };

/**
 * The origin private file system. Paths are "/"-separated from its root ("/tmp/x.jpg"); the
 * directories are "/databases", "/tmp" and "/external". The SQLite pool keeps its own files in
 * OPFS too, out of these three folders.
 *
 * Where OPFS is missing (some WebViews, insecure origins) every call fails with an 'unavailable'
 * `PlatformError`; building the service itself never fails.
 */
export function createOpfsFiles(): { directories: Directories; files: FileSystem } {
  let rootHandle: Promise<FileSystemDirectoryHandle> | undefined;
  const root = (): Promise<FileSystemDirectoryHandle> => {
    rootHandle ??= (async () => {
      const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
      if (typeof storage?.getDirectory !== 'function') throw unavailable('OPFS files');
      try {
        return await storage.getDirectory();
      } catch (error) {
        console.warn('OPFS could not be opened', error);
        throw unavailable('OPFS files');
      }
    })();
    return rootHandle;
  };

  const directory = async (path: string, create = false): Promise<FileSystemDirectoryHandle> => {
    let handle = await root();
    for (const name of segments(path)) handle = await handle.getDirectoryHandle(name, { create });
    return handle;
  };
  /** The parent directory's handle and the last name of a path. */
  const parent = async (path: string): Promise<[FileSystemDirectoryHandle, string]> => {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new TypeError(`Not a file path: ${path}`);
    return [await directory(parts.join('/')), name];
  };
  const fileHandle = async (path: string, create = false): Promise<FileSystemFileHandle> => {
    const [dir, name] = await parent(path);
    return dir.getFileHandle(name, { create });
  };
  const readAsFile = async (path: string): Promise<File> => (await fileHandle(path)).getFile();

  const named = (path: string) => async () => {
    await directory(path, true);
    return path;
  };
  const directories: Directories = {
    databasesDirectory: named('/databases'),
    temporaryDirectory: named('/tmp'),
    externalStorageDirectory: named('/external'),
  };

  const files: FileSystem = {
    async exists(path) {
      if (segments(path).length === 0) return (await root(), true);
      try {
        const [dir, name] = await parent(path);
        try {
          await dir.getFileHandle(name);
        } catch (error) {
          if (!isKind(error, 'TypeMismatchError')) throw error;
          await dir.getDirectoryHandle(name);
        }
        return true;
      } catch (error) {
        if (isKind(error, 'NotFoundError') || isKind(error, 'TypeMismatchError')) return false;
        throw error;
      }
    },
    async createDirectory(path, options) {
      const parts = segments(path);
      const name = parts.pop();
      if (name === undefined) return;
      const dir = await directory(parts.join('/'), options?.recursive ?? false);
      await dir.getDirectoryHandle(name, { create: true });
    },
    async copy(from, to) {
      await files.writeFile(to, new Uint8Array(await (await readAsFile(from)).arrayBuffer()));
    },
    async readFile(path) {
      return new Uint8Array(await (await readAsFile(path)).arrayBuffer());
    },
    async writeFile(path, data) {
      const handle = await fileHandle(path, true);
      if (typeof handle.createWritable !== 'function') throw unavailable('OPFS file writing');
      // A writable stream writes to a swap file that replaces the file only on close.
      const writable = await handle.createWritable();
      try {
        await writable.write(typeof data === 'string' ? data : new Blob([data as Uint8Array<ArrayBuffer>]));
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    },
    async delete(path) {
      try {
        const [dir, name] = await parent(path);
        await dir.removeEntry(name);
      } catch (error) {
        if (!isKind(error, 'NotFoundError')) throw error;
      }
    },
    async list(path) {
      const names: string[] = [];
      for await (const name of ((await directory(path)) as ListableDirectory).keys()) names.push(name);
      return names;
    },
    async fileUrl(path, contentType) {
      const file = await readAsFile(path);
      // OPFS files take their type only from the name's extension.
      return URL.createObjectURL(contentType ? file.slice(0, file.size, contentType) : file);
    },
    bytesUrl(bytes, contentType) {
      // A small picture loads sooner from a data: URL, which the page decodes itself, than from an
      // object URL, whose bytes the image loader fetches back from the browser's blob store
      // (measured: a thumbnail grid's screen fills about 15 ms sooner after a fling).
      if (bytes.length <= inlineUrlMaxBytes) return dataUrl(bytes, contentType);
      return URL.createObjectURL(
        new Blob([bytes as Uint8Array<ArrayBuffer>], contentType ? { type: contentType } : {}),
      );
    },
    revokeUrl(url) {
      URL.revokeObjectURL(url);
    },
  };
  return { directories, files };
}

/** Bytes up to this size are shown from a data: URL (thumbnails); larger ones from an object URL. */
const inlineUrlMaxBytes = 128 * 1024;

function dataUrl(bytes: Uint8Array, contentType: string | undefined): string {
  let binary = '';
  // In slices: spreading a whole picture into one call would overflow the argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  // A type that is not a plain "kind/name" would break the address; the image's bytes say what it is.
  const type =
    contentType !== undefined && /^[\w.+-]+\/[\w.+-]+$/.test(contentType) ? contentType : 'application/octet-stream';
  return `data:${type};base64,${btoa(binary)}`;
}

/** The names of a path; "." and ".." are refused, since OPFS names cannot be either. */
function segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..')) throw new TypeError(`Relative segments are not allowed: ${path}`);
  return parts;
}

function isKind(error: unknown, name: string): boolean {
  return (error as { name?: unknown } | undefined)?.name === name;
}
