// The header of a screen: Back, the title, the offline indicator while the device is offline, and the screen's
// icon actions at the right end, where the thumb reaches them first. Every icon button has a 48 x 48 touch area
// around an icon of its usual size. Tabs and the like go below, as children.
import type { ReactNode } from 'react';
import { AppBar, Box, IconButton, Toolbar, Typography, type SxProps, type Theme } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { TOUCH_TARGET_PX } from '../ui/touch_target.ts';
import { OfflineIndicator } from './connectivity_banner.tsx';

export interface TouchIconButtonProps {
  label: string;
  onClick: () => void;
  children: ReactNode;
  disabled?: boolean;
  sx?: SxProps<Theme>;
}

/** An icon button with the full touch area; its icon keeps its own size. */
export function TouchIconButton({ label, onClick, children, disabled, sx }: TouchIconButtonProps): ReactNode {
  return (
    <IconButton aria-label={label} onClick={onClick} disabled={disabled} sx={[{ width: TOUCH_TARGET_PX, height: TOUCH_TARGET_PX, flexShrink: 0, color: 'inherit' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      {children}
    </IconButton>
  );
}

export function BackButton({ onBack }: { onBack: () => void }): ReactNode {
  return (
    <TouchIconButton label="Back" onClick={onBack}>
      <ArrowBack />
    </TouchIconButton>
  );
}

export interface ScreenHeaderProps {
  /** Shows Back at the start. */
  onBack?: () => void;
  /** A text (drawn as the title) or a drawn title of the screen's own. */
  title?: ReactNode;
  subtitle?: string;
  /** Icon buttons (`TouchIconButton`) at the right end, after the offline indicator. */
  actions?: ReactNode;
  /** Drawn under the title row: tabs and the like. */
  children?: ReactNode;
  sx?: SxProps<Theme>;
}

export function ScreenHeader({ onBack, title, subtitle, actions, children, sx }: ScreenHeaderProps): ReactNode {
  return (
    <AppBar position="static" sx={sx}>
      <Toolbar disableGutters sx={{ minHeight: { xs: 56 }, px: 0.5, gap: 0.5 }}>
        {onBack ? <BackButton onBack={onBack} /> : <Box sx={{ width: 12, flexShrink: 0 }} />}
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1 }}>
          {typeof title === 'string' ? (
            <Box sx={{ minWidth: 0 }}>
              <Typography component="h1" noWrap sx={{ fontWeight: 700, fontSize: '1.125rem', lineHeight: 1.2 }}>
                {title}
              </Typography>
              {subtitle !== undefined && (
                <Typography noWrap sx={{ fontSize: '0.75rem', color: 'text.secondary' }}>
                  {subtitle}
                </Typography>
              )}
            </Box>
          ) : (
            title
          )}
        </Box>
        <OfflineIndicator />
        {actions}
      </Toolbar>
      {children}
    </AppBar>
  );
}
