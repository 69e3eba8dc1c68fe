import { createContext, useContext, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { getPreferenceStore } from '../../platform/preferences/store';
import { swatchOf, type Brightness, type Swatch } from './theme';

import { darkKey } from '../../storedNames';

export { darkKey };
/** Preference key of the primary swatch: its ARGB value as an unsigned 32-bit number. */
export const swatchKey = 'swatch_key';

/** What `useThemeHost` answers: the host's current values and its operations. */
export interface ThemeHostState<T = unknown> {
  readonly theme: T;
  readonly swatch: Swatch;
  readonly brightness: Brightness;
  /** Shows the new brightness at once, then stores "dark_key"; resolves once written. */
  setBrightness(brightness: Brightness): Promise<void>;
  /** Shows the new swatch at once, then stores "swatch_key"; resolves once written. */
  setSwatch(swatch: Swatch): Promise<void>;
  /**
   * Applies the stored "dark_key" and "swatch_key" (each only when present). A stored colour that is
   * no primary swatch throws after the stored brightness was taken, leaving the theme unchanged.
   */
  loadFromPrefs(): Promise<void>;
}

export interface ThemeHostProps<T> {
  /** Makes the theme data from a brightness and a swatch. */
  data: (brightness: Brightness, swatch: Swatch) => T;
  /** Builds the view below the host (the app shell) from the theme data. */
  appBuilder: (theme: T) => ReactNode;
  defaultSwatch: Swatch;
  defaultBrightness: Brightness;
}

const ThemeHostContext = createContext<ThemeHostState<unknown> | undefined>(undefined);

/**
 * Keeps the app's brightness and primary swatch, hands the theme data made from them to
 * `appBuilder`, restores both from the preference store when it starts (not awaited: a failure
 * reaches the error zone) and stores each one when it changes.
 */
export function ThemeHost<T>({ data, appBuilder, defaultSwatch, defaultBrightness }: ThemeHostProps<T>) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Mutable fields, as the state of a view: the operations change them and then ask for a rebuild,
  // so an operation that fails halfway keeps what it had already set.
  const fields = useRef<{ brightness: Brightness; swatch: Swatch; theme: T } | null>(null);
  if (fields.current === null) {
    fields.current = { brightness: defaultBrightness, swatch: defaultSwatch, theme: data(defaultBrightness, defaultSwatch) };
  }
  const dataRef = useRef(data);
  // A new builder (the parent rebuilt the host) remakes the theme from the current values; the new
  // defaults are not applied.
  if (dataRef.current !== data) {
    dataRef.current = data;
    fields.current.theme = data(fields.current.brightness, fields.current.swatch);
  }

  const [operations] = useState(() => {
    const f = () => fields.current!;
    const remake = () => {
      f().theme = dataRef.current(f().brightness, f().swatch);
      rebuild();
    };
    return {
      async loadFromPrefs(): Promise<void> {
        const store = await getPreferenceStore();
        const dark = store.getBool(darkKey);
        const swatchValue = store.getInt(swatchKey);
        if (dark !== undefined) f().brightness = dark ? 'dark' : 'light';
        if (swatchValue !== undefined) f().swatch = swatchOf(swatchValue);
        remake();
      },
      async setBrightness(brightness: Brightness): Promise<void> {
        f().brightness = brightness;
        remake();
        const store = await getPreferenceStore();
        await store.setBool(darkKey, brightness === 'dark');
      },
      async setSwatch(swatch: Swatch): Promise<void> {
        f().swatch = swatch;
        remake();
        const store = await getPreferenceStore();
        await store.setInt(swatchKey, swatch.value);
      },
    };
  });

  useEffect(() => {
    // Not awaited: a failure is an unhandled rejection, which the error zone reports.
    operations.loadFromPrefs();
  }, [operations]);

  const { theme, swatch, brightness } = fields.current;
  const value: ThemeHostState<T> = { theme, swatch, brightness, ...operations };
  return <ThemeHostContext value={value}>{appBuilder(theme)}</ThemeHostContext>;
}

/** The nearest theme host's state (`ThemeHost.of`); undefined when there is none above. */
export function useThemeHost<T = unknown>(): ThemeHostState<T> | undefined {
  return useContext(ThemeHostContext) as ThemeHostState<T> | undefined;
}
