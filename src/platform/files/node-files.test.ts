/*
 * Runs the Node file service on the real file system, each test asking makeTempRoot for its own
 * root. The directory getters supply the paths that the file calls then work on, and one result is
 * read back through node:fs rather than through the service.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { makeTempRoot } from '../../test/platform';
import { createNodeFiles } from './node-files';
import { joinPath } from './types';

describe('node files', () => {
  test('directories lie under the root and exist once asked', async () => {
    const root = makeTempRoot();
    const { directories, files } = createNodeFiles(root);
    expect(await directories.databasesDirectory()).toBe(join(root, 'databases'));
    expect(await directories.temporaryDirectory()).toBe(join(root, 'tmp'));
    const external = await directories.externalStorageDirectory();
    expect(external).toBe(join(root, 'external'));
    // The getter runs mkdir before it answers, so the folder is there although nothing here
    // created it.
    expect(await files.exists(external!)).toBe(true);
  });

  test('write, read, copy over, list and delete', async () => {
    const { directories, files } = createNodeFiles(makeTempRoot());
    const tmp = await directories.temporaryDirectory();
    const nested = joinPath(tmp, 'a', 'b');
    await files.createDirectory(nested, { recursive: true });
    await files.writeFile(joinPath(nested, 'x.txt'), 'hello');
    await files.writeFile(joinPath(nested, 'y.bin'), new Uint8Array([1, 2, 3]));
    expect(await files.readFile(joinPath(nested, 'y.bin'))).toEqual(new Uint8Array([1, 2, 3]));

    // y.bin already holds three bytes, so this copy has to replace an existing file.
    await files.copy(joinPath(nested, 'x.txt'), joinPath(nested, 'y.bin'));
    expect(readFileSync(joinPath(nested, 'y.bin'), 'utf8')).toBe('hello');
    // Sorted because readdir promises no order. The exact match also shows that no ".partial" file
    // from writeFile stayed behind.
    expect((await files.list(nested)).sort()).toEqual(['x.txt', 'y.bin']);

    await files.delete(joinPath(nested, 'x.txt'));
    // Deleting a missing file must resolve, while reading one, below, must reject.
    await files.delete(joinPath(nested, 'never-there'));
    expect(await files.exists(joinPath(nested, 'x.txt'))).toBe(false);
    await expect(files.readFile(joinPath(nested, 'x.txt'))).rejects.toThrow();
  });
});
