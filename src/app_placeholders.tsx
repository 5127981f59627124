// Stand-ins for screens still being built; each goes once its screen lands.
import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import { PlaceholderScreen } from './core/widgets/placeholder_screen.tsx';
import { AppColors } from './core/theme/app_theme.ts';

/**
 * Takes no props, so it can be used wherever a screen without arguments fits.
 */
export const JobCompletionPlaceholder = (): ReactNode => <PlaceholderScreen title="Complete Job" />;
export const MaterialRequestPlaceholder = (): ReactNode => <PlaceholderScreen title="Request Materials" />;

function PagePlaceholder({ title }: { title: string }): ReactNode {
  // Built as one template string, so the title and the ending form a single text: 'Profile' gives
  // 'Profile: coming soon'.
  return <Box sx={{ p: 3, color: AppColors.textSecondary }}>{`${title}: coming soon`}</Box>;
}

export const ProfilePagePlaceholder = (): ReactNode => <PagePlaceholder title="Profile" />;
