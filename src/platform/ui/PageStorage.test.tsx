/*
 * Checks that a list's offset outlives the list: the slot seen at each render is collected, and
 * the newest one is read or written. One `PageStorage` stays mounted throughout, so its bucket is
 * shared by all the rerenders.
 */
import { render } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { PageStorage, PageStorageKey, usePageStorage } from './PageStorage';

describe('PageStorage', () => {
  function List({ onSlot }: { onSlot: (s: ReturnType<typeof usePageStorage>) => void }) {
    onSlot(usePageStorage());
    return null;
  }
  test('keeps an offset under its key across remounts, and none without a key', () => {
    const slots: ReturnType<typeof usePageStorage>[] = [];
    const tree = (key: string | undefined) => (
      <PageStorage>
        {key ? (
          <PageStorageKey value={key}>
            <List key={Math.random()} onSlot={(s) => slots.push(s)} />
          </PageStorageKey>
        ) : (
          <List onSlot={(s) => slots.push(s)} />
        )}
      </PageStorage>
    );
    const { rerender } = render(tree('page_wpapers'));
    expect(slots.at(-1)!.read()).toBeUndefined();
    slots.at(-1)!.write(640);
    // The random `key` makes React discard the list and build another, so the 640 can come only
    // from the bucket.
    rerender(tree('page_wpapers'));
    expect(slots.at(-1)!.read()).toBe(640);
    rerender(tree('page_liked'));
    expect(slots.at(-1)!.read()).toBeUndefined();
    rerender(tree(undefined));
    expect(slots.at(-1)).toBeUndefined();
  });
});
