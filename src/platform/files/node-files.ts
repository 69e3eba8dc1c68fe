import { copyFile, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Directories, FileSystem } from './types';

/** node:fs under a root folder: databases/, tmp/ and external/ below it, each made on first ask. */
export function createNodeFiles(root: string): { directories: Directories; files: FileSystem } {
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
      await writeFile(path, data);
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
