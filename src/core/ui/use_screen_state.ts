// Binds a state holder to its view: created once, started on mount, stopped on unmount, re-rendered on change.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state.ts';

export function useScreenState<T extends ScreenState>(create: () => T): T {
  const [holder] = useState(create);
  useSyncExternalStore(holder.subscribe, holder.getVersion);
  useEffect(() => {
    holder.start();
    return () => holder.stop();
  }, [holder]);
  return holder;
}
