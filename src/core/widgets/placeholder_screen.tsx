// A plain page for screens that are not built yet, with a way back.
import type { ReactNode } from 'react';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useNavigation } from '../ui/navigator.tsx';
import { AppColors } from '../theme/app_theme.ts';

/**
 * The back button depends on canPop, so a page with nothing beneath it in the navigator shows
 * none. The "Coming soon" text replaces only null or undefined children; an empty string or false
 * counts as given content and leaves the body blank.
 */
export function PlaceholderScreen({ title, children }: { title: string; children?: ReactNode }): ReactNode {
  const nav = useNavigation();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.pageBackground }}>
      <AppBar position="static">
        <Toolbar>
          {nav.canPop() && (
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => nav.pop()}>
              <ArrowBack />
            </IconButton>
          )}
          <Typography variant="h6">{title}</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3, color: AppColors.textSecondary }}>{children ?? 'Coming soon'}</Box>
    </Box>
  );
}
