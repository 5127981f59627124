// Dashboard (placeholder until the dashboard lands).
import type { ReactNode } from 'react';
import { PlaceholderScreen } from '../../../core/widgets/placeholder_screen.tsx';
import type { ScreenProps } from '../../../core/ui/routes.ts';
import { textOf } from '../../../core/api/records.ts';

export default function DashboardScreen({ args }: ScreenProps<'dashboard'>): ReactNode {
  return <PlaceholderScreen title="Dashboard">{`Welcome, ${textOf(args.employee, 'first_name') ?? 'Technician'}`}</PlaceholderScreen>;
}
