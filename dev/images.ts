/**
 * Generated pictures for the demo image host: one PNG per image name, portrait, a colour and
 * pattern taken from the name and its number drawn large, so a grid of them tells them apart.
 */
import { PNG } from 'pngjs';

export const FULL_SIZE = { width: 360, height: 640 } as const;
// Half the full size, as an image host's thumbnail keeps the picture's proportions.
export const THUMBNAIL_SIZE = { width: 180, height: 320 } as const;

// 3x5 digit glyphs, one row per string, '1' = ink.
const DIGITS: Record<string, string[]> = {
  '0': ['111', '101', '101', '101', '111'],
  '1': ['010', '110', '010', '010', '111'],
  '2': ['111', '001', '111', '100', '111'],
  '3': ['111', '001', '111', '001', '111'],
  '4': ['101', '101', '111', '001', '001'],
  '5': ['111', '100', '111', '001', '111'],
  '6': ['111', '100', '111', '101', '111'],
  '7': ['111', '001', '010', '010', '010'],
  '8': ['111', '101', '111', '101', '111'],
  '9': ['111', '101', '111', '001', '111'],
};

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number): number => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** The picture for one image name, as PNG bytes of the given size. */
export function renderPicture(name: string, width: number, height: number): Buffer {
  const h = hash(name);
  // The image's number, when its name has one, spreads neighbours around the colour wheel.
  const number = /(\d+)/.exec(name)?.[1];
  const hue = number !== undefined ? (Number(number) * 137.5) % 360 : h % 360;
  const top = hsl(hue, 0.65, 0.62);
  const bottom = hsl((hue + 40) % 360, 0.7, 0.28);
  const stripe = hsl((hue + 180) % 360, 0.5, 0.5);
  const pattern = h % 3; // diagonal stripes, rings or checks
  const png = new PNG({ width, height });
  const data = png.data;
  const unit = Math.max(8, Math.round(width / 9));
  const cx = width / 2;
  const cy = height * 0.62;
  for (let y = 0; y < height; y++) {
    const t = y / (height - 1);
    for (let x = 0; x < width; x++) {
      let on: boolean;
      if (pattern === 0) on = Math.floor((x + y) / unit) % 2 === 0;
      else if (pattern === 1) on = Math.floor(Math.hypot(x - cx, y - cy) / unit) % 2 === 0;
      else on = (Math.floor(x / unit) + Math.floor(y / unit)) % 2 === 0;
      const mix = on ? 0.18 : 0;
      const o = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) {
        const base = top[c]! * (1 - t) + bottom[c]! * t;
        data[o + c] = Math.round(base * (1 - mix) + stripe[c]! * mix);
      }
      data[o + 3] = 255;
    }
  }
  if (number !== undefined) drawNumber(png, String(Number(number)));
  return PNG.sync.write(png);
}

function drawNumber(png: PNG, text: string): void {
  const { width, data } = png;
  const scale = Math.max(2, Math.min(Math.floor(width / (text.length * 4 + 2)), Math.floor(width / 14)));
  const textWidth = (text.length * 4 - 1) * scale;
  const left = Math.floor((width - textWidth) / 2);
  const topY = Math.floor(png.height * 0.18);
  for (let i = 0; i < text.length; i++) {
    const glyph = DIGITS[text[i]!]!;
    for (let gy = 0; gy < 5; gy++) {
      for (let gx = 0; gx < 3; gx++) {
        if (glyph[gy]![gx] !== '1') continue;
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) {
            const x = left + (i * 4 + gx) * scale + dx;
            const y = topY + gy * scale + dy;
            if (x < 0 || x >= width || y >= png.height) continue;
            const o = (y * width + x) * 4;
            data[o] = data[o + 1] = data[o + 2] = 255;
          }
        }
      }
    }
  }
}

const cache = new Map<string, Buffer>();

/** The PNG bytes for an image name, full size or thumbnail; made once per name and kind. */
export function picture(name: string, thumbnail: boolean): Buffer {
  const key = `${thumbnail ? 't' : 'f'}:${name}`;
  let bytes = cache.get(key);
  if (bytes === undefined) {
    const size = thumbnail ? THUMBNAIL_SIZE : FULL_SIZE;
    bytes = renderPicture(name, size.width, size.height);
    cache.set(key, bytes);
  }
  return bytes;
}
