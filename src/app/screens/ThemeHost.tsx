import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { getPreferenceStore } from '../../platform/preferences/store';
import { darkKey } from '../../storedNames';
import { type Brightness, type Swatch, swatchOf } from './theme';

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

/** The host's state: the current values, the theme last made from them, and the builder that made it. */
interface HostFields<T> {
  brightness: Brightness;
  swatch: Swatch;
  theme: T;
  data: (brightness: Brightness, swatch: Swatch) => T;
}

type ThemeChanges = { brightness?: Brightness; swatch?: Swatch };

/** The values with `changes` applied and the theme remade, also when nothing changed. */
function remade<T>(fields: HostFields<T>, changes: ThemeChanges): HostFields<T> {
  const next = { ...fields, ...changes };
  return { ...next, theme: next.data(next.brightness, next.swatch) };
}

/**
 * Keeps the app's brightness and primary swatch, hands the theme data made from them to
 * `appBuilder`, restores both from the preference store when it starts (not awaited: a failure
 * reaches the error zone) and stores each one when it changes.
 */
export function ThemeHost<T>({ data, appBuilder, defaultSwatch, defaultBrightness }: ThemeHostProps<T>) {
  const [fields, setFields] = useState<HostFields<T>>(() => ({
    brightness: defaultBrightness,
    swatch: defaultSwatch,
    theme: data(defaultBrightness, defaultSwatch),
    data,
  }));
  let current = fields;
  if (fields.data !== data) {
    // A new builder (the parent rebuilt the host) remakes the theme from the current values; the new
    // defaults are not applied. Adjusted during render, so no frame shows the old builder's theme.
    current = remade({ ...fields, data }, {});
    setFields(current);
  }

  const [operations] = useState(() => ({
    async loadFromPrefs(): Promise<void> {
      const store = await getPreferenceStore();
      const dark = store.getBool(darkKey);
      const swatchValue = store.getInt(swatchKey);
      const changes: ThemeChanges = {};
      if (dark !== undefined) changes.brightness = dark ? 'dark' : 'light';
      try {
        if (swatchValue !== undefined) changes.swatch = swatchOf(swatchValue);
      } catch (error) {
        // The brightness is taken all the same, without a new theme: the next change shows it.
        const { brightness } = changes;
        if (brightness !== undefined) setFields((f) => ({ ...f, brightness }));
        throw error;
      }
      setFields((f) => remade(f, changes));
    },
    async setBrightness(brightness: Brightness): Promise<void> {
      setFields((f) => remade(f, { brightness }));
      const store = await getPreferenceStore();
      await store.setBool(darkKey, brightness === 'dark');
    },
    async setSwatch(swatch: Swatch): Promise<void> {
      setFields((f) => remade(f, { swatch }));
      const store = await getPreferenceStore();
      await store.setInt(swatchKey, swatch.value);
    },
  }));

  useEffect(() => {
    // Not awaited: a failure is an unhandled rejection, which the error zone reports.
    void operations.loadFromPrefs();
  }, [operations]);

  const { theme, swatch, brightness } = current;
  const value: ThemeHostState<T> = { theme, swatch, brightness, ...operations };
  return <ThemeHostContext value={value}>{appBuilder(theme)}</ThemeHostContext>;
}

/** The nearest theme host's state (`ThemeHost.of`); undefined when there is none above. */
export function useThemeHost<T = unknown>(): ThemeHostState<T> | undefined {
  return useContext(ThemeHostContext) as ThemeHostState<T> | undefined;
}
