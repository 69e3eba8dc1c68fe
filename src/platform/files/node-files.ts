import { copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Directories, FileSystem } from './types';

/** node:fs under a root folder: databases/, tmp/ and external/ below it, each made on first ask. */
export function createNodeFiles(root: string): { directories: Directories; files: FileSystem } {
  let writes = 0;
  const directory = (name: string) => async () => {
    const path = join(root, name);
    await mkdir(path, { recursive: true });
    return path;
  };
  const directories: Directories = {
    databasesDirectory: directory('databases'),
    temporaryDirectory: directory('tmp'),
    externalStorageDirectory: directory('external'),
  };
  const files: FileSystem = {
    async exists(path) {
      try {
        await stat(path);
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },
    async createDirectory(path, options) {
      await mkdir(path, { recursive: options?.recursive ?? false });
    },
    async copy(from, to) {
      await copyFile(from, to);
    },
    async readFile(path) {
      const buffer = await readFile(path);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    },
    async writeFile(path, data) {
      // Written beside the target and renamed over it, so a reader (or the next run after a crash)
      // sees the old content or the new, never a part.
      const partial = join(dirname(path), `.${basename(path)}.${process.pid}-${++writes}.partial`);
      try {
        await writeFile(partial, data);
        await rename(partial, path);
      } catch (error) {
        await rm(partial, { force: true });
        throw error;
      }
    },
    async delete(path) {
      await rm(path, { force: true });
    },
    async list(path) {
      return readdir(path);
    },
  };
  return { directories, files };
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}
