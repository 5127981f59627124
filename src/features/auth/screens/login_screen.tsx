// Sign-in screen (placeholder until the sign-in screen lands).
import type { ReactNode } from 'react';
import { PlaceholderScreen } from '../../../core/widgets/placeholder_screen.tsx';
import type { ScreenProps } from '../../../core/ui/routes.ts';

export default function LoginScreen(_: ScreenProps<'login'>): ReactNode {
  return <PlaceholderScreen title="Sign In" />;
}
