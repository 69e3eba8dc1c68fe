// The write coalescing over a handle on a real file, against the same operations on a second file
// written straight: every read and size must answer what the file would hold, and a flush must
// leave the file itself holding every write issued before it.
import { closeSync, fstatSync, ftruncateSync, openSync, readFileSync, readSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { makeTempRoot } from '../../test/platform';
import { installReadAhead } from './read-ahead';
import { installWriteBehind, type WritableSyncHandle } from './write-behind';

function bytesOf(buffer: ArrayBufferView | ArrayBuffer): Uint8Array {
  return ArrayBuffer.isView(buffer)
    ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
    : new Uint8Array(buffer);
}

function handleClass() {
  return class FileHandle implements WritableSyncHandle {
    static writes = 0;
    private readonly fd: number;
    constructor(readonly path: string) {
      this.fd = openSync(path, 'w+');
    }
    read(buffer: ArrayBufferView | ArrayBuffer, options?: { at?: number }): number {
      const bytes = bytesOf(buffer);
      return readSync(this.fd, bytes, 0, bytes.byteLength, options?.at ?? null);
    }
    write(buffer: ArrayBufferView | ArrayBuffer, options?: { at?: number }): number {
      FileHandle.writes++;
      const bytes = bytesOf(buffer);
      return writeSync(this.fd, bytes, 0, bytes.byteLength, options?.at ?? null);
    }
    truncate(size: number): void {
      ftruncateSync(this.fd, size);
    }
    getSize(): number {
      return fstatSync(this.fd).size;
    }
    flush(): void {}
    close(): void {
      closeSync(this.fd);
    }
  };
}

test('reads, sizes and flushes see every write, and pages written in order reach the file as few writes', () => {
  const dir = makeTempRoot('write-behind-');
  const Plain = handleClass();
  const Behind = handleClass();
  installWriteBehind(Behind.prototype, { maxGatheredBytes: 256 * 1024 });
  installWriteBehind(Behind.prototype); // a second install changes nothing
  installReadAhead(Behind.prototype, { windowBytes: 32 * 1024 });
  const plain = new Plain(join(dir, 'plain'));
  const behind = new Behind(join(dir, 'behind'));

  // Buffer.compare: a deep equality of megabytes element by element takes minutes.
  const expectSameFile = () => expect(Buffer.compare(readFileSync(behind.path), readFileSync(plain.path))).toBe(0);
  let seed = 11;
  const random = (m: number) => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return (seed >>> 8) % m;
  };
  const page = 4096;
  // The engine's heap: one buffer, reused by every call.
  const heap = new Uint8Array(page);
  const writeBoth = (at: number) => {
    heap.fill(random(256));
    heap[0] = at & 0xff;
    for (const h of [plain, behind]) expect(h.write(heap, { at })).toBe(page);
    heap.fill(0);
  };

  // A commit: the pages of the file in order, then a sync.
  for (let p = 0; p < 200; p++) writeBoth(p * page);
  behind.flush();
  expect(Behind.writes).toBeLessThan(10);
  expectSameFile();

  for (let step = 0; step < 3000; step++) {
    const what = random(10);
    if (what < 6) writeBoth(random(260) * page);
    else if (what < 8) {
      const at = random(260 * page);
      const length = 1 + random(3 * page);
      const a = new Uint8Array(length);
      const b = new Uint8Array(length);
      expect(behind.read(b, { at })).toBe(plain.read(a, { at }));
      expect(Buffer.compare(b, a)).toBe(0);
    } else if (what === 8) expect(behind.getSize()).toBe(plain.getSize());
    else if (random(4) === 0) {
      const size = random(260) * page;
      plain.truncate(size);
      behind.truncate(size);
    } else {
      behind.flush();
      expectSameFile();
    }
  }
  behind.close();
  plain.close();
  expectSameFile();
});
