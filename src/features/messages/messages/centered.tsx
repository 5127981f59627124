// The centred content of a tab while it loads or has nothing to show.
import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import { AppColors } from '../../../core/theme/app_theme.ts';

export function Centered({ children }: { children: ReactNode }): ReactNode {
  return <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, color: AppColors.textSecondary, p: 3, textAlign: 'center' }}>{children}</Box>;
}
