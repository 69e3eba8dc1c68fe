import {
  amber,
  blue,
  blueGrey,
  brown,
  cyan,
  deepOrange,
  deepPurple,
  green,
  grey,
  indigo,
  lightBlue,
  lightGreen,
  lime,
  orange,
  pink,
  purple,
  red,
  teal,
  yellow,
} from '@mui/material/colors';
import { createTheme, type Theme } from '@mui/material/styles';
import { createContext, useContext } from 'react';

/** A plain colour: `value` is its 32-bit ARGB number (unsigned), `hex` its CSS form. */
export interface PlainColor {
  readonly value: number;
  readonly hex: string;
}

export type ShadeKey = '50' | '100' | '200' | '300' | '400' | '500' | '600' | '700' | '800' | '900';

/** A primary hue of the Material palette: its colour is shade 500, with all its shades. */
export interface Swatch extends PlainColor {
  readonly kind: 'swatch';
  /** The palette's name of the hue, e.g. "indigo", "blueGrey". */
  readonly name: string;
  readonly shades: Readonly<Record<ShadeKey, string>>;
}

export type Brightness = 'dark' | 'light';

/**
 * The app's theme data. `primaryColor` is the swatch itself under light brightness and the plain
 * grey 900 (0xFF212121, not a swatch) under dark brightness; the settings page tells them apart
 * with `isSwatch`. `mui` is the MUI theme made from the same pair.
 */
export interface AppTheme {
  readonly brightness: Brightness;
  readonly swatch: Swatch;
  readonly primaryColor: Swatch | PlainColor;
  readonly mui: Theme;
}

/** `#rrggbb` to its opaque ARGB value as an unsigned 32-bit number. */
export function argbOf(hex: string): number {
  const rgb = Number.parseInt(hex.replace(/^#/, ''), 16);
  return (0xff000000 + rgb) >>> 0;
}

export function plainColor(hex: string): PlainColor {
  return { value: argbOf(hex), hex };
}

function swatch(name: string, hue: Record<ShadeKey, string>): Swatch {
  const shades = Object.fromEntries(
    (['50', '100', '200', '300', '400', '500', '600', '700', '800', '900'] as const).map((k) => [k, hue[k]]),
  ) as Record<ShadeKey, string>;
  return Object.freeze({ kind: 'swatch', name, value: argbOf(shades['500']), hex: shades['500'], shades });
}

export function isSwatch(color: Swatch | PlainColor): color is Swatch {
  return (color as Swatch).kind === 'swatch';
}

/** The 18 primary hues of the Material palette, in palette order. */
export const primarySwatches: readonly Swatch[] = Object.freeze([
  swatch('red', red),
  swatch('pink', pink),
  swatch('purple', purple),
  swatch('deepPurple', deepPurple),
  swatch('indigo', indigo),
  swatch('blue', blue),
  swatch('lightBlue', lightBlue),
  swatch('cyan', cyan),
  swatch('teal', teal),
  swatch('green', green),
  swatch('lightGreen', lightGreen),
  swatch('lime', lime),
  swatch('yellow', yellow),
  swatch('amber', amber),
  swatch('orange', orange),
  swatch('deepOrange', deepOrange),
  swatch('brown', brown),
  swatch('blueGrey', blueGrey),
]);

/** The default swatch of the app. */
export const indigoSwatch: Swatch = primarySwatches[4]!;

/** Grey 900, the primary colour of the dark theme. */
export const darkPrimaryColor: PlainColor = Object.freeze(plainColor(grey[900]));

/** Thrown when a stored colour is none of `primarySwatches`. */
export class NoSuchSwatchError extends Error {
  override name = 'NoSuchSwatchError';
  constructor(value: number) {
    super(`Bad state: No element (no primary swatch has the value ${value})`);
  }
}

/** The entry of `primarySwatches` with this ARGB value; throws `NoSuchSwatchError` when none has it. */
export function swatchOf(value: number): Swatch {
  const found = primarySwatches.find((s) => s.value === value);
  if (found === undefined) throw new NoSuchSwatchError(value);
  return found;
}

/**
 * The standard theme made from a primary swatch and a brightness. Light: the swatch is the primary
 * and the accent colour. Dark: grey 900 is the primary colour (bars), teal accent 200 the accent, on
 * the dark greys of the Material dark theme. Text buttons, switches and progress take the accent
 * (`secondary`), which reads on both backgrounds.
 */
export function makeAppTheme(brightness: Brightness, swatch: Swatch): AppTheme {
  const dark = brightness === 'dark';
  const primaryColor = dark ? darkPrimaryColor : swatch;
  const mui = createTheme({
    palette: dark
      ? {
          mode: 'dark',
          primary: { main: darkPrimaryColor.hex },
          secondary: { main: teal.A200 },
          background: { default: '#303030', paper: grey[800] },
        }
      : {
          mode: 'light',
          primary: { main: swatch.shades['500'], light: swatch.shades['300'], dark: swatch.shades['700'] },
          secondary: { main: swatch.shades['500'] },
          background: { default: grey[50], paper: '#ffffff' },
        },
    components: {
      // Labels show exactly as written, not upper-cased.
      MuiButton: { defaultProps: { color: 'secondary' }, styleOverrides: { root: { textTransform: 'none' } } },
      MuiSwitch: { defaultProps: { color: 'secondary' } },
      MuiCircularProgress: { defaultProps: { color: 'secondary' } },
    },
  });
  return Object.freeze({ brightness, swatch, primaryColor, mui });
}

/** The theme the shell was built with; provided by the shell above every screen. */
export const AppThemeContext = createContext<AppTheme | undefined>(undefined);

/** The current app theme (the theme lookup); throws outside the shell. */
export function useAppTheme(): AppTheme {
  const theme = useContext(AppThemeContext);
  if (theme === undefined) throw new Error('useAppTheme outside the app shell');
  return theme;
}
