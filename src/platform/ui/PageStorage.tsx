import { createContext, type ReactNode, useContext, useMemo, useState } from 'react';

/** Scroll offsets by page-storage key. */
export type PageStorageBucket = Map<string, number>;

/** One list's slot in the bucket: read the kept offset, write the current one. */
export interface PageStorageSlot {
  read(): number | undefined;
  write(offset: number): void;
}

// The app's bucket lives as long as the page (the process); a test can give each render its own.
const appBucket: PageStorageBucket = new Map();
const BucketContext = createContext<PageStorageBucket>(appBucket);
const KeyContext = createContext<string | undefined>(undefined);

/**
 * Gives the subtree its own bucket of kept offsets instead of the app's; for tests and for
 * subtrees whose offsets must not outlive them.
 */
export function PageStorage({ children }: { children: ReactNode }) {
  const [bucket] = useState<PageStorageBucket>(() => new Map());
  return <BucketContext value={bucket}>{children}</BucketContext>;
}

/**
 * Names the list below it: a list that is discarded and built again under the same key returns to
 * the offset it last wrote. Keys are app-wide, so each list's key must be unique.
 */
export function PageStorageKey({ value, children }: { value: string; children: ReactNode }) {
  return <KeyContext value={value}>{children}</KeyContext>;
}

/**
 * The slot of the nearest `PageStorageKey`, or undefined when the list has no key (then it keeps
 * nothing). A virtualised list uses `read()` as its initial offset and calls `write()` on scroll.
 */
export function usePageStorage(): PageStorageSlot | undefined {
  const bucket = useContext(BucketContext);
  const key = useContext(KeyContext);
  return useMemo(
    () =>
      key === undefined
        ? undefined
        : {
            read: () => bucket.get(key),
            write: (offset: number) => {
              bucket.set(key, offset);
            },
          },
    [bucket, key],
  );
}
