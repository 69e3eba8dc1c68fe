import ButtonBase from '@mui/material/ButtonBase';
import { type CSSProperties, memo } from 'react';
import { ImageCacheManager } from '../../catalogue/ImageCacheManager';
import type { Category } from '../../catalogue/records';
import { useNavigator } from '../../platform/ui/Navigator';
import { NetworkImage } from '../../platform/ui/NetworkImage';
import { CategoryPage } from './CategoryPage';
import { ThumbnailFallback } from './WallpaperTile';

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
  const url = category.thumbnailUrl;
  const withProxy = category.useProxy;
  return (
    <div data-category-tile={category.imageId} style={{ ...layer, borderRadius: 12, overflow: 'hidden' }}>
      <div style={layer}>
        <NetworkImage
          key={url}
          url={url}
          cacheManager={ImageCacheManager.instance()}
          fit="cover"
          errorBuilder={() => <ThumbnailFallback record={category} failedWithProxy={withProxy} />}
        />
      </div>
      <div style={{ ...layer, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center' }}>
        <span style={label}>{category.name}</span>
      </div>
      <span data-category-count="" style={{ ...label, position: 'absolute', right: 5, bottom: 0 }}>
        {String(category.ids.length)}
      </span>
      <ButtonBase
        aria-label={category.name}
        onClick={() => routes.push(<CategoryPage category={category} />)}
        sx={{ ...layer, display: 'block', backgroundColor: 'transparent' }}
      />
    </div>
  );
});
