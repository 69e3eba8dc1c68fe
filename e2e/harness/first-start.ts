// The floor of the first-start benchmark (dev/bench/startup-first.bench.ts): the same body from the
// same link, downloaded by the page as the app downloads it and handed to a worker started by the
// first script, which decodes it plainly and stores it with bare prepared inserts in one
// transaction by the same SQLite build on the same storage; then the first image's thumbnail as a
// plain <img>. None of the app's code runs.
//
// The download is the page's, not the worker's: in Chromium 156 a worker's own fetch of a large body
// that ends while the storage pool asks for its first access handle can leave that request
// unanswered for good, and the floor would never finish.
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
  window.firstStartFloor = { fetch: fetchMs, ...data.steps };
  const cell = document.getElementById('tile')!;
  cell.setAttribute('data-wallpaper-tile', data.first);
  const img = document.createElement('img');
  img.alt = '';
  img.src = imageUrlFor(data.first, { thumbnail: true });
  cell.append(img);
};
let fetchMs = 0;
const fetchStart = performance.now();
void fetch(`https://${settings.mirrorOneHost}/s/dl/${settings.mirrorOneId}`)
  .then((response) => response.arrayBuffer())
  .then(
    (body) => {
      fetchMs = performance.now() - fetchStart;
      window.firstStartFloorState = 'downloaded';
      worker.postMessage({ body, key: settings.scrambleKey }, [body]);
    },
    (error: unknown) => {
      window.firstStartFloorState = `download failed: ${String(error)}`;
    },
  );
