import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { decodeRecord, encodeRecord, type TypedRecord } from './records';
import type { PreferenceBackend, PrefValue } from './types';

let tempCounter = 0;

/**
 * Node (tests, tools): every value in one JSON file, an object of key to typed record. Each write
 * rewrites the file through a temporary file and a rename, so a crash never leaves half a file;
 * writes run one after another in issue order. Kept apart from backends.ts so the browser build
 * never sees node:fs.
 */
export function createJsonFileBackend(path: string): PreferenceBackend {
  let contents: Promise<Map<string, PrefValue>> | undefined;
  let queue: Promise<unknown> = Promise.resolve();
  // A write before the first load must not wipe what the file holds.
  const current = () => (contents ??= readValues(path));

  return {
    async load() {
      return new Map(await current());
    },
    persist(key, value) {
      const done = queue.then(async () => {
        const values = await current();
        if (value === undefined) values.delete(key);
        else values.set(key, value);
        await writeAtomically(path, values);
      });
      // One failed write fails its own promise and leaves the queue running for the next.
      queue = done.catch(() => undefined);
      return done;
    },
  };
}

async function readValues(path: string): Promise<Map<string, PrefValue>> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  const values = new Map<string, PrefValue>();
  if (typeof parsed === 'object' && parsed !== null) {
    for (const [key, record] of Object.entries(parsed)) {
      const value = decodeRecord(record);
      if (value !== undefined) values.set(key, value);
    }
  }
  return values;
}

async function writeAtomically(path: string, values: Map<string, PrefValue>): Promise<void> {
  const records: Record<string, TypedRecord> = {};
  for (const [key, value] of values) records[key] = encodeRecord(value);
  await mkdir(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.${++tempCounter}.tmp`;
  try {
    await writeFile(temp, JSON.stringify(records, null, 1));
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}
