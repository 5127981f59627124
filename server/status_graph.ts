// The status moves a technician may make, as the job detail offers them: start the route, arrive and start work,
// and submit the completion (the completion route alone leads to "pending_approval"). Everything else, and any
// move out of a finished or cancelled job, is left to the office.
import type { WorkOrderStatus } from './http.ts';

/** Moves through PUT .../status. */
export const TECHNICIAN_STATUS_MOVES: Readonly<Partial<Record<WorkOrderStatus, readonly WorkOrderStatus[]>>> = {
  assigned: ['en_route'],
  en_route: ['in_progress'],
};

/** Statuses from which POST .../complete submits the job for approval. */
export const COMPLETABLE_STATUSES: readonly WorkOrderStatus[] = ['in_progress'];

/** "same" for a repeat of the current status (a lost reply sent again), else whether the move is allowed. */
export function technicianMove(from: string, to: WorkOrderStatus): 'same' | 'allowed' | 'refused' {
  if (from === to) return 'same';
  return TECHNICIAN_STATUS_MOVES[from as WorkOrderStatus]?.includes(to) ? 'allowed' : 'refused';
}
