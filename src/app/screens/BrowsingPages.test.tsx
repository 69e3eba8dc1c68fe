/*
 * Renders the favourites and categories pages against the app's own `WallpaperDatabase` and checks
 * what lands in the DOM. A test installs the platform, stores a catalogue and only then renders,
 * so the pages' queries find the data in place. The tests then wait for the page to settle and
 * read tiles back through their data attributes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, test } from 'vitest';
import { Catalogue } from '../../catalogue/catalogue';
import { Category, Wallpaper } from '../../catalogue/records';
import { WallpaperDatabase } from '../../catalogue/WallpaperDatabase';
import type { HttpClient } from '../../platform/http';
import { Navigator } from '../../platform/ui/Navigator';
import { installTestPlatform } from '../../test/platform';
import { giveTileGridsAViewport } from '../../test/tileGridViewport';
import { CategoriesPage } from './CategoriesPage';
import { FavoritesPage } from './FavoritesPage';

giveTileGridsAViewport();

// Images are not what these tests look at: every address answers a tiny PNG.
const http: HttpClient = {
  get: async (url) => ({ status: 200, contentType: 'image/png', body: new Uint8Array([0x89, 0x50, 0x4e, 0x47]), url }),
};

const inApp = (ui: ReactNode) => <Navigator home={<div style={{ height: 600 }}>{ui}</div>} />;
/**
 * Each round waits 10 ms inside its own `act`, so React applies what one step brought before the
 * next wait. The default eight rounds give a chain of query, render and layout at least 80 ms.
 */
const settle = async (rounds = 8) => {
  for (let i = 0; i < rounds; i++) await act(async () => new Promise((ok) => setTimeout(ok, 10)));
};
/**
 * Image ids in document order, so comparing with a list checks the order of the tiles too.
 */
const tiles = () =>
  [...document.querySelectorAll('[data-wallpaper-tile]')].map((t) => t.getAttribute('data-wallpaper-tile'));

/**
 * The same three wallpapers are stored whatever the arguments, so an empty `favorites` means
 * nothing is marked, not that the catalogue is empty. The catalogue goes in first, so the
 * favourites name wallpapers already stored.
 */
async function storeCatalogue(favorites: string[], categories: Category[] = []) {
  const images = ['w1.jpg', 'w2.jpg', 'w3.jpg'].map(
    (imageId) => new Wallpaper({ imageId, size: 1000, width: 1080, height: 1920, authorId: 1 }),
  );
  const db = WallpaperDatabase.get();
  await db.insertCatalogue(new Catalogue(images, [], categories, []));
  await db.restoreFavorites(favorites);
}

describe('FavoritesPage', () => {
  test('shows the favourites and queries again when a viewer opened from it un-likes one', async () => {
    installTestPlatform({ http });
    await storeCatalogue(['w1.jpg', 'w3.jpg']);
    render(inApp(<FavoritesPage />));
    await settle();
    expect(tiles()).toEqual(['w1.jpg', 'w3.jpg']);

    // Every tile has a button of this name; the check above shows that the first one belongs to
    // w1.jpg.
    fireEvent.click(screen.getAllByRole('button', { name: 'Open wallpaper' })[0]!);
    // The viewer is a chunk of its own: the first open waits for it.
    fireEvent.click(await screen.findByRole('button', { name: 'Like' }, { timeout: 5000 }));
    await settle();
    // The test never closes the viewer, so the page beneath has to query again through
    // `onFavoriteChanged`, not on return.
    expect(tiles()).toEqual(['w3.jpg']);
  });

  test('no favourites: the icon and "Empty!"', async () => {
    installTestPlatform({ http });
    await storeCatalogue([]);
    render(inApp(<FavoritesPage />));
    await settle();
    expect(screen.getByText('Empty!')).toBeTruthy();
  });
});

describe('CategoriesPage', () => {
  test('two columns of category tiles with name and count', async () => {
    installTestPlatform({ http });
    await storeCatalogue(
      [],
      [
        new Category({ pos: 1, id: 10, name: 'Dragons', imageId: 'c1.jpg', ids: [1, 2] }),
        new Category({ pos: 2, id: 11, name: 'Castles', imageId: 'c2.jpg', ids: [3] }),
        new Category({ pos: 3, id: 12, name: 'Ships', imageId: 'c3.jpg', ids: [] }),
      ],
    );
    render(inApp(<CategoriesPage />));
    await settle();
    const rows = [...document.querySelectorAll('[data-tile-grid] > div > div')];
    // Three categories in two columns fill one row of two and leave one tile in the last.
    expect(rows.map((r) => r.children.length)).toEqual([2, 1]);
    // The counts come from the length of `ids`, so an empty category still gets a tile, showing 0.
    expect([...document.querySelectorAll('[data-category-count]')].map((c) => c.textContent)).toEqual(['2', '1', '0']);
    expect(screen.getByText('Castles')).toBeTruthy();
  });

  test('no categories: an empty area, no notice', async () => {
    installTestPlatform({ http });
    await storeCatalogue([]);
    render(inApp(<CategoriesPage />));
    await settle();
    expect(screen.queryByText('Empty!')).toBeNull();
    // A page still waiting for its query could pass the other two checks, so the progress
    // indicator must be gone as well.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(document.querySelectorAll('[data-category-tile]')).toHaveLength(0);
  });
});
