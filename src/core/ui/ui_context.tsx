// Hands the app's real Ui (navigation, message bars, dialogs, haptics, log) to the screens.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { Ui } from './ui.ts';
import { useNavigation } from './navigator.tsx';

const UiContext = createContext<Omit<Ui, 'nav'> | null>(null);

export function UiProvider({ value, children }: { value: Omit<Ui, 'nav'>; children: ReactNode }): ReactNode {
  return <UiContext.Provider value={value}>{children}</UiContext.Provider>;
}

export function useUi(): Ui {
  const rest = useContext(UiContext);
  const nav = useNavigation();
  if (!rest) throw new Error('useUi outside UiProvider');
  return useMemo(() => ({ ...rest, nav }), [rest, nav]);
}
