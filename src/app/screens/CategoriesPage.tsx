import { useState } from 'react';
import type { Category } from '../../catalogue/records';
import { WallpaperDatabase } from '../../catalogue/WallpaperDatabase';
import { FutureBuilder } from '../../platform/ui/FutureBuilder';
import { CategoryTile } from './CategoryTile';
import { LoadErrorView } from './LoadErrorView';
import { LoadingView, TileGrid } from './WallpaperGrid';

/** The categories of the catalogue as a two-column grid of category tiles. */
export function CategoriesPage() {
  const [categories, setCategories] = useState<Promise<Category[] | undefined>>(() => WallpaperDatabase.get().getCategories());

  /** Queries again; the refresh action of the error view. */
  function reload() {
    setCategories(WallpaperDatabase.get().getCategories());
  }

  return (
    <FutureBuilder
      future={categories}
      builder={(snapshot) => {
        if (snapshot.connectionState !== 'done') return <LoadingView />;
        if (snapshot.hasError) return <LoadErrorView error={snapshot.error} onRetry={reload} />;
        const list = snapshot.data;
        // An empty list is an empty grid: no notice here.
        if (list === undefined || list === null) return null;
        return (
          <TileGrid count={list.length} columns={2} spacing={4} aspectRatio={1} renderTile={(i) => <CategoryTile category={list[i]!} />} />
        );
      }}
    />
  );
}
