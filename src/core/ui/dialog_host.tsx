// Modal dialogs and bottom sheets, stacked in the order opened, and the one confirm dialog. Their drawing code
// loads with the first one, keeping it out of the first start.
import { Suspense, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { DialogRequest, Dialogs } from './ui.ts';
import { reloadableLazy } from './error_boundary.tsx';

const ModalView = reloadableLazy(() => import('./modal_view.tsx'));
const loadConfirmDialog = () => import('./confirm_dialog.tsx');
const ConfirmDialog = reloadableLazy(loadConfirmDialog);

interface Open {
  key: number;
  kind: 'dialog' | 'sheet';
  request: DialogRequest<unknown>;
  resolve: (v: unknown) => void;
}

/** Where open dialogs and sheets register, so that the system back action closes the topmost first. */
export interface Overlays {
  addOverlay(close: () => void): () => void;
  /** Keeps message bars above an open sheet, so none covers its action; returns the release. */
  keepBarsAbove?(el: HTMLElement): () => void;
}

export function useDialogHost(overlays?: Overlays): { dialogs: Dialogs; view: ReactNode } {
  const [open, setOpen] = useState<Open[]>([]);
  const nextKey = useRef(1);

  const dialogs = useMemo<Dialogs>(() => {
    const show = <T,>(kind: Open['kind'], request: DialogRequest<T>) =>
      new Promise<T | undefined>((resolve) => {
        setOpen((list) => [...list, { key: nextKey.current++, kind, request: request as DialogRequest<unknown>, resolve: resolve as (v: unknown) => void }]);
      });
    return {
      showDialog: (r) => show('dialog', r),
      showBottomSheet: (r) => show('sheet', r),
      confirm: (request) => {
        // Fetched beside the modal's code rather than after it; a failure shows when the dialog is drawn.
        loadConfirmDialog().catch(() => {});
        return show<boolean>('dialog', { id: request.id, label: request.title, render: (close) => <ConfirmDialog request={request} onAnswer={close} /> }).then((yes) => yes === true);
      },
    };
  }, []);

  const close = useCallback((entry: Open, result?: unknown) => {
    setOpen((list) => list.filter((e) => e !== entry));
    entry.resolve(result);
  }, []);
  const dismiss = useCallback((entry: Open) => {
    if (entry.request.dismissible !== false) close(entry);
  }, [close]);

  const keepBarsAbove = useMemo(() => (overlays?.keepBarsAbove ? (el: HTMLElement) => overlays.keepBarsAbove?.(el) ?? (() => {}) : undefined), [overlays]);

  // Back closes the topmost one that may be dismissed; one that may not keeps back from reaching the screen.
  useEffect(() => {
    const removals = overlays ? open.map((entry) => overlays.addOverlay(() => dismiss(entry))) : [];
    return () => removals.forEach((remove) => remove());
  }, [open, overlays, dismiss]);

  const view = open.map((entry) => {
    const content = entry.request.render((result) => close(entry, result));
    return (
      <Suspense key={entry.key} fallback={null}>
        <ModalView kind={entry.kind} id={entry.request.id} label={entry.request.label} fullScreen={entry.request.fullScreen} onDismiss={() => dismiss(entry)} keepBarsAbove={keepBarsAbove}>
          {content}
        </ModalView>
      </Suspense>
    );
  });

  return { dialogs, view };
}
