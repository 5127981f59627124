// The drawn form of one dialog or bottom sheet; loaded with the first one opened.
import { useCallback, type ReactNode } from 'react';
import { Dialog, Drawer } from '@mui/material';
import { AppColors } from '../theme/app_theme.ts';

export interface ModalViewProps {
  kind: 'dialog' | 'sheet';
  id: string;
  label: string;
  fullScreen?: boolean;
  onDismiss: () => void;
  /** Given to a sheet's panel, which message bars then keep above. */
  keepBarsAbove?: (el: HTMLElement) => () => void;
  children: ReactNode;
}

export default function ModalView({ kind, id, label, fullScreen, onDismiss, keepBarsAbove, children }: ModalViewProps): ReactNode {
  const panelRef = useCallback((el: HTMLDivElement | null) => (el && keepBarsAbove ? keepBarsAbove(el) : undefined), [keepBarsAbove]);
  return kind === 'dialog' ? (
    <Dialog open onClose={onDismiss} fullScreen={fullScreen} data-dialog={id} slotProps={{ paper: { 'aria-label': label } }}>
      {children}
    </Dialog>
  ) : (
    <Drawer
      anchor="bottom"
      open
      onClose={onDismiss}
      data-sheet={id}
      slotProps={{ paper: { ref: panelRef, 'aria-label': label, sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, backgroundColor: AppColors.surface, backgroundImage: 'none', maxHeight: '90vh' } } }}
    >
      {children}
    </Drawer>
  );
}
