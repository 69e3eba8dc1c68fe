/*
 * Checks the swatch palette and the theme made from it, then how the theme host restores and
 * stores brightness and swatch. `start` mounts a host over a memory backend, confirms the defaults
 * and waits for the stored values; a probe below the host publishes its state in `host`, through
 * which tests call its operations. `themesMade` records each theme built, so its length tells how
 * often the theme was made. The host does not await its initial load, so load failures are
 * collected in `rejections`.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createMemoryBackend } from '../../platform/preferences/backends';
import { getPreferenceStore } from '../../platform/preferences/store';
import type { PrefValue } from '../../platform/preferences/types';
import { installTestPlatform } from '../../test/platform';
import {
  type AppTheme,
  type Brightness,
  indigoSwatch,
  isSwatch,
  makeAppTheme,
  primarySwatches,
  type Swatch,
} from './theme';
import { ThemeHost, type ThemeHostState, useThemeHost } from './ThemeHost';

/** Unhandled rejections seen while a test runs (the error zone's input), instead of failing the run. */
let rejections: unknown[] = [];
let saved: NodeJS.UnhandledRejectionListener[] = [];
/**
 * Looks up `rejections` when called, so it fills the fresh array that beforeEach assigns.
 */
const record = (reason: unknown) => void rejections.push(reason);
beforeEach(() => {
  rejections = [];
  saved = process.listeners('unhandledRejection');
  process.removeAllListeners('unhandledRejection');
  process.on('unhandledRejection', record);
});
afterEach(() => {
  process.off('unhandledRejection', record);
  for (const l of saved) process.on('unhandledRejection', l);
});

const themesMade: [Brightness, string][] = [];
/**
 * Kept at module level so its identity is stable: the host remakes the theme when it is given
 * another builder, which would upset the counts.
 */
function data(brightness: Brightness, swatch: Swatch): AppTheme {
  themesMade.push([brightness, swatch.name]);
  return makeAppTheme(brightness, swatch);
}

let host: ThemeHostState<AppTheme> | undefined;
function Probe({ theme }: { theme: AppTheme }) {
  host = useThemeHost<AppTheme>();
  return <span data-testid="theme">{`${theme.brightness} ${theme.swatch.name}`}</span>;
}

async function start(stored: Record<string, PrefValue>) {
  installTestPlatform({ preferences: createMemoryBackend(stored) });
  themesMade.length = 0;
  render(
    <ThemeHost
      data={data}
      appBuilder={(theme) => <Probe theme={theme} />}
      defaultSwatch={indigoSwatch}
      defaultBrightness="dark"
    />,
  );
  // Checked before any await, so this is the first render with the defaults, whatever is stored.
  expect(screen.getByTestId('theme').textContent).toBe('dark indigo');
  await act(async () => {
    await new Promise((r) => setTimeout(r, 10));
  });
}

describe('primarySwatches', () => {
  test('the 18 hues in palette order, each valued by its shade 500', () => {
    expect(primarySwatches.map((s) => s.name)).toEqual([
      'red',
      'pink',
      'purple',
      'deepPurple',
      'indigo',
      'blue',
      'lightBlue',
      'cyan',
      'teal',
      'green',
      'lightGreen',
      'lime',
      'yellow',
      'amber',
      'orange',
      'deepOrange',
      'brown',
      'blueGrey',
    ]);
    // Equals 0xff3f51b5 as an unsigned 32-bit number; read as signed, the same bits would be
    // negative.
    expect(indigoSwatch.value).toBe(4282339765);
    expect(primarySwatches[17]!.value).toBe(0xff607d8b);
  });

  test.each([
    ['light', true],
    ['dark', false],
  ] as const)('under %s brightness the primary colour is a swatch: %s', (brightness, swatch) => {
    const theme = makeAppTheme(brightness, indigoSwatch);
    expect(isSwatch(theme.primaryColor)).toBe(swatch);
    expect(theme.primaryColor.value).toBe(swatch ? 0xff3f51b5 : 0xff212121);
    expect(theme.mui.palette.mode).toBe(brightness);
  });
});

describe('ThemeHost restores the stored theme', () => {
  test.each([
    ['nothing stored', {}, 'dark indigo'],
    ['only "dark_key" false', { dark_key: false }, 'light indigo'],
    ['only "swatch_key"', { swatch_key: 0xfff44336 }, 'dark red'],
    ['blue grey', { swatch_key: 4284513675, dark_key: false }, 'light blueGrey'],
  ])('%s', async (_name, stored, shown) => {
    await start(stored);
    expect(screen.getByTestId('theme').textContent).toBe(shown);
    // The initial theme, then the load's rebuild (also when nothing was stored).
    expect(themesMade).toHaveLength(2);
    expect(rejections).toEqual([]);
  });

  test('a stored colour that is no swatch keeps the theme, takes the brightness, and is reported once', async () => {
    await start({ swatch_key: 0, dark_key: false });
    expect(screen.getByTestId('theme').textContent).toBe('dark indigo');
    // Only the initial theme: the failed lookup sets the brightness field without remaking the
    // theme.
    expect(themesMade).toHaveLength(1);
    expect(rejections).toHaveLength(1);
    expect(String(rejections[0])).toContain('No element');
    // The brightness was already taken: the next rebuild shows it.
    await act(async () => host!.setSwatch(primarySwatches[0]!));
    expect(screen.getByTestId('theme').textContent).toBe('light red');
  });

  test('a value of another type is reported and nothing is applied', async () => {
    // Both keys are read before any state is set, so a failure in the first leaves everything as
    // it was.
    await start({ dark_key: 'yes' });
    expect(screen.getByTestId('theme').textContent).toBe('dark indigo');
    expect(rejections).toHaveLength(1);
  });
});

describe('ThemeHost changes', () => {
  test('setBrightness(dark) while dark still rebuilds and stores true', async () => {
    await start({});
    await act(async () => host!.setBrightness('dark'));
    // One initial theme, one from the load, and one from this call, which remakes it without
    // comparing values.
    expect(themesMade).toHaveLength(3);
    expect((await getPreferenceStore()).getBool('dark_key')).toBe(true);
  });

  test('setSwatch shows the swatch at once and stores its value', async () => {
    await start({});
    let written: Promise<void> | undefined;
    // A synchronous act does not wait for the write: the state is set ahead of the first await in
    // `setSwatch`, so the screen changes while `written` may still be pending.
    act(() => {
      written = host!.setSwatch(primarySwatches[8]!);
    });
    expect(screen.getByTestId('theme').textContent).toBe('dark teal');
    await act(async () => written);
    expect((await getPreferenceStore()).getInt('swatch_key')).toBe(primarySwatches[8]!.value);
    await act(async () => host!.setBrightness('light'));
    // Teal survives, since a change to one value is merged over the current fields.
    await waitFor(() => expect(screen.getByTestId('theme').textContent).toBe('light teal'));
    expect((await getPreferenceStore()).getBool('dark_key')).toBe(false);
  });
});
