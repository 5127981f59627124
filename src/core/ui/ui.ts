// The small interfaces through which state holders reach the screen's surroundings: navigation, message bars,
// dialogs and sheets, haptics and the debug log. The app hands in the real ones; tests hand in recorders.
import type { ReactNode } from 'react';
import type { Navigation } from './routes.ts';
import type { Haptics } from '../../platform/haptics.ts';
import type { DebugLog } from './log.ts';

export interface MessageBar {
  text: string;
  /** Plain words over the text, for a technician: what a failure means for the work (the text stays as it is). */
  note?: string;
  /** Background colour (CSS); the theme's surface when absent. */
  color?: string;
  /** Milliseconds; 4000 when absent. */
  durationMs?: number;
  action?: { label: string; onPress: () => void };
}

export interface Messenger {
  show(bar: MessageBar): void;
  /** Removes the bar now shown, if any. */
  hideCurrent(): void;
}

export interface DialogRequest<T> {
  /** A stable name for the dialog, so tests can answer it. */
  id: string;
  /** What it is called to a screen reader: its title. */
  label: string;
  /** Draws the dialog's content; `close` ends it with a result. */
  render: (close: (result?: T) => void) => ReactNode;
  /** Tapping outside or back closes it with no result (default true). */
  dismissible?: boolean;
  /** A dialog that covers the whole screen (ignored by sheets). */
  fullScreen?: boolean;
}

/** A yes-or-no question, drawn by the one confirm dialog: a title, the question, "Cancel" and the red action. */
export interface ConfirmRequest {
  /** A stable name for the dialog, so tests can answer it. */
  id: string;
  title: string;
  message: string;
  /** Lines under the question about what the answer touches, each with a test id; in the order given. */
  notes?: ReadonlyArray<{ testId: string; text: string }>;
  /** The label of the button that answers yes. */
  confirmLabel: string;
}

export interface Dialogs {
  /** A modal dialog; resolves with the result given to `close`, or undefined when dismissed. */
  showDialog<T>(request: DialogRequest<T>): Promise<T | undefined>;
  /** A modal bottom sheet; same contract. */
  showBottomSheet<T>(request: DialogRequest<T>): Promise<T | undefined>;
  /** The confirm dialog: true only for its action button; "Cancel", back and a tap outside all answer false. */
  confirm(request: ConfirmRequest): Promise<boolean>;
}

export interface Ui {
  nav: Navigation;
  messenger: Messenger;
  dialogs: Dialogs;
  haptics: Haptics;
  log: DebugLog;
}

export const DEFAULT_BAR_MS = 4000;
