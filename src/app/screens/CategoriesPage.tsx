import type { Category } from '../../catalogue/records';
import { WallpaperDatabase } from '../../catalogue/WallpaperDatabase';
import { useFuture } from '../../platform/ui/useFuture';
import { CategoryTile } from './CategoryTile';
import { QueryView } from './QueryView';
import { usePageQuery } from './usePageQuery';
import { TileGrid } from './WallpaperGrid';

/** The categories of the catalogue as a two-column grid of category tiles. */
export function CategoriesPage() {
  // Queried again by the error view's refresh action.
  const [categories, reload] = usePageQuery<Category[] | undefined>(() => WallpaperDatabase.get().getCategories());
  const snapshot = useFuture(categories);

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
