// The read-ahead over a handle on a real file, against the same operations on a second file read
// straight: every read must answer what the file holds at that moment.
import { closeSync, ftruncateSync, openSync, readSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { makeTempRoot } from '../../test/platform';
import { installReadAhead, type SyncHandle } from './read-ahead';

function bytesOf(buffer: ArrayBufferView | ArrayBuffer): Uint8Array {
  return ArrayBuffer.isView(buffer)
    ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
    : new Uint8Array(buffer);
}

/** Positional reads and writes on a file, as a sync access handle does them. */
function handleClass() {
  return class FileHandle implements SyncHandle {
    static reads = 0;
    private readonly fd: number;
    constructor(path: string) {
      this.fd = openSync(path, 'w+');
    }
    read(buffer: ArrayBufferView | ArrayBuffer, options?: { at?: number }): number {
      FileHandle.reads++;
      const bytes = bytesOf(buffer);
      return readSync(this.fd, bytes, 0, bytes.byteLength, options?.at ?? null);
    }
    write(buffer: ArrayBufferView | ArrayBuffer, options?: { at?: number }): number {
      const bytes = bytesOf(buffer);
      return writeSync(this.fd, bytes, 0, bytes.byteLength, options?.at ?? null);
    }
    truncate(size: number): void {
      ftruncateSync(this.fd, size);
    }
    close(): void {
      closeSync(this.fd);
    }
  };
}

describe('read-ahead of sync access handles', () => {
  test('reads answer the file as it is after every write and truncate, with far fewer reads of the file', () => {
    const dir = makeTempRoot('read-ahead-');
    const Plain = handleClass();
    const Ahead = handleClass();
    installReadAhead(Ahead.prototype, { windowBytes: 64 * 1024, windows: 2 });
    installReadAhead(Ahead.prototype); // a second install changes nothing
    const plain = new Plain(join(dir, 'plain'));
    const ahead = new Ahead(join(dir, 'ahead'));

    let seed = 7;
    const random = (m: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 8) % m;
    };
    const page = 4096;
    const fill = new Uint8Array(300 * page).map((_, i) => (i * 31 + 7) & 0xff);
    for (const h of [plain, ahead]) h.write(fill, { at: 0 });

    const readBoth = (at: number, length: number, asView: boolean) => {
      const a = new Uint8Array(length + 8).fill(0xee);
      const b = new Uint8Array(length + 8).fill(0xee);
      const na = plain.read(a.subarray(4, 4 + length), { at });
      const nb = ahead.read(asView ? new DataView(b.buffer, 4, length) : b.subarray(4, 4 + length), { at });
      expect(nb).toBe(na);
      if (!Buffer.from(a).equals(Buffer.from(b)))
        expect({ at, length, bytes: [...b] }).toEqual({ at, length, bytes: [...a] });
    };
    // A scan page by page, as a table scan reads.
    Plain.reads = Ahead.reads = 0;
    for (let p = 0; p < 300; p++) readBoth(p * page, page, p % 2 === 0);
    expect(Plain.reads).toBe(300);
    expect(Ahead.reads).toBeLessThanOrEqual(20);

    for (let step = 0; step < 3000; step++) {
      const op = random(20);
      if (op === 0) {
        const data = new Uint8Array(1 + random(3 * page)).fill(random(256));
        const at = random(320 * page);
        readBoth(at - (at % page), page, false);
        expect(ahead.write(data, { at })).toBe(plain.write(data, { at }));
        readBoth(at - (at % page), page, false);
      } else if (op === 1) {
        const size = random(320 * page);
        readBoth(size - (size % page), page, false);
        plain.truncate(size);
        ahead.truncate(size);
        readBoth(size - (size % page), page, false);
      } else {
        // Page reads, odd reads, reads across the end of the file and past it, and a long one.
        const length = op === 2 ? 100 * 1024 : op < 6 ? 1 + random(2 * page) : page;
        readBoth(op < 6 ? random(330 * page) : random(330) * page, length, op % 3 === 0);
      }
    }
    plain.close();
    ahead.close();
  });
});
