/**
 * Write coalescing for the sync access handles under the SAH-pool VFS. SQLite writes one page per
 * call, and in a private profile every call is a round trip to the browser process (close to a
 * millisecond): a commit of 100,000 rows wrote a thousand pages one by one and took 0.8 s. Writes
 * that follow each other in the file (SQLite writes a commit's pages in page order) are gathered in
 * memory and reach the handle as one write.
 *
 * Nothing gathered outlives a sync point: `flush` (SQLite's xSync), and every read, size query,
 * truncate and close of the handle, first write out what it holds. SQLite's atomic commit rests only
 * on the order of writes around its syncs (the journal is synced before any page of the database
 * is written, and the journal is dropped only after the database is synced), and that order stays.
 * A page lost with the tab between two syncs is a write the engine never counted on.
 */
import { type ByteRun, bytesOf, type SyncHandle } from './read-ahead';

/** The members of FileSystemSyncAccessHandle that the coalescing wraps. */
export interface WritableSyncHandle extends SyncHandle {
  flush(): void;
  getSize(): number;
}

export interface WriteBehindOptions {
  /** The most bytes gathered for one handle before they are written out. */
  maxGatheredBytes?: number;
}

const installed = new WeakSet<object>();

/**
 * Wraps the handle methods of `prototype` (once; a second call does nothing). Install it before the
 * read-ahead, so that the read-ahead's reads see the gathered bytes written out first.
 */
export function installWriteBehind(prototype: WritableSyncHandle, options: WriteBehindOptions = {}): void {
  if (installed.has(prototype)) return;
  installed.add(prototype);
  const { maxGatheredBytes = 4 << 20 } = options;
  // The originals are kept apart from their object on purpose: each wrapper calls them on its own `this`.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const { read, write, truncate, close, flush, getSize } = prototype;
  const gathered = new WeakMap<object, ByteRun>();

  /** Writes out what the handle holds; a failure of that write is the failure of the call that asked. */
  function drain(handle: WritableSyncHandle): void {
    const run = gathered.get(handle);
    if (run === undefined) return;
    gathered.delete(handle);
    const view = run.bytes.subarray(0, run.length);
    const written = write.call(handle, view, { at: run.start });
    if (written !== run.length) throw new Error(`Short write: ${written} of ${run.length} bytes at ${run.start}`);
  }

  prototype.write = function (this: WritableSyncHandle, buffer, writeOptions) {
    const at = writeOptions?.at;
    const source = bytesOf(buffer);
    const length = source.byteLength;
    if (at === undefined || length === 0 || length > maxGatheredBytes) {
      drain(this);
      return write.call(this, buffer, writeOptions);
    }
    let run = gathered.get(this);
    if (run !== undefined && (run.start + run.length !== at || run.length + length > maxGatheredBytes)) {
      drain(this);
      run = undefined;
    }
    if (run === undefined) {
      run = {
        start: at,
        length: 0,
        bytes: new Uint8Array(Math.min(maxGatheredBytes, Math.max(length * 16, 64 * 1024))),
      };
      gathered.set(this, run);
    }
    if (run.length + length > run.bytes.length) {
      const grown = new Uint8Array(Math.min(maxGatheredBytes, Math.max(run.bytes.length * 2, run.length + length)));
      grown.set(run.bytes.subarray(0, run.length));
      run.bytes = grown;
    }
    // A copy: the caller reuses its buffer (the engine's heap) as soon as the call returns.
    run.bytes.set(source, run.length);
    run.length += length;
    return length;
  };
  prototype.read = function (this: WritableSyncHandle, buffer, readOptions) {
    drain(this);
    return read.call(this, buffer, readOptions);
  };
  prototype.getSize = function (this: WritableSyncHandle) {
    drain(this);
    return getSize.call(this);
  };
  prototype.truncate = function (this: WritableSyncHandle, size) {
    drain(this);
    truncate.call(this, size);
  };
  prototype.flush = function (this: WritableSyncHandle) {
    drain(this);
    flush.call(this);
  };
  prototype.close = function (this: WritableSyncHandle) {
    try {
      drain(this);
    } finally {
      close.call(this);
    }
  };
}
