/**
 * Read-ahead for the sync access handles under the SAH-pool VFS. SQLite reads one page per call, and
 * a call can cost far more than its bytes: in a private (incognito) profile every read is a round trip
 * to the browser process, about a millisecond, so a 4 MB table scan took half a second and more. A
 * page read that misses now fills a window of the bytes after it, and the next pages are copied from
 * memory. A window starts small (a lookup reads a few pages here and there) and doubles while the
 * misses follow each other through the file (a scan). Every write, truncate or close of a handle drops its windows: the VFS owns the
 * handles exclusively, so nothing else can change the file under them.
 */

/** The members of FileSystemSyncAccessHandle that the read-ahead wraps. */
export interface SyncHandle {
  read(buffer: ArrayBufferView | ArrayBuffer, options?: { at?: number }): number;
  write(buffer: ArrayBufferView | ArrayBuffer, options?: { at?: number }): number;
  truncate(size: number): void;
  close(): void;
}

export interface ReadAheadOptions {
  /** Bytes read ahead by a read that misses where no window ends. */
  windowBytes?: number;
  /** The largest window, reached by doubling while the misses run on from the last window. */
  maxWindowBytes?: number;
  /** Windows kept per handle (the interior pages of a b-tree lie apart from its leaves). */
  windows?: number;
  /** Reads longer than this go straight to the handle. */
  maxCachedRead?: number;
}

/** A run of a file's bytes held in memory: a read-ahead window, or the writes gathered for a handle. */
export interface ByteRun {
  start: number;
  length: number;
  bytes: Uint8Array;
}

/** The bytes of a handle call's buffer, without copying. */
export function bytesOf(buffer: ArrayBufferView | ArrayBuffer): Uint8Array {
  return ArrayBuffer.isView(buffer)
    ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
    : new Uint8Array(buffer);
}

const installed = new WeakSet<object>();

/** Wraps the handle methods of `prototype` (once; a second call does nothing). */
export function installReadAhead(prototype: SyncHandle, options: ReadAheadOptions = {}): void {
  if (installed.has(prototype)) return;
  installed.add(prototype);
  const { windowBytes = 128 * 1024, maxWindowBytes = 2 << 20, windows = 4, maxCachedRead = 64 * 1024 } = options;
  // The originals are kept apart from their object on purpose: each wrapper calls them on its own `this`.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const { read, write, truncate, close } = prototype;
  const cached = new WeakMap<object, ByteRun[]>();

  prototype.read = function (this: SyncHandle, buffer, readOptions) {
    const at = readOptions?.at;
    const target = bytesOf(buffer);
    const length = target.byteLength;
    if (at === undefined || length === 0 || length > maxCachedRead) return read.call(this, buffer, readOptions);
    let list = cached.get(this);
    if (list === undefined) {
      list = [];
      cached.set(this, list);
    }
    for (let i = 0; i < list.length; i++) {
      const window = list[i]!;
      const offset = at - window.start;
      if (offset >= 0 && offset + length <= window.length) {
        target.set(window.bytes.subarray(offset, offset + length));
        if (i > 0) {
          list.splice(i, 1);
          list.unshift(window);
        }
        return length;
      }
    }
    // A miss past the start of the newest window and not far past its end continues a scan.
    const newest = list[0];
    const scanning = newest !== undefined && at > newest.start && at < newest.start + 2 * newest.length;
    const size = scanning ? Math.min(newest.bytes.length * 2, maxWindowBytes) : windowBytes;
    const evicted = list.length >= windows ? list.pop()!.bytes : undefined;
    const bytes = evicted !== undefined && evicted.length === size ? evicted : new Uint8Array(Math.max(size, length));
    const got = read.call(this, bytes, { at });
    list.unshift({ start: at, length: got, bytes });
    // A short read: the file ends inside the request, as the handle itself would answer.
    const answered = Math.min(got, length);
    target.set(bytes.subarray(0, answered));
    return answered;
  };
  prototype.write = function (this: SyncHandle, buffer, writeOptions) {
    cached.delete(this);
    return write.call(this, buffer, writeOptions);
  };
  prototype.truncate = function (this: SyncHandle, size) {
    cached.delete(this);
    truncate.call(this, size);
  };
  prototype.close = function (this: SyncHandle) {
    cached.delete(this);
    close.call(this);
  };
}
