// The floor of the start-up benchmark: the same thumbnails from the same image host, as plain
// <img> elements of a static page, without the app's database, cache or views.
import { imageUrlFor } from '../../src/catalogue/records';

const ids = (new URLSearchParams(location.search).get('ids') ?? '').split(',').filter(Boolean);
const grid = document.getElementById('grid')!;
for (const id of ids) {
  const cell = document.createElement('div');
  cell.setAttribute('data-wallpaper-tile', id);
  const img = document.createElement('img');
  img.alt = '';
  img.src = imageUrlFor(id, { thumbnail: true });
  cell.append(img);
  grid.append(cell);
}
