/*
 * Drives the preference view through a backend held shut by a promise, so each test can look at
 * the waiting state before any value exists. The gate is opened by hand, pending promises are
 * flushed, and the rendered text is compared. A shared builder turns each snapshot into one line
 * of text, which goes both to the screen and to a log of builds; the log keeps states that the
 * final screen no longer shows.
 */
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, test } from 'vitest';
import type { PreferenceBackend, PrefValue } from '../../platform/preferences/types';
import type { AsyncSnapshot } from '../../platform/ui/FutureBuilder';
import { installTestPlatform } from '../../test/platform';
import { PreferenceBuilder, type PreferenceKind } from './PreferenceBuilder';

/** A backend whose first load answers only when the test says so. */
function gatedBackend(initial: Record<string, PrefValue>) {
  // The promise executor runs synchronously, so `open` is assigned before the function returns it;
  // the `!` only tells the compiler so.
  let open!: () => void;
  const gate = new Promise<void>((ok) => (open = ok));
  const values = new Map(Object.entries(initial));
  const backend: PreferenceBackend = {
    load: async () => {
      await gate;
      return new Map(values);
    },
    persist: async () => undefined,
  };
  return { backend, open };
}

const log: string[] = [];
const show = (s: AsyncSnapshot<PrefValue | undefined>) => {
  const line = `${s.connectionState}|${s.data === undefined ? '-' : String(s.data)}|${s.hasError ? (s.error as Error).name : '-'}`;
  log.push(line);
  return <span data-testid="s">{line}</span>;
};

function View({ prefKey, kind }: { prefKey: string; kind: PreferenceKind }) {
  return <PreferenceBuilder prefKey={prefKey} kind={kind} builder={show} />;
}

const text = () => screen.getByTestId('s').textContent;
/**
 * The zero timeout fires after promise callbacks already queued, and act flushes the React updates
 * they cause.
 */
const settle = () => act(async () => new Promise((ok) => setTimeout(ok, 0)));

describe('PreferenceBuilder', () => {
  let open: () => void;
  beforeEach(() => {
    log.length = 0;
    const gated = gatedBackend({ sNew: 'com.example.next', iColumns: 2, bRated: true, wrong: 'two' });
    open = gated.open;
    installTestPlatform({ preferences: gated.backend });
  });

  test.each([
    ['sNew', 'string', 'done|com.example.next|-'],
    ['iColumns', 'int', 'done|2|-'],
    ['bRated', 'bool', 'done|true|-'],
    ['never', 'string', 'done|-|-'],
    ['wrong', 'int', 'done|-|TypeError'],
    ['iColumns', 'bool', 'done|-|TypeError'],
  ] as const)('%s read as %s: waiting first, then %s', async (key, kind, answer) => {
    render(<View prefKey={key} kind={kind} />);
    expect(text()).toBe('waiting|-|-');
    open();
    await settle();
    expect(text()).toBe(answer);
  });

  test('a later build waits with the previous value, then answers afresh', async () => {
    const { rerender } = render(<View prefKey="iColumns" kind="int" />);
    open();
    await settle();
    // Same props, yet a new read starts, because the future is made at each render.
    rerender(<View prefKey="iColumns" kind="int" />);
    expect(text()).toBe('waiting|2|-');
    await settle();
    expect(text()).toBe('done|2|-');
  });

  test('of two quick builds only the second read answers', async () => {
    const { rerender } = render(<View prefKey="sNew" kind="string" />);
    rerender(<View prefKey="bRated" kind="bool" />);
    open();
    await settle();
    expect(text()).toBe('done|true|-');
    // Covers the builds in between as well: the replaced read must not show up even for a moment.
    expect(log).not.toContain('done|com.example.next|-');
  });

  test('a build after a failed read keeps the error while waiting', async () => {
    const { rerender } = render(<View prefKey="wrong" kind="int" />);
    open();
    await settle();
    rerender(<View prefKey="iColumns" kind="int" />);
    expect(text()).toBe('waiting|-|TypeError');
    await settle();
    expect(text()).toBe('done|2|-');
  });

  test('the answer does not build the view again (no read loop)', async () => {
    render(<View prefKey="iColumns" kind="int" />);
    open();
    await settle();
    // A read loop would need time to show, hence the second wait; another read would log a further
    // `waiting` line.
    await settle();
    expect(log).toEqual(['waiting|-|-', 'done|2|-']);
  });
});
