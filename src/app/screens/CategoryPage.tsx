import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { Category } from '../../catalogue/records';
import { WallpaperDatabase } from '../../catalogue/WallpaperDatabase';
import { Icon } from '../../platform/ui/Icon';
import { useNavigator } from '../../platform/ui/Navigator';
import { WallpaperGrid } from './WallpaperGrid';

export interface CategoryPageProps {
  category: Category;
}

/** One category's wallpapers under an app bar with its name; the query is made once, when the page is built. */
export function CategoryPage({ category }: CategoryPageProps) {
  const routes = useNavigator();
  const [wallpapers] = useState(() => WallpaperDatabase.get().getCategoryWallpapers(category));
  return (
    <Box
      sx={{ height: '100%', width: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      {/* The bar takes the theme's primary colour in both themes (grey 900 when dark), as the home
          screen's bar does; MUI would otherwise paint dark app bars as raised paper. */}
      <AppBar position="static" enableColorOnDark sx={{ backgroundImage: 'none' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => routes.pop()} sx={{ mr: 2 }}>
            <Icon code={0xe5c4} mirrored />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap>
            {category.name}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <WallpaperGrid wallpapers={wallpapers} />
      </Box>
    </Box>
  );
}
