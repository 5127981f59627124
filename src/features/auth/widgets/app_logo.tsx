// The packaged logo of the sign-in screens, with a Wi-Fi symbol standing in while the picture cannot load.
import { useState, type ReactNode } from 'react';
import { Box } from '@mui/material';
import Wifi from '@mui/icons-material/Wifi';
import { AppColors } from '../../../core/theme/app_theme.ts';

export function AppLogo({ height, fallbackSize }: { height: number; fallbackSize: number }): ReactNode {
  const [failed, setFailed] = useState(false);
  return failed ? (
    <Wifi sx={{ fontSize: fallbackSize, color: AppColors.primary }} />
  ) : (
    <Box component="img" src="assets/images/logo.png" alt="Orvane Ops" onError={() => setFailed(true)} sx={{ height, display: 'block' }} />
  );
}
