/**
 * The kept first screen painted by a small inline script of index.html, before the app's bundle
 * has even been evaluated: plain boxes and images at the places the snapshot recorded (which the
 * grid computed with `tileGeometry`). The React grid takes over and removes it once its own tiles
 * show their images. Anything unexpected paints nothing.
 */
import type { KeptPaint } from '../../catalogue/StartSnapshot';

/** What the inline script is told at build time. */
export interface StartPaintOptions {
  /** The snapshot's storage item. */
  item: string;
  /** The catalogue this build loads; a snapshot of another is not painted. */
  catalogue: string;
  /** How preference items are named (prefix + key) and the keys the paint depends on. */
  prefPrefix: string;
  prefKeys: string[];
}

/** The element the paint lives in. */
export const startPaintId = 'start-paint';

/**
 * Paints the kept first screen. Self-contained (no imports, no helpers): its source text is what
 * index.html runs.
 */
export function paintStartScreen(o: StartPaintOptions): void {
  try {
    const text = localStorage.getItem(o.item);
    if (text === null) return;
    const kept = JSON.parse(text) as {
      c?: unknown;
      t?: { i?: unknown }[];
      p?: KeptPaint;
    };
    const p = kept.p;
    if (
      kept.c !== o.catalogue ||
      p === undefined ||
      !Array.isArray(kept.t) ||
      !Array.isArray(p.rects) ||
      !Array.isArray(p.box)
    )
      return;
    if (p.vw !== innerWidth || p.vh !== innerHeight || !Array.isArray(p.prefs)) return;
    // Painted only as the app would draw it now: the same columns and theme preferences.
    for (let k = 0; k < o.prefKeys.length; k++) {
      const item = localStorage.getItem(o.prefPrefix + o.prefKeys[k]);
      const value = item === null ? null : ((JSON.parse(item) as { v?: unknown }).v ?? null);
      if (value !== p.prefs[k]) return;
    }
    const px = (n: unknown): string => (typeof n === 'number' && Number.isFinite(n) ? `${n}px` : '0px');
    const layer = document.createElement('div');
    layer.id = 'start-paint';
    layer.setAttribute('data-start-paint', '');
    layer.setAttribute('aria-hidden', 'true');
    layer.style.cssText = `position:fixed;inset:0;z-index:2147483647;overflow:hidden;background:${/^[#(),.\s\w%]+$/.test(p.bg) ? p.bg : 'transparent'}`;
    const box = document.createElement('div');
    box.style.cssText = `position:absolute;overflow:hidden;left:${px(p.box[0])};top:${px(p.box[1])};width:${px(p.box[2])};height:${px(p.box[3])}`;
    for (let i = 0; i < p.rects.length && i < kept.t.length; i++) {
      const src = kept.t[i]!.i;
      const id = (kept.t[i] as { u?: unknown }).u;
      const r = p.rects[i]!;
      if (typeof src !== 'string' || !src.startsWith('data:image/') || !Array.isArray(r)) continue;
      const tile = document.createElement('div');
      tile.setAttribute('data-start-tile', typeof id === 'string' ? id : '');
      tile.style.cssText = `position:absolute;overflow:hidden;border-radius:4px;left:${px(r[0])};top:${px(r[1])};width:${px(r[2])};height:${px(r[3])}`;
      const img = document.createElement('img');
      img.alt = '';
      img.draggable = false;
      img.style.cssText = 'display:block;width:100%;height:100%;object-fit:cover';
      img.src = src;
      tile.append(img);
      box.append(tile);
    }
    layer.append(box);
    document.body.append(layer);
  } catch {
    // an unreadable snapshot paints nothing; the app starts as usual
  }
}

/** Removes the pre-bundle paint, if there is one. */
export function removeStartPaint(): void {
  if (typeof document !== 'undefined') document.getElementById(startPaintId)?.remove();
}

/** The inline script's text for index.html. */
export function startPaintScript(options: StartPaintOptions): string {
  return `(${paintStartScreen.toString()})(${JSON.stringify(options)});`;
}
