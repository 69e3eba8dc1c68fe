import { type CSSProperties, memo } from 'react';
import type { Category } from '../../catalogue/records';
import { useNavigator } from '../../platform/ui/Navigator';
import { CategoryPage } from './CategoryPage';
import { ThumbnailTile } from './ThumbnailTile';

export interface CategoryTileProps {
  category: Category;
}

const layer = { position: 'absolute', inset: 0 } as const;

// A thin dark outline: four black 45 % shadows, one per diagonal, without blur.
const outline = 'rgba(0,0,0,0.451)';
const label: CSSProperties = {
  color: '#EEEEEE',
  fontSize: 22,
  textShadow: `-1px -1px 0 ${outline}, 1px -1px 0 ${outline}, -1px 1px 0 ${outline}, 1px 1px 0 ${outline}`,
};

/** One category's cover with its name and number of wallpapers; a tap opens its page. */
export const CategoryTile = memo(function CategoryTile({ category }: CategoryTileProps) {
  const routes = useNavigator();
  return (
    <ThumbnailTile
      record={category}
      radius={12}
      marker="data-category-tile"
      label={category.name}
      onTap={() => void routes.push(<CategoryPage category={category} />)}
    >
      <div style={{ ...layer, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center' }}>
        <span style={label}>{category.name}</span>
      </div>
      <span data-category-count="" style={{ ...label, position: 'absolute', right: 5, bottom: 0 }}>
        {String(category.ids.length)}
      </span>
    </ThumbnailTile>
  );
});
