// The floor of the first-start benchmark (dev/bench/startup-first.bench.ts): the same body from the
// same link, decoded plainly and stored with bare prepared inserts in one transaction by the same
// SQLite build on the same storage, in a worker started by the first script; then the first image's
// thumbnail as a plain <img>. None of the app's code runs.
import { imageUrlFor } from '../../src/catalogue/records';
import { settings } from '../../src/settings';

declare global {
  interface Window {
    firstStartFloor?: Record<string, number>;
    /** What the worker did last, for a run that never shows its thumbnail. */
    firstStartFloorState?: string;
  }
}

const worker = new Worker(new URL('./first-start.worker.ts', import.meta.url), { type: 'module' });
window.firstStartFloorState = 'worker made';
worker.onerror = (event) => {
  window.firstStartFloorState = `worker failed: ${event.message}`;
};
worker.onmessage = (event: MessageEvent<{ first: string; steps: Record<string, number> } | { error: string }>) => {
  const data = event.data;
  if ('error' in data) {
    window.firstStartFloorState = `failed: ${data.error}`;
    console.error(`first-start floor failed: ${data.error}`);
    return;
  }
  window.firstStartFloorState = 'stored';
  window.firstStartFloor = data.steps;
  const cell = document.getElementById('tile')!;
  cell.setAttribute('data-wallpaper-tile', data.first);
  const img = document.createElement('img');
  img.alt = '';
  img.src = imageUrlFor(data.first, { thumbnail: true });
  cell.append(img);
};
worker.postMessage({
  link: `https://${settings.mirrorOneHost}/s/dl/${settings.mirrorOneId}`,
  key: settings.scrambleKey,
});
