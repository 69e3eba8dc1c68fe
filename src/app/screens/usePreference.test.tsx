/*
 * Renders `usePreference` in a small component over an in-memory store and reads its snapshot back
 * as one line of text: connection state, value, error name. That line is also logged at each
 * render, so a test can tell that no render happened as well as what is shown. A test installs its
 * platform first, renders, and settles before it looks at the loaded answer.
 */
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, test } from 'vitest';
import { createMemoryBackend } from '../../platform/preferences/backends';
import { getPreferenceStore } from '../../platform/preferences/store';
import type { PreferenceBackend, PreferenceKind } from '../../platform/preferences/types';
import { installTestPlatform } from '../../test/platform';
import { usePreference } from './usePreference';

const log: string[] = [];

function View({ prefKey, kind }: { prefKey: string; kind: PreferenceKind }) {
  const s = usePreference(prefKey, kind);
  const line = `${s.connectionState}|${s.data === undefined ? '-' : String(s.data)}|${s.hasError ? (s.error as Error).name : '-'}`;
  log.push(line);
  return <span data-testid="s">{line}</span>;
}

const text = () => screen.getByTestId('s').textContent;
/**
 * The zero-delay timer lets the store's promise chain finish, and `act` flushes the state updates
 * that follow from it.
 */
const settle = () => act(async () => new Promise((ok) => setTimeout(ok, 0)));

describe('usePreference', () => {
  beforeEach(() => {
    log.length = 0;
    installTestPlatform({ preferences: createMemoryBackend({ iColumns: 2, wrong: 'two' }) });
  });

  test.each([
    ['iColumns', 'int', 'done|2|-'],
    ['never', 'string', 'done|-|-'],
    ['wrong', 'int', 'done|-|TypeError'],
  ] as const)('%s read as %s: waiting while the store loads, then %s', async (key, kind, answer) => {
    render(<View prefKey={key} kind={kind} />);
    expect(text()).toBe('waiting|-|-');
    await settle();
    expect(text()).toBe(answer);
  });

  test('follows writes of its key at once, and only of its key', async () => {
    render(<View prefKey="iColumns" kind="int" />);
    await settle();
    const store = await getPreferenceStore();
    // The store's listener compares the key before it calls `onChange`, so writing `bRated` must
    // leave the log at this length.
    const builds = log.length;
    await act(async () => void store.setBool('bRated', true));
    expect(log).toHaveLength(builds);
    await act(async () => void store.setInt('iColumns', 4));
    expect(text()).toBe('done|4|-');
    // The write itself succeeds; reading the string as an int is what throws, and the hook turns
    // that into a snapshot.
    await act(async () => void store.setString('iColumns', 'four'));
    expect(text()).toBe('done|-|TypeError');
    await act(async () => void store.remove('iColumns'));
    expect(text()).toBe('done|-|-');
  });

  test('a store that fails to load hands its failure', async () => {
    const failing: PreferenceBackend = {
      load: () => Promise.reject(new RangeError('no storage')),
      persist: async () => undefined,
    };
    // Installed before the render, because the hook takes its store promise once, at the first
    // render.
    installTestPlatform({ preferences: failing });
    render(<View prefKey="iColumns" kind="int" />);
    await settle();
    expect(text()).toBe('done|-|RangeError');
  });
});
