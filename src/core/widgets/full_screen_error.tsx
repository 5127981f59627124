// A failure shown full screen: what went wrong and a retry, so the app never leaves a blank page.
import type { ReactNode } from 'react';
import { Box, Button, Typography } from '@mui/material';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import { AppColors } from '../theme/app_theme.ts';

/**
 * The box is at least one dynamic viewport high, so short text sits in the middle while a long
 * message lets the page grow. The message may be raw error text, so it can break inside a long
 * unspaced word instead of overflowing. Nothing is kept here: each click calls onRetry, and
 * removing the page is the caller's job.
 */
export function FullScreenError({ title, message, onRetry }: { title: string; message: string; onRetry: () => void }): ReactNode {
  return (
    <Box
      role="alert"
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 4, textAlign: 'center', backgroundColor: AppColors.pageBackground }}
    >
      <ErrorOutline sx={{ fontSize: 64, color: AppColors.error }} />
      <Typography variant="h6" sx={{ color: AppColors.white, fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography sx={{ color: AppColors.textSecondary, maxWidth: 360, overflowWrap: 'anywhere' }}>{message}</Typography>
      <Button variant="contained" onClick={onRetry} sx={{ mt: 1, minWidth: 160 }}>
        Retry
      </Button>
    </Box>
  );
}
