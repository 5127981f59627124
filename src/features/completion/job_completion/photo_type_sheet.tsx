// The photo types as the wizard draws them: each type's icon, and the sheet in which a type is chosen for a new
// photo or changed for one taken.
import type { ReactNode } from 'react';
import { Box, ButtonBase, Typography } from '@mui/material';
import History from '@mui/icons-material/History';
import Construction from '@mui/icons-material/Construction';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Speed from '@mui/icons-material/Speed';
import Router from '@mui/icons-material/Router';
import Photo from '@mui/icons-material/Photo';
import Check from '@mui/icons-material/Check';
import { AppColors } from '../../../core/theme/app_theme.ts';
import type { PhotoTypeRow, PhotoTypeSheet } from './job_completion_state.ts';

/**
 * Keyed by a photo type's `value`. The table need not cover every type: a lookup that finds no
 * entry gives undefined, which photoTypeIcon turns into the generic photo, so a type without an
 * icon here still draws.
 */
const ICONS: Readonly<Record<string, typeof Photo>> = { before: History, during: Construction, after: CheckCircle, speed_test: Speed, equipment: Router };

/** The icon of a photo type; a generic photo for a type outside the table. */
export function photoTypeIcon(value: string): typeof Photo {
  return ICONS[value] ?? Photo;
}

/**
 * Called in two steps: the first call takes the title and the rows, the second takes `close` and
 * builds the view. `close` goes in as `onPick` unchanged, so a tap on the row whose value is
 * `before` ends as `close('before')`. The view has no cancel button, so leaving without a choice
 * is up to whatever shows the sheet.
 */
export const photoTypeSheet: PhotoTypeSheet = (title, rows) => (close) => <PhotoTypeSheetView title={title} rows={rows} onPick={close} />;

/**
 * Draws the rows in the order given and keeps no state. `info.value` is the React key, the test id
 * and the value picked, so it must be unique among the rows. An undefined subtitle drops both the
 * second line and the tint behind the icon, while an empty string keeps both, as the test is
 * against undefined.
 */
function PhotoTypeSheetView({ title, rows, onPick }: { title: string; rows: readonly PhotoTypeRow[]; onPick: (value: string) => void }): ReactNode {
  return (
    <Box sx={{ p: 2, pb: 3 }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, backgroundColor: AppColors.border, mx: 'auto', mb: 2 }} />
      <Typography sx={{ color: AppColors.text, fontWeight: 700, fontSize: 18, mb: 1.5 }}>{title}</Typography>
      {rows.map(({ info, subtitle, checked }) => {
        // The capital letter matters: JSX takes a lower-case tag for an HTML element and would not
        // render the component.
        const Icon = photoTypeIcon(info.value);
        return (
          <ButtonBase
            key={info.value}
            onClick={() => onPick(info.value)}
            data-testid={`photo-type-${info.value}`}
            sx={{ width: '100%', display: 'flex', justifyContent: 'flex-start', gap: 2, py: 1.25, px: 1, borderRadius: 2, textAlign: 'left' }}
          >
            <Box sx={{ width: 44, height: 44, borderRadius: 2, display: 'flex', alignItems: 'center', justifyContent: 'center', backgroundColor: subtitle !== undefined ? `${info.color}26` : 'transparent' }}>
              <Icon sx={{ color: info.color }} />
            </Box>
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ color: AppColors.text, fontWeight: 600 }}>{info.label}</Typography>
              {subtitle !== undefined && <Typography sx={{ color: AppColors.textSecondary, fontSize: 12 }}>{subtitle}</Typography>}
            </Box>
            {checked && <Check sx={{ color: AppColors.success }} />}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
