// The dashboard's pages other than Home, by name. Like routes, they reach the dashboard through the app's
// table, so the dashboard imports no other feature.
import { createContext, useContext, type ComponentType } from 'react';
import type { Employee } from '../api/record_types.ts';

export type PageName = 'schedule' | 'jobs' | 'messages' | 'profile';

export interface PageProps {
  /** The signed-in employee's record, as the dashboard was given it. */
  employee: Employee;
  /** True while this page is the one shown. */
  active: boolean;
  /** Shows the dashboard's Home page (a page's own back arrow). */
  goHome?: () => void;
}

export type PageTable = { [N in PageName]: ComponentType<PageProps> };

const PageTableContext = createContext<PageTable | null>(null);

export const PageTableProvider = PageTableContext.Provider;

export function usePageTable(): PageTable {
  const table = useContext(PageTableContext);
  if (!table) throw new Error('usePageTable outside PageTableProvider');
  return table;
}
