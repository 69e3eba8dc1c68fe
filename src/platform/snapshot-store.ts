/**
 * One small text kept across starts and readable at once, before any asynchronous step: what the
 * app shows in its first frame. Losing it costs only speed, so every failure reads as "nothing kept".
 */
export interface SnapshotStore {
  /** The kept text, or undefined when there is none or it cannot be read. */
  read(): string | undefined;
  /** Keeps the text (undefined removes it); a write the storage refuses is dropped. */
  write(text: string | undefined): void;
}

/** The localStorage item the browser store keeps its text in (beside the preferences' items). */
export const snapshotItem = 'wfb.snapshot';

/** localStorage, one item; where it is missing or refuses (quota, disabled storage) nothing is kept. */
export function createLocalStorageSnapshotStore(
  storage: () => Storage | null | undefined = () => globalThis.localStorage,
): SnapshotStore {
  return {
    read() {
      try {
        return storage()?.getItem(snapshotItem) ?? undefined;
      } catch {
        return undefined;
      }
    },
    write(text) {
      try {
        const store = storage();
        if (text === undefined) store?.removeItem(snapshotItem);
        else store?.setItem(snapshotItem, text);
      } catch {
        // Too large for the quota, or storage disabled: the next start is an ordinary one.
        try {
          storage()?.removeItem(snapshotItem);
        } catch {
          // nothing kept either way
        }
      }
    },
  };
}

/** Held in memory: tests and tools. */
export function createMemorySnapshotStore(initial?: string): SnapshotStore {
  let text = initial;
  return {
    read: () => text,
    write: (next) => {
      text = next;
    },
  };
}
