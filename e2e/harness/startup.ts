// The floor of the start-up benchmark: the same thumbnails from the same image host, as plain
// <img> elements of a static page, without the app's database, cache or views.
import { imageUrlFor } from '../../src/catalogue/records';

// The ids come in the fragment: a query string would miss the app's precached copy of this page,
// and its service worker would answer the app's index.html instead.
const ids = (new URLSearchParams(location.hash.slice(1)).get('ids') ?? '').split(',').filter(Boolean);
const grid = document.getElementById('grid')!;
// When the images were asked for: the scroll benchmark's floor runs from here.
(window as { bareStart?: number }).bareStart = performance.now();
for (const id of ids) {
  const cell = document.createElement('div');
  cell.setAttribute('data-wallpaper-tile', id);
  const img = document.createElement('img');
  img.alt = '';
  img.src = imageUrlFor(id, { thumbnail: true });
  cell.append(img);
  grid.append(cell);
}
