// The wizard's third step: the client's name and phone, and the signature pad.
import { useCallback, type ReactNode } from 'react';
import { Box, Button, InputAdornment, TextField, Typography } from '@mui/material';
import Person from '@mui/icons-material/Person';
import Phone from '@mui/icons-material/Phone';
import Refresh from '@mui/icons-material/Refresh';
import { AppColors } from '../../../core/theme/app_theme.ts';
import type { JobCompletionState } from './job_completion_state.ts';

/**
 * The name and phone are controlled fields kept in `state`, while the signature bypasses React:
 * the canvas is handed to the pad, and Clear speaks to the pad directly. `touchAction: 'none'` on
 * the canvas keeps the browser from taking a finger's stroke as scrolling or zooming. The asterisk
 * after the name is label text; nothing in this step enforces it.
 */
export function SignatureStep({ state }: { state: JobCompletionState }): ReactNode {
  const pad = state.signaturePad;
  // React calls this with the canvas when it mounts and with null when it goes. The function must
  // stay the same between renders: a new one each time would make React detach and attach the pad
  // on every redraw, such as after each letter typed in the name field.
  const bindCanvas = useCallback((c: HTMLCanvasElement | null) => pad.attach(c), [pad]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography sx={{ color: AppColors.text, fontWeight: 700 }}>Client Information</Typography>
      <TextField
        label="Client Name *"
        value={state.clientName}
        onChange={(e) => state.setClientName(e.target.value)}
        slotProps={{ input: { startAdornment: <InputAdornment position="start"><Person sx={{ color: AppColors.textSecondary }} /></InputAdornment> } }}
      />
      <TextField
        label="Client Phone"
        type="tel"
        value={state.clientPhone}
        onChange={(e) => state.setClientPhone(e.target.value)}
        slotProps={{ htmlInput: { inputMode: 'tel' }, input: { startAdornment: <InputAdornment position="start"><Phone sx={{ color: AppColors.textSecondary }} /></InputAdornment> } }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ color: AppColors.text, fontWeight: 700 }}>Client Signature</Typography>
        <Button startIcon={<Refresh />} onClick={() => pad.clear()} sx={{ textTransform: 'none', color: AppColors.secondary }}>
          Clear
        </Button>
      </Box>
      <Box sx={{ height: 200, borderRadius: 3, overflow: 'hidden', backgroundColor: AppColors.white, border: `1px solid ${AppColors.border}` }}>
        <Box component="canvas" ref={bindCanvas} data-testid="signature-pad" sx={{ width: '100%', height: '100%', display: 'block', touchAction: 'none' }} />
      </Box>
      <Typography sx={{ color: AppColors.textQuiet, fontSize: 12, textAlign: 'center' }}>Ask client to sign above</Typography>
    </Box>
  );
}
