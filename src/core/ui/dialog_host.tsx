// Modal dialogs and bottom sheets, stacked in the order opened.
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { Dialog, Drawer } from '@mui/material';
import type { DialogRequest, Dialogs } from './ui.ts';

interface Open {
  key: number;
  kind: 'dialog' | 'sheet';
  request: DialogRequest<unknown>;
  resolve: (v: unknown) => void;
}

export function useDialogHost(): { dialogs: Dialogs; view: ReactNode } {
  const [open, setOpen] = useState<Open[]>([]);
  const nextKey = useRef(1);

  const dialogs = useMemo<Dialogs>(() => {
    const show = <T,>(kind: Open['kind'], request: DialogRequest<T>) =>
      new Promise<T | undefined>((resolve) => {
        setOpen((list) => [...list, { key: nextKey.current++, kind, request: request as DialogRequest<unknown>, resolve: resolve as (v: unknown) => void }]);
      });
    return { showDialog: (r) => show('dialog', r), showBottomSheet: (r) => show('sheet', r) };
  }, []);

  const close = (entry: Open, result?: unknown) => {
    setOpen((list) => list.filter((e) => e !== entry));
    entry.resolve(result);
  };

  const view = open.map((entry) => {
    const dismiss = () => {
      if (entry.request.dismissible !== false) close(entry);
    };
    const content = entry.request.render((result) => close(entry, result));
    return entry.kind === 'dialog' ? (
      <Dialog key={entry.key} open onClose={dismiss} fullScreen={entry.request.fullScreen} data-dialog={entry.request.id}>
        {content}
      </Dialog>
    ) : (
      <Drawer
        key={entry.key}
        anchor="bottom"
        open
        onClose={dismiss}
        data-sheet={entry.request.id}
        slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, backgroundColor: '#0F1F35', backgroundImage: 'none', maxHeight: '90vh' } } }}
      >
        {content}
      </Drawer>
    );
  });

  return { dialogs, view };
}
