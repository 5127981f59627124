// The wizard's notice box: an icon, a title and an optional line under it, tinted in one colour.
import type { ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import type Info from '@mui/icons-material/Info';
import { AppColors } from '../../../core/theme/app_theme.ts';

export function Notice({ color, icon: Icon, title, subtitle }: { color: string; icon: typeof Info; title: string; subtitle?: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center', p: 1.5, borderRadius: 3, backgroundColor: `${color}1F`, border: `1px solid ${color}55` }}>
      <Icon sx={{ color }} />
      <Box>
        <Typography sx={{ color, fontWeight: 600, fontSize: 14 }}>{title}</Typography>
        {subtitle && <Typography sx={{ color: AppColors.textSecondary, fontSize: 12 }}>{subtitle}</Typography>}
      </Box>
    </Box>
  );
}
