import type { CSSProperties } from 'react';

export interface IconProps {
  /** Code point in the Material Icons font, e.g. 0xE1BC. */
  code: number;
  size?: number;
  color?: string;
  /** Flipped in right-to-left text (icons whose direction means something). */
  mirrored?: boolean;
  style?: CSSProperties;
  className?: string;
}

/**
 * An icon of the standard material icon font (self-hosted from @fontsource/material-icons, loaded by
 * the app's entry). `data-icon` carries the code in hex so tests and screenshots can find it.
 */
export function Icon({ code, size = 24, color, mirrored = false, style, className }: IconProps) {
  return (
    <span
      aria-hidden="true"
      data-icon={code.toString(16)}
      className={['material-icons', mirrored ? 'icon-mirrored' : '', className ?? ''].filter(Boolean).join(' ')}
      style={{
        fontFamily: "'Material Icons'",
        fontSize: size,
        width: size,
        height: size,
        lineHeight: 1,
        display: 'inline-block',
        userSelect: 'none',
        color,
        ...style,
      }}
    >
      {String.fromCodePoint(code)}
    </span>
  );
}
