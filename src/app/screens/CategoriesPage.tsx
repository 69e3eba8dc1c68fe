import { useState } from 'react';
import type { Category } from '../../catalogue/records';
import { WallpaperDatabase } from '../../catalogue/WallpaperDatabase';
import { useFuture } from '../../platform/ui/useFuture';
import { CategoryTile } from './CategoryTile';
import { QueryView } from './QueryView';
import { TileGrid } from './WallpaperGrid';

/** The categories of the catalogue as a two-column grid of category tiles. */
export function CategoriesPage() {
  const [categories, setCategories] = useState<Promise<Category[] | undefined>>(() =>
    WallpaperDatabase.get().getCategories(),
  );
  const snapshot = useFuture(categories);

  /** Queries again; the refresh action of the error view. */
  function reload() {
    setCategories(WallpaperDatabase.get().getCategories());
  }

  // An empty list is an empty grid: no notice here.
  return (
    <QueryView snapshot={snapshot} onRetry={reload}>
      {(list) => (
        <TileGrid
          count={list.length}
          columns={2}
          spacing={4}
          aspectRatio={1}
          renderTile={(i) => <CategoryTile category={list[i]!} />}
        />
      )}
    </QueryView>
  );
}
