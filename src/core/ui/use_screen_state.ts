// Binds a state holder to its view: created once, mounted and unmounted with its view, re-rendered on change.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state.ts';

export function useScreenState<T extends ScreenState>(create: () => T): T {
  const [holder] = useState(create);
  useSyncExternalStore(holder.subscribe, holder.getVersion);
  useEffect(() => {
    holder.mount();
    return () => holder.unmount();
  }, [holder]);
  return holder;
}
